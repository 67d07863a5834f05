import { describe, expect, test } from "vitest";
import { groesse, schlag, schrift, sichtbar, STARTBILD_MS } from "./startbildKurven.ts";

const ms = (offset: number) => Math.round(offset * STARTBILD_MS);

describe("splash timing", () => {
  test("the wing beat's stretches fall at 264, 506, 792, 1012 and 1364 ms", () => {
    expect(schlag.map((s) => [ms(s.offset), s.wert])).toEqual([
      [0, 1],
      [264, 1],
      [506, 0.34],
      [792, 1],
      [1012, 0.5],
      [1364, 1],
      [2200, 1],
    ]);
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
    expect(stufen.map((s) => [ms(s.offset), s.wert])).toEqual(erwartet);
  });
});
