/** A failure of the connection or of a send, with its German message as the whole text. */
export class ZustandsFehler extends Error {
  override readonly name = "ZustandsFehler";
  override toString(): string {
    return this.message;
  }
}

export const NICHT_VERBUNDEN = "Nicht verbunden";
export const VERBINDUNG_VERLOREN = "Verbindung verloren";
export const KEIN_WILLKOMMEN = "Der Server hat sich nicht gemeldet";
export const KEINE_EMPFAENGER = "Keine Empfaengergeraete in dieser Unterhaltung";
export const KEINE_BESTAETIGUNG = "Keine Bestaetigung vom Server";
