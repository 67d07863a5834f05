import type { Datenbank } from "../db/schema.ts";

export interface Abgelegt {
  nr: number;
  rahmen: Uint8Array;
}

/**
 * Envelopes held per receiving device, as ready-to-send "deliver" frames, in arrival order ("nr").
 * A row is removed only by its device's acknowledgement, so a drop or a restart loses nothing.
 */
export class Postfach {
  private readonly naechsteSeq;
  private readonly einfuegen;
  private readonly vorhanden;
  private readonly seite;
  private readonly loeschen;

  constructor(private readonly db: Datenbank) {
    db.prepare("INSERT OR IGNORE INTO meta (name, wert) VALUES ('seq', 0)").run();
    this.naechsteSeq = db.prepare("UPDATE meta SET wert = wert + 1 WHERE name = 'seq' RETURNING wert");
    this.einfuegen = db.prepare(
      "INSERT OR IGNORE INTO umschlaege (geraet_id, id, seq, rahmen, angelegt) VALUES (?, ?, ?, ?, ?)",
    );
    this.vorhanden = db.prepare("SELECT nr, seq FROM umschlaege WHERE geraet_id = ? AND id = ?");
    this.seite = db.prepare("SELECT nr, rahmen FROM umschlaege WHERE geraet_id = ? AND nr > ? ORDER BY nr LIMIT ?");
    this.loeschen = db.prepare("DELETE FROM umschlaege WHERE geraet_id = ? AND id = ?");
  }

  /** The next sequence number; shared by all copies stored for one accepted envelope. */
  seq(): number {
    return Number((this.naechsteSeq.get() as { wert: number | bigint }).wert);
  }

  /**
   * Stores one copy for each device in one transaction. A copy with an id its device already holds is
   * not stored again (a resend after a lost "accepted"); the answer then names the first copy's seq.
   */
  lege(
    geraete: string[],
    id: string,
    baue: (seq: number) => Uint8Array,
    jetzt: number,
  ): { seq: number; neu: { geraet: string; nr: number; rahmen: Uint8Array }[] } {
    return this.db.transaction(() => {
      const frueher = geraete.map((g) => this.vorhanden.get(g, id) as { nr: number; seq: number } | undefined);
      const alt = frueher.find((f) => f !== undefined);
      const seq = alt ? alt.seq : this.seq();
      const rahmen = baue(seq);
      const neu: { geraet: string; nr: number; rahmen: Uint8Array }[] = [];
      geraete.forEach((geraet, i) => {
        if (frueher[i]) return;
        const r = this.einfuegen.run(geraet, id, seq, rahmen, jetzt);
        neu.push({ geraet, nr: Number(r.lastInsertRowid), rahmen });
      });
      return { seq, neu };
    })();
  }

  ausstehend(geraet: string, nachNr: number, anzahl: number): Abgelegt[] {
    return (this.seite.all(geraet, nachNr, anzahl) as { nr: number; rahmen: Buffer }[]).map((z) => ({
      nr: z.nr,
      rahmen: z.rahmen,
    }));
  }

  bestaetige(geraet: string, ids: string[]): void {
    this.db.transaction(() => {
      for (const id of ids) this.loeschen.run(geraet, id);
    })();
  }
}
