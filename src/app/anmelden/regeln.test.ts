/*
 * Checks the sign-up rules as tables: when the form may be submitted, when a code is asked for,
 * and how the places taken are worded.
 */
import { describe, expect, test } from "vitest";
import { codeNoetig, platzText, vollstaendig, type Formular } from "./regeln.ts";

/**
 * Starts from sign-up with empty fields and no status, so a row names only what it changes; login
 * rows must set `neu: false`.
 */
const formular = (teil: Partial<Formular>): Formular => ({
  neu: true,
  benutzername: "",
  kennwort: "",
  code: "",
  zulassung: undefined,
  ...teil,
});

// The name is measured after trimming: "  ab  " has six characters but counts as two, below the
// minimum of three. A code of blanks counts as missing in the same way.
describe("vollstaendig", () => {
  test.each([
    ["a two-letter name", { benutzername: "ab", kennwort: "x" }, false],
    ["a two-letter name padded with spaces", { benutzername: "  ab  ", kennwort: "x", neu: false }, false],
    ["an empty password", { benutzername: "abc", kennwort: "" }, false],
    ["three letters and a password, login", { benutzername: "abc", kennwort: "x", neu: false }, true],
    ["a weak password at sign-up", { benutzername: "abc", kennwort: "x" }, true],
    [
      "a required code missing",
      { benutzername: "abc", kennwort: "x", zulassung: { codeRequired: true } },
      false,
    ],
    [
      "a required code of blanks",
      { benutzername: "abc", kennwort: "x", code: "  ", zulassung: { codeRequired: true } },
      false,
    ],
    [
      "a required code given",
      { benutzername: "abc", kennwort: "x", code: "K7", zulassung: { codeRequired: true } },
      true,
    ],
    [
      "a required code in login mode",
      { benutzername: "abc", kennwort: "x", neu: false, zulassung: { codeRequired: true } },
      true,
    ],
  ])("%s", (_fall, teil, erwartet) => {
    expect(vollstaendig(formular(teil))).toBe(erwartet);
  });
});

// Only the boolean true asks for a code; the string "true" and the number 1 do not.
test.each([
  [undefined, false],
  [{}, false],
  [{ codeRequired: "true" }, false],
  [{ codeRequired: 1 }, false],
  [{ codeRequired: true }, true],
])("codeNoetig(%j) is %s", (zulassung, erwartet) => {
  expect(codeNoetig(zulassung)).toBe(erwartet);
});

// Zero is a real count, so 0 of 0 is written out; only a missing or null number gives the general
// text.
test.each([
  [{ codeRequired: true, limit: 50, used: 12 }, "Erprobung: 12 von 50 Plätzen belegt"],
  [{ used: 3 }, "Erprobungsbetrieb"],
  [{ limit: 50, used: null }, "Erprobungsbetrieb"],
  [{ limit: 0, used: 0 }, "Erprobung: 0 von 0 Plätzen belegt"],
])("platzText(%j)", (status, erwartet) => {
  expect(platzText(status)).toBe(erwartet);
});
