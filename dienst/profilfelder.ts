/*
 * Turns the raw values of account fields into the form to keep, or throws. The checks share no
 * state and can run in any order. Callers must go on with the returned value, since it can differ
 * from the input: a handle is trimmed and a country put in upper case.
 */
import { FORMATZEICHEN_MELDUNG, hatFormatzeichen } from "../src/protokoll/namen.ts";
import { ungueltig } from "./http/fehler.ts";
import { anzeigeText } from "./http/pruefe.ts";

/** The checks shared by sign-up and profile changes. Pure; each throws a 400 with a readable reason. */

const HANDLE = /^[a-z0-9._-]{3,32}$/i;

/**
 * Only outer whitespace is forgiven, and case is kept: " Ana_1 " becomes "Ana_1". Whether "Ana"
 * and "ana" may both exist is not decided here.
 */
export function pruefeHandle(wert: string): string {
  const handle = wert.trim();
  if (!HANDLE.test(handle)) {
    throw ungueltig("Der Benutzername hat 3 bis 32 Zeichen aus a–z, 0–9, Punkt, Unterstrich und Bindestrich");
  }
  return handle;
}

export function pruefeAnzeigename(wert: unknown): string {
  if (typeof wert !== "string") throw ungueltig('"displayName" muss Text sein');
  const name = anzeigeText(wert, "displayName", 64);
  if (hatFormatzeichen(name)) throw ungueltig(FORMATZEICHEN_MELDUNG);
  return name;
}

/**
 * `name` only labels the field in the error message.
 */
export function pruefeSprache(wert: unknown, name = "language"): string {
  if (typeof wert !== "string" || !/^[a-z]{2,3}$/.test(wert)) {
    throw ungueltig(`"${name}" muss ein Sprachcode aus zwei oder drei Kleinbuchstaben sein`);
  }
  return wert;
}

/** A country is optional: null or "" clears it. Stored in upper case. */
export function pruefeLand(wert: unknown, name = "country"): string | null {
  // A field that was left out counts as cleared too.
  if (wert === null || wert === undefined || wert === "") return null;
  if (typeof wert !== "string" || !/^[A-Za-z]{2}$/.test(wert)) {
    throw ungueltig(`"${name}" muss ein Ländercode aus zwei Buchstaben sein`);
  }
  return wert.toUpperCase();
}

/**
 * Length and characters are checked first, so only short, plain strings reach `Intl`.
 */
export function pruefeZeitzone(wert: unknown): string {
  if (
    typeof wert !== "string" ||
    wert.length > 64 ||
    !/^[A-Za-z0-9_+\-/]+$/.test(wert) ||
    !zoneBekannt(wert)
  ) {
    throw ungueltig('"timezone" muss eine bekannte IANA-Zeitzone sein');
  }
  return wert;
}

/**
 * The constructor throws a RangeError for a zone it does not know, so the answer depends on the
 * time zone data of the runtime.
 */
function zoneBekannt(zone: string): boolean {
  try {
    new Intl.DateTimeFormat("en", { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}
