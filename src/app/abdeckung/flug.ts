/** The flight of the logo copies on the privacy cover: figures, copies and where a copy is at time t. */

export interface Flugbild {
  name: "einzeln" | "aufstieg" | "kreise" | "schwarm";
  index: number;
  /** Number of copies. */
  anzahl: number;
  /** Speed factor. */
  takt: number;
}

export const Flugbild = {
  einzeln: { name: "einzeln", index: 0, anzahl: 1, takt: 0.16 },
  aufstieg: { name: "aufstieg", index: 1, anzahl: 18, takt: 0.85 },
  kreise: { name: "kreise", index: 2, anzahl: 12, takt: 0.34 },
  schwarm: { name: "schwarm", index: 3, anzahl: 30, takt: 0.22 },
} as const satisfies Record<string, Flugbild>;

export const FLUGBILDER: readonly Flugbild[] = [
  Flugbild.einzeln,
  Flugbild.aufstieg,
  Flugbild.kreise,
  Flugbild.schwarm,
];

export interface Zufall {
  /** 0 (inclusive) to 1 (exclusive). */
  zahl(): number;
  wahr(): boolean;
}

/** A seeded generator (mulberry32): the same seed gives the same flight. */
export function zufallAus(saat: number): Zufall {
  let zustand = saat >>> 0;
  const zahl = () => {
    zustand = (zustand + 0x6d2b79f5) >>> 0;
    let z = zustand;
    z = Math.imul(z ^ (z >>> 15), z | 1);
    z ^= z + Math.imul(z ^ (z >>> 7), z | 61);
    return ((z ^ (z >>> 14)) >>> 0) / 4294967296;
  };
  return { zahl, wahr: () => zahl() < 0.5 };
}

export interface Falter {
  x: number;
  y: number;
  phase: number;
  tempo: number;
  groesse: number;
  radius: number;
  richtung: number;
  dx: number;
  dy: number;
}

/** One copy, its nine values drawn in their fixed order. */
export function neuerFalter(z: Zufall): Falter {
  const x = z.zahl();
  const y = z.zahl();
  const phase = z.zahl();
  const tempo = z.zahl() + 0.6;
  const groesse = z.zahl() * 0.7 + 0.3;
  const radius = z.zahl() * 0.3 + 0.1;
  const richtung = z.wahr() ? 1 : -1;
  const dxZeichen = z.wahr() ? 1 : -1;
  const dx = dxZeichen * (z.zahl() + 0.4);
  const dyZeichen = z.wahr() ? 1 : -1;
  const dy = dyZeichen * (z.zahl() + 0.4);
  return { x, y, phase, tempo, groesse, radius, richtung, dx, dy };
}

/** The copies of a figure; the seed mixes the figure with the seconds of the local time. */
export function schwarmFuer(bild: Flugbild, sekunden: number): Falter[] {
  const z = zufallAus(bild.index * 7919 + sekunden);
  return Array.from({ length: bild.anzahl }, () => neuerFalter(z));
}

/** Any figure but the current one, each with equal chance. */
export function naechstesBild(jetzt: Flugbild, zahl: number): Flugbild {
  const andere = FLUGBILDER.filter((bild) => bild !== jetzt);
  return andere[Math.min(andere.length - 1, Math.floor(zahl * andere.length))] ?? jetzt;
}

const frac = (v: number) => v - Math.floor(v);
const ZWEI_PI = 2 * Math.PI;

export interface Ort {
  winkel: number;
  x: number;
  y: number;
}

/** Rotation and centre of one copy at clock value t (0 to 1) in an area of `breite` × `hoehe`. */
export function ort(bild: Flugbild, f: Falter, breite: number, hoehe: number, t: number): Ort {
  const b = t * ZWEI_PI * f.tempo * bild.takt * 6;
  switch (bild.name) {
    case "einzeln":
      return {
        x: breite * (0.5 + 0.18 * Math.sin(0.5 * b)),
        y: hoehe * (0.5 + 0.1 * Math.sin(0.31 * b + 1)),
        winkel: 0.05 * Math.sin(0.4 * b),
      };
    case "aufstieg": {
      const m = frac(t * f.tempo * 3.2 + f.phase);
      return {
        x: breite * (f.x + 0.04 * Math.sin(0.8 * b)),
        y: hoehe * (1.12 - 1.24 * m),
        winkel: 0.1 * Math.sin(0.9 * b),
      };
    }
    case "kreise": {
      const c = 0.5 * b * f.richtung + f.phase * ZWEI_PI;
      return {
        x: breite * (0.6 * f.x + 0.2 + f.radius * Math.cos(c)),
        y: hoehe * (0.6 * f.y + 0.2 + 0.62 * f.radius * Math.sin(c)),
        winkel: 0.1 * c * f.richtung,
      };
    }
    case "schwarm":
      return {
        x: breite * (1.16 * frac(f.x + t * f.dx * 0.9) - 0.08),
        y: hoehe * (1.12 * frac(f.y + t * f.dy * 0.7) - 0.06),
        winkel: 0.16 * Math.sin(0.6 * b + f.phase * 6.3),
      };
  }
}

/** The wing beat: the horizontal squeeze of a copy, 0.28 to 1.0. */
export function fluegelBreite(bild: Flugbild, f: Falter, t: number): number {
  const k = bild === Flugbild.aufstieg ? 26 : 11;
  const schlag = Math.cos(t * k * ZWEI_PI * f.tempo + f.phase * 6.3);
  return (schlag * 0.5 + 0.5) * 0.72 + 0.28;
}

/** Opacity of a copy when the figure is fully shown. */
export function deckkraft(f: Falter): number {
  return f.groesse * 0.66 + 0.34;
}
