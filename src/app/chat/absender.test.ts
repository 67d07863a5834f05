/*
 * Checks the colour and the name given to a writer. The colour half runs the hash over made-up ids
 * and reads the real stylesheet from disk, so a palette change there can fail it. The name half
 * looks up entries in one map, built from two members and two farewells and merely read by the
 * cases.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { mitglieder } from "../test/testumgebung.ts";
import { eintragAus } from "../verlauf/eintrag.ts";
import { absenderKarte, absenderVon, farbeVon, MITGLIEDSFARBEN } from "./absender.ts";

describe("sender colours", () => {
  it("stay with the user id, and spread over the whole palette", () => {
    expect(farbeVon("u_abc")).toBe(farbeVon("u_abc"));
    // 200 fixed ids over 8 colours come to about 25 each; the set reaches size 8 when no colour is
    // left out.
    const benutzt = new Set(Array.from({ length: 200 }, (_, i) => farbeVon(`u_${i}`)));
    expect(benutzt.size).toBe(MITGLIEDSFARBEN);
  });

  it("each read at 4.5:1 on white and on black", () => {
    const css = readFileSync(new URL("../design/tokens.css", import.meta.url), "utf8");
    // Turns an sRGB channel from 0 to 1 into linear light, which the luminance sum below needs.
    const kanal = (c: number) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
    for (let i = 0; i < MITGLIEDSFARBEN; i++) {
      const hex = new RegExp(`--kv-mitglied-${i}: #([0-9a-f]{6});`).exec(css)?.[1];
      expect(hex, `--kv-mitglied-${i}`).toBeDefined();
      const [r, g, b] = [0, 2, 4].map((s) => kanal(parseInt(hex!.slice(s, s + 2), 16) / 255));
      const y = 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
      // Both ratios reach 4.5 just for a luminance `y` between 0.175 and about 0.183, so a new
      // colour has very little room.
      expect(Math.min(1.05 / (y + 0.05), (y + 0.05) / 0.05)).toBeGreaterThanOrEqual(4.5);
    }
  });
});

describe("sender names", () => {
  const eintraege = [
    { id: "1", mine: false, fromUser: "u_c", kind: "gruppe.verlassen", type: "data", data: { name: "Cem" } },
    { id: "2", mine: false, fromUser: "u_d", kind: "gruppe.verlassen", type: "data", data: { name: " " } },
  ].map(eintragAus);
  // `u_d` said farewell with a blank name, which must not enter the map, or " " would be shown
  // instead of "Unbekannt".
  const namen = absenderKarte(
    mitglieder({ userId: "u_a", displayName: "Ana" }, { userId: "u_b", handle: "bo" }),
    eintraege,
  );

  it.each([
    ["a member by display name", { mine: false, fromUser: "u_a" }, "Ana"],
    ["a member with only a handle", { mine: false, fromUser: "u_b" }, "bo"],
    ["someone who left, by their farewell", { mine: false, fromUser: "u_c" }, "Cem"],
    ["someone who left without a name", { mine: false, fromUser: "u_d" }, "Unbekannt"],
  ])("%s", (_fall, eintrag, name) => {
    expect(absenderVon(namen, eintragAus(eintrag))).toEqual({ name, farbe: farbeVon(eintrag.fromUser) });
  });

  it("none for own messages", () => {
    // `u_a` has a name in the map, so the `undefined` comes from `mine` alone.
    expect(absenderVon(namen, eintragAus({ mine: true, fromUser: "u_a" }))).toBeUndefined();
  });
});
