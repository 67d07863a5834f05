/*
 * Checks which of a message's two texts is shown large, which small and whether the flag appears,
 * across sender, translation and display setting.
 */
import { expect, it } from "vitest";
import type { Nachricht } from "./nachricht.ts";
import { Anzeige } from "../anzeige.ts";
import { versionen } from "./versionen.ts";

/**
 * The flag exists exactly when there is a translation, so a null flag expected for a translated
 * message comes from the swap, not from the input.
 */
const n = (meins: boolean, uebersetzung: string | null): Nachricht => ({
  original: "Hola",
  uebersetzung,
  sprachFlagge: uebersetzung === null ? null : "🇩🇪",
  uhrzeitText: "",
  meins,
  ohneKi: false,
  kiUebersetzt: false,
});

// The first two rows differ just in the setting, which has no effect on own messages; %# tells
// them apart by index.
it.each([
  [
    "own, with translation",
    n(true, "Hallo"),
    Anzeige.meineSprache,
    { gross: "Hola", klein: "Hallo", flagge: "🇩🇪" },
  ],
  [
    "own, with translation",
    n(true, "Hallo"),
    Anzeige.original,
    { gross: "Hola", klein: "Hallo", flagge: "🇩🇪" },
  ],
  [
    "received, in my language",
    n(false, "Hallo"),
    Anzeige.meineSprache,
    { gross: "Hallo", klein: "Hola", flagge: null },
  ],
  [
    "received, the original",
    n(false, "Hallo"),
    Anzeige.original,
    { gross: "Hola", klein: "Hallo", flagge: "🇩🇪" },
  ],
  [
    "received, without translation",
    n(false, null),
    Anzeige.meineSprache,
    { gross: "Hola", klein: null, flagge: null },
  ],
  ["own, without translation", n(true, null), Anzeige.original, { gross: "Hola", klein: null, flagge: null }],
])("%s (%#)", (_fall, nachricht, anzeige, erwartet) => {
  expect(versionen(nachricht, anzeige)).toEqual(erwartet);
});
