/*
 * Pins the caption under the preview to the fields of a translation result, and the consent texts
 * to the language code.
 */
import { expect, it } from "vitest";
import { sprachtexte, unterschrift } from "./texte.ts";

// Only the boolean true counts for ai, so the string "true" gives the bare caption, as does ai
// false even with backSource "deepl".
it.each([
  [
    { ai: true, backSource: "deepl" },
    "So wird gesendet — direkt überschreibbar · ✦ KI-übersetzt · Kontrolle: DeepL",
  ],
  [{ ai: true, backSource: "libre" }, "So wird gesendet — direkt überschreibbar · ✦ KI-übersetzt"],
  [{ ai: false, backSource: "deepl" }, "So wird gesendet — direkt überschreibbar"],
  [{ ai: "true" }, "So wird gesendet — direkt überschreibbar"],
  [
    { ai: false, source: "device", backSource: "device" },
    "So wird gesendet — direkt überschreibbar · auf dem Telefon übersetzt",
  ],
])("caption for %o", (ergebnis, text) => {
  expect(unterschrift(ergebnis)).toBe(text);
});

it("texts around translation follow the user's language, German for anything else", () => {
  // "fr" has no table of its own and lands on German.
  expect(["es", "en", "de", "fr"].map((s) => sprachtexte(s).einschalten)).toEqual([
    "Activar",
    "Turn on",
    "Einschalten",
    "Einschalten",
  ]);
});
