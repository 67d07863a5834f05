/*
 * Covers the app with an opaque area on which copies of the logo are painted to a canvas. A single
 * effect does the work: it sizes the canvas, picks a figure, decodes and rasterises the logo, then
 * either repaints on every animation frame or paints one still picture. The figure, its copies and
 * the fade live in the effect's closure, so frames and figure changes cause no React render.
 * Switching between animated and still runs the cleanup and starts the effect afresh with a new
 * clock.
 */
import { useEffect, useRef } from "react";
import logo from "../../../assets/logo/korvani.svg";
import {
  deckkraft,
  Flugbild,
  fluegelBreite,
  naechstesBild,
  ort,
  schwarmFuer,
  type Falter,
  type Flugbild as FlugbildTyp,
} from "./flug.ts";
import { wenigerBewegung } from "../design/bewegung.ts";
import "./abdeckung.css";

export const HINWEIS = "Tippen, um zurückzukehren";

/**
 * One turn of the flight clock: t runs from 0 to 1 in this time and starts over, so 90 s after the
 * start t is 0.5.
 */
const UHR_MS = 60_000;
const WECHSEL_MS = 11_000;
const EINBLENDEN_NACH_MS = 40;
const EINBLENDEN_MS = 900;
/**
 * Side in CSS pixels of the square that a copy of size 1 fits into.
 */
const SEITE = 100;

interface Zustand {
  flugbild: FlugbildTyp;
  falter: Falter[];
  /** When the current figure started to fade in; undefined while it is fully shown. */
  einblendenAb: number | undefined;
}

/**
 * The opaque cover with copies of the logo figure. Animated on request (a tap removes it), a still
 * single figure while the app is in the background or when the system asks for less motion.
 */
