import { createHmac } from "node:crypto";
import type { Abfragen } from "./db/speicher.ts";
import { Drossel, type Takt } from "./drossel.ts";
import type { Uhr } from "./uhr.ts";

export interface SperrRegeln {
  /** Failed logins per handle and address before each further one makes that pair wait. Defaults to 5. */
  freieVersuche: number;
  /** The first wait; each further failure doubles it. Defaults to 1 second. */
  ersteWartezeitMs: number;
  /** The longest wait. Defaults to 15 minutes. */
  laengsteWartezeitMs: number;
  /** A pair's failures are forgotten this long after its last one. Defaults to 24 hours. */
  vergessenMs: number;
  /** Failed logins one address may have across all handles. Defaults to 50 per hour. */
  proAdresse: Takt;
}

export const STANDARD_SPERRE: SperrRegeln = {
  freieVersuche: 5,
  ersteWartezeitMs: 1000,
  laengsteWartezeitMs: 15 * 60_000,
  vergessenMs: 24 * 60 * 60_000,
  proAdresse: { anzahl: 50, proMs: 60 * 60_000 },
};

/**
 * Slows password guessing without letting a stranger lock a user out: failures count per handle AND
 * address (also for handles without an account, so the lock does not reveal which exist), and past a
 * few free ones each failure doubles that pair's wait. The user's own address is not slowed by guesses
 * from elsewhere. One address guessing across many handles is capped as well. The store keeps the
 * address only as a hash keyed with the service's secret.
 */
export class Anmeldesperre {
  private readonly adressen: Drossel;

  constructor(
    private readonly db: Abfragen,
    private readonly regeln: SperrRegeln,
    private readonly geheimnis: Buffer,
    uhr: Uhr,
  ) {
    this.adressen = new Drossel(regeln.proAdresse, uhr);
  }

  private lies(handle: string, adresse: string) {
    return this.db.eine<{ anzahl: number; zuletzt: number; gesperrt_bis: number }>(
      "SELECT anzahl, zuletzt, gesperrt_bis FROM fehlanmeldungen WHERE handle = ? AND adresse = ?",
      handle,
      this.schluessel(adresse),
    );
  }

  /** Milliseconds until this handle may be tried again from this address, or 0. */
  async wartezeit(handle: string, adresse: string, jetzt: number): Promise<number> {
    const z = await this.lies(handle, adresse);
    const paar = z && z.gesperrt_bis > jetzt ? z.gesperrt_bis - jetzt : 0;
    return Math.max(paar, this.adressen.wartezeit(adresse));
  }

  async fehlschlag(handle: string, adresse: string, jetzt: number): Promise<void> {
    const { freieVersuche, ersteWartezeitMs, laengsteWartezeitMs, vergessenMs } = this.regeln;
    this.adressen.zaehle(adresse);
    const z = await this.lies(handle, adresse);
    const anzahl = z && z.zuletzt > jetzt - vergessenMs ? z.anzahl + 1 : 1;
    const ueber = anzahl - freieVersuche;
    const warten = ueber > 0 ? Math.min(laengsteWartezeitMs, ersteWartezeitMs * 2 ** (ueber - 1)) : 0;
    await this.db.aendere(
      `INSERT INTO fehlanmeldungen (handle, adresse, anzahl, zuletzt, gesperrt_bis) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (handle, adresse) DO UPDATE SET anzahl = excluded.anzahl, zuletzt = excluded.zuletzt,
       gesperrt_bis = excluded.gesperrt_bis`,
      handle,
      this.schluessel(adresse),
      anzahl,
      jetzt,
      warten ? jetzt + warten : 0,
    );
  }

  async erfolg(handle: string, adresse: string): Promise<void> {
    await this.db.aendere(
      "DELETE FROM fehlanmeldungen WHERE handle = ? AND adresse = ?",
      handle,
      this.schluessel(adresse),
    );
  }

  /** Drops the rows of pairs whose failures are forgotten. */
  async raeumeAuf(jetzt: number): Promise<void> {
    await this.db.aendere(
      "DELETE FROM fehlanmeldungen WHERE zuletzt <= ? AND gesperrt_bis <= ?",
      jetzt - this.regeln.vergessenMs,
      jetzt,
    );
  }

  private schluessel(adresse: string): string {
    return createHmac("sha256", this.geheimnis).update(`sperre:${adresse}`, "utf8").digest("base64url");
  }
}
