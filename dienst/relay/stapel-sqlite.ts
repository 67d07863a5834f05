import type Database from "better-sqlite3";
import type { Abfragen } from "../db/speicher.ts";
import type { Sendebuch } from "./sendebuch.ts";
import {
  unbekanntesGeraet,
  warteschlangeVoll,
  type Ablage,
  type Einzulegen,
  type PostfachGrenzen,
  type Quittung,
  type Stapel,
} from "./stapel.ts";

/** A device's counters as one batch reads them, changes them in memory, and writes them back at its end. */
interface Stand {
  /** Last sequence number given to a copy for this device, and to a send of it. */
  seqEin: number;
  seqAus: number;
  anzahl: number;
  bytes: number;
  geaendert: boolean;
}

/** The statements of a batch, prepared once per store: one row each, run at once (better-sqlite3 is synchronous). */
export interface SqliteAnweisungen {
  stand: Database.Statement<[string], Omit<Stand, "geaendert">>;
  schreibeStand: Database.Statement<[number, number, number, number, string]>;
  loescheSeq: Database.Statement<[string, number]>;
  loescheId: Database.Statement<[string, string, number], { laenge: number }>;
  lege: Database.Statement<[string, number, string, string, number, Uint8Array, number]>;
  frueher: Database.Statement<[string, string, string], { sende_seq: number }>;
  merke: Database.Statement<[string, string, string, number, number]>;
  gemerkt: Database.Statement<[string, string, string], { seq: number }>;
  berichtige: Database.Statement<[number, string, string, string]>;
}

/**
 * A batch on SQLite, inside the transaction that holds the one connection: each device's counters are read
 * once when first named, acks and copies are single-row statements, and the counters go back at the end.
 * A resend is told by its insert changing no row (the copy is queued already), not by a look beforehand.
 */
export class SqliteStapel implements Stapel {
  private readonly staende = new Map<string, Stand | undefined>();

  constructor(
    readonly tx: Abfragen,
    private readonly a: SqliteAnweisungen,
    private readonly grenzen: PostfachGrenzen,
    private readonly sendebuch: Sendebuch,
  ) {}

  /** The sender's count of a copy sent before: remembered in the send book, or still queued. */
  private frueher(geraet: string, id: string, absender: string): number | undefined {
    return (
      this.a.gemerkt.get(absender, id, geraet)?.seq ?? this.a.frueher.get(geraet, id, absender)?.sende_seq
    );
  }

  static anweisungen(db: Database.Database): SqliteAnweisungen {
    return {
      stand: db.prepare(
        `SELECT seq_ein AS seqEin, seq_aus AS seqAus, postfach_anzahl AS anzahl, postfach_bytes AS bytes
         FROM geraete WHERE id = ?`,
      ),
      schreibeStand: db.prepare(
        "UPDATE geraete SET seq_ein = ?, seq_aus = ?, postfach_anzahl = ?, postfach_bytes = ? WHERE id = ?",
      ),
      // Without RETURNING, which buffers every deleted row: the connection knows the frame's length.
      loescheSeq: db.prepare("DELETE FROM umschlaege WHERE geraet_id = ? AND seq = ?"),
      // "+seq" keeps the planner on the (device, id) index; the range on seq alone would scan the queue.
      loescheId: db.prepare(
        "DELETE FROM umschlaege WHERE geraet_id = ? AND id = ? AND +seq <= ? RETURNING length(rahmen) AS laenge",
      ),
      lege: db.prepare(
        `INSERT INTO umschlaege (geraet_id, seq, absender, id, sende_seq, rahmen, angelegt)
         VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (geraet_id, id, absender) DO NOTHING`,
      ),
      frueher: db.prepare("SELECT sende_seq FROM umschlaege WHERE geraet_id = ? AND id = ? AND absender = ?"),
      merke: db.prepare(
        "INSERT INTO sendungen (absender, id, empfaenger, seq, angelegt) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING",
      ),
      gemerkt: db.prepare("SELECT seq FROM sendungen WHERE absender = ? AND id = ? AND empfaenger = ?"),
      berichtige: db.prepare("UPDATE sendungen SET seq = ? WHERE absender = ? AND id = ? AND empfaenger = ?"),
    };
  }

