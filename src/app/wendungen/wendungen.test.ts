/*
 * Checks the phrase table and its lookup together: drafts go through `uebersetzeLokal` and come
 * back as a complete answer or as undefined. Two further tests walk the table itself, so that a
 * new row with a missing language or an ambiguous form is noticed here.
 */
import { describe, expect, test } from "vitest";
import { WENDUNGEN } from "./tabelle.ts";
import { AUF_DEM_GERAET, normalisiere, uebersetzeLokal, type Sprache } from "./wendungen.ts";

const PAARE: [Sprache, Sprache][] = [
  ["de", "es"],
  ["es", "de"],
  ["de", "en"],
  ["en", "de"],
  ["es", "en"],
  ["en", "es"],
];

describe("phrases translated on the phone", () => {
  // The columns are draft, source, target, translation and back-translation. The back-translation
  // is the first form of the row found, not the draft: "thanks a lot" comes back as "Thank you
  // very much". A closing "!" is carried over once however many were typed, while a full stop is
  // dropped.
  test.each([
    ["Hallo", "de", "es", "Hola", "Hallo"],
    ["hi", "de", "en", "Hello", "Hallo"],
    ["Danke!", "de", "es", "¡Gracias!", "Danke!"],
    ["  buenos   DIAS!! ", "es", "de", "Guten Morgen!", "¡Buenos días!"],
    ["Wie geht’s", "de", "en", "How are you?", "Wie geht's?"],
    ["Buenas noches", "es", "en", "Good night", "Buenas noches"],
    ["Tschüss.", "de", "es", "Adiós", "Tschüss"],
    ["thanks a lot", "en", "de", "Vielen Dank", "Thank you very much"],
    ["Herzlichen Glückwunsch!", "de", "en", "Congratulations!", "Herzlichen Glückwunsch!"],
  ])("%j from %s into %s is %j, back %j", (text, von, nach, hin, zurueck) => {
    expect(uebersetzeLokal(text, von, nach)).toEqual({
      translated: hin,
      back: zurueck,
      ai: false,
      source: AUF_DEM_GERAET,
      backSource: AUF_DEM_GERAET,
    });
  });

  // The fifth case has a known phrase but equal languages; the last has a Spanish phrase declared
  // as German, which the German directory does not know.
  test.each([
    ["Hallo Bert", "de", "es"],
    ["Danke für gestern", "de", "en"],
    ["", "de", "es"],
    ["Hallo", "de", "fr"],
    ["Hallo", "de", "de"],
    ["Bonjour", "fr", "de"],
    ["Gracias", "de", "en"],
  ])("%j from %s into %s is not a table phrase", (text, von, nach) => {
    expect(uebersetzeLokal(text, von, nach)).toBeUndefined();
  });

  test("every row has a form in each language, and every pair knows at least 40 phrases", () => {
    for (const w of WENDUNGEN)
      for (const s of ["de", "es", "en"] as const) expect(w[s].length).toBeGreaterThan(0);
    for (const [von, nach] of PAARE) {
      const bekannt = WENDUNGEN.filter((w) => uebersetzeLokal(w[von][0]!, von, nach) !== undefined);
      expect(bekannt.length, `${von}→${nach}`).toBeGreaterThanOrEqual(40);
    }
  });

  test("no form stands in two rows, except good night and good evening sharing Spanish", () => {
    const doppelt: string[] = [];
    for (const s of ["de", "es", "en"] as const) {
      const gesehen = new Set<string>();
      for (const w of WENDUNGEN) {
        // The inner set lets forms of one row that normalise alike count once, so only clashes
        // between rows are collected.
        for (const f of new Set(w[s].map(normalisiere))) {
          if (gesehen.has(f)) doppelt.push(`${s}:${f}`);
          gesehen.add(f);
        }
      }
    }
    expect(doppelt).toEqual(["es:buenas noches"]);
  });
});
