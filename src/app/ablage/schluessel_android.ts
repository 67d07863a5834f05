import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { importiereSchluessel, vonBase64, zuBase64, type SchluesselQuelle } from "./tresor.ts";

const NAME = "korvani_ablage_schluessel";

/**
 * Android's protected key: 32 random bytes that the secure-storage plugin keeps encrypted under a Keystore
 * key; in memory only as a non-extractable CryptoKey. (On the web that plugin stores plain text: never use
 * it there.)
 */
export function schluesselKeystore(): SchluesselQuelle {
  return async () => {
    let roh = await SecureStorage.getItem(NAME);
    if (roh === null) {
      const bytes = new Uint8Array(32);
      globalThis.crypto.getRandomValues(bytes);
      roh = zuBase64(bytes);
      await SecureStorage.setItem(NAME, roh);
      bytes.fill(0);
    }
    const bytes = vonBase64(roh);
    try {
      return await importiereSchluessel(bytes);
    } finally {
      bytes.fill(0);
    }
  };
}
