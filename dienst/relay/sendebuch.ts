import type { Abfragen, Speicher, Wert } from "../db/speicher.ts";

/** Statements take at most this many rows of values at once. */
const ZEILEN = 100;

/** One copy a device sent: to `empfaenger`, under `id`, answered with the sender's count `seq`. */
export interface Sendung {
  absender: string;
  id: string;
  empfaenger: string;
  seq: number;
}

export const sendungsSchluessel = (empfaenger: string, absender: string, id: string): string =>
  `${empfaenger} ${absender} ${id}`;

/**
 * Which copies each device has sent, kept apart from the queues: a copy leaves its queue with the
 * receiver's ack, but a resend after a lost "accepted" must still find it and get the first answer, or the
 * receiver would get the message twice. A row holds no body, only the ids and the count; it lives as long
 * as an envelope may wait for its device, and only a device's latest sends are kept.
 */
export class Sendebuch {
  /** Devices that sent since the last tidying; only their rows can have grown past the bound. */
  private readonly neu = new Set<string>();

  constructor(
    private readonly db: Speicher,
    /** Sends remembered per device: its latest ones, so a hostile device cannot grow the table without end. */
    private readonly jeGeraet: number,
  ) {}

  /** The sender's count of each of these copies that was sent before, by `sendungsSchluessel`. */
  async frueher(tx: Abfragen, kopien: Omit<Sendung, "seq">[]): Promise<Map<string, number>> {
    const gefunden = new Map<string, number>();
    for (let i = 0; i < kopien.length; i += ZEILEN) {
      const teil = kopien.slice(i, i + ZEILEN);
      const zeilen = await tx.alle<Sendung>(
        `SELECT absender, id, empfaenger, seq FROM sendungen
         WHERE ${teil.map(() => "(absender = ? AND id = ? AND empfaenger = ?)").join(" OR ")}`,
        ...teil.flatMap((k) => [k.absender, k.id, k.empfaenger]),
      );
      for (const z of zeilen) gefunden.set(sendungsSchluessel(z.empfaenger, z.absender, z.id), z.seq);
    }
    return gefunden;
  }

  /** Records the copies a batch stores, in its transaction. */
  async merke(tx: Abfragen, sendungen: (Sendung & { angelegt: number })[]): Promise<void> {
    for (let i = 0; i < sendungen.length; i += ZEILEN) {
      const teil = sendungen.slice(i, i + ZEILEN);
      await tx.aendere(
        `INSERT INTO sendungen (absender, id, empfaenger, seq, angelegt)
         VALUES ${teil.map(() => "(?, ?, ?, ?, ?)").join(", ")}`,
        ...teil.flatMap((s): Wert[] => [s.absender, s.id, s.empfaenger, s.seq, s.angelegt]),
      );
      for (const s of teil) this.neu.add(s.absender);
    }
  }

  /**
   * Forgets the sends made at or before `grenze`, and of each device that sent since the last pass all but
   * its latest `jeGeraet`. A device sends at most a minute's allowance between passes, and rows of devices
   * that sent through another instance are trimmed by that one.
   */
  async raeumeAuf(grenze: number): Promise<void> {
    await this.db.aendere("DELETE FROM sendungen WHERE angelegt <= ?", grenze);
    const geraete = [...this.neu];
    this.neu.clear();
    for (const geraet of geraete)
      await this.db.aendere(
        `DELETE FROM sendungen WHERE absender = ?
         AND seq <= (SELECT seq_aus FROM geraete WHERE id = ?) - ?`,
        geraet,
        geraet,
        this.jeGeraet,
      );
  }
}
