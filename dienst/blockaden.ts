import type { Datenbank } from "./db/schema.ts";
import { nichtGefunden, ungueltig } from "./http/fehler.ts";
import type { Unterhaltungen } from "./unterhaltungen.ts";

/**
 * Blocks between users. A blocked user's sends into a direct conversation with the blocker are refused
 * by the relay; in groups the blocker's app drops them, as the others still read them.
 */
export class Blockaden {
  constructor(
    private readonly db: Datenbank,
    private readonly unterhaltungen: Unterhaltungen,
  ) {}

  /** Only someone the caller shares a conversation with can be blocked; other ids reveal nothing. */
  blockiere(benutzer: string, blockiert: string, jetzt: number): void {
    if (blockiert === benutzer) throw ungueltig("Du kannst dich nicht selbst blockieren");
    if (!this.unterhaltungen.teilenEine(benutzer, blockiert))
      throw nichtGefunden("Diese Person gibt es nicht");
    this.db
      .prepare("INSERT OR IGNORE INTO blockaden (benutzer_id, blockiert_id, angelegt) VALUES (?, ?, ?)")
      .run(benutzer, blockiert, jetzt);
  }

  hebeAuf(benutzer: string, blockiert: string): void {
    this.db
      .prepare("DELETE FROM blockaden WHERE benutzer_id = ? AND blockiert_id = ?")
      .run(benutzer, blockiert);
  }

  liste(benutzer: string): string[] {
    return this.db
      .prepare("SELECT blockiert_id FROM blockaden WHERE benutzer_id = ? ORDER BY angelegt, blockiert_id")
      .pluck()
      .all(benutzer) as string[];
  }
}
