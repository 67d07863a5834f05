/*
 * Checks the stored notification choice over an in-memory store: defaults, saving, reading again,
 * forgetting, and values that do not fit.
 */
import { expect, test } from "vitest";
import { Benachrichtigungswahl, WAHL_SCHLUESSEL } from "./wahl.ts";

/**
 * Each call makes its own map, so tests share nothing.
 */
function speicher(anfang: Record<string, string> = {}) {
  const werte = new Map(Object.entries(anfang));
  return {
    werte,
    lies: async (k: string) => werte.get(k),
    schreibe: async (k: string, w: string) => void werte.set(k, w),
  };
}

test("the choice is stored, read again by the next start, and forgotten at logout", async () => {
  const s = speicher();
  const wahl = new Benachrichtigungswahl(() => s);
  await wahl.lade();
  expect(wahl.stand()).toEqual({ vorschau: true, gefragt: false });
  await wahl.setzeVorschau(false);
  await wahl.merkeGefragt();
  // A second object over the same store plays the next start; it can know the choice only from
  // what was written.
  const wieder = new Benachrichtigungswahl(() => s);
  await wieder.lade();
  expect(wieder.stand()).toEqual({ vorschau: false, gefragt: true });
  wieder.vergiss();
  expect(wieder.stand()).toEqual({ vorschau: true, gefragt: false });
});

// Wrong types fall back to the defaults: 0 is not false, so previews stay on, and "ja" is not
// true, so `gefragt` stays false.
test.each([
  ["a value of another shape counts as nothing chosen", "[1]", { vorschau: true, gefragt: false }],
  ["only false turns previews off", '{"vorschau":0,"gefragt":"ja"}', { vorschau: true, gefragt: false }],
])("%s", async (_fall, text, erwartet) => {
  const wahl = new Benachrichtigungswahl(() => speicher({ [WAHL_SCHLUESSEL]: text }));
  await wahl.lade();
  expect(wahl.stand()).toEqual(erwartet);
});

test("a stored value that is no JSON fails the start, as every stored value does", async () => {
  const wahl = new Benachrichtigungswahl(() => speicher({ [WAHL_SCHLUESSEL]: "{kaputt" }));
  await expect(wahl.lade()).rejects.toThrow(/JSON/);
});
