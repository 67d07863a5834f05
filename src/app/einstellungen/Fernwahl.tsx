import { useState, useSyncExternalStore } from "react";
import { KontoBereich } from "../konto/KontoBereich.tsx";
import { lesbar } from "../konto/konto.ts";
import { TEXT } from "./texte.ts";
import { Wahl } from "./Wahl.tsx";

/** Whether this browser gets pushes while the app is closed; not shown where there is no Push API. */
export function Fernwahl() {
  const fern = KontoBereich.von().fern;
  const { verfuegbar, an, verweigert, laeuft } = useSyncExternalStore(fern.abonniere, fern.stand);
  const [fehler, setzeFehler] = useState<string | undefined>(undefined);
  if (!verfuegbar) return null;
  const schalte = () => {
    setzeFehler(undefined);
    (an ? fern.schalteAus() : fern.schalteEin()).catch((f: unknown) => setzeFehler(lesbar(f)));
  };
  return (
    <>
      <button
        type="button"
        role="switch"
        aria-checked={an}
        aria-busy={laeuft}
        disabled={laeuft || (verweigert && !an)}
        className={"kv-wahl" + (an ? " gewaehlt" : "")}
        onClick={schalte}
      >
        <Wahl
          titel={TEXT.benachrichtigungen}
          text={verweigert && !an ? TEXT.fernVerweigert : TEXT.fernText}
          gewaehlt={an}
        />
      </button>
      {fehler && (
        <div className="kv-gedaempft kv-fern-fehler" role="alert">
          {fehler}
        </div>
      )}
    </>
  );
}