export function Abdeckung({
  lebendig: verlangt,
  beiTippen,
}: {
  lebendig: boolean;
  beiTippen?: (() => void) | undefined;
}) {
  // The system's wish for less motion overrides the request; a tap still works, since `beiTippen`
  // does not depend on this.
  const lebendig = verlangt && !wenigerBewegung();
  const leinwand = useRef<HTMLCanvasElement>(null);
  const flaecheRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const flaeche = leinwand.current;
    const zeichner = flaeche?.getContext("2d");
    if (!flaeche || !zeichner) return;
    // Decoding the logo cannot be cancelled, so its callback checks this flag and does nothing
    // after the cleanup.
    let aus = false;
    let bild: CanvasImageSource | undefined;
    let bildSeitenverhaeltnis = 1;
    let rahmen = 0;
    const uhrStart = performance.now();
    const zustand: Zustand = { flugbild: Flugbild.einzeln, falter: [], einblendenAb: undefined };

    const zeigeBild = (flugbild: FlugbildTyp) => {
      zustand.flugbild = flugbild;
      zustand.falter = schwarmFuer(flugbild, new Date().getSeconds());
      // what is flying, readable from outside the canvas
      flaecheRef.current?.setAttribute("data-flugbild", flugbild.name);
      flaecheRef.current?.setAttribute("data-falter", String(zustand.falter.length));
    };
    const neuesBild = (flugbild: FlugbildTyp) => {
      zeigeBild(flugbild);
      // The start lies slightly in the future; until then the opacity computed in `zeichne` is
      // clamped to 0.
      zustand.einblendenAb = performance.now() + EINBLENDEN_NACH_MS;
    };

    const passeGroesseAn = () => {
      const dichte = window.devicePixelRatio || 1;
      // The canvas holds device pixels while the layout counts CSS pixels. Assigning the width or
      // height also clears the canvas, which is why the still picture has to be redrawn after a
      // resize.
      flaeche.width = Math.round(flaeche.clientWidth * dichte);
      flaeche.height = Math.round(flaeche.clientHeight * dichte);
    };

    const zeichne = (jetzt: number) => {
      const dichte = window.devicePixelRatio || 1;
      const breite = flaeche.width / dichte;
      const hoehe = flaeche.height / dichte;
      zeichner.setTransform(1, 0, 0, 1, 0, 0);
      zeichner.clearRect(0, 0, flaeche.width, flaeche.height);
      if (!bild) return;
      const t = lebendig ? ((jetzt - uhrStart) % UHR_MS) / UHR_MS : 0;
      const ab = zustand.einblendenAb;
      // Linear fade: 450 ms after `ab` the factor is 0.5, and from 900 ms on it stays at 1.
      const sichtbar = ab === undefined ? 1 : Math.min(1, Math.max(0, (jetzt - ab) / EINBLENDEN_MS));
      for (const f of zustand.falter) {
        const { winkel, x, y } = ort(zustand.flugbild, f, breite, hoehe, t);
        const seite = f.groesse * SEITE;
        // scaled to fit the square, centred; squeezed by the wing beat, then turned about its centre
        const b = bildSeitenverhaeltnis >= 1 ? seite : seite * bildSeitenverhaeltnis;
        // With a ratio of 2 and a side of 50 the copy is 50 × 25; with a ratio of 0.5 it is 25 ×
        // 50.
        const h = bildSeitenverhaeltnis >= 1 ? seite / bildSeitenverhaeltnis : seite;
        const cos = Math.cos(winkel);
        const sin = Math.sin(winkel);
        const quetsch = fluegelBreite(zustand.flugbild, f, t);
        // Replaces the whole matrix, so nothing carries over from the previous copy. Only the
        // first column holds the squeeze, which therefore acts along the logo's own width before
        // the turn. The origin lands on the copy's centre, hence the drawing offset of half its
        // size.
        zeichner.setTransform(
          dichte * cos * quetsch,
          dichte * sin * quetsch,
          -dichte * sin,
          dichte * cos,
          dichte * x,
          dichte * y,
        );
        zeichner.globalAlpha = sichtbar * deckkraft(f);
        zeichner.drawImage(bild, -b / 2, -h / 2, b, h);
      }
      zeichner.globalAlpha = 1;
    };

    const takt = (jetzt: number) => {
      if (aus) return;
      zeichne(jetzt);
      rahmen = requestAnimationFrame(takt);
    };

    passeGroesseAn();
    const beobachter = new ResizeObserver(() => {
      passeGroesseAn();
      // The animated cover needs no call here, because its next frame repaints anyway.
      if (!lebendig) zeichne(performance.now());
    });
    beobachter.observe(flaeche);

    let wechsel: ReturnType<typeof setInterval> | undefined;
    if (lebendig) {
      neuesBild(Flugbild.schwarm);
      wechsel = setInterval(() => neuesBild(naechstesBild(zustand.flugbild, Math.random())), WECHSEL_MS);
    } else {
      zeigeBild(Flugbild.einzeln);
    }

    // The picture is loaded and rasterised once; every copy of every frame is drawn from that bitmap.
    const quelle = new Image();
    quelle.src = logo;
    quelle
      .decode()
      .then(() => {
        if (aus) return;
        // A picture without its own size gives 0 / 0, which is NaN, and falls back to a square.
        bildSeitenverhaeltnis = quelle.naturalWidth / quelle.naturalHeight || 1;
        bild = rastere(quelle, bildSeitenverhaeltnis);
        // The loop starts only once the bitmap exists; figures chosen before then are already set
        // in `zustand`.
        if (lebendig) rahmen = requestAnimationFrame(takt);
        else zeichne(performance.now());
      })
      .catch(() => undefined);

    return () => {
      aus = true;
      cancelAnimationFrame(rahmen);
      if (wechsel !== undefined) clearInterval(wechsel);
      beobachter.disconnect();
    };
  }, [lebendig]);

  return (
    <div
      ref={flaecheRef}
      className="kv-abdeckung"
      data-art={lebendig ? "lebendig" : "still"}
      role="presentation"
      onClick={beiTippen}
      onContextMenu={(e) => e.preventDefault()}
    >
      <canvas ref={leinwand} className="kv-abdeckung-leinwand" aria-hidden="true" />
      {beiTippen !== undefined && <div className="kv-abdeckung-hinweis">{HINWEIS}</div>}
    </div>
  );
}

/** The logo at its largest drawn size in device pixels, so scaling down stays sharp. */
function rastere(quelle: HTMLImageElement, verhaeltnis: number): CanvasImageSource {
  // Never below 1, so a zoomed-out page still gets the full raster. At density 3 and a ratio of 2
  // the bitmap is 300 × 150.
  const dichte = Math.max(1, window.devicePixelRatio || 1);
  const breite = Math.ceil((verhaeltnis >= 1 ? SEITE : SEITE * verhaeltnis) * dichte);
  const hoehe = Math.ceil((verhaeltnis >= 1 ? SEITE / verhaeltnis : SEITE) * dichte);
  const raster = document.createElement("canvas");
  raster.width = breite;
  raster.height = hoehe;
  raster.getContext("2d")?.drawImage(quelle, 0, 0, breite, hoehe);
  return raster;
}
