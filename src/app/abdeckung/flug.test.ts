/*
 * Checks the flight formulas as pure functions, without a canvas. Random values come from fixed
 * seeds and time is passed in as t, so every run computes the same positions. The flight tests
 * share one hand-written copy and step t through the clock's range to catch values that leave
 * their bounds where a path wraps.
 */
import { describe, expect, test } from "vitest";
import {
  FLUGBILDER,
  Flugbild,
  fluegelBreite,
  naechstesBild,
  neuerFalter,
  ort,
  schwarmFuer,
  zufallAus,
  type Falter,
} from "./flug.ts";

const W = 400;
const H = 800;

describe("copies", () => {
  test("every value stays in its range", () => {
    // The fixed seed makes these 500 copies the same in every run, so a failure can be repeated.
    const z = zufallAus(12345);
    for (let i = 0; i < 500; i++) {
      const f = neuerFalter(z);
      expect(f.x).toBeGreaterThanOrEqual(0);
      expect(f.x).toBeLessThan(1);
      expect(f.tempo).toBeGreaterThanOrEqual(0.6);
      expect(f.tempo).toBeLessThan(1.6);
      expect(f.groesse).toBeGreaterThanOrEqual(0.3);
      expect(f.groesse).toBeLessThan(1);
      expect(f.radius).toBeGreaterThanOrEqual(0.1);
      expect(f.radius).toBeLessThan(0.4);
      expect(Math.abs(f.richtung)).toBe(1);
      expect(Math.abs(f.dx)).toBeGreaterThanOrEqual(0.4);
      expect(Math.abs(f.dx)).toBeLessThan(1.4);
      expect(Math.abs(f.dy)).toBeGreaterThanOrEqual(0.4);
      expect(Math.abs(f.dy)).toBeLessThan(1.4);
    }
  });

  test.each(FLUGBILDER.map((bild) => [bild.name, bild] as const))(
    "%s has its number of copies",
    (_n, bild) => {
      expect(schwarmFuer(bild, 7)).toHaveLength(bild.anzahl);
    },
  );

  test("the same figure and second give the same flight, another second another", () => {
    expect(schwarmFuer(Flugbild.kreise, 42)).toEqual(schwarmFuer(Flugbild.kreise, 42));
    // The seeds are 2 · 7919 + 42 = 15880 and 15881; neighbouring seeds must already give
    // different copies.
    expect(schwarmFuer(Flugbild.kreise, 42)).not.toEqual(schwarmFuer(Flugbild.kreise, 43));
  });
});

describe("flight", () => {
  const f: Falter = {
    x: 0.3,
    y: 0.6,
    phase: 0.25,
    tempo: 1,
    groesse: 0.5,
    radius: 0.2,
    richtung: -1,
    dx: 0.7,
    dy: -1.1,
  };

  test("the static single figure stands near the middle at t = 0", () => {
    const o = ort(Flugbild.einzeln, f, W, H, 0);
    expect(o.x).toBe(W / 2);
    // At t = 0 every sine without an offset vanishes, but the vertical one keeps its offset of 1:
    // 0.5 + 0.1 · 0.841 puts y at about 467 of 800.
    expect(o.y).toBeCloseTo(H * (0.5 + 0.1 * Math.sin(1)), 9);
    expect(o.winkel).toBe(0);
  });

  test("rising copies stay between just below the bottom and just above the top", () => {
    // The phase of 0.25 starts the copy at 0.81 of the height, and it wraps from top to bottom
    // several times during the run.
    for (let t = 0; t < 1; t += 0.001) {
      const { y } = ort(Flugbild.aufstieg, f, W, H, t);
      expect(y).toBeGreaterThan(H * -0.12 - 1e-9);
      expect(y).toBeLessThanOrEqual(H * 1.12 + 1e-9);
    }
  });

  test("swarm copies wrap a little beyond the edges", () => {
    for (let t = 0; t < 1; t += 0.001) {
      const { x, y } = ort(Flugbild.schwarm, f, W, H, t);
      // 1.16 · frac − 0.08 spans −32 to 432 pixels at a width of 400; the tiny allowance absorbs
      // rounding.
      expect(x).toBeGreaterThanOrEqual(W * -0.08 - 1e-9);
      expect(x).toBeLessThan(W * 1.08);
      expect(y).toBeGreaterThanOrEqual(H * -0.06 - 1e-9);
      expect(y).toBeLessThan(H * 1.06);
    }
  });

  test("circling copies keep their circle around their own centre", () => {
    for (let t = 0; t < 1; t += 0.01) {
      const { x, y } = ort(Flugbild.kreise, f, W, H, t);
      const dx = x / W - (0.6 * f.x + 0.2);
      // Dividing by 0.62 undoes the vertical flattening, so the distance from the centre equals
      // the radius again.
      const dy = (y / H - (0.6 * f.y + 0.2)) / 0.62;
      expect(Math.hypot(dx, dy)).toBeCloseTo(f.radius, 9);
    }
  });

  test("the wing beat squeezes between 0.28 and 1", () => {
    // This figure beats 11 times per clock turn at tempo 1, so 5000 steps give about 454 samples a
    // beat, close enough to both extremes for three decimals.
    const werte = Array.from({ length: 5000 }, (_, i) => fluegelBreite(Flugbild.schwarm, f, i / 5000));
    expect(Math.min(...werte)).toBeCloseTo(0.28, 3);
    expect(Math.max(...werte)).toBeCloseTo(1, 3);
  });
});

test("the next figure is never the current one, and each other one can come", () => {
  for (const jetzt of FLUGBILDER) {
    // Three candidates remain, so the number picks by thirds: 0.2 gives index 0, 0.34 gives 1 and
    // 0.67 gives 2.
    const gesehen = new Set([0, 0.2, 0.34, 0.5, 0.67, 0.9, 0.9999].map((zahl) => naechstesBild(jetzt, zahl)));
    expect(gesehen.has(jetzt)).toBe(false);
    expect(gesehen.size).toBe(3);
  }
});
