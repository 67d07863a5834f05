import type { Datenbank } from "../db/schema.ts";

/** An envelope to store: its id, its receiving devices, and its "deliver" frame for a sequence number. */
export interface Einzulegen {
  id: string;
  toDevices: string[];
  zustellung(seq: number): Uint8Array;
}

export interface Abgelegt {
  seq: number;
  rahmen: Uint8Array;
}

/**
 * Envelopes held per receiving device, as ready-to-send "deliver" frames, in arrival order: the sequence
 * number grows with every accepted envelope, so it orders each device's copies.
 * A row is removed only by its device's acknowledgement, so a drop or a restart loses nothing.
 * The writing methods expect to run inside the relay's transaction.
 */
export class Postfach {
  /** The last sequence number handed out; kept in memory and written with each batch. */
  private letzteSeq: number;
  private readonly seqSchreiben;
  private readonly einfuegen;
  private readonly frueheresSeq;
  private readonly seite;
  private readonly loeschen;

  constructor(db: Datenbank) {
    db.prepare("INSERT OR IGNORE INTO meta (name, wert) VALUES ('seq', 0)").run();
    this.letzteSeq = Number(
      (db.prepare("SELECT wert FROM meta WHERE name = 'seq'").get() as { wert: number | bigint }).wert,
    );
    this.seqSchreiben = db.prepare("UPDATE meta SET wert = ? WHERE name = 'seq'");
    this.einfuegen = db.prepare(
      "INSERT OR IGNORE INTO umschlaege (geraet_id, seq, id, rahmen, angelegt) VALUES (?, ?, ?, ?, ?)",
    );
    this.frueheresSeq = db.prepare("SELECT seq FROM umschlaege WHERE geraet_id = ? AND id = ?").pluck();
    this.seite = db.prepare(
      "SELECT seq, rahmen FROM umschlaege WHERE geraet_id = ? AND seq > ? ORDER BY seq LIMIT ?",
    );
    this.loeschen = db.prepare("DELETE FROM umschlaege WHERE geraet_id = ? AND id = ?");
  }

  /**
   * Stores one copy for each device. A copy with an id its device already holds is not stored again
   * (a resend after a lost "accepted"); when no copy is new, the answer names the earlier seq.
   * Building the frame may throw (a frame over the limit) before anything is written.
   */
  lege(umschlag: Einzulegen, jetzt: number): { seq: number; neu: string[]; rahmen: Uint8Array } {
    const { toDevices: geraete, id } = umschlag;
    const seq = this.letzteSeq + 1;
    const rahmen = umschlag.zustellung(seq);
    this.letzteSeq = seq;
    const neu = geraete.filter((geraet) => this.einfuegen.run(geraet, seq, id, rahmen, jetzt).changes === 1);
    if (neu.length === 0 && geraete[0] !== undefined)
      return { seq: Number(this.frueheresSeq.get(geraete[0], id)), neu, rahmen };
    return { seq, neu, rahmen };
  }

  /** Writes the sequence counter; called once at the end of each batch. */
  sichereSeq(): void {
    this.seqSchreiben.run(this.letzteSeq);
  }

  ausstehend(geraet: string, nachSeq: number, anzahl: number): Abgelegt[] {
    return this.seite.all(geraet, nachSeq, anzahl) as { seq: number; rahmen: Buffer }[];
  }

  bestaetige(geraet: string, ids: string[]): void {
    for (const id of ids) this.loeschen.run(geraet, id);
  }
}
