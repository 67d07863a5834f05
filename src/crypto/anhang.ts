/**
 * Attachments: the bytes of a file encrypted as one libsodium secretstream under a fresh key, in chunks of
 * `KLARTEIL` bytes, so neither side ever holds more than a chunk. The stored form is the stream's header
 * followed by the chunks; the last chunk carries the final tag, so a cut-off blob is refused, and a
 * BLAKE2b digest over the whole stored form is checked once the last byte has arrived.
 */
import type { Sodium } from "./sodium";

/** Plaintext bytes per encrypted chunk. */
export const KLARTEIL = 64 * 1024;
export const KOPF = 24;
const ZUSATZ = 17;
export const GEHEIMTEIL = KLARTEIL + ZUSATZ;
export const PRUEFSUMMEN_LAENGE = 32;
/** Where the stream's state keeps its nonce (a 32-bit counter, then 8 bytes), after the 32-byte subkey. */
const NONCE_STELLE = 32;
const ZAEHLER_GRENZE = 2 ** 32;
const STATE_GROESSE = 52;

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
    // One full chunk is held back until more follows, so the last one can carry the final tag; the two
    // buffers take turns, as libsodium has copied a chunk by the time it is given out.
    let puffer: Uint8Array = new Uint8Array(KLARTEIL);
    let belegt = 0;
    let wartend: Uint8Array | undefined;
    try {
      for await (const stueck of quelle) {
        for (let pos = 0; pos < stueck.length;) {
          const n = Math.min(KLARTEIL - belegt, stueck.length - pos);
          puffer.set(stueck.subarray(pos, pos + n), belegt);
          belegt += n;
          pos += n;
          if (belegt === KLARTEIL) {
            if (wartend) yield sende(wartend, false);
            const frei: Uint8Array = wartend ?? new Uint8Array(KLARTEIL);
            wartend = puffer;
            puffer = frei;
            belegt = 0;
          }
        }
      }
      if (wartend && belegt === 0) yield sende(wartend, true);
      else {
        if (wartend) yield sende(wartend, false);
        yield sende(puffer.subarray(0, belegt), true);
      }
    } finally {
      gibFrei(sodium, adresseVon(state));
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
  const beginne = (kopf: Uint8Array): unknown => {
    try {
      return sodium.crypto_secretstream_xchacha20poly1305_init_pull(kopf, schluessel);
    } catch {
      throw new AnhangVeraendert();
    }
  };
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
  try {
    for await (const stueck of quelle) {
      sodium.crypto_generichash_update(hash, stueck);
      for (let pos = 0; pos < stueck.length;) {
        const ziel = zustand === undefined ? KOPF : GEHEIMTEIL;
        // a whole chunk inside the piece goes to libsodium as it is, without a copy
        if (belegt === 0 && stueck.length - pos >= ziel) {
          const ganz = stueck.subarray(pos, pos + ziel);
          pos += ziel;
          if (zustand === undefined) zustand = beginne(ganz);
          else yield oeffne(ganz);
          continue;
        }
        const n = Math.min(ziel - belegt, stueck.length - pos);
        puffer.set(stueck.subarray(pos, pos + n), belegt);
        belegt += n;
        pos += n;
        if (belegt < ziel) continue;
        belegt = 0;
        if (zustand === undefined) zustand = beginne(puffer.subarray(0, KOPF));
        else yield oeffne(puffer);
      }
    }
    if (zustand === undefined) throw new AnhangVeraendert();
    if (belegt > 0) yield oeffne(puffer.subarray(0, belegt));
  } finally {
    if (zustand !== undefined) gibFrei(sodium, adresseVon(zustand));
  }
  if (!fertig) throw new AnhangVeraendert();
  const summe = sodium.crypto_generichash_final(hash, PRUEFSUMMEN_LAENGE);
  if (pruefsumme.length !== PRUEFSUMMEN_LAENGE || !sodium.memcmp(summe, pruefsumme))
    throw new AnhangVeraendert();
}

/**
 * Where a chunk stands in the stream. libsodium's nonce for a chunk is a counter from 1 and the header's
 * last 8 bytes XORed with the first 8 bytes of every earlier chunk's tag, so whoever holds the stored form
 * up to a chunk knows its nonce: sections of chunks can be opened apart, each chunk still checked under
 * exactly the nonce that opening the stream in order gives it.
 */
export interface Teilstand {
  zaehler: number;
  inonce: Uint8Array;
}

export const anfangsstand = (kopf: Uint8Array): Teilstand => ({
  zaehler: 1,
  inonce: kopf.slice(KOPF - 8, KOPF),
});

