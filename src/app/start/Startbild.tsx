import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { IonPage } from "@ionic/react";
import logo from "../../../assets/logo/korvani.svg";
import {
  groesse,
  keyframes,
  schlag,
  schrift,
  sichtbar,
  STARTBILD_MS,
  UEBERBLENDEN_MS,
} from "./startbildKurven.ts";
import "./start.css";

export const NAME = "Korvani";
export const LEITSATZ = "Einen Flügelschlag entfernt";

/** The splash: the logo beats its wings once while the account starts, then `inhalt` fades in. */
export function Startbild({ inhalt }: { inhalt: ReactNode }) {
  const [fertig, setzeFertig] = useState(false);
  const [ausgeblendet, setzeAusgeblendet] = useState(false);
  const koerper = useRef<HTMLDivElement>(null);
  const fluegel = useRef<HTMLImageElement>(null);
  const titel = useRef<HTMLDivElement>(null);

  // The page drew the splash's first (still empty) frame before the scripts came; take over from it.
  useLayoutEffect(() => document.getElementById("vorstart")?.remove(), []);

  useEffect(() => {
    const lauf = { duration: STARTBILD_MS, fill: "both" } as const;
    const animationen = [
      koerper.current?.animate(
        keyframes(groesse, (w) => ({ transform: `scale(${w})` })),
        lauf,
      ),
      koerper.current?.animate(
        keyframes(sichtbar, (w) => ({ opacity: w })),
        lauf,
      ),
      fluegel.current?.animate(
        keyframes(schlag, (w) => ({ transform: `scaleX(${w})` })),
        lauf,
      ),
      titel.current?.animate(
        keyframes(schrift, (w) => ({ opacity: w })),
        lauf,
      ),
    ];
    // The run's end is counted on a timer too, so a page in the background still moves on.
    const ende = setTimeout(() => setzeFertig(true), STARTBILD_MS);
    return () => {
      clearTimeout(ende);
      for (const animation of animationen) animation?.cancel();
    };
  }, []);

  useEffect(() => {
    if (!fertig) return;
    const weg = setTimeout(() => setzeAusgeblendet(true), UEBERBLENDEN_MS);
    return () => clearTimeout(weg);
  }, [fertig]);

  return (
    <IonPage className="kv-startbild-seite">
      {fertig && <div className="kv-einblenden">{inhalt}</div>}
      {!ausgeblendet && (
        <div className={"kv-startbild" + (fertig ? " kv-ausblenden" : "")} aria-hidden={fertig}>
          <div ref={koerper} className="kv-startbild-logo">
            <img ref={fluegel} src={logo} width={100} alt="" draggable={false} />
          </div>
          <div ref={titel} className="kv-startbild-titel">
            <div className="kv-startbild-name">{NAME}</div>
            <div className="kv-startbild-leitsatz">{LEITSATZ}</div>
          </div>
        </div>
      )}
    </IonPage>
  );
}
