/*
 * Hands the back stack down through a context and lets an overlay register its closing function
 * there while it is open.
 */
import { createContext, useContext, useEffect, useRef, type ReactNode } from "react";
import type { ZurueckStapel } from "./zurueck.ts";

const Bereich = createContext<ZurueckStapel | undefined>(undefined);

export function ZurueckBereich({ stapel, children }: { stapel: ZurueckStapel; children: ReactNode }) {
  return <Bereich.Provider value={stapel}>{children}</Bereich.Provider>;
}

/** While `offen`, the back button (browser or system) closes the overlay by calling `schliesse`. */
export function useZurueckSchliesst(offen: boolean, schliesse: () => void): void {
  const stapel = useContext(Bereich);
  const aktuell = useRef(schliesse);
  // Refreshed after each render, so a new `schliesse` is used without re-registering the overlay,
  // which would touch the history again.
  useEffect(() => {
    aktuell.current = schliesse;
  });
  useEffect(() => {
    if (!offen || !stapel) return;
    return stapel.oeffne(() => aktuell.current());
  }, [offen, stapel]);
}
