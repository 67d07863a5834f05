/**
 * Zooming a picture over the whole screen: two fingers pinch, a double tap zooms in or back, one finger
 * moves a zoomed picture. The picture sits in the middle of its view; `x` and `y` move it from there, in
 * pixels, and points are taken from the view's middle too. Every result is bounded: the scale between the
 * whole picture and `GROESSTER_MASSSTAB`, and the picture's edges never inside the view's where it is larger
 * than the view (centred on that axis where it is not).
 */

export interface Punkt {
  x: number;
  y: number;
}

export interface Flaeche {
  breite: number;
  hoehe: number;
}

export interface Zoom {
  massstab: number;
  x: number;
  y: number;
}

export const GANZ: Zoom = Object.freeze({ massstab: 1, x: 0, y: 0 });
export const GROESSTER_MASSSTAB = 5;
/** Where a double tap on the whole picture zooms to. */
export const DOPPELTIPP_MASSSTAB = 2.5;
/** Two taps at most this far apart in time and place are one double tap. */
export const DOPPELTIPP_MS = 300;
export const DOPPELTIPP_PX = 30;

const zwischen = (wert: number, min: number, max: number) => Math.min(max, Math.max(min, wert));

/** How far the picture, drawn `bild` large at scale 1, may move on one axis of a view `sicht` long. */
const spielraum = (bild: number, massstab: number, sicht: number) =>
  Math.max(0, (bild * massstab - sicht) / 2);

export function begrenzt(z: Zoom, bild: Flaeche, sicht: Flaeche): Zoom {
  const massstab = zwischen(Number.isFinite(z.massstab) ? z.massstab : 1, 1, GROESSTER_MASSSTAB);
  const rx = spielraum(bild.breite, massstab, sicht.breite);
  const ry = spielraum(bild.hoehe, massstab, sicht.hoehe);
  // "+ 0" turns a -0 into 0, so a centred picture compares equal to GANZ
  return { massstab, x: zwischen(z.x, -rx, rx) + 0, y: zwischen(z.y, -ry, ry) + 0 };
}

/** Scaled to `massstab` so the point `p` of the view keeps the spot of the picture that lies under it. */
export function umPunkt(z: Zoom, massstab: number, p: Punkt, bild: Flaeche, sicht: Flaeche): Zoom {
  const neu = zwischen(massstab, 1, GROESSTER_MASSSTAB);
  const f = neu / z.massstab;
  return begrenzt({ massstab: neu, x: p.x - (p.x - z.x) * f, y: p.y - (p.y - z.y) * f }, bild, sicht);
}

const mitte = (a: Punkt, b: Punkt): Punkt => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
const abstand = (a: Punkt, b: Punkt) => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * Two fingers from `von` to `nach`, from the zoom `start` they began on: the scale follows their distance,
 * and the spot of the picture between them at the start stays between them.
 */
export function gekniffen(
  start: Zoom,
  von: readonly [Punkt, Punkt],
  nach: readonly [Punkt, Punkt],
  bild: Flaeche,
  sicht: Flaeche,
): Zoom {
  const vorher = abstand(von[0], von[1]);
  const faktor = vorher > 0 ? abstand(nach[0], nach[1]) / vorher : 1;
  const massstab = zwischen(start.massstab * faktor, 1, GROESSTER_MASSSTAB);
  const m0 = mitte(von[0], von[1]);
  const m1 = mitte(nach[0], nach[1]);
  // the picture's spot under the fingers at the start, in its own unscaled pixels
  const qx = (m0.x - start.x) / start.massstab;
  const qy = (m0.y - start.y) / start.massstab;
  return begrenzt({ massstab, x: m1.x - qx * massstab, y: m1.y - qy * massstab }, bild, sicht);
}

/** One finger moved by `d` from where it came down on the zoom `start`. */
export const verschoben = (start: Zoom, d: Punkt, bild: Flaeche, sicht: Flaeche): Zoom =>
  begrenzt({ massstab: start.massstab, x: start.x + d.x, y: start.y + d.y }, bild, sicht);

/** A double tap at `p`: a zoomed picture goes back to whole, a whole one zooms in around the tap. */
export const doppelgetippt = (z: Zoom, p: Punkt, bild: Flaeche, sicht: Flaeche): Zoom =>
  z.massstab > 1 ? GANZ : umPunkt(z, DOPPELTIPP_MASSSTAB, p, bild, sicht);

export interface Tipp {
  zeit: number;
  punkt: Punkt;
}

export const istDoppeltipp = (vorher: Tipp | undefined, jetzt: Tipp): boolean =>
  vorher !== undefined &&
  jetzt.zeit - vorher.zeit <= DOPPELTIPP_MS &&
  abstand(vorher.punkt, jetzt.punkt) <= DOPPELTIPP_PX;
