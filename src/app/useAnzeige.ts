import { useSyncExternalStore } from "react";
import { Einstellungen, type Anzeige } from "./anzeige.ts";

/** The current display setting; the calling screen is redrawn when it changes. */
export function useAnzeige(): Anzeige {
  const ich = Einstellungen.ich;
  return useSyncExternalStore(
    (melde) => ich.hoere(melde),
    () => ich.anzeige,
  );
}
