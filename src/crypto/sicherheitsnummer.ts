// The safety number of two users: what both people compare to know that no one sits between their devices.
// Each user's half is an iterated SHA-512 over a versioned label, the user's device identity keys in byte
// order and the user id; the number puts the two halves in order, so it is the same on both phones.
import { fromB64, pruefeLaenge, utf8Bytes, verbinde } from "./primitives";
import type { Sodium } from "./sodium";

/** Names the derivation and its version: a number made any other way never equals one made this way. */
export const SICHERHEITSNUMMER_LABEL = "Korvani Sicherheitsnummer 1";
/** Hash rounds per half: costly enough that searching for keys with a given number does not pay. */
export const RUNDEN = 5200;
/** Digits per half, made of six groups of five. */
export const HALBE_STELLEN = 30;

export interface Schluesselsatz {
  userId: string;
  /** The Ed25519 identity keys of all the user's devices, as unpadded base64url. */
  schluessel: readonly string[];
}

/** The 30 digits of one user. The keys' order and repeats do not matter. */
export function haelfte(sodium: Sodium, satz: Schluesselsatz): string {
  const roh = [...new Set(satz.schluessel)]
    .map((s) => pruefeLaenge(fromB64(s), 32, "Identitätsschlüssel"))
    .sort((a, b) => sodium.compare(a, b));
  const alle = verbinde(roh);
  const anzahl = new Uint8Array([roh.length >>> 8, roh.length & 0xff]);
  let h = sodium.crypto_hash_sha512(
    verbinde([utf8Bytes(SICHERHEITSNUMMER_LABEL), anzahl, alle, utf8Bytes(satz.userId)]),
  );
  for (let i = 0; i < RUNDEN; i++) h = sodium.crypto_hash_sha512(verbinde([h, alle]));
  let ziffern = "";
  // Each group: five bytes read as a 40-bit number, modulo 100000.
  for (let g = 0; g < HALBE_STELLEN / 5; g++) {
    let wert = 0;
    for (let j = 0; j < 5; j++) wert = wert * 256 + (h[g * 5 + j] ?? 0);
    ziffern += String(wert % 100_000).padStart(5, "0");
  }
  return ziffern;
}

/** The 60-digit safety number of two users: the smaller half first. */
export function sicherheitsnummer(sodium: Sodium, a: Schluesselsatz, b: Schluesselsatz): string {
  const [x, y] = [haelfte(sodium, a), haelfte(sodium, b)].sort();
  return x! + y!;
}

/** The number in groups of five digits, as it is shown and read aloud. */
export function inGruppen(nummer: string): string[] {
  return nummer.match(/\d{1,5}/g) ?? [];
}
