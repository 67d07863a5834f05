/*
 * Checks the quote `antwortAuf` makes of a message: one line, at most `ZITAT_GRENZE` characters.
 */
import { describe, expect, it } from "vitest";
import { antwortAuf, ZITAT_GRENZE } from "./antwort.ts";

describe("reply quotes", () => {
  // 85 emoji become 79 and the ellipsis: 80 counted by code point, where string length would see
  // 170.
  it.each([
    ["one line stays", "Bis morgen", "Bis morgen"],
    ["white space becomes one blank", "  Bis\n\nmorgen \t früh ", "Bis morgen früh"],
    ["exactly the limit stays", "a".repeat(ZITAT_GRENZE), "a".repeat(ZITAT_GRENZE)],
    ["longer is cut with an ellipsis", "a".repeat(ZITAT_GRENZE + 1), "a".repeat(ZITAT_GRENZE - 1) + "…"],
    ["an emoji is not split", "😀".repeat(ZITAT_GRENZE + 5), "😀".repeat(ZITAT_GRENZE - 1) + "…"],
  ])("%s", (_fall, text, zitat) => {
    expect(antwortAuf("m1", text)).toEqual({ id: "m1", zitat });
  });
});
