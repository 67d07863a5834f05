import { textform, type Wert } from "../protokoll/msgpack.ts";

/**
 * The state errors of the connection and of a send, by code, with their German message. The program
 * decides by the code; the message is what the error reads as.
 */
export const ZUSTANDSTEXT = {
  nichtVerbunden: "Nicht verbunden",
  verbindungVerloren: "Verbindung verloren",
  keinWillkommen: "Der Server hat sich nicht gemeldet",
  keineEmpfaenger: "Keine Empfaengergeraete in dieser Unterhaltung",
  keineBestaetigung: "Keine Bestaetigung vom Server",
  geschlossen: "Die Verbindung wurde geschlossen",
  eigeneKennungUnbekannt: "Eigene Kennung unbekannt",
  listeUnstet: "Die Geräte dieser Unterhaltung ändern sich gerade laufend — bitte gleich noch einmal senden",
  fremdesBuendel: "Das Prekey-Bündel trägt einen anderen Schlüssel als die Geräteliste",
  /** A device of a verified contact is new and not confirmed yet: the send waits for the user. */
  geraetUnbestaetigt: "Ein neues Gerät wartet auf Bestätigung",
} as const;

/** "abgelehnt": the service refused the send by an "error" frame; `absage` says how. */
export type Zustandscode = keyof typeof ZUSTANDSTEXT | "abgelehnt";

/** A failure of the connection or of a send, with its German message as the whole text. */
export class ZustandsFehler extends Error {
  override readonly name = "ZustandsFehler";
  constructor(code: keyof typeof ZUSTANDSTEXT);
  /**
   * A send the service refused: the frame's code and its own message, so that screens can tell refusals
   * apart and show the service's words without the code; `text` is the frame's readable form.
   */
  constructor(code: "abgelehnt", absage: { code: string; text: string }, text: string);
  constructor(
    readonly code: Zustandscode,
    readonly absage?: { code: string; text: string },
    text?: string,
  ) {
    super(code === "abgelehnt" ? (text ?? "") : ZUSTANDSTEXT[code]);
  }
  override toString(): string {
    return this.message;
  }
}

/** The readable form of an "error" frame: code (default "fehler") + ": " + message (default empty). */
export function fehlerText(code: Wert | undefined, message: Wert | undefined): string {
  return (
    (code === undefined || code === null ? "fehler" : textform(code)) +
    ": " +
    (message === undefined || message === null ? "" : textform(message))
  );
}
