import { describe, expect, it } from "vitest";
import type { JsonObjekt } from "../../protokoll/json.ts";
import { antwortAuf, antwortVon, ZITAT_GRENZE } from "./antwort.ts";

describe("reply quotes", () => {
  it.each([
    ["one line stays", "Bis morgen", "Bis morgen"],
    ["white space becomes one blank", "  Bis\n\nmorgen \t früh ", "Bis morgen früh"],
    ["exactly the limit stays", "a".repeat(ZITAT_GRENZE), "a".repeat(ZITAT_GRENZE)],
    ["longer is cut with an ellipsis", "a".repeat(ZITAT_GRENZE + 1), "a".repeat(ZITAT_GRENZE - 1) + "…"],
    ["an emoji is not split", "😀".repeat(ZITAT_GRENZE + 5), "😀".repeat(ZITAT_GRENZE - 1) + "…"],
  ])("%s", (_fall, text, zitat) => {
    expect(antwortAuf("m1", text)).toEqual({ id: "m1", zitat });
  });

  it.each<[string, JsonObjekt, ReturnType<typeof antwortVon>]>([
    ["no member", { type: "text" }, undefined],
    ["not an object", { replyTo: "m1" }, undefined],
    ["no id", { replyTo: { quote: "x" } }, undefined],
    ["empty id", { replyTo: { id: "", quote: "x" } }, undefined],
    ["no quote", { replyTo: { id: "m1" } }, { id: "m1", zitat: "" }],
    [
      "a sender's long quote is held short",
      { replyTo: { id: "m1", quote: "b".repeat(500) } },
      {
        id: "m1",
        zitat: "b".repeat(ZITAT_GRENZE - 1) + "…",
      },
    ],
  ])("reading: %s", (_fall, eintrag, erwartet) => {
    expect(antwortVon(eintrag)).toEqual(erwartet);
  });
});
