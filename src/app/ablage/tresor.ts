/**
 * Encryption at rest for every value of the settings store: AES-256-GCM under a key that the platform's
 * protected store keeps and never hands out. The stored key name is bound in as additional data, so a value
 * copied under another key fails to open just like an altered one.
 */
import { fromStdB64, toStdB64 } from "../../crypto/primitives.ts";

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
    return KENNUNG + toStdB64(alles);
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
      bytes = fromStdB64(gespeichert.slice(KENNUNG.length));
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
