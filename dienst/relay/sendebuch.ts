import type { Speicher } from "../db/speicher.ts";

/** One copy a device sent: to `empfaenger`, under `id`, answered with the sender's count `seq`. */
export interface Sendung {
  absender: string;
  id: string;
  empfaenger: string;
  seq: number;
}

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

  /** A device sent through this instance; its rows are trimmed at the next tidying. */
  hatGesendet(geraet: string): void {
    this.neu.add(geraet);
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
