/** The notification settings of this phone: whether notifications show sender and text, and whether the
 * permission was asked for already. Stored under one key, gone with the account at logout. */
import { istObjekt, liesJson } from "../../protokoll/json.ts";
import { Teil, type Ansicht } from "../melder.ts";

export const WAHL_SCHLUESSEL = "benachrichtigung";

export interface WahlSpeicher {
  lies(schluessel: string): Promise<string | undefined>;
  schreibe(schluessel: string, wert: string): Promise<void>;
}

export interface Benachrichtigungsstand {
  /** Sender and text in the notification; without, only "Neue Nachricht". Defaults to true. */
  vorschau: boolean;
  /** The system was asked for permission once; it is not asked again unprompted. */
  gefragt: boolean;
}

const ANFANG: Benachrichtigungsstand = Object.freeze({ vorschau: true, gefragt: false });

export class Benachrichtigungswahl implements Ansicht<Benachrichtigungsstand> {
  private wert: Benachrichtigungsstand = ANFANG;
  private readonly teil = new Teil<Benachrichtigungsstand>(() => this.wert);

  constructor(private readonly speicher: () => WahlSpeicher) {}

  readonly abonniere = this.teil.abonniere;
  readonly stand = this.teil.stand;

  /** Reads the stored choice; a value of another shape counts as nothing chosen yet. */
  async lade(): Promise<void> {
    const text = await this.speicher().lies(WAHL_SCHLUESSEL);
    const j = text === undefined ? undefined : liesJson(text);
    this.wert = istObjekt(j) ? { vorschau: j.vorschau !== false, gefragt: j.gefragt === true } : ANFANG;
    this.teil.erneuere();
  }

  setzeVorschau(vorschau: boolean): Promise<void> {
    return this.setze({ ...this.wert, vorschau });
  }

  merkeGefragt(): Promise<void> {
    return this.setze({ ...this.wert, gefragt: true });
  }

  /** After logout: the next account starts with the defaults. */
  vergiss(): void {
    this.wert = ANFANG;
    this.teil.erneuere();
  }

  private async setze(neu: Benachrichtigungsstand): Promise<void> {
    this.wert = neu;
    await this.speicher().schreibe(WAHL_SCHLUESSEL, JSON.stringify(neu));
    this.teil.erneuere();
  }
}
