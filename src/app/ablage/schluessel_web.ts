import { createStore, del, get, promisifyRequest } from "idb-keyval";
import { neuerSchluessel, SchluesselVerloren, type SchluesselQuelle } from "./tresor.ts";

const NAME = "ablage";

/**
 * The web's protected key: a non-extractable AES-GCM key, kept in IndexedDB as the CryptoKey object itself.
 * Page script can use it but never read its bytes, and browser-profile copies hold no usable key material.
 */
export function schluesselIndexedDb(
  ablageLeer: () => Promise<boolean>,
  datenbank = "korvani-schluessel",
  tabelle = "schluessel",
): SchluesselQuelle {
  const ablage = createStore(datenbank, tabelle);
  return async () => {
    const vorhanden = await get<CryptoKey>(NAME, ablage);
    if (vorhanden) return vorhanden;
    // values without their key: a new key would not open them
    if (!(await ablageLeer())) throw new SchluesselVerloren();
    const neu = await neuerSchluessel();
    // add, not put: when another tab made its key first, that one wins and both use it
    await ablage("readwrite", (s) => promisifyRequest(s.add(neu, NAME))).catch(() => undefined);
    const gemeinsam = await get<CryptoKey>(NAME, ablage);
    if (!gemeinsam) throw new Error("Der Schlüssel der Ablage ließ sich nicht speichern");
    return gemeinsam;
  };
}

/** Removes the key, so that the next start over an emptied store makes a new one. */
export function vergissIndexedDb(datenbank = "korvani-schluessel", tabelle = "schluessel"): Promise<void> {
  return del(NAME, createStore(datenbank, tabelle));
}
