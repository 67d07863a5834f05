/*
 * Checks the picture-zoom arithmetic with plain numbers: bounds, zooming about a point, pinching,
 * panning and double taps. The geometric cases share one picture and one view, and their points
 * count from the view's middle, so a negative x lies to its left. An expected offset is either
 * what the gesture alone gives or, past an edge, the limit `(size * scale - view) / 2`. The cases
 * on tap timing need no picture.
 */
import { describe, expect, test } from "vitest";
import {
  begrenzt,
  doppelgetippt,
  DOPPELTIPP_MASSSTAB,
  gekniffen,
  GANZ,
  GROESSTER_MASSSTAB,
  istDoppeltipp,
  umPunkt,
  verschoben,
  type Zoom,
} from "./zoom.ts";

// a landscape picture, drawn 400 × 300 at scale 1 in a view of 400 × 800
const bild = { breite: 400, hoehe: 300 };
/**
 * The picture fills the width and leaves height to spare, so x can move above scale 1, but y only
 * above 800 / 300, about 2.67.
 */
const sicht = { breite: 400, hoehe: 800 };

describe("bounds", () => {
  // Each row holds its name, the input and the expected result. At scale 1 neither axis has room,
  // so the offsets in the first and third rows end at 0.
  test.each<[string, Zoom, Zoom]>([
    ["below 1 the whole picture", { massstab: 0.4, x: 30, y: -20 }, GANZ],
    ["above the largest scale", { massstab: 9, x: 0, y: 0 }, { massstab: GROESSTER_MASSSTAB, x: 0, y: 0 }],
    ["not a number", { massstab: Number.NaN, x: 5, y: 5 }, GANZ],
    // at 2: 800 × 600, so x may go 200 either way, and y none, as 600 still fits into 800
    ["a pan past the edge", { massstab: 2, x: 350, y: 120 }, { massstab: 2, x: 200, y: 0 }],
    ["a pan past the other edge", { massstab: 2, x: -999, y: -5 }, { massstab: 2, x: -200, y: 0 }],
    // at 4: 1600 × 1200, so x up to 600 and y up to 200
    ["a pan inside", { massstab: 4, x: -150, y: 180 }, { massstab: 4, x: -150, y: 180 }],
    ["y past its edge", { massstab: 4, x: 0, y: 260 }, { massstab: 4, x: 0, y: 200 }],
  ])("%s", (_fall, z, erwartet) => {
    // `toEqual` tells -0 from 0: the row with y -5 is clamped to -0 and matches only because
    // `begrenzt` adds 0.
    expect(begrenzt(z, bild, sicht)).toEqual(erwartet);
  });
});

test("zooming about a point keeps the spot of the picture under it", () => {
  const p = { x: 100, y: 50 };
  // x becomes 100 - 100 * 2 = -100, inside the limit of 200, so the bounds leave it alone.
  const z = umPunkt(GANZ, 2, p, bild, sicht);
  expect(z.massstab).toBe(2);
  // the spot under p was 100 px right of the middle at scale 1; at scale 2 it is under p again
  expect(z.x + 100 * 2).toBe(p.x);
  // y is bounded: at scale 2 the picture's 600 px still fit, so it stays centred
  expect(z.y).toBe(0);
});

describe("pinch", () => {
  test("the scale follows the fingers' distance, about their middle", () => {
    // The distance grows from 100 to 300, a factor of 3, while the middle stays at 0.
    const z = gekniffen(
      GANZ,
      [
        { x: -50, y: 0 },
        { x: 50, y: 0 },
      ],
      [
        { x: -150, y: 0 },
        { x: 150, y: 0 },
      ],
      bild,
      sicht,
    );
    expect(z).toEqual({ massstab: 3, x: 0, y: 0 });
  });

  test("fingers that also move drag the spot between them along, within the bounds", () => {
    const start = { massstab: 2, x: 0, y: 0 };
    // Both fingers move 60 to the right and stay 40 apart, so only x changes.
    const z = gekniffen(
      start,
      [
        { x: -20, y: 0 },
        { x: 20, y: 0 },
      ],
      [
        { x: 40, y: 0 },
        { x: 80, y: 0 },
      ],
      bild,
      sicht,
    );
    expect(z).toEqual({ massstab: 2, x: 60, y: 0 });
    // The middle now lies at 500, but at scale 2 the edge stops x at 200.
    const weit = gekniffen(
      start,
      [
        { x: -20, y: 0 },
        { x: 20, y: 0 },
      ],
      [
        { x: 480, y: 0 },
        { x: 520, y: 0 },
      ],
      bild,
      sicht,
    );
    expect(weit.x).toBe(200);
  });

  test.each([
    ["pinched in below the whole picture", 10, GANZ.massstab],
    ["spread far beyond the largest scale", 1000, GROESSTER_MASSSTAB],
  ])("%s stops at the bound", (_fall, nachher, massstab) => {
    const z = gekniffen(
      GANZ,
      [
        { x: -100, y: 0 },
        { x: 100, y: 0 },
      ],
      [
        { x: -nachher / 2, y: 0 },
        { x: nachher / 2, y: 0 },
      ],
      bild,
      sicht,
    );
    expect(z.massstab).toBe(massstab);
  });

  test("two fingers on one spot change nothing", () => {
    const start = { massstab: 2, x: 50, y: 0 };
    const punkt = { x: 10, y: 10 };
    // Distance 0 gives the factor 1 instead of 0 / 0, which would make the scale NaN.
    expect(gekniffen(start, [punkt, punkt], [punkt, punkt], bild, sicht)).toEqual(start);
  });
});

test("one finger pans a zoomed picture as far as its edges", () => {
  const start = { massstab: 4, x: 0, y: 0 };
  expect(verschoben(start, { x: 120, y: -80 }, bild, sicht)).toEqual({ massstab: 4, x: 120, y: -80 });
  expect(verschoben(start, { x: 2000, y: -2000 }, bild, sicht)).toEqual({ massstab: 4, x: 600, y: -200 });
  // the whole picture does not move
  expect(verschoben(GANZ, { x: 120, y: 80 }, bild, sicht)).toEqual(GANZ);
});

test("a double tap zooms in about the tap, and the next one back to the whole picture", () => {
  const drin = doppelgetippt(GANZ, { x: 80, y: 40 }, bild, sicht);
  expect(drin.massstab).toBe(DOPPELTIPP_MASSSTAB);
  // 80 - 200 = -120 is inside the limit of 300. y is bounded to 0, as 750 px still fit into 800.
  expect(drin.x).toBe(80 - 80 * DOPPELTIPP_MASSSTAB);
  expect(doppelgetippt(drin, { x: 0, y: 0 }, bild, sicht)).toEqual(GANZ);
});

// Each failing row breaks one limit only: 400 ms against 300, or 40 px against 30. The first is
// 200 ms and about 14 px away.
test.each([
  ["close in time and place", { zeit: 1200, punkt: { x: 12, y: 8 } }, true],
  ["too late", { zeit: 1400, punkt: { x: 0, y: 0 } }, false],
  ["too far", { zeit: 1100, punkt: { x: 40, y: 0 } }, false],
])("two taps %s: double tap %s", (_fall, jetzt, doppelt) => {
  expect(istDoppeltipp({ zeit: 1000, punkt: { x: 0, y: 0 } }, jetzt)).toBe(doppelt);
  expect(istDoppeltipp(undefined, jetzt)).toBe(false);
});
