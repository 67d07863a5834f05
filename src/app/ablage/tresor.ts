/**
 * Encryption at rest for every value of the settings store: AES-256-GCM under a key that the platform's
 * protected store keeps and never hands out. The stored key name is bound in as additional data, so a value
 * copied under another key fails to open just like an altered one.
 */

/** Gives the one key for the values; the key is non-extractable. */
export type SchluesselQuelle = () => Promise<CryptoKey>;

export class AblageFehler extends Error {
  override name = "AblageFehler";
}

/**
 * The key is gone or cannot be used while values sealed under it are still stored: typically a store that
 * came back from a backup or a move to another phone, which platform keys never make. A new key would not
 * open them, so none is made; the values are lost to this phone.
 */
export class SchluesselVerloren extends AblageFehler {
  override name = "SchluesselVerloren";
  constructor(options?: ErrorOptions) {
    super("Der Schlüssel zu den gespeicherten Daten fehlt oder ist unbrauchbar", options);
  }
}

const KENNUNG = "g1:";
const IV_LAENGE = 12;

export class Tresor {
  private schluessel: Promise<CryptoKey> | undefined;

  constructor(
    private readonly quelle: SchluesselQuelle,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
    private readonly zufall: (bytes: Uint8Array<ArrayBuffer>) => void = (b) =>
      void globalThis.crypto.getRandomValues(b),
  ) {}

  private hole(): Promise<CryptoKey> {
    if (!this.schluessel) {
      // a failed lookup is retried at the next use instead of failing every later call
      this.schluessel = this.quelle().catch((e: unknown) => {
        this.schluessel = undefined;
        throw e;
      });
    }
    return this.schluessel;
  }

  async bereite(): Promise<void> {
    await this.hole();
  }

  async verschluessele(name: string, klartext: string): Promise<string> {
    const schluessel = await this.hole();
    const iv = new Uint8Array(IV_LAENGE);
    this.zufall(iv);
    const geheim = await this.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: utf8(name) },
      schluessel,
      utf8(klartext),
    );
    const alles = new Uint8Array(IV_LAENGE + geheim.byteLength);
    alles.set(iv, 0);
    alles.set(new Uint8Array(geheim), IV_LAENGE);
    return KENNUNG + zuBase64(alles);
  }

  async entschluessele(name: string, gespeichert: string): Promise<string> {
    const schluessel = await this.hole();
    const kaputt = () =>
      new AblageFehler(
        `Der gespeicherte Wert „${name}“ ist beschädigt oder wurde verändert und wird nicht gelesen`,
      );
    if (!gespeichert.startsWith(KENNUNG)) throw kaputt();
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = vonBase64(gespeichert.slice(KENNUNG.length));
    } catch {
      throw kaputt();
    }
    if (bytes.length < IV_LAENGE + 16) throw kaputt();
    let klar: ArrayBuffer;
    try {
      klar = await this.subtle.decrypt(
        { name: "AES-GCM", iv: bytes.subarray(0, IV_LAENGE), additionalData: utf8(name) },
        schluessel,
        bytes.subarray(IV_LAENGE),
      );
    } catch {
      throw kaputt();
    }
    return new TextDecoder("utf-8", { fatal: true }).decode(klar);
  }
}

/** A fresh non-extractable AES-GCM key; the web and test sources keep one of these. */
export function neuerSchluessel(subtle: SubtleCrypto = globalThis.crypto.subtle): Promise<CryptoKey> {
  return subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
}

/** Imports 32 raw key bytes as a non-extractable key (Android keeps the bytes in its Keystore). */
export function importiereSchluessel(
  roh: Uint8Array<ArrayBuffer>,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): Promise<CryptoKey> {
  return subtle.importKey("raw", roh, { name: "AES-GCM" }, false, ["encrypt", "decrypt"]);
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

interface KnotenPuffer {
  from(b: ArrayBufferLike, start: number, laenge: number): { toString(kodierung: "base64"): string };
  from(t: string, kodierung: "base64"): Uint8Array;
}
interface Base64Nativ {
  toBase64?: (this: Uint8Array) => string;
}

export function zuBase64(bytes: Uint8Array): string {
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
 * Decodes base64. Node's decoder skips characters outside the alphabet instead of failing; that is harmless
 * here, because the cipher's tag rejects any value whose bytes differ from what was written.
 */
export function vonBase64(text: string): Uint8Array<ArrayBuffer> {
  const nativ = (Uint8Array as unknown as { fromBase64?: (t: string) => Uint8Array<ArrayBuffer> }).fromBase64;
  if (nativ) return nativ(text);
  const puffer = (globalThis as { Buffer?: KnotenPuffer }).Buffer;
  if (puffer) return new Uint8Array(puffer.from(text, "base64"));
  const binaer = atob(text);
  const bytes = new Uint8Array(binaer.length);
  for (let i = 0; i < binaer.length; i++) bytes[i] = binaer.charCodeAt(i);
  return bytes;
}