  private stand(geraet: string): Stand | undefined {
    if (this.staende.has(geraet)) return this.staende.get(geraet);
    const z = this.a.stand.get(geraet);
    const stand = z && { ...z, geaendert: false };
    this.staende.set(geraet, stand);
    return stand;
  }

  private gewiss(geraet: string): Stand {
    const stand = this.stand(geraet);
    if (!stand) throw unbekanntesGeraet();
    return stand;
  }

  /** Acks of a removed device are void. */
  bestaetige(quittungen: Quittung[]): Promise<void> {
    for (const q of quittungen) {
      const stand = this.stand(q.geraet);
      if (!stand) continue;
      const nimm = (laenge: number) => {
        stand.anzahl--;
        stand.bytes -= laenge;
        stand.geaendert = true;
      };
      q.seqs.forEach((seq, i) => {
        if (this.a.loescheSeq.run(q.geraet, seq).changes > 0) nimm(q.laengen[i] as number);
      });
      for (const id of q.ids)
        for (const weg of this.a.loescheId.all(q.geraet, id, q.bisSeq)) nimm(weg.laenge);
    }
    return Promise.resolve();
  }

  /**
   * Stores one copy for each device. Everything that can refuse the envelope (a frame over the limit, a
   * full queue) is checked before anything is written; a resend of a copy that is already queued is no new
   * load, and when no copy is new, the answer names the earlier count.
   */
  lege(umschlag: Einzulegen, jetzt: number): Ablage {
    const { id, fromDevice } = umschlag;
    const kopien = umschlag.toDevices.map((geraet) => {
      const stand = this.gewiss(geraet);
      const seq = stand.seqEin + 1;
      const rahmen = umschlag.zustellung(seq);
      const voll = stand.anzahl + 1 > this.grenzen.anzahl || stand.bytes + rahmen.length > this.grenzen.bytes;
      if (voll && this.frueher(geraet, id, fromDevice) === undefined) throw warteschlangeVoll();
      return { geraet, stand, seq, rahmen };
    });
    const absender = this.gewiss(fromDevice);
    const sendeSeq = absender.seqAus + 1;
    const neu: Ablage["neu"] = [];
    let frueher: number | undefined;
    for (const k of kopien) {
      // Sent before, even if acknowledged since: not queued again.
      if (this.a.merke.run(fromDevice, id, k.geraet, sendeSeq, jetzt).changes === 0) {
        frueher ??= this.a.gemerkt.get(fromDevice, id, k.geraet)?.seq;
        continue;
      }
      if (this.a.lege.run(k.geraet, k.seq, fromDevice, id, sendeSeq, k.rahmen, jetzt).changes === 0) {
        // Still queued, though the send book had forgotten it: it keeps its first count.
        const erste = this.a.frueher.get(k.geraet, id, fromDevice)?.sende_seq;
        if (erste !== undefined) this.a.berichtige.run(erste, fromDevice, id, k.geraet);
        frueher ??= erste;
        continue;
      }
      k.stand.seqEin = k.seq;
      k.stand.anzahl++;
      k.stand.bytes += k.rahmen.length;
      k.stand.geaendert = true;
      neu.push({ geraet: k.geraet, seq: k.seq, rahmen: k.rahmen });
    }
    if (neu.length === 0 && frueher !== undefined) return { sendeSeq: frueher, neu };
    absender.seqAus = sendeSeq;
    absender.geaendert = true;
    this.sendebuch.hatGesendet(fromDevice);
    return { sendeSeq, neu };
  }

  sichere(): Promise<void> {
    for (const [geraet, s] of this.staende) {
      if (!s?.geaendert) continue;
      this.a.schreibeStand.run(s.seqEin, s.seqAus, s.anzahl, s.bytes, geraet);
      s.geaendert = false;
    }
    return Promise.resolve();
  }
}
