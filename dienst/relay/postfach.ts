import type { Abfragen, Speicher } from "../db/speicher.ts";
import { PostgresSpeicher } from "../db/postgres.ts";
import { SqliteSpeicher } from "../db/sqlite.ts";
import { PostgresStapel } from "./stapel-postgres.ts";
import { SqliteStapel } from "./stapel-sqlite.ts";
import { Sendebuch } from "./sendebuch.ts";
import type { Abgelegt, Kopie, PostfachGrenzen, Stapel } from "./stapel.ts";

export type { Abgelegt, Ablage, Einzulegen, Kopie, PostfachGrenzen, Quittung, Stapel } from "./stapel.ts";

/**
 * Envelopes held per receiving device, as ready-to-send "deliver" frames, in arrival order. Each device
 * counts its own sequence numbers, so they order its copies and tell it nothing about anyone else's
 * traffic; a sender's "accepted" carries the count of its own sends.
 * A row is removed by its device's acknowledgement (or when it expires), so a drop or a restart loses nothing.
 */
export class Postfach {
  private constructor(
    private readonly db: Speicher,
    private readonly sendebuch: Sendebuch,
    private readonly baue: (
      tx: Abfragen,
      geraete: string[],
      kopien: Kopie[],
      davor: Promise<unknown>,
    ) => Stapel,
    /** Batches that may be written at once: their reads overlap, their copies are stored one after another. */
    readonly parallel: number,
  ) {}

  static fuer(db: Speicher, grenzen: PostfachGrenzen): Postfach {
    const sendebuch = new Sendebuch(db, grenzen.gemerkt);
    if (db instanceof SqliteSpeicher) {
      const anweisungen = SqliteStapel.anweisungen(db.db);
      // better-sqlite3 answers at once: one batch at a time, its statements run without waiting.
      return new Postfach(db, sendebuch, (tx) => new SqliteStapel(tx, anweisungen, grenzen, sendebuch), 1);
    }
    if (db instanceof PostgresSpeicher)
      return new Postfach(
        db,
        sendebuch,
        (_, geraete, kopien, davor) => new PostgresStapel(db, grenzen, geraete, kopien, davor, sendebuch),
        4,
      );
    throw new Error("Unbekannter Speicher");
  }

  /**
   * Runs one batch naming `geraete` and sending `kopien`: on SQLite in one transaction, on PostgreSQL as a
   * few short statements that hold no lock between them. `davor` settles once the batch before is stored
   * and answered (it never fails); this one's copies are stored only after it, so deliveries and answers
   * keep their order.
   */
  schreibe<T>(
    geraete: string[],
    kopien: Kopie[],
    davor: Promise<unknown>,
    arbeit: (stapel: Stapel) => Promise<T>,
  ): Promise<T> {
    const lauf = async (tx: Abfragen) => {
      const stapel = this.baue(tx, geraete, kopien, davor);
      const ergebnis = await arbeit(stapel);
      await stapel.sichere();
      return ergebnis;
    };
    return this.db instanceof SqliteSpeicher ? this.db.transaktion(lauf) : lauf(this.db);
  }

  /**
   * The device's next copies after `nachSeq`: at most `anzahl`, and only as many as begin within `bytes`,
   * so that a page of large frames is not held in memory whole. The lengths are summed from the rows'
   * records; a frame is read only when it is handed out.
   */
  ausstehend(geraet: string, nachSeq: number, anzahl: number, bytes: number): Promise<Abgelegt[]> {
    return this.db.alle<Abgelegt>(
      `SELECT u.seq, u.id, u.rahmen FROM umschlaege u JOIN (
         SELECT seq, SUM(laenge) OVER (ORDER BY seq) - laenge AS davor FROM (
           SELECT seq, length(rahmen) AS laenge FROM umschlaege WHERE geraet_id = ? AND seq > ? ORDER BY seq LIMIT ?
         ) AS k
       ) AS s ON u.seq = s.seq
       WHERE u.geraet_id = ? AND s.davor < ? ORDER BY u.seq`,
      geraet,
      nachSeq,
      anzahl,
      geraet,
      bytes,
    );
  }

  /** Forgets the sends older than `grenze`, and all but each device's latest; see `Sendebuch`. */
  vergiss(grenze: number): Promise<void> {
    return this.sendebuch.raeumeAuf(grenze);
  }

  /**
   * Drops the copies stored at or before `grenze`, device by device, each in a short transaction that
   * takes their room off its counters.
   */
  async loescheAlte(grenze: number): Promise<void> {
    const geraete = await this.db.alle<{ geraet_id: string }>(
      "SELECT DISTINCT geraet_id FROM umschlaege WHERE angelegt <= ?",
      grenze,
    );
    for (const { geraet_id: geraet } of geraete)
      await this.db.transaktion(async (tx) => {
        const weg = await tx.alle<{ laenge: number }>(
          "DELETE FROM umschlaege WHERE geraet_id = ? AND angelegt <= ? RETURNING length(rahmen) AS laenge",
          geraet,
          grenze,
        );
        if (weg.length === 0) return;
        await tx.aendere(
          `UPDATE geraete SET postfach_anzahl = postfach_anzahl - CAST(? AS BIGINT),
           postfach_bytes = postfach_bytes - CAST(? AS BIGINT) WHERE id = ?`,
          weg.length,
          weg.reduce((summe, z) => summe + z.laenge, 0),
          geraet,
        );
      });
  }
}
