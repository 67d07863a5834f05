import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { fromStdB64, toStdB64 } from "../../crypto/primitives.ts";
import { importiereSchluessel, SchluesselVerloren, type SchluesselQuelle } from "./tresor.ts";

const NAME = "korvani_ablage_schluessel";

/**
 * Android's protected key: 32 random bytes that the secure-storage plugin keeps encrypted under a Keystore
 * key; in memory only as a non-extractable CryptoKey. (On the web that plugin stores plain text: never use
 * it there.)
 */
export function schluesselKeystore(ablageLeer: () => Promise<boolean>): SchluesselQuelle {
  return async () => {
    let roh: string | null;
    try {
      roh = await SecureStorage.getItem(NAME);
    } catch (fehler) {
      // the plugin fails when its Keystore key is gone or refuses to decrypt the entry
      throw new SchluesselVerloren({ cause: fehler });
    }
    if (roh === null) {
      if (!(await ablageLeer())) throw new SchluesselVerloren();
      const bytes = new Uint8Array(32);
      globalThis.crypto.getRandomValues(bytes);
      roh = toStdB64(bytes);
      await SecureStorage.setItem(NAME, roh);
      bytes.fill(0);
    }
    const bytes = fromStdB64(roh);
    try {
      return await importiereSchluessel(bytes);
    } catch (fehler) {
      throw new SchluesselVerloren({ cause: fehler });
    } finally {
      bytes.fill(0);
    }
  };
}

/** Removes the key, so that the next start over an emptied store makes a new one. */
export async function vergissKeystore(): Promise<void> {
  await SecureStorage.remove(NAME);
}
