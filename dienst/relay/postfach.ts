import type { Datenbank } from "../db/schema.ts";
import { RelayFehler } from "./umschlag.ts";

/** An envelope to store: its id, sender, receiving devices, and its "deliver" frame for a sequence number. */
export interface Einzulegen {
  id: string;
  fromDevice: string;
  toDevices: string[];
  zustellung(seq: number): Uint8Array;
}

export interface Abgelegt {
  seq: number;
  rahmen: Uint8Array;
}

/** The most one device's queue holds: envelopes, and bytes of their "deliver" frames. */
export interface PostfachGrenzen {
  anzahl: number;
  bytes: number;
}

/** A device's queue as the relay keeps it in memory between writes. */
interface Stand {
  /** Last sequence number given to a copy for this device, and to a send of it. */
  seqEin: number;
  seqAus: number;
  anzahl: number;
  bytes: number;
  geaendert: boolean;
}

/**
 * Envelopes held per receiving device, as ready-to-send "deliver" frames, in arrival order. Each device
 * counts its own sequence numbers, so they order its copies and tell it nothing about anyone else's
 * traffic; a sender's "accepted" carries the count of its own sends.
 * A row is removed by its device's acknowledgement (or when it expires), so a drop or a restart loses nothing.
 * The counters live in memory and are written once per batch, inside the relay's transaction, like
 * every other write here.
 */
export class Postfach {
  private readonly staende = new Map<string, Stand>();
  private readonly standLesen;
  private readonly standSchreiben;
  private readonly einfuegen;
  private readonly frueheres;
  private readonly seite;
  private readonly loeschen;
  private readonly alteGeraete;
  private readonly alteLoeschen;
  private readonly nachzaehlen;

  constructor(
    private readonly db: Datenbank,
    private readonly grenzen: PostfachGrenzen,
  ) {
    this.standLesen = db.prepare(
      "SELECT seq_ein AS seqEin, seq_aus AS seqAus, postfach_anzahl AS anzahl, postfach_bytes AS bytes FROM geraete WHERE id = ?",
    );
    this.standSchreiben = db.prepare(
      "UPDATE geraete SET seq_ein = ?, seq_aus = ?, postfach_anzahl = ?, postfach_bytes = ? WHERE id = ?",
    );
    this.einfuegen = db.prepare(
      "INSERT OR IGNORE INTO umschlaege (geraet_id, seq, absender, id, sende_seq, rahmen, angelegt) VALUES (?, ?, ?, ?, ?, ?, ?)",
    );
    this.frueheres = db
      .prepare("SELECT sende_seq FROM umschlaege WHERE geraet_id = ? AND absender = ? AND id = ?")
      .pluck();
    this.seite = db.prepare(
      "SELECT seq, rahmen FROM umschlaege WHERE geraet_id = ? AND seq > ? ORDER BY seq LIMIT ?",
    );
    // "+seq" keeps the planner on the (device, id) index; the range on seq alone would scan the queue.
    this.loeschen = db
      .prepare("DELETE FROM umschlaege WHERE geraet_id = ? AND id = ? AND +seq <= ? RETURNING length(rahmen)")
      .pluck();
    this.alteGeraete = db.prepare("SELECT DISTINCT geraet_id FROM umschlaege WHERE angelegt <= ?").pluck();
    this.alteLoeschen = db.prepare("DELETE FROM umschlaege WHERE angelegt <= ?");
    this.nachzaehlen = db.prepare(
      `UPDATE geraete SET postfach_anzahl = (SELECT COUNT(*) FROM umschlaege WHERE geraet_id = geraete.id),
       postfach_bytes = COALESCE((SELECT SUM(length(rahmen)) FROM umschlaege WHERE geraet_id = geraete.id), 0)
       WHERE id = ?`,
    );
  }

