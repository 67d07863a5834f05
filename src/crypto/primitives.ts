import { mitGeheimnissen, mitKopie, mitKopien } from "./geschuetzt";
import type { Sodium } from "./sodium";

export type { Sodium } from "./sodium";

/** Length of X25519 keys and shared secrets, and of root, chain and message keys. */
export const SCHLUESSEL_LAENGE = 32;
export const NONCE_LAENGE = 24;
export const TAG_LAENGE = 16;

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

// Character code → six-bit value, -1 outside the alphabets. The standard "+" and "/" are read as well, so a
// value written by a standard encoder still decodes; everything this system writes is URL-safe.
const WERTE: readonly number[] = (() => {
  const werte = new Array<number>(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) werte[ALPHABET.charCodeAt(i)] = i;
  werte["+".charCodeAt(0)] = 62;
  werte["/".charCodeAt(0)] = 63;
  return werte;
})();

const utf8 = new TextEncoder();

/** Unpadded base64url. */
export function toB64(bytes: Uint8Array): string {
  let text = "";
  const ganz = bytes.length - (bytes.length % 3);
  let i = 0;
  for (; i < ganz; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    text += ALPHABET[n >>> 18]! + ALPHABET[(n >>> 12) & 63]! + ALPHABET[(n >>> 6) & 63]! + ALPHABET[n & 63]!;
  }
  const rest = bytes.length - ganz;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    text += ALPHABET[n >>> 18]! + ALPHABET[(n >>> 12) & 63]!;
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    text += ALPHABET[n >>> 18]! + ALPHABET[(n >>> 12) & 63]! + ALPHABET[(n >>> 6) & 63]!;
  }
  return text;
}

/** Decodes base64url with or without "=" padding into a new byte array; fails on anything else. */
export function fromB64(text: string): Uint8Array {
  let laenge = text.length;
  if (laenge % 4 === 0 && text.endsWith("=")) laenge -= text.endsWith("==") ? 2 : 1;
  if (laenge % 4 === 1) throw new SyntaxError(`Kein gültiges base64url: Länge ${text.length}`);
  const bytes = new Uint8Array(Math.floor((laenge * 3) / 4));
  let n = 0;
  let bits = 0;
  let j = 0;
  for (let i = 0; i < laenge; i++) {
    const code = text.charCodeAt(i);
    const wert = code < 128 ? WERTE[code]! : -1;
    if (wert < 0) throw new SyntaxError(`Kein gültiges base64url: Zeichen an Stelle ${i}`);
    n = (n << 6) | wert;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[j++] = (n >>> bits) & 0xff;
    }
  }
  return bytes;
}

interface KnotenPuffer {
  from(b: ArrayBufferLike, start: number, laenge: number): { toString(kodierung: "base64"): string };
  from(t: string, kodierung: "base64"): Uint8Array;
}
interface Base64Nativ {
  toBase64?: (this: Uint8Array) => string;
}

/** Standard base64 with padding, natively where the platform has it: the form of the values kept at rest. */
export function toStdB64(bytes: Uint8Array): string {
  const nativ = (bytes as unknown as Base64Nativ).toBase64;
  if (nativ) return nativ.call(bytes);
  const puffer = (globalThis as { Buffer?: KnotenPuffer }).Buffer;
  if (puffer) return puffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString("base64");
  let binaer = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binaer += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binaer);
}

/**
 * Decodes standard base64. Node's decoder skips characters outside the alphabet instead of failing; that is
 * harmless for the values kept at rest, because the cipher's tag rejects any value whose bytes differ from
 * what was written.
 */
export function fromStdB64(text: string): Uint8Array<ArrayBuffer> {
  const nativ = (Uint8Array as unknown as { fromBase64?: (t: string) => Uint8Array<ArrayBuffer> }).fromBase64;
  if (nativ) return nativ(text);
  const puffer = (globalThis as { Buffer?: KnotenPuffer }).Buffer;
  if (puffer) return new Uint8Array(puffer.from(text, "base64"));
  const binaer = atob(text);
  const bytes = new Uint8Array(binaer.length);
  for (let i = 0; i < binaer.length; i++) bytes[i] = binaer.charCodeAt(i);
  return bytes;
}

/** UTF-8 encoding as a new byte array. */
export function utf8Bytes(text: string): Uint8Array {
  // Headers and key texts are short ASCII, and TextEncoder costs about a microsecond per call however short
  // the text: copy those directly, which makes up a large part of the time of one message.
  if (text.length > 64) return utf8.encode(text);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0x80) return utf8.encode(text);
    bytes[i] = code;
  }
  return bytes;
}

/** Concatenation in list order into one new byte array. */
export function verbinde(teile: readonly Uint8Array[]): Uint8Array {
  let laenge = 0;
  for (const teil of teile) laenge += teil.length;
  const ganz = new Uint8Array(laenge);
  let stelle = 0;
  for (const teil of teile) {
    ganz.set(teil, stelle);
    stelle += teil.length;
  }
  return ganz;
}

