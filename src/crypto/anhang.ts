/**
 * Attachments: the bytes of a file encrypted as one libsodium secretstream under a fresh key, in chunks of
 * `KLARTEIL` bytes, so neither side ever holds more than a chunk. The stored form is the stream's header
 * followed by the chunks; the last chunk carries the final tag, so a cut-off blob is refused, and a
 * BLAKE2b digest over the whole stored form is checked once the last byte has arrived.
 */
import type { Sodium } from "./sodium";

/** Plaintext bytes per encrypted chunk. */
export const KLARTEIL = 64 * 1024;
const KOPF = 24;
const ZUSATZ = 17;
const GEHEIMTEIL = KLARTEIL + ZUSATZ;
export const PRUEFSUMMEN_LAENGE = 32;

/** The blob was changed, cut short or does not belong to the key: nothing of it may be used. */
export class AnhangVeraendert extends Error {
  override readonly name = "AnhangVeraendert";
  constructor() {
    super("Die Datei wurde unterwegs verändert");
  }
}

/** The stored size of a file of `klar` bytes. */
export function verschluesselteGroesse(klar: number): number {
  const teile = Math.max(1, Math.ceil(klar / KLARTEIL));
  return KOPF + teile * ZUSATZ + klar;
}

export function neuerAnhangSchluessel(sodium: Sodium): Uint8Array {
  return sodium.crypto_secretstream_xchacha20poly1305_keygen();
}

export interface Verschluesselung {
  /** The stored form, piece by piece; each piece is one header or one chunk. */
  readonly teile: AsyncGenerator<Uint8Array, void, undefined>;
  /** The digest of everything `teile` gave; only once it has ended. */
  pruefsumme(): Uint8Array;
}

/** Encrypts what `quelle` gives, in any piece sizes, into the stored form. */
export function verschluessele(
  sodium: Sodium,
  schluessel: Uint8Array,
  quelle: AsyncIterable<Uint8Array>,
): Verschluesselung {
  let summe: Uint8Array | undefined;
  async function* teile(): AsyncGenerator<Uint8Array, void, undefined> {
    const hash = sodium.crypto_generichash_init(null, PRUEFSUMMEN_LAENGE);
    const { state, header } = sodium.crypto_secretstream_xchacha20poly1305_init_push(schluessel);
    sodium.crypto_generichash_update(hash, header);
    yield header;
    const sende = (klar: Uint8Array, letztes: boolean): Uint8Array => {
      const tag = letztes
        ? sodium.crypto_secretstream_xchacha20poly1305_TAG_FINAL
        : sodium.crypto_secretstream_xchacha20poly1305_TAG_MESSAGE;
      const geheim = sodium.crypto_secretstream_xchacha20poly1305_push(state, klar, null, tag);
      sodium.crypto_generichash_update(hash, geheim);
      return geheim;
    };
    // One full chunk is held back until more follows, so the last one can carry the final tag.
    const puffer = new Uint8Array(KLARTEIL);
    let belegt = 0;
    let wartend: Uint8Array | undefined;
    for await (const stueck of quelle) {
      for (let pos = 0; pos < stueck.length;) {
        const n = Math.min(KLARTEIL - belegt, stueck.length - pos);
        puffer.set(stueck.subarray(pos, pos + n), belegt);
        belegt += n;
        pos += n;
        if (belegt === KLARTEIL) {
          if (wartend) yield sende(wartend, false);
          wartend = puffer.slice();
          belegt = 0;
        }
      }
    }
    if (wartend && belegt === 0) yield sende(wartend, true);
    else {
      if (wartend) yield sende(wartend, false);
      yield sende(puffer.slice(0, belegt), true);
    }
    summe = sodium.crypto_generichash_final(hash, PRUEFSUMMEN_LAENGE);
  }
  return {
    teile: teile(),
    pruefsumme: () => {
      if (!summe) throw new Error("Die Verschlüsselung ist noch nicht fertig");
      return summe;
    },
  };
}

/**
 * Decrypts the stored form that `quelle` gives, in any piece sizes. Every chunk is authenticated before its
 * plaintext is given out; a missing final chunk, bytes after it, or a digest other than `pruefsumme` fail
 * with `AnhangVeraendert` at the end, so a caller keeps nothing of a stream that failed.
 */
export async function* entschluessele(
  sodium: Sodium,
  schluessel: Uint8Array,
  pruefsumme: Uint8Array,
  quelle: AsyncIterable<Uint8Array>,
): AsyncGenerator<Uint8Array, void, undefined> {
  const hash = sodium.crypto_generichash_init(null, PRUEFSUMMEN_LAENGE);
  let zustand: unknown;
  let fertig = false;
  const puffer = new Uint8Array(GEHEIMTEIL);
  let belegt = 0;
  const oeffne = (geheim: Uint8Array): Uint8Array => {
    if (fertig) throw new AnhangVeraendert();
    let ergebnis: { message: Uint8Array; tag: number } | false;
    try {
      ergebnis = sodium.crypto_secretstream_xchacha20poly1305_pull(zustand as never, geheim, null);
    } catch {
      ergebnis = false;
    }
    if (!ergebnis) throw new AnhangVeraendert();
    if (ergebnis.tag === sodium.crypto_secretstream_xchacha20poly1305_TAG_FINAL) fertig = true;
    else if (ergebnis.tag !== sodium.crypto_secretstream_xchacha20poly1305_TAG_MESSAGE)
      throw new AnhangVeraendert();
    return ergebnis.message;
  };
  for await (const stueck of quelle) {
    sodium.crypto_generichash_update(hash, stueck);
    for (let pos = 0; pos < stueck.length;) {
      const ziel = zustand === undefined ? KOPF : GEHEIMTEIL;
      const n = Math.min(ziel - belegt, stueck.length - pos);
      puffer.set(stueck.subarray(pos, pos + n), belegt);
      belegt += n;
      pos += n;
      if (belegt < ziel) continue;
      belegt = 0;
      if (zustand === undefined) {
        try {
          zustand = sodium.crypto_secretstream_xchacha20poly1305_init_pull(puffer.slice(0, KOPF), schluessel);
        } catch {
          throw new AnhangVeraendert();
        }
      } else yield oeffne(puffer.slice(0, GEHEIMTEIL));
    }
  }
  if (zustand === undefined) throw new AnhangVeraendert();
  if (belegt > 0) yield oeffne(puffer.slice(0, belegt));
  if (!fertig) throw new AnhangVeraendert();
  const summe = sodium.crypto_generichash_final(hash, PRUEFSUMMEN_LAENGE);
  if (pruefsumme.length !== PRUEFSUMMEN_LAENGE || !sodium.memcmp(summe, pruefsumme))
    throw new AnhangVeraendert();
}