  private stand(geraet: string): Stand {
    let s = this.staende.get(geraet);
    if (!s) {
      const zeile = this.standLesen.get(geraet) as Omit<Stand, "geaendert"> | undefined;
      if (!zeile) throw new RelayFehler("unknown_device", "Dieses Gerät gibt es nicht mehr");
      s = { ...zeile, geaendert: false };
      this.staende.set(geraet, s);
    }
    return s;
  }

  /**
   * Stores one copy for each device. A copy with an id its device already holds from the same sender is
   * not stored again (a resend after a lost "accepted"); when no copy is new, the answer names the
   * earlier count. Everything that can refuse the envelope (a frame over the limit, a full queue) is
   * checked before anything is written, so a refused envelope leaves no copy behind.
   */
  lege(
    umschlag: Einzulegen,
    jetzt: number,
  ): { sendeSeq: number; neu: { geraet: string; seq: number; rahmen: Uint8Array }[] } {
    const { id, fromDevice } = umschlag;
    const kopien = umschlag.toDevices.map((geraet) => {
      const stand = this.stand(geraet);
      const seq = stand.seqEin + 1;
      const rahmen = umschlag.zustellung(seq);
      const voll = stand.anzahl + 1 > this.grenzen.anzahl || stand.bytes + rahmen.length > this.grenzen.bytes;
      // A resend of a copy that is already queued is no new load.
      if (voll && this.frueheres.get(geraet, fromDevice, id) === undefined)
        throw new RelayFehler(
          "queue_full",
          "Ein Empfängergerät hat zu viele ungelesene Nachrichten; bitte später erneut senden",
        );
      return { geraet, stand, seq, rahmen, voll };
    });
    const absender = this.stand(fromDevice);
    const sendeSeq = absender.seqAus + 1;
    const neu: { geraet: string; seq: number; rahmen: Uint8Array }[] = [];
    let frueher: number | undefined;
    for (const { geraet, stand, seq, rahmen, voll } of kopien) {
      if (voll || this.einfuegen.run(geraet, seq, fromDevice, id, sendeSeq, rahmen, jetzt).changes === 0) {
        frueher = Number(this.frueheres.get(geraet, fromDevice, id));
        continue;
      }
      stand.seqEin = seq;
      stand.anzahl++;
      stand.bytes += rahmen.length;
      stand.geaendert = true;
      neu.push({ geraet, seq, rahmen });
    }
    if (neu.length === 0 && frueher !== undefined) return { sendeSeq: frueher, neu };
    absender.seqAus = sendeSeq;
    absender.geaendert = true;
    return { sendeSeq, neu };
  }

  ausstehend(geraet: string, nachSeq: number, anzahl: number): Abgelegt[] {
    return this.seite.all(geraet, nachSeq, anzahl) as { seq: number; rahmen: Buffer }[];
  }

  /** Removes the device's copies with these ids among those it was handed, up to `bisSeq`. */
  bestaetige(geraet: string, ids: string[], bisSeq: number): void {
    const stand = this.stand(geraet);
    for (const id of ids) {
      for (const laenge of this.loeschen.all(geraet, id, bisSeq) as number[]) {
        stand.anzahl--;
        stand.bytes -= laenge;
        stand.geaendert = true;
      }
    }
  }

  /** Writes the changed counters; called at the end of each batch, inside its transaction. */
  sichere(): void {
    for (const [geraet, s] of this.staende) {
      if (!s.geaendert) continue;
      this.standSchreiben.run(s.seqEin, s.seqAus, s.anzahl, s.bytes, geraet);
      s.geaendert = false;
    }
  }

  /** Forgets the counters in memory, after a batch was rolled back or devices went away. */
  vergiss(): void {
    this.staende.clear();
  }

  /** Drops the copies stored at or before `grenze`. Runs between batches, with the counters written. */
  loescheAlte(grenze: number): void {
    this.db.transaction(() => {
      const geraete = this.alteGeraete.all(grenze) as string[];
      this.alteLoeschen.run(grenze);
      for (const geraet of geraete) this.nachzaehlen.run(geraet);
    })();
    this.vergiss();
  }
}
