/**
 * Staying connected while the app is in the background, inside the Android app: a foreground service
 * keeps the process, and so the socket, alive with a quiet ongoing notification; messages then raise the
 * local notifications as they do while the app is open. The choice is stored for the account and goes
 * with it at logout. The system is asked once to exempt the app from battery optimisation, which would
 * otherwise cut its network after a while.
 */
import { istObjekt, liesJson } from "../../protokoll/json.ts";
import { Teil, type Ansicht } from "../melder.ts";
import type { WahlSpeicher } from "./wahl.ts";

export const DAUER_SCHLUESSEL = "hintergrund";

/** The platform's side: the foreground service and the battery question. */
export interface Hintergrunddienst {
  starte(): Promise<void>;
  halte(): Promise<void>;
  bitteUmAusnahme(): Promise<void>;
}

export interface Dauerstand {
  /** The platform can keep the app connected (the Android app). */
  verfuegbar: boolean;
  an: boolean;
}

interface Gespeichert {
  an: boolean;
  /** The battery question was asked once; it is not asked again. */
  gefragt: boolean;
}

const ANFANG: Gespeichert = { an: false, gefragt: false };

export class Dauerverbindung implements Ansicht<Dauerstand> {
  private wert: Gespeichert = ANFANG;
  private readonly teil = new Teil<Dauerstand>(() => ({
    verfuegbar: this.dienst !== undefined,
    an: this.wert.an,
  }));

  constructor(
    private readonly speicher: () => WahlSpeicher,
    private readonly dienst: Hintergrunddienst | undefined,
  ) {}

  readonly abonniere = this.teil.abonniere;
  readonly stand = this.teil.stand;

  /** At start, signed in: reads the choice and, where it is on, starts the service again. */
  async lade(): Promise<void> {
    if (this.dienst === undefined) return;
    const text = await this.speicher().lies(DAUER_SCHLUESSEL);
    const j = text === undefined ? undefined : liesJson(text);
    this.wert = istObjekt(j) ? { an: j.an === true, gefragt: j.gefragt === true } : ANFANG;
    this.teil.erneuere();
    if (this.wert.an) await this.dienst.starte();
  }

  async schalte(an: boolean): Promise<void> {
    const dienst = this.dienst;
    if (dienst === undefined) return;
    if (an) {
      if (!this.wert.gefragt) {
        await this.setze({ ...this.wert, gefragt: true });
        // a refused exemption still leaves the service running, only cut off sooner by the system
        await dienst.bitteUmAusnahme().catch(() => undefined);
      }
      await dienst.starte();
    } else await dienst.halte();
    await this.setze({ ...this.wert, an });
  }

  /** At logout: the service stops; the stored choice goes with the account's other values. */
  async vergiss(): Promise<void> {
    try {
      if (this.wert.an) await this.dienst?.halte();
    } finally {
      this.wert = ANFANG;
      this.teil.erneuere();
    }
  }

  private async setze(neu: Gespeichert): Promise<void> {
    this.wert = neu;
    await this.speicher().schreibe(DAUER_SCHLUESSEL, JSON.stringify(neu));
    this.teil.erneuere();
  }
}
