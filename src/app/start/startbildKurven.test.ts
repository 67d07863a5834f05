/*
 * Checks the splash's step tables in milliseconds of the run, and that the generated CSS carries
 * the same steps.
 */
import { describe, expect, test } from "vitest";
import { groesse, schlag, schrift, sichtbar, STARTBILD_MS, vorstartCss } from "./startbildKurven.ts";

/**
 * Rounding absorbs floating-point error in the shares.
 */
const ms = (offset: number) => Math.round(offset * STARTBILD_MS);

describe("splash timing", () => {
  test("the wing beat's stretches fall at 264, 506, 792, 1012 and 1364 ms", () => {
    // The weights add up to 100, so the third step starts at (12 + 11) / 100 = 0.23 of 2200 ms,
    // which is 506.
    expect(schlag.map((s) => [ms(s.offset), s.wert])).toEqual([
      [0, 1],
      [264, 1],
      [506, 0.34],
      [792, 1],
      [1012, 0.5],
      [1364, 1],
      [2200, 1],
    ]);
    // An easing belongs to the stretch that starts at its step, here the one from 0.5 back to 1.
    expect(schlag[4]?.easing).toBe("cubic-bezier(0.175, 0.885, 0.32, 1.275)");
  });

  test.each([
    [
      "sichtbar",
      sichtbar,
      [
        [0, 0],
        [396, 1],
        [2200, 1],
      ],
    ],
    [
      "groesse",
      groesse,
      [
        [0, 0.86],
        [1364, 1],
        [2200, 1],
      ],
    ],
    [
      "schrift",
      schrift,
      [
        [0, 0],
        [990, 0],
        [1650, 1],
        [2200, 1],
      ],
    ],
  ] as const)("%s moves within its share of the run", (_name, stufen, erwartet) => {
    // `schrift` starts at 0.45, so it gets an extra holding step at 0; the other two start at 0
    // and need none.
    expect(stufen.map((s) => [ms(s.offset), s.wert])).toEqual(erwartet);
  });
});

test("the page's copy of the splash runs the same curves as CSS", () => {
  const css = vorstartCss("#vorstart");
  expect(css).toContain(
    "@keyframes kv-schlag{0%{transform:scaleX(1);animation-timing-function:linear}12%{transform:scaleX(1);animation-timing-function:cubic-bezier(0.42, 0, 0.58, 1)}23%{transform:scaleX(0.34)",
  );
  // Both logo animations must share one declaration, since a second `animation` rule would replace
  // the first.
  expect(css).toContain(
    "#vorstart .kv-startbild-logo{animation:kv-groesse 2200ms both,kv-sichtbar 2200ms both}",
  );
  expect(css).toContain("#vorstart .kv-startbild-titel{animation:kv-schrift 2200ms both}");
});