/** Moves `stand` past one stored chunk. A stream that long would rekey, which no attachment reaches. */
export function rueckeVor(stand: Teilstand, geheim: Uint8Array): void {
  if (geheim.length < ZUSATZ) throw new AnhangVeraendert();
  const tag = geheim.length - 16;
  for (let i = 0; i < 8; i++) stand.inonce[i]! ^= geheim[tag + i]!;
  if (++stand.zaehler >= ZAEHLER_GRENZE) throw new AnhangVeraendert();
}

/** The stored chunks that `abschnitt` holds, from its start on: whole chunks, the last one maybe shorter. */
function* chunksVon(abschnitt: Uint8Array): Generator<Uint8Array> {
  for (let pos = 0; pos < abschnitt.length; pos += GEHEIMTEIL)
    yield abschnitt.subarray(pos, Math.min(abschnitt.length, pos + GEHEIMTEIL));
}

/** The stand after every chunk of `abschnitt`, which begins at `stand`. */
export function standNach(stand: Teilstand, abschnitt: Uint8Array): Teilstand {
  const weiter = { zaehler: stand.zaehler, inonce: stand.inonce.slice() };
  for (const geheim of chunksVon(abschnitt)) rueckeVor(weiter, geheim);
  return weiter;
}

export interface OffenerAbschnitt {
  klar: Uint8Array;
  /** Whether its last chunk carries the final tag; every other chunk carries the message tag. */
  letzter: boolean;
}

/**
 * Opens a section of whole stored chunks that begins at `stand`. Every chunk is authenticated; a tag other
 * than the message tag fails, except the final tag on the section's last chunk, which the caller accepts
 * only at the end of the stream.
 */
export function oeffneAbschnitt(
  sodium: Sodium,
  schluessel: Uint8Array,
  kopf: Uint8Array,
  abschnitt: Uint8Array,
  stand: Teilstand,
): OffenerAbschnitt {
  const teile = Math.ceil(abschnitt.length / GEHEIMTEIL);
  if (teile === 0 || abschnitt.length - (teile - 1) * GEHEIMTEIL < ZUSATZ) throw new AnhangVeraendert();
  let zustand: ReturnType<Sodium["crypto_secretstream_xchacha20poly1305_init_pull"]>;
  try {
    zustand = sodium.crypto_secretstream_xchacha20poly1305_init_pull(kopf, schluessel);
  } catch {
    throw new AnhangVeraendert();
  }
  const adresse = adresseVon(zustand);
  const klar = new Uint8Array(abschnitt.length - teile * ZUSATZ);
  const weiter = { zaehler: stand.zaehler, inonce: stand.inonce.slice() };
  const nonce = new Uint8Array(12);
  const r = roh(sodium);
  // The section goes into the heap once and is opened there chunk by chunk, so a helper makes no garbage
  // per chunk; the calls are those libsodium.js's own wrapper makes.
  const ein = r._malloc(abschnitt.length);
  const aus = r._malloc(Math.max(1, klar.length));
  const tag = r._malloc(1);
  let letzter = false;
  try {
    r.HEAPU8.set(abschnitt, ein);
    let pos = 0;
    for (const geheim of chunksVon(abschnitt)) {
      if (letzter) throw new AnhangVeraendert();
      new DataView(nonce.buffer).setUint32(0, weiter.zaehler, true);
      nonce.set(weiter.inonce, 4);
      r.HEAPU8.set(nonce, adresse + NONCE_STELLE);
      const von = ein + (geheim.byteOffset - abschnitt.byteOffset);
      if (
        r._crypto_secretstream_xchacha20poly1305_pull(
          adresse,
          aus + pos,
          0,
          tag,
          von,
          geheim.length,
          0,
          0,
          0,
          0,
        ) !== 0
      )
        throw new AnhangVeraendert();
      const t = r.HEAPU8[tag];
      if (t === sodium.crypto_secretstream_xchacha20poly1305_TAG_FINAL) letzter = true;
      else if (t !== sodium.crypto_secretstream_xchacha20poly1305_TAG_MESSAGE) throw new AnhangVeraendert();
      pos += geheim.length - ZUSATZ;
      rueckeVor(weiter, geheim);
    }
    klar.set(r.HEAPU8.subarray(aus, aus + klar.length));
  } finally {
    r.HEAPU8.fill(0, aus, aus + klar.length);
    r._free(ein);
    r._free(aus);
    r._free(tag);
    gibFrei(sodium, adresse);
  }
  return { klar, letzter };
}

