/**
 * Errors as a user reads them: German, and saying what to do. Program texts (a platform's "Failed to
 * fetch", an HTTP reason phrase, a type error) never reach the screen.
 */
import { SitzungsFehler } from "../../crypto/fehler.ts";
import { FrameZuGross } from "../../protokoll/rahmen.ts";
import { ApiFehler, NetzFehler } from "../../netz/api.ts";
import { ZustandsFehler, type Zustandscode } from "../../netz/fehler.ts";
import { AblageFehler } from "../ablage/tresor.ts";
import { DIENSTCODE_TEXT } from "./dienstcodes.ts";

/**
 * What went wrong in an account operation, for the program to decide by: the message is only for reading
 * and may be the service's or the stored reason of a failed message.
 */
export type Kontocode =
  | "keineVerbindung"
  | "keineEinwilligung"
  | "kennwortSchwach"
  | "formatzeichen"
  | "keinGeraet"
  | "nichtBereit"
  | "nichtGesendet"
  | "nichtAbgelegt";

/** An error of an account operation; its readable text is its message. */
export class KontoFehler extends Error {
  override readonly name = "KontoFehler";
  constructor(
    readonly code: Kontocode,
    text: string,
  ) {
    super(text);
  }
  override toString(): string {
    return this.message;
  }
}

/** A message that could not be filed; it stays in the history as failed under `id`. */
export class NichtAbgelegt extends KontoFehler {
  constructor(
    text: string,
    readonly id: string,
  ) {
    super("nichtAbgelegt", text);
  }
}

export const KEINE_VERBINDUNG_TEXT = "Keine Verbindung — die Nachricht wurde nicht abgeschickt";
export const KEINE_VERBINDUNG_DATEN = "Keine Verbindung — nichts wurde abgeschickt";
export const KEINE_EINWILLIGUNG = "Für die Übersetzung fehlt die Einwilligung";
export const KEIN_GERAET = "Der Server hat kein Gerät angelegt";
export const KENNWORT_ZU_SCHWACH = "Kennwort zu schwach";

export const FEHLERTEXT = {
  netz: "Der Server ist gerade nicht erreichbar — prüfe die Internetverbindung und versuche es noch einmal.",
  anmeldung: "Die Anmeldung gilt nicht mehr — melde dich bitte neu an.",
  verboten: "Das hat der Server nicht erlaubt.",
  nichtGefunden: "Der Server kennt das nicht — prüfe die Eingabe und versuche es noch einmal.",
  zuViele: "Gerade kamen zu viele Anfragen — warte eine Minute und versuche es dann noch einmal.",
  zuGross: "Das ist zu groß — kürze es und versuche es noch einmal.",
  server: "Der Server hat gerade ein Problem — versuche es in ein paar Minuten noch einmal.",
  abgelehnt: "Der Server hat die Anfrage abgelehnt — prüfe die Eingabe und versuche es noch einmal.",
  nichtVerbunden: "Keine Verbindung zum Server — die App verbindet sich neu; versuche es gleich noch einmal.",
  verloren: "Die Verbindung ist abgerissen — die App verbindet sich neu; versuche es gleich noch einmal.",
  stumm: "Der Server antwortet nicht — die App versucht es gleich wieder.",
  niemand: "Hier ist noch niemand beigetreten — warte, bis jemand deinen Code eingelöst hat.",
  unbestaetigt: "Der Server hat die Nachricht nicht bestätigt — sende sie noch einmal.",
  zuLang: "Die Nachricht ist zu lang zum Senden — kürze sie und versuche es noch einmal.",
  speicherVoll: "Der Speicher des Telefons ist voll — gib Platz frei und versuche es noch einmal.",
  unerwartet: "Etwas ist schiefgelaufen — versuche es noch einmal; hilft das nicht, starte die App neu.",
} as const;

const ZUSTAND: Readonly<Partial<Record<Zustandscode, string>>> = {
  nichtVerbunden: FEHLERTEXT.nichtVerbunden,
  verbindungVerloren: FEHLERTEXT.verloren,
  keinWillkommen: FEHLERTEXT.stumm,
  keineEmpfaenger: FEHLERTEXT.niemand,
  keineBestaetigung: FEHLERTEXT.unbestaetigt,
};

/** What a status says when the service gave no message of its own. */
function nachStatus(status: number): string {
  if (status === 401) return FEHLERTEXT.anmeldung;
  if (status === 403) return FEHLERTEXT.verboten;
  if (status === 404) return FEHLERTEXT.nichtGefunden;
  if (status === 413) return FEHLERTEXT.zuGross;
  if (status === 429) return FEHLERTEXT.zuViele;
  if (status >= 500) return FEHLERTEXT.server;
  return FEHLERTEXT.abgelehnt;
}

/** Readable text of any error, for boxes, banners and notices (never a stack trace). */
export function lesbar(fehler: unknown): string {
  if (fehler instanceof ApiFehler)
    return DIENSTCODE_TEXT[fehler.error] ?? (fehler.vomServer ? fehler.message : nachStatus(fehler.status));
  if (fehler instanceof NetzFehler) return FEHLERTEXT.netz;
  if (fehler instanceof ZustandsFehler) {
    // a refused send carries the service's own words; the code is for the program
    if (fehler.code === "abgelehnt") return fehler.absage?.text || FEHLERTEXT.abgelehnt;
    return ZUSTAND[fehler.code] ?? fehler.message;
  }
  if (fehler instanceof FrameZuGross) return FEHLERTEXT.zuLang;
  if (fehler instanceof DOMException && fehler.name === "QuotaExceededError") return FEHLERTEXT.speicherVoll;
  if (typeof fehler === "string") return fehler;
  // the app's own errors carry a German message; what the platform or a library raises does not
  if (
    fehler instanceof KontoFehler ||
    fehler instanceof AblageFehler ||
    fehler instanceof SitzungsFehler ||
    (fehler instanceof Error && fehler.constructor === Error)
  ) {
    return fehler.message;
  }
  return FEHLERTEXT.unerwartet;
}
