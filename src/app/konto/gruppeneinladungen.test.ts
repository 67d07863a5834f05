/*
 * Checks the record of issued group codes as pure functions over a fixed starting state: vermerke
 * builds it, gleicheAb compares it with a list at a given time, and the text form is read back.
 */
import { describe, expect, it } from "vitest";
import { unterhaltung } from "../test/testumgebung.ts";
import { einladungenAus, einladungenText, gleicheAb, GUELTIG_MS, vermerke } from "./gruppeneinladungen.ts";

const gruppe = (...ids: string[]) =>
  unterhaltung({ id: "g", kind: "group", members: ids.map((userId) => ({ userId })) });

describe("group codes issued on this phone", () => {
  // Two codes, issued at 0 and at 10, leave members a and b, two open codes and an expiry of 10 +
  // GUELTIG_MS. With c in the list, one code stays open.
  const zwei = vermerke(vermerke(new Map(), gruppe("a"), "g", 0), gruppe("a", "b"), "g", 10);

  it.each([
    ["nobody new", [gruppe("a", "b")], 20, [], { mitglieder: ["a", "b"], offen: 2, bis: 10 + GUELTIG_MS }],
    [
      "one of two codes redeemed",
      [gruppe("a", "b", "c")],
      20,
      ["g"],
      { mitglieder: ["a", "b", "c"], offen: 1, bis: 10 + GUELTIG_MS },
    ],
    ["both redeemed", [gruppe("a", "c", "d")], 20, ["g"], undefined],
    ["the group is gone", [], 20, [], undefined],
    ["the codes expired", [gruppe("a", "b", "c")], 11 + GUELTIG_MS, [], undefined],
  ])("%s", (_fall, liste, jetzt, nennen, rest) => {
    const ab = gleicheAb(zwei, liste, jetzt);
    expect(ab.nennen).toEqual(nennen);
    expect(ab.neu.get("g")).toEqual(rest);
  });

  it("keeps its records through the store", () => {
    const text = JSON.stringify(einladungenText(zwei));
    expect(einladungenAus(JSON.parse(text), "x")).toEqual(zwei);
    // A member that is a number must be refused on reading.
    expect(() => einladungenAus({ g: { mitglieder: [1], offen: 1, bis: 0 } }, "x")).toThrow();
  });
});
