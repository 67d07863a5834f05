/*
 * Checks how Sitzungsablage turns ratchet sessions into stored text and back. Two sessions are
 * built once from generated keys, then written through a test store whose raw values the tests can
 * read or plant. Round trips compare sessions by their JSON form, and the closing table feeds
 * damaged records to liesStand and expects a rejection.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { beginneSitzung, PrekeyBuendel, Sitzung } from "../crypto/sitzung.ts";
import type { Sodium } from "../crypto/sodium.ts";
import { GEMERKTE_STARTS, Sitzungsablage } from "./ablage.ts";
import { natrium, Schluessel } from "./test/partner.ts";
import { TestAblage } from "./test/speicher.ts";

let sodium: Sodium;
let sitzung: Sitzung;
let andere: Sitzung;
beforeAll(async () => {
  sodium = await natrium();
  const ich = Schluessel.neu(sodium);
  const du = Schluessel.neu(sodium);
  sitzung = beginneSitzung(sodium, ich.identitaet, PrekeyBuendel.vonJson(du.buendel("u2", "p1")));
  andere = beginneSitzung(sodium, ich.identitaet, PrekeyBuendel.vonJson(du.buendel("u2", "p1", true)));
});

describe("Sitzungsablage", () => {
  it("reads none for a device without a record", async () => {
    const ablage = new Sitzungsablage(new TestAblage());
    await expect(ablage.lies("p1")).resolves.toBeUndefined();
    await expect(ablage.liesStand("p1")).resolves.toBeUndefined();
  });

  it("stores under sitzung_ + device id the session's own JSON form, and reads it back equal", async () => {
    const speicher = new TestAblage();
    const ablage = new Sitzungsablage(speicher);
    await ablage.schreibe("p1", sitzung);
    const text = speicher.werte.get("sitzung_p1") ?? "";
    expect(JSON.parse(text)).toEqual(sitzung.zuJson());
    // Whitespace anywhere in the text would fail here, so the record has to be written as compact
    // JSON.
    expect(text).not.toMatch(/\s/);
    expect((await ablage.lies("p1"))?.zuJson()).toEqual(sitzung.zuJson());
  });

  it("keeps the previous session, the answered starts and the remote identity beside the current one", async () => {
    const speicher = new TestAblage();
    const ablage = new Sitzungsablage(speicher);
    await ablage.schreibeStand("p1", {
      aktuell: sitzung,
      vorige: andere,
      angenommeneStarts: ["e1", "e2"],
      identitaet: "ik",
    });
    const stand = await ablage.liesStand("p1");
    expect(stand?.identitaet).toBe("ik");
    expect(stand?.aktuell.zuJson()).toEqual(sitzung.zuJson());
    expect(stand?.vorige?.zuJson()).toEqual(andere.zuJson());
    expect(stand?.angenommeneStarts).toEqual(["e1", "e2"]);
    // The record still reads as the current session on its own.
    expect(Sitzung.vonJson(JSON.parse(speicher.werte.get("sitzung_p1") ?? "")).zuJson()).toEqual(
      sitzung.zuJson(),
    );
    // lies goes through liesStand, so the further members are split off before the current session
    // is parsed.
    await expect(ablage.lies("p1")).resolves.toBeDefined();
  });

  it("remembers only the newest answered starts", async () => {
    const ablage = new Sitzungsablage(new TestAblage());
    // With GEMERKTE_STARTS at 16 this makes 19 names, e0 to e18. eintrag keeps the last 16, so e0,
    // e1 and e2 fall away and e3 to e18 come back, which is what slice(3) gives.
    const starts = Array.from({ length: GEMERKTE_STARTS + 3 }, (_, i) => `e${i}`);
    await ablage.schreibeStand("p1", { aktuell: sitzung, angenommeneStarts: starts });
    expect((await ablage.liesStand("p1"))?.angenommeneStarts).toEqual(starts.slice(3));
  });

  // The records are functions because this table is built while tests are collected, before
  // beforeAll has assigned sitzung; calling sitzung.zuJson() directly here would fail on
  // undefined. The odd members are 1, [1] and 7 rather than null, since liesStand treats null like
  // an absent member.
  it.each<[string, () => string]>([
    ["not JSON", () => "{kaputt"],
    ["not an object", () => "[1]"],
    ["a session without its keys", () => '{"remoteUserId":"u2"}'],
    ["a broken previous session", () => JSON.stringify({ ...sitzung.zuJson(), previous: { rootKey: 1 } })],
    ["starts that are not texts", () => JSON.stringify({ ...sitzung.zuJson(), acceptedStarts: [1] })],
    ["an identity that is no text", () => JSON.stringify({ ...sitzung.zuJson(), remoteIdentity: 7 })],
  ])("fails on a record that is %s", async (_name, record) => {
    const speicher = new TestAblage();
    speicher.werte.set("sitzung_p1", record());
    await expect(new Sitzungsablage(speicher).liesStand("p1")).rejects.toThrow();
  });
});
