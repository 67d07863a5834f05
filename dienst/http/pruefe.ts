/*
 * Takes single members out of a parsed JSON body and returns them in a checked, narrower type. A
 * value that does not fit throws the 400 built by `ungueltig`, so a handler can use the result
 * without testing it again. `optionalerText` and `schluessel` build on `text`, while `anzeigeText`
 * works on a string that has already been read.
 */
import { ungueltig } from "./fehler.ts";
import type { JsonObjekt } from "./koerper.ts";

/** Field checks for request bodies; each failure names the member so the client can show why. */

export function text(koerper: JsonObjekt, name: string, grenze = 256): string {
  const wert = koerper[name];
  if (typeof wert !== "string") throw ungueltig(`"${name}" fehlt oder ist kein Text`);
  // Length counts UTF-16 units, so an emoji usually takes two or more. Exactly `grenze` is
  // allowed.
  if (wert.length > grenze) throw ungueltig(`"${name}" ist länger als ${grenze} Zeichen`);
  return wert;
}

export function optionalerText(koerper: JsonObjekt, name: string, grenze = 256): string | undefined {
  const wert = koerper[name];
  // Null and the empty string count as absent. Another wrong type, such as 5, still reaches `text`
  // and is refused.
  if (wert === undefined || wert === null || wert === "") return undefined;
  return text(koerper, name, grenze);
}

export function objekt(koerper: JsonObjekt, name: string): JsonObjekt {
  const wert = koerper[name];
  // `typeof` also says "object" for null and arrays, so both need a test of their own.
  if (typeof wert !== "object" || wert === null || Array.isArray(wert)) {
    throw ungueltig(`"${name}" fehlt oder ist kein Objekt`);
  }
  return wert as JsonObjekt;
}

export function ganzzahl(koerper: JsonObjekt, name: string, min: number, max: number): number {
  const wert = koerper[name];
  // Both bounds are inclusive. `Number.isInteger` also turns away NaN and the infinities.
  if (typeof wert !== "number" || !Number.isInteger(wert) || wert < min || wert > max) {
    throw ungueltig(`"${name}" muss eine ganze Zahl von ${min} bis ${max} sein`);
  }
  return wert;
}

export function liste(koerper: JsonObjekt, name: string, grenze: number): unknown[] {
  const wert = koerper[name];
  if (!Array.isArray(wert)) throw ungueltig(`"${name}" fehlt oder ist keine Liste`);
  if (wert.length > grenze) throw ungueltig(`"${name}" hat mehr als ${grenze} Einträge`);
  return wert;
}

const B64URL = /^[A-Za-z0-9_-]*$/;

/** Unpadded base64url of exactly `bytes` bytes; returns the decoded bytes. */
export function schluessel(koerper: JsonObjekt, name: string, bytes: number): Uint8Array {
  const wert = text(koerper, name, 200);
  // The pattern comes first because `Buffer.from` silently skips characters it does not know.
  const roh = B64URL.test(wert) ? Buffer.from(wert, "base64url") : undefined;
  // Encoding again leaves one spelling per key: for one byte, "AB" decodes to 0 like "AA" but
  // encodes back to "AA", so it is refused.
  if (!roh || roh.length !== bytes || roh.toString("base64url") !== wert) {
    throw ungueltig(`"${name}" muss ${bytes} Bytes in base64url sein`);
  }
  // Copies the bytes, since a small Buffer may be a view into a pool shared with others.
  return new Uint8Array(roh);
}

/** Rejects control characters and surrounding blanks in names people see. */
export function anzeigeText(wert: string, name: string, grenze: number): string {
  // Trimming comes first, so a trailing newline is dropped while a tab inside the name is refused.
  const getrimmt = wert.trim();
  if (getrimmt.length === 0) throw ungueltig(`"${name}" darf nicht leer sein`);
  if (getrimmt.length > grenze) throw ungueltig(`"${name}" ist länger als ${grenze} Zeichen`);
  if (/\p{Cc}/u.test(getrimmt)) throw ungueltig(`"${name}" enthält Steuerzeichen`);
  return getrimmt;
}
