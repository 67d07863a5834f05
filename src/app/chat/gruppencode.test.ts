/*
 * Compares the members at issue with those of now: one new id marks the code as used, and
 * departures alone do not.
 */
import { describe, expect, it } from "vitest";
import { istEingeloest } from "./gruppencode.ts";

describe("a group code shown in the members sheet", () => {
  it.each<[string, string[], string[], boolean]>([
    ["nobody came", ["b"], ["b"], false],
    ["the first member came", [], ["b"], true],
    ["one more came", ["b", "c"], ["b", "c", "d"], true],
    ["someone left", ["b", "c"], ["b"], false],
    ["someone left and another came", ["b", "c"], ["b", "d"], true],
  ])("%s: used is %s", (_fall, vorher, jetzt, eingeloest) => {
    // The last case keeps the size at two, so comparing lengths would miss `d`.
    expect(istEingeloest({ code: "K7Q2", vorher }, jetzt)).toBe(eingeloest);
  });
});
