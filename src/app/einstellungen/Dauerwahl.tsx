import { useState, useSyncExternalStore } from "react";
import { KontoBereich } from "../konto/KontoBereich.tsx";
import { lesbar } from "../konto/konto.ts";
import { TEXT } from "./texte.ts";
import { Wahl } from "./Wahl.tsx";

/** Whether the Android app stays connected in the background; not shown where it cannot. */
export function Dauerwahl() {
  const dauer = KontoBereich.von().dauerhaft;
  const { verfuegbar, an } = useSyncExternalStore(dauer.abonniere, dauer.stand);
  const [laeuft, setzeLaeuft] = useState(false);
  const [fehler, setzeFehler] = useState<string | undefined>(undefined);
  if (!verfuegbar) return null;
  const schalte = () => {
    setzeFehler(undefined);
    setzeLaeuft(true);
    dauer
      .schalte(!an)
      .catch((f: unknown) => setzeFehler(lesbar(f)))
      .finally(() => setzeLaeuft(false));
  };
  return (
    <>
      <button
        type="button"
        role="switch"
        aria-checked={an}
        aria-busy={laeuft}
        disabled={laeuft}
        className={"kv-wahl" + (an ? " gewaehlt" : "")}
        onClick={schalte}
      >
        <Wahl titel={TEXT.dauerTitel} text={TEXT.dauerText} gewaehlt={an} />
      </button>
      {fehler && (
        <div className="kv-gedaempft kv-fern-fehler" role="alert">
          {fehler}
        </div>
      )}
    </>
  );
}
