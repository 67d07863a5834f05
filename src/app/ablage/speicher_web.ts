import { createStore, del, get, keys, set, type UseStore } from "idb-keyval";
import type { PlattformSpeicher } from "./speicher.ts";

/**
 * The web backend: IndexedDB rather than localStorage, because the history is one value that can grow to many
 * megabytes and localStorage holds about five in all.
 */
export function speicherIndexedDb(datenbank = "korvani", tabelle = "einstellungen"): PlattformSpeicher {
  const ablage: UseStore = createStore(datenbank, tabelle);
  return {
    lies: async (k) => {
      const w: unknown = await get(k, ablage);
      return typeof w === "string" ? w : undefined;
    },
    schreibe: (k, w) => set(k, w, ablage),
    schluessel: async () => (await keys(ablage)).filter((k): k is string => typeof k === "string"),
    entferne: (k) => del(k, ablage),
  };
}
