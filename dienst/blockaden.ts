import type { Abfragen } from "./db/speicher.ts";
import { nichtGefunden, ungueltig } from "./http/fehler.ts";
import type { Unterhaltungen } from "./unterhaltungen.ts";

/**
 * Blocks between users. A blocked user's sends into a direct conversation with the blocker are refused
 * by the relay; in groups the blocker's app drops them, as the others still read them.
 */
export class Blockaden {
  constructor(
    private readonly db: Abfragen,
    private readonly unterhaltungen: Unterhaltungen,
  ) {}

  /** Only someone the caller shares a conversation with can be blocked; other ids reveal nothing. */
  async blockiere(benutzer: string, blockiert: string, jetzt: number): Promise<void> {
    if (blockiert === benutzer) throw ungueltig("Du kannst dich nicht selbst blockieren");
    if (!(await this.unterhaltungen.teilenEine(benutzer, blockiert)))
      throw nichtGefunden("Diese Person gibt es nicht");
    await this.db.aendere(
      "INSERT INTO blockaden (benutzer_id, blockiert_id, angelegt) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
      benutzer,
      blockiert,
      jetzt,
    );
  }

  async hebeAuf(benutzer: string, blockiert: string): Promise<void> {
    await this.db.aendere(
      "DELETE FROM blockaden WHERE benutzer_id = ? AND blockiert_id = ?",
      benutzer,
      blockiert,
    );
  }

  async liste(benutzer: string): Promise<string[]> {
    const zeilen = await this.db.alle<{ blockiert_id: string }>(
      "SELECT blockiert_id FROM blockaden WHERE benutzer_id = ? ORDER BY angelegt, blockiert_id",
      benutzer,
    );
    return zeilen.map((z) => z.blockiert_id);
  }
}
