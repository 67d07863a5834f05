/*
 * Checks when `meldungFuer` raises a notification and what it then says. The table rows change a
 * few fields of one baseline, a text from Ana in the background with previews on, so a row shows
 * the effect of its own change. The cut of a long text has its own case.
 */
import { describe, expect, it } from "vitest";
import type { JsonObjekt } from "../../protokoll/json.ts";
import { eintragAus, type Eintrag } from "../verlauf/eintrag.ts";
import { MELDUNG_GRENZE, meldungFuer, type Anlass } from "./meldung.ts";

/**
 * Goes through `eintragAus`, so rows use the raw field names: `translated` here is what
 * `meldungFuer` reads as `uebersetzung`.
 */
const text = (mehr: JsonObjekt = {}): Eintrag =>
  eintragAus({ id: "m1", mine: false, fromUser: "u2", sentAt: 1, type: "text", original: "Hola", ...mehr });
const anlass = (mehr: Partial<Anlass> = {}): Anlass => ({
  unterhaltung: "c1",
  eintrag: text(),
  imHintergrund: true,
  vorschau: true,
  absender: "Ana",
  ...mehr,
});

describe("notifications", () => {
  it.each<[string, Partial<Anlass>, { titel: string; text: string } | undefined]>([
    ["a received text in the background names sender and text", {}, { titel: "Ana", text: "Hola" }],
    [
      "the translation comes first",
      { eintrag: text({ translated: "Hallo" }) },
      { titel: "Ana", text: "Hallo" },
    ],
    ["in a group the group is named", { gruppe: "Familie" }, { titel: "Ana in Familie", text: "Hola" }],
    [
      "without previews only that something came",
      { vorschau: false, gruppe: "Familie" },
      { titel: "Korvani", text: "Neue Nachricht" },
    ],
    [
      "a flow card says what it is",
      { eintrag: text({ type: "data", kind: "ablauf" }) },
      { titel: "Ana", text: "📎 Ein geführter Ablauf" },
    ],
    [
      "an empty text says a message came",
      { eintrag: text({ original: " " }) },
      { titel: "Ana", text: "Neue Nachricht" },
    ],
    ["with the app in view nothing", { imHintergrund: false }, undefined],
    ["an own message nothing", { eintrag: text({ mine: true }) }, undefined],
    ["a member leaving nothing", { eintrag: text({ type: "data", kind: "gruppe.verlassen" }) }, undefined],
  ])("%s", (_fall, mehr, erwartet) => {
    // Undefined stays undefined, meaning no notification; an expected one also has to carry the
    // conversation a tap opens.
    expect(meldungFuer(anlass(mehr))).toEqual(erwartet && { ...erwartet, unterhaltung: "c1" });
  });

  it("a long text is cut on one line", () => {
    // Six characters a hundred times make 600, far over the limit of 160.
    const m = meldungFuer(anlass({ eintrag: text({ original: "ab\ncd ".repeat(100) }) }))!;
    // Spreading counts code points instead of UTF-16 units; the closing "…" is part of the 160.
    expect([...m.text]).toHaveLength(MELDUNG_GRENZE);
    expect(m.text.startsWith("ab cd ab cd")).toBe(true);
    expect(m.text.endsWith("…")).toBe(true);
  });
});
