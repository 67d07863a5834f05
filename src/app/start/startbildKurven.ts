/** Timing of the splash: one 2200 ms run, every animation a share of it. */

export const STARTBILD_MS = 2200;
export const UEBERBLENDEN_MS = 420;

// The toolkit curves the splash is drawn with, as CSS cubic-bezier timing functions.
export const KURVE = {
  easeOut: "cubic-bezier(0, 0, 0.58, 1)",
  easeOutCubic: "cubic-bezier(0.215, 0.61, 0.355, 1)",
  easeInOut: "cubic-bezier(0.42, 0, 0.58, 1)",
  easeOutBack: "cubic-bezier(0.175, 0.885, 0.32, 1.275)",
  linear: "linear",
} as const;

export interface Stufe {
  /** Share of the run, 0 to 1. */
  offset: number;
  wert: number;
  /** Curve of the stretch that starts here. */
  easing: string;
}

/** A value that moves from `von` to `bis` between two shares of the run and holds outside them. */
export function strecke(von: number, bis: number, ab: number, bisAnteil: number, kurve: string): Stufe[] {
  const stufen: Stufe[] = [];
  if (ab > 0) stufen.push({ offset: 0, wert: von, easing: KURVE.linear });
  stufen.push({ offset: ab, wert: von, easing: kurve });
  stufen.push({ offset: bisAnteil, wert: bis, easing: KURVE.linear });
  if (bisAnteil < 1) stufen.push({ offset: 1, wert: bis, easing: KURVE.linear });
  return stufen;
}

/** A sequence of weighted stretches, each from the previous value to its own, over the whole run. */
export function folge(start: number, teile: { gewicht: number; bis: number; kurve: string }[]): Stufe[] {
  const summe = teile.reduce((s, teil) => s + teil.gewicht, 0);
  const stufen: Stufe[] = [];
  let anteil = 0;
  let wert = start;
  for (const teil of teile) {
    stufen.push({ offset: anteil / summe, wert, easing: teil.kurve });
    anteil += teil.gewicht;
    wert = teil.bis;
  }
  stufen.push({ offset: 1, wert, easing: KURVE.linear });
  return stufen;
}

export const sichtbar = strecke(0, 1, 0, 0.18, KURVE.easeOut);
export const groesse = strecke(0.86, 1, 0, 0.62, KURVE.easeOutCubic);
export const schrift = strecke(0, 1, 0.45, 0.75, KURVE.easeOut);
/** The wing beat: a squeeze of the logo's width. */
export const schlag = folge(1, [
  { gewicht: 12, bis: 1, kurve: KURVE.linear },
  { gewicht: 11, bis: 0.34, kurve: KURVE.easeInOut },
  { gewicht: 13, bis: 1, kurve: KURVE.easeInOut },
  { gewicht: 10, bis: 0.5, kurve: KURVE.easeInOut },
  { gewicht: 16, bis: 1, kurve: KURVE.easeOutBack },
  { gewicht: 38, bis: 1, kurve: KURVE.linear },
]);

/** Web Animations keyframes for one property. */
export function keyframes(stufen: Stufe[], eigenschaft: (wert: number) => Keyframe): Keyframe[] {
  return stufen.map((stufe) => ({ ...eigenschaft(stufe.wert), offset: stufe.offset, easing: stufe.easing }));
}

/** The splash's four animations: which part of it moves, and how. */
export const ANIMATIONEN = [
  {
    name: "kv-groesse",
    teil: "logo",
    stufen: groesse,
    eigenschaft: "transform",
    wert: (w: number) => `scale(${w})`,
  },
  {
    name: "kv-sichtbar",
    teil: "logo",
    stufen: sichtbar,
    eigenschaft: "opacity",
    wert: (w: number) => String(w),
  },
  {
    name: "kv-schlag",
    teil: "fluegel",
    stufen: schlag,
    eigenschaft: "transform",
    wert: (w: number) => `scaleX(${w})`,
  },
  {
    name: "kv-schrift",
    teil: "titel",
    stufen: schrift,
    eigenschaft: "opacity",
    wert: (w: number) => String(w),
  },
] as const;

export type Teil = (typeof ANIMATIONEN)[number]["teil"];

/** Selectors of the parts inside the splash. */
export const TEIL_WAHL: Record<Teil, string> = {
  logo: ".kv-startbild-logo",
  fluegel: ".kv-startbild-logo img",
  titel: ".kv-startbild-titel",
};

/**
 * The same animations as CSS, for the copy of the splash that the page draws before any script runs;
 * the splash of the app then carries on from where that copy has got to.
 */
export function vorstartCss(wurzel: string): string {
  const bloecke = ANIMATIONEN.map(({ name, stufen, eigenschaft, wert }) => {
    const schritte = stufen
      .map(
        (s) =>
          `${+(s.offset * 100).toFixed(4)}%{${eigenschaft}:${wert(s.wert)};animation-timing-function:${s.easing}}`,
      )
      .join("");
    return `@keyframes ${name}{${schritte}}`;
  });
  const teile = Object.entries(TEIL_WAHL).map(([teil, wahl]) => {
    const laeufe = ANIMATIONEN.filter((a) => a.teil === teil).map((a) => `${a.name} ${STARTBILD_MS}ms both`);
    return `${wurzel} ${wahl}{animation:${laeufe.join(",")}}`;
  });
  return [...bloecke, ...teile].join("\n");
}
