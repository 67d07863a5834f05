import type { Datenbank } from "./db/schema.ts";

export interface SperrRegeln {
  /** Failed logins allowed within `fensterMs` before the handle is locked. Defaults to 5. */
  maxFehlversuche: number;
  /** Window in which failures are counted. Defaults to 15 minutes. */
  fensterMs: number;
  /** How long a locked handle refuses logins. Defaults to 15 minutes. */
  sperrMs: number;
}

export const STANDARD_SPERRE: SperrRegeln = {
  maxFehlversuche: 5,
  fensterMs: 15 * 60_000,
  sperrMs: 15 * 60_000,
};

/**
 * Counts failed logins per handle (also for handles without an account, so the lock does not reveal
 * which exist) and locks a handle for a while once too many failed in a row.
 */
export class Anmeldesperre {
  constructor(
    private readonly db: Datenbank,
    private readonly regeln: SperrRegeln,
  ) {}

  /** Milliseconds until the handle may try again, or 0 when it is not locked. */
  wartezeit(handle: string, jetzt: number): number {
    const zeile = this.db.prepare("SELECT gesperrt_bis FROM fehlversuche WHERE handle = ?").get(handle) as
      { gesperrt_bis: number } | undefined;
    return zeile && zeile.gesperrt_bis > jetzt ? zeile.gesperrt_bis - jetzt : 0;
  }

  fehlschlag(handle: string, jetzt: number): void {
    const { maxFehlversuche, fensterMs, sperrMs } = this.regeln;
    this.db.transaction(() => {
      const zeile = this.db
        .prepare("SELECT anzahl, erster FROM fehlversuche WHERE handle = ?")
        .get(handle) as { anzahl: number; erster: number } | undefined;
      const neuesFenster = !zeile || jetzt - zeile.erster > fensterMs;
      const anzahl = neuesFenster ? 1 : zeile.anzahl + 1;
      const erster = neuesFenster ? jetzt : zeile.erster;
      const gesperrtBis = anzahl >= maxFehlversuche ? jetzt + sperrMs : 0;
      this.db
        .prepare(
          `INSERT INTO fehlversuche (handle, anzahl, erster, gesperrt_bis) VALUES (?, ?, ?, ?)
           ON CONFLICT (handle) DO UPDATE SET anzahl = excluded.anzahl, erster = excluded.erster,
           gesperrt_bis = excluded.gesperrt_bis`,
        )
        .run(handle, gesperrtBis ? 0 : anzahl, gesperrtBis ? jetzt : erster, gesperrtBis);
    })();
  }

  erfolg(handle: string): void {
    this.db.prepare("DELETE FROM fehlversuche WHERE handle = ?").run(handle);
  }
}