interface Roh {
  HEAPU8: Uint8Array;
  _malloc(laenge: number): number;
  _free(adresse: number): void;
  _crypto_secretstream_xchacha20poly1305_pull(
    zustand: number,
    klar: number,
    klarLaengeZeiger: number,
    tag: number,
    geheim: number,
    geheimLaenge: number,
    geheimLaengeHoch: number,
    zusatz: number,
    zusatzLaenge: number,
    zusatzLaengeHoch: number,
  ): number;
  _crypto_secretstream_xchacha20poly1305_push(
    zustand: number,
    geheim: number,
    geheimLaengeZeiger: number,
    klar: number,
    klarLaenge: number,
    klarLaengeHoch: number,
    zusatz: number,
    zusatzLaenge: number,
    zusatzLaengeHoch: number,
    tag: number,
  ): number;
}

// libsodium.js hands out a stream state as its address in the WebAssembly heap, with the layout of
// libsodium's public state struct; its memory views are renewed when the heap grows, so each is read anew
// after any allocation.
const roh = (sodium: Sodium): Roh => (sodium as unknown as { libsodium: Roh }).libsodium;
const heap = (sodium: Sodium): Uint8Array => roh(sodium).HEAPU8;
const adresseVon = (zustand: unknown): number =>
  typeof zustand === "number" ? zustand : (zustand as { address: number }).address;

/** The state holds the stream's subkey: it is wiped and freed, not left in the heap. */
function gibFrei(sodium: Sodium, adresse: number): void {
  heap(sodium).fill(0, adresse, adresse + STATE_GROESSE);
  roh(sodium)._free(adresse);
}

/** A stream being encrypted section by section in a helper, with its running digest. */
export interface Verschluesseler {
  /** Encrypts whole chunks of plaintext (the last section maybe shorter); the last one carries the final tag. */
  abschnitt(klar: Uint8Array, letzter: boolean): Uint8Array;
  /** The digest of the header and every section given out; once the last section is out. */
  pruefsumme(): Uint8Array;
  /** The stream was given up: its state goes. */
  verwirf(): void;
}

/** Starts a stream under `schluessel`; its header is the start of the first section's stored bytes. */
export function beginneVerschluesselung(sodium: Sodium, schluessel: Uint8Array): Verschluesseler {
  const hash = sodium.crypto_generichash_init(null, PRUEFSUMMEN_LAENGE);
  const { state, header } = sodium.crypto_secretstream_xchacha20poly1305_init_push(schluessel);
  let kopf: Uint8Array | undefined = header;
  let summe: Uint8Array | undefined;
  const adresse = adresseVon(state);
  let offen = true;
  const schliesse = (): void => {
    if (offen) gibFrei(sodium, adresse);
    offen = false;
  };
  return {
    abschnitt(klar, letzter) {
      if (!offen) throw new Error("Die Verschlüsselung ist schon zu Ende");
      const teile = Math.max(1, Math.ceil(klar.length / KLARTEIL));
      const vorn = kopf?.length ?? 0;
      const geheim = new Uint8Array(vorn + klar.length + teile * ZUSATZ);
      if (kopf) geheim.set(kopf);
      kopf = undefined;
      // as when opening: the section is encrypted inside the heap, with no garbage per chunk
      const r = roh(sodium);
      const ein = r._malloc(Math.max(1, klar.length));
      const aus = r._malloc(geheim.length - vorn);
      try {
        r.HEAPU8.set(klar, ein);
        for (let i = 0, von = 0, nach = 0; i < teile; i++) {
          const tag =
            letzter && i === teile - 1
              ? sodium.crypto_secretstream_xchacha20poly1305_TAG_FINAL
              : sodium.crypto_secretstream_xchacha20poly1305_TAG_MESSAGE;
          const n = Math.min(KLARTEIL, klar.length - von);
          if (
            r._crypto_secretstream_xchacha20poly1305_push(
              adresse,
              aus + nach,
              0,
              ein + von,
              n,
              0,
              0,
              0,
              0,
              tag,
            ) !== 0
          )
            throw new Error("Die Verschlüsselung ist fehlgeschlagen");
          von += n;
          nach += n + ZUSATZ;
        }
        geheim.set(r.HEAPU8.subarray(aus, aus + geheim.length - vorn), vorn);
      } finally {
        r.HEAPU8.fill(0, ein, ein + klar.length);
        r._free(ein);
        r._free(aus);
      }
      sodium.crypto_generichash_update(hash, geheim);
      if (letzter) {
        summe = sodium.crypto_generichash_final(hash, PRUEFSUMMEN_LAENGE);
        schliesse();
      }
      return geheim;
    },
    pruefsumme() {
      if (!summe) throw new Error("Die Verschlüsselung ist noch nicht fertig");
      return summe;
    },
    verwirf: schliesse,
  };
}