/** The same bytes as signed 8-bit values, sharing memory. */
export function alsInt8(bytes: Uint8Array): Int8Array {
  return new Int8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Fails loudly at the edge when a key has the wrong length, instead of deep inside libsodium. */
export function pruefeLaenge(bytes: Uint8Array, laenge: number, was: string): Uint8Array {
  if (bytes.length !== laenge)
    throw new RangeError(`${was}: ${laenge} Bytes erwartet, ${bytes.length} erhalten`);
  return bytes;
}

/** A 32-byte key from its text form, as a new array that the caller may wipe. */
export function schluesselAusB64(text: string, was: string): Uint8Array {
  return pruefeLaenge(fromB64(text), SCHLUESSEL_LAENGE, was);
}

/**
 * A new X25519 pair as [public, private], from a seed of the platform's generator. libsodium's own
 * generator asks that same one for four bytes at a time, eight calls out of WebAssembly per key, which
 * cost more than the base-point multiplication; the seed takes one.
 */
export function neuesDhPaar(sodium: Sodium): [Uint8Array, Uint8Array] {
  const saat = globalThis.crypto.getRandomValues(new Uint8Array(SCHLUESSEL_LAENGE));
  try {
    const paar = sodium.crypto_kx_seed_keypair(saat);
    return [paar.publicKey, paar.privateKey];
  } finally {
    sodium.memzero(saat);
  }
}

/** X25519 key agreement; fails on keys of the wrong length and on results libsodium rejects. */
export function dh(sodium: Sodium, privat: Uint8Array, oeffentlich: Uint8Array): Uint8Array {
  pruefeLaenge(privat, SCHLUESSEL_LAENGE, "Privater Schlüssel");
  pruefeLaenge(oeffentlich, SCHLUESSEL_LAENGE, "Öffentlicher Schlüssel");
  return mitKopien(sodium, privat, oeffentlich, (p, o) => sodium.crypto_scalarmult(p, o));
}

/** Root-chain derivation: [new root key, chain key] from BLAKE2b keyed with the root key over `eingabe`. */
export function kdfWurzel(sodium: Sodium, wurzel: Uint8Array, eingabe: Uint8Array): [Uint8Array, Uint8Array] {
  pruefeLaenge(wurzel, SCHLUESSEL_LAENGE, "Wurzelschlüssel");
  return mitGeheimnissen(sodium, (merke) => {
    const aus = merke(mitKopie(sodium, wurzel, (k) => sodium.crypto_generichash(64, eingabe, k)));
    return [aus.slice(0, 32), aus.slice(32, 64)];
  });
}

const EINS = Uint8Array.of(0x01);
const ZWEI = Uint8Array.of(0x02);
const DREI = Uint8Array.of(0x03);

/** Symmetric-chain step: [message key, next chain key]. */
export function kdfKette(sodium: Sodium, kette: Uint8Array): [Uint8Array, Uint8Array] {
  pruefeLaenge(kette, SCHLUESSEL_LAENGE, "Kettenschlüssel");
  return mitKopie(sodium, kette, (k) => [
    sodium.crypto_generichash(32, EINS, k),
    sodium.crypto_generichash(32, ZWEI, k),
  ]);
}

// Works on the caller's guarded copy, so the AEAD calls need one copy of the key and not two.
const nonceAus = (sodium: Sodium, k: Uint8Array): Uint8Array =>
  sodium.crypto_generichash(NONCE_LAENGE, DREI, k);

/** The nonce derived from a message key; no nonce travels with a message. */
export function nonce(sodium: Sodium, nachrichtenSchluessel: Uint8Array): Uint8Array {
  pruefeLaenge(nachrichtenSchluessel, SCHLUESSEL_LAENGE, "Nachrichtenschlüssel");
  return mitKopie(sodium, nachrichtenSchluessel, (k) => nonceAus(sodium, k));
}

/** XChaCha20-Poly1305-IETF; the result is the ciphertext followed by the 16-byte tag. */
export function aeadVerschluessele(
  sodium: Sodium,
  nachrichtenSchluessel: Uint8Array,
  klartext: Uint8Array,
  zusatz: Uint8Array,
): Uint8Array {
  pruefeLaenge(nachrichtenSchluessel, SCHLUESSEL_LAENGE, "Nachrichtenschlüssel");
  return mitKopie(sodium, nachrichtenSchluessel, (k) => {
    return sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(klartext, zusatz, null, nonceAus(sodium, k), k);
  });
}

/** Decrypts and checks the tag; fails without any partial plaintext when key, body or `zusatz` differ. */
export function aeadEntschluessele(
  sodium: Sodium,
  nachrichtenSchluessel: Uint8Array,
  geheimtext: Uint8Array,
  zusatz: Uint8Array,
): Uint8Array {
  pruefeLaenge(nachrichtenSchluessel, SCHLUESSEL_LAENGE, "Nachrichtenschlüssel");
  if (geheimtext.length < TAG_LAENGE) throw new Error(ENTSCHLUESSELUNG_FEHLGESCHLAGEN);
  return mitKopie(sodium, nachrichtenSchluessel, (k) => {
    try {
      return sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(
        null,
        geheimtext,
        zusatz,
        nonceAus(sodium, k),
        k,
      );
    } catch (ursache) {
      throw new Error(ENTSCHLUESSELUNG_FEHLGESCHLAGEN, { cause: ursache });
    }
  });
}

export const ENTSCHLUESSELUNG_FEHLGESCHLAGEN = "Nachricht lässt sich nicht entschlüsseln";
