import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { IonPage } from "@ionic/react";
import logo from "../../../assets/logo/korvani.svg";
import { ANIMATIONEN, keyframes, STARTBILD_MS, TEIL_WAHL, UEBERBLENDEN_MS } from "./startbildKurven.ts";
import "./start.css";

export const NAME = "Korvani";
export const LEITSATZ = "Einen Flügelschlag entfernt";

/**
 * When this run's splash began, on the page's clock: a splash drawn anew (the first page moves under the
 * router) carries on from there, and one that has played is not played again.
 */
let beginn: number | undefined;

/** The splash: the logo beats its wings once while the account starts, then `inhalt` fades in. */
export function Startbild({ inhalt }: { inhalt: ReactNode }) {
  const [gespielt] = useState(
    () => beginn !== undefined && performance.now() - beginn >= STARTBILD_MS + UEBERBLENDEN_MS,
  );
  const [fertig, setzeFertig] = useState(gespielt);
  const [ausgeblendet, setzeAusgeblendet] = useState(gespielt);
  const wurzel = useRef<HTMLDivElement>(null);

  // The page has been playing its own copy of the splash since its first frame: carry on from there,
  // before the next frame is drawn, and drop the copy.
  useLayoutEffect(() => {
    if (gespielt) return;
    const kopie = document.getElementById("vorstart");
    const zeit = kopie?.getAnimations({ subtree: true })[0]?.currentTime;
    kopie?.remove();
    beginn ??= performance.now() - (typeof zeit === "number" ? zeit : 0);
    const vergangen = Math.min(STARTBILD_MS, performance.now() - beginn);
    const animationen = ANIMATIONEN.map(({ teil, stufen, eigenschaft, wert }) => {
      const element = wurzel.current?.querySelector(TEIL_WAHL[teil]);
      const lauf = element?.animate(
        keyframes(stufen, (w) => ({ [eigenschaft]: wert(w) })),
        {
          duration: STARTBILD_MS,
          fill: "both",
        },
      );
      if (lauf) lauf.currentTime = vergangen;
      return lauf;
    });
    // The run's end is counted on a timer too, so a page in the background still moves on.
    const ende = setTimeout(() => setzeFertig(true), STARTBILD_MS - vergangen);
    return () => {
      clearTimeout(ende);
      for (const animation of animationen) animation?.cancel();
    };
  }, [gespielt]);

  useEffect(() => {
    if (!fertig) return;
    const weg = setTimeout(() => setzeAusgeblendet(true), UEBERBLENDEN_MS);
    return () => clearTimeout(weg);
  }, [fertig]);

  return (
    <IonPage className="kv-startbild-seite">
      {fertig && <div className={gespielt ? "kv-eingeblendet" : "kv-einblenden"}>{inhalt}</div>}
      {!ausgeblendet && (
        <div ref={wurzel} className={"kv-startbild" + (fertig ? " kv-ausblenden" : "")} aria-hidden={fertig}>
          <div className="kv-startbild-logo">
            <img src={logo} width={100} alt="" draggable={false} />
          </div>
          <div className="kv-startbild-titel">
            <div className="kv-startbild-name">{NAME}</div>
            <div className="kv-startbild-leitsatz">{LEITSATZ}</div>
          </div>
        </div>
      )}
    </IonPage>
  );
}
