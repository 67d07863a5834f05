import { platzhalter, type Speicher } from "../db/speicher.ts";

/** Devices looked up per statement. */
const SEITE = 500;

/** A connection held here: its device and when it was made. */
export interface Hier {
  geraet: string;
  seit: number;
}

/**
 * Which instance holds each device's newest connection, in the store the instances share. The notices
 * say the same faster; this record is what a connection made while they could not be sent is judged by,
 * so that an older socket of the device elsewhere still closes and only the newest stays live.
 */
export class Anwesenheit {
  constructor(
    private readonly db: Speicher,
    private readonly instanz: string,
  ) {}

  /** Records a connection made here; an older record gives way, a newer one stays. */
  async trageEin(geraet: string, seit: number): Promise<void> {
    await this.db.aendere(
      `INSERT INTO verbindungen (geraet_id, instanz, seit) SELECT ?, ?, ? WHERE EXISTS (SELECT 1 FROM geraete WHERE id = ?)
       ON CONFLICT (geraet_id) DO UPDATE SET instanz = excluded.instanz, seit = excluded.seit
       WHERE excluded.seit >= verbindungen.seit`,
      geraet,
      this.instanz,
      seit,
      geraet,
    );
  }

  /**
   * Of these connections held here, the devices whose newest connection is on another instance, and the
   * devices that no longer exist.
   */
  async ueberholt(hier: Hier[]): Promise<{ ersetzt: string[]; entfernt: string[] }> {
    const ersetzt: string[] = [];
    const entfernt: string[] = [];
    for (let i = 0; i < hier.length; i += SEITE) {
      const teil = hier.slice(i, i + SEITE);
      const zeilen = await this.db.alle<{ id: string; instanz: string | null; seit: number | null }>(
        `SELECT g.id, v.instanz, v.seit FROM geraete g LEFT JOIN verbindungen v ON v.geraet_id = g.id
         WHERE g.id IN ${platzhalter(teil.length)}`,
        ...teil.map((h) => h.geraet),
      );
      const gefunden = new Map(zeilen.map((z) => [z.id, z]));
      for (const h of teil) {
        const z = gefunden.get(h.geraet);
        if (!z) entfernt.push(h.geraet);
        else if (z.instanz !== null && z.instanz !== this.instanz && (z.seit ?? 0) >= h.seit)
          ersetzt.push(h.geraet);
      }
    }
    return { ersetzt, entfernt };
  }
}
