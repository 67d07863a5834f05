/*
 * Checks the key-to-index function against a table of key, start and expected target, with
 * wraparound at both ends and keys that lead nowhere.
 */
import { describe, expect, it } from "vitest";
import { zielNachTaste } from "./ChipGruppe.tsx";

describe("arrow keys in a chip group of three", () => {
  it.each([
    ["ArrowRight", 0, 1],
    ["ArrowDown", 1, 2],
    ["ArrowRight", 2, 0],
    ["ArrowLeft", 0, 2],
    ["ArrowUp", 2, 1],
    ["Home", 2, 0],
    ["End", 0, 2],
    ["Enter", 1, undefined],
    ["a", 1, undefined],
  ] as const)("%s from %i leads to %s", (taste, von, nach) => {
    expect(zielNachTaste(taste, von, 3)).toBe(nach);
  });
});
