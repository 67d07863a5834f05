import { useEffect, useRef, useState, type PointerEvent } from "react";
import { useZurueckSchliesst } from "../navigation/ZurueckBereich.tsx";
import { ANHANG } from "./anhang_texte.ts";
import {
  doppelgetippt,
  gekniffen,
  GANZ,
  istDoppeltipp,
  verschoben,
  type Flaeche,
  type Punkt,
  type Tipp,
  type Zoom,
} from "./zoom.ts";

/** A finger that moved less than this far is a tap. */
const TIPP_PX = 10;

interface Griff {
  /** The zoom and the fingers when the current set of fingers came down. */
  zoom: Zoom;
  punkte: Punkt[];
  bewegt: boolean;
}

/**
 * The picture over the whole screen: two fingers pinch it, a double tap zooms in or back, one finger
 * moves it while it is zoomed. It can be saved, and shared where the platform has a share sheet for it.
 */
export function Vollbild({
  url,
  name,
  beiZu,
  beiTeilen,
}: {
  url: string;
  name: string;
  beiZu: () => void;
  beiTeilen?: () => Promise<unknown>;
}) {
  const [teilenFehler, setzeTeilenFehler] = useState(false);
  const buehne = useRef<HTMLDivElement>(null);
  const bild = useRef<HTMLImageElement>(null);
  const [zoom, setzeZoom] = useState<Zoom>(GANZ);
  const jetzt = useRef<Zoom>(GANZ);
  const finger = useRef(new Map<number, Punkt>());
  const griff = useRef<Griff | undefined>(undefined);
  const letzterTipp = useRef<Tipp | undefined>(undefined);

  // the back button (the system's or the browser's) closes the picture before it leaves the chat
  useZurueckSchliesst(true, beiZu);
  useEffect(() => {
    const taste = (e: KeyboardEvent) => {
      if (e.key === "Escape") beiZu();
    };
    window.addEventListener("keydown", taste);
    return () => window.removeEventListener("keydown", taste);
  }, [beiZu]);

  const setze = (z: Zoom) => {
    jetzt.current = z;
    setzeZoom(z);
  };
  /** The view and the picture at scale 1, as laid out (a transform changes neither). */
  const masse = (): { sicht: Flaeche; bild: Flaeche } | undefined => {
    const b = buehne.current;
    const i = bild.current;
    if (!b || !i) return undefined;
    return {
      sicht: { breite: b.clientWidth, hoehe: b.clientHeight },
      bild: { breite: i.offsetWidth, hoehe: i.offsetHeight },
    };
  };
  /** A finger's place, from the view's middle. */
  const punkt = (e: PointerEvent): Punkt => {
    const r = buehne.current!.getBoundingClientRect();
    return { x: e.clientX - r.left - r.width / 2, y: e.clientY - r.top - r.height / 2 };
  };
  const neuerGriff = (bewegt: boolean) => {
    griff.current =
      finger.current.size === 0
        ? undefined
        : { zoom: jetzt.current, punkte: [...finger.current.values()], bewegt };
  };

  const runter = (e: PointerEvent<HTMLDivElement>) => {
    e.currentTarget.setPointerCapture(e.pointerId);
    finger.current.set(e.pointerId, punkt(e));
    // a second finger is no tap any more
    neuerGriff(finger.current.size > 1 || (griff.current?.bewegt ?? false));
  };
  const bewege = (e: PointerEvent<HTMLDivElement>) => {
    if (!finger.current.has(e.pointerId)) return;
    finger.current.set(e.pointerId, punkt(e));
    const g = griff.current;
    const m = masse();
    if (!g || !m) return;
    const punkte = [...finger.current.values()];
    if (punkte.length >= 2 && g.punkte.length >= 2) {
      g.bewegt = true;
      setze(gekniffen(g.zoom, [g.punkte[0]!, g.punkte[1]!], [punkte[0]!, punkte[1]!], m.bild, m.sicht));
    } else if (punkte.length === 1 && g.punkte.length === 1) {
      const d = { x: punkte[0]!.x - g.punkte[0]!.x, y: punkte[0]!.y - g.punkte[0]!.y };
      if (Math.hypot(d.x, d.y) > TIPP_PX) g.bewegt = true;
      if (g.bewegt && g.zoom.massstab > 1) setze(verschoben(g.zoom, d, m.bild, m.sicht));
    }
  };
  const hoch = (e: PointerEvent<HTMLDivElement>, abgebrochen: boolean) => {
    if (!finger.current.has(e.pointerId)) return;
    const p = finger.current.get(e.pointerId)!;
    finger.current.delete(e.pointerId);
    const g = griff.current;
    const m = masse();
    if (!abgebrochen && g && !g.bewegt && finger.current.size === 0 && m) {
      const tipp = { zeit: e.timeStamp, punkt: p };
      if (istDoppeltipp(letzterTipp.current, tipp)) {
        letzterTipp.current = undefined;
        setze(doppelgetippt(jetzt.current, p, m.bild, m.sicht));
      } else letzterTipp.current = tipp;
    }
    // the fingers still down go on from here
    neuerGriff(true);
  };

  return (
    <div className="kv-vollbild" role="dialog" aria-modal="true" aria-label={ANHANG.vollbild}>
      <div
        ref={buehne}
        className="kv-vollbild-buehne"
        onPointerDown={runter}
        onPointerMove={bewege}
        onPointerUp={(e) => hoch(e, false)}
        onPointerCancel={(e) => hoch(e, true)}
      >
        <img
          ref={bild}
          src={url}
          alt={name}
          draggable={false}
          style={{ transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.massstab})` }}
        />
      </div>
      {teilenFehler && (
        <div className="kv-vollbild-fehler" role="alert">
          {ANHANG.teilenFehler}
        </div>
      )}
      <div className="kv-vollbild-leiste">
        {beiTeilen && (
          <button
            type="button"
            className="kv-vollbild-knopf"
            onClick={() => {
              setzeTeilenFehler(false);
              beiTeilen().catch(() => setzeTeilenFehler(true));
            }}
          >
            {ANHANG.teilen}
          </button>
        )}
        <a className="kv-vollbild-knopf" href={url} download={name}>
          {ANHANG.speichern}
        </a>
        <button type="button" className="kv-vollbild-knopf" onClick={beiZu}>
          {ANHANG.schliessen}
        </button>
      </div>
    </div>
  );
}
