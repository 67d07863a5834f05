/*
 * Draws the push switch from one store snapshot that also supplies the busy state, so just the
 * error text of the last tap is kept here.
 */
import { useState, useSyncExternalStore } from "react";
import { KontoBereich } from "../konto/KontoBereich.tsx";
import { lesbar } from "../konto/konto.ts";
import { TEXT } from "./texte.ts";
import { Schalter } from "./Schalter.tsx";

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
  // verweigert locks the row and swaps its text only while the switch is off; one that is on can
  // still be turned off.
  return (
    <Schalter
      an={an}
      laeuft={laeuft}
      gesperrt={verweigert && !an}
      titel={TEXT.benachrichtigungen}
      text={verweigert && !an ? TEXT.fernVerweigert : TEXT.fernText}
      fehler={fehler}
      beiTippen={schalte}
    />
  );
}
