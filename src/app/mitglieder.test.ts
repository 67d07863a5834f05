/*
 * Feeds the same member record to the contacts profile and to the time page's person list and
 * expects one name from both, so their fallbacks cannot drift apart.
 */
import { describe, expect, it } from "vitest";
import { mitglieder, unterhaltung } from "./test/testumgebung.ts";
import type { JsonObjekt } from "../protokoll/json.ts";
import { profilVon } from "./kontakte/kontakte.ts";
import { personen } from "./zeit/planer.ts";

describe("a member is named alike on the contacts and the time page", () => {
  // An empty displayName is still text and wins over the handle "ben"; null and 7 are no text, so
  // the handle is used.
  it.each<[JsonObjekt, string]>([
    [{ displayName: "Ben", handle: "ben" }, "Ben"],
    [{ displayName: "", handle: "ben" }, ""],
    [{ displayName: "" }, ""],
    [{ displayName: null, handle: "ben" }, "ben"],
    [{ displayName: 7, handle: "ben" }, "ben"],
    [{ handle: "" }, ""],
    [{}, "?"],
  ])("%j is %j", (mitglied, name) => {
    const m = { userId: "b", ...mitglied };
    const kontakt = profilVon("c", mitglieder(m), new Date(0), 0)!.name;
    const zeit = personen([unterhaltung({ id: "c", kind: "direct", members: [m] })], "ich")[0]!.name;
    expect([kontakt, zeit]).toEqual([name, name]);
  });
});
