import { createContext, useCallback, useContext, useEffect, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { Abdeckung } from "./Abdeckung.tsx";
import type { Lebenszyklus } from "./lebenszyklus.ts";

const Zudecken = createContext<(() => void) | undefined>(undefined);

const nichts = () => undefined;

/** Asks the nearest privacy cover above the calling screen to cover the app; does nothing without one. */
function useZudecken(): () => void {
  return useContext(Zudecken) ?? nichts;
}

/**
 * Encloses everything the app displays and covers it whenever the app is in the background or the
 * user asks for it.
 */
export function MitSichtschutz({ inhalt, lebenszyklus }: { inhalt: ReactNode; lebenszyklus: Lebenszyklus }) {
  const [zugedeckt, setzeZugedeckt] = useState(false);
  const [imHintergrund, setzeImHintergrund] = useState(false);

  useEffect(() => lebenszyklus.beobachte(setzeImHintergrund), [lebenszyklus]);

  const zudecken = useCallback(() => setzeZugedeckt(true), []);
  const aufdecken = useCallback(() => setzeZugedeckt(false), []);

  return (
    <Zudecken.Provider value={zudecken}>
      {inhalt}
      {(zugedeckt || imHintergrund) &&
        // Overlays of the toolkit are moved to the end of the body; the cover must lie above them too.
        createPortal(
          <Abdeckung
            key={zugedeckt ? "lebendig" : "still"}
            lebendig={zugedeckt}
            beiTippen={zugedeckt ? aufdecken : undefined}
          />,
          document.body,
        )}
    </Zudecken.Provider>
  );
}

MitSichtschutz.zudecken = useZudecken;
