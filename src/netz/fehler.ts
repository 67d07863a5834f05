import { textform, type Wert } from "../protokoll/msgpack.ts";

/** A failure of the connection or of a send, with its German message as the whole text. */
export class ZustandsFehler extends Error {
  override readonly name = "ZustandsFehler";
  /**
   * For a send the service refused by an "error" frame: the frame's code and its own message, so that
   * screens can tell refusals apart and show the service's words without the code.
   */
  constructor(
    message: string,
    readonly absage?: { code: string; text: string },
  ) {
    super(message);
  }
  override toString(): string {
    return this.message;
  }
}

export const NICHT_VERBUNDEN = "Nicht verbunden";
export const VERBINDUNG_VERLOREN = "Verbindung verloren";
export const KEIN_WILLKOMMEN = "Der Server hat sich nicht gemeldet";
export const KEINE_EMPFAENGER = "Keine Empfaengergeraete in dieser Unterhaltung";
export const KEINE_BESTAETIGUNG = "Keine Bestaetigung vom Server";

/** The readable form of an "error" frame: code (default "fehler") + ": " + message (default empty). */
export function fehlerText(code: Wert | undefined, message: Wert | undefined): string {
  return (
    (code === undefined || code === null ? "fehler" : textform(code)) +
    ": " +
    (message === undefined || message === null ? "" : textform(message))
  );
}
