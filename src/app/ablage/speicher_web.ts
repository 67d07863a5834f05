import { createStore, del, get, keys, set, setMany, type UseStore } from "idb-keyval";
import type { PlattformSpeicher } from "./speicher.ts";

/**
 * The web backend: IndexedDB rather than localStorage, because the history grows to many megabytes and
 * localStorage holds about five in all.
 */
export function speicherIndexedDb(datenbank = "korvani", tabelle = "einstellungen"): PlattformSpeicher {
  const ablage: UseStore = createStore(datenbank, tabelle);
  return {
    lies: async (k) => {
      const w: unknown = await get(k, ablage);
      return typeof w === "string" ? w : undefined;
    },
    schreibe: (k, w) => set(k, w, ablage),
    // one readwrite transaction: IndexedDB commits all of its puts or none
    schreibeAlle: (werte) => setMany([...werte], ablage),
    schluessel: async () => (await keys(ablage)).filter((k): k is string => typeof k === "string"),
    entferne: (k) => del(k, ablage),
  };
}
