/*
 * Draws one switch row from the store's snapshot; a tap asks the store for the opposite of the
 * value last drawn.
 */
import { useState, useSyncExternalStore } from "react";
import { KontoBereich } from "../konto/KontoBereich.tsx";
import { lesbar } from "../konto/konto.ts";
import { TEXT } from "./texte.ts";
import { Schalter } from "./Schalter.tsx";

/** Whether the Android app stays connected in the background; not shown where it cannot. */
export function Dauerwahl() {
  const dauer = KontoBereich.von().dauerhaft;
  const { verfuegbar, an } = useSyncExternalStore(dauer.abonniere, dauer.stand);
  const [laeuft, setzeLaeuft] = useState(false);
  const [fehler, setzeFehler] = useState<string | undefined>(undefined);
  // Returns only after all hooks have run, because React needs the same hook calls on each render.
  if (!verfuegbar) return null;
  const schalte = () => {
    setzeFehler(undefined);
    // Schalter disables its button while this is true, so a second tap waits until the first has
    // settled.
    setzeLaeuft(true);
    dauer
      .schalte(!an)
      .catch((f: unknown) => setzeFehler(lesbar(f)))
      .finally(() => setzeLaeuft(false));
  };
  return (
    <Schalter
      an={an}
      laeuft={laeuft}
      titel={TEXT.dauerTitel}
      text={TEXT.dauerText}
      fehler={fehler}
      beiTippen={schalte}
    />
  );
}
