/*
 * Follows the display setting through one listener: a repeated value, a real change, and a change
 * after removal.
 */
import { expect, test } from "vitest";
import { Anzeige, Einstellungen } from "./anzeige.ts";

test("one shared instance that starts with meineSprache and notifies only real changes", () => {
  const ich = Einstellungen.ich;
  expect(Einstellungen.ich).toBe(ich);
  // Holds only while nothing earlier in this file has changed the shared instance.
  expect(ich.anzeige).toBe(Anzeige.meineSprache);
  let meldungen = 0;
  const weg = ich.hoere(() => meldungen++);
  ich.anzeige = Anzeige.meineSprache;
  expect(meldungen).toBe(0);
  ich.anzeige = Anzeige.original;
  expect(meldungen).toBe(1);
  expect(ich.anzeige).toBe(Anzeige.original);
  weg();
  ich.anzeige = Anzeige.meineSprache;
  expect(meldungen).toBe(1);
});
