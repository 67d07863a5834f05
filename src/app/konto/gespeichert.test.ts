/*
 * Loads stored account records, writes them into a second, empty store and compares the texts, so
 * that reading and writing again changes neither key order nor number form. The rows mix names
 * with digit-only keys because a plain JavaScript object would move those to the front: "g7",
 * "12", "3" would come back as "3", "12", "g7".
 */
import { describe, expect, it } from "vitest";
import { testSpeicher } from "../test/testumgebung.ts";
import {
  ladeGespeichertes,
  schreibeAblaufAntworten,
  schreibeGruppennamen,
  schreibeKonto,
  schreibeToene,
} from "./gespeichert.ts";

const KONTO = '{"userId":"u1","deviceId":"d1","handle":"anna","accessToken":"tok"}';

describe("account records stored by earlier versions", () => {
  it.each([
    ["gruppennamen", '{"g7":"Chor","12":"Familie","3":"Arbeit"}'],
    ["toene", '{"c1":"herzlich","10":"leise","2":"laut"}'],
    ["ablauf_antworten", '{"c1|vorlage.tag":{"stimmung":3.0,"12":"x","schwer":true},"5":{"2":[1,2.5,-0.0]}}'],
    ["ablauf_antworten", '{"c|f":{"wann":{"b":1E5,"0":null}}}'],
  ])("%s %s reads and is written back byte for byte", async (name, text) => {
    const alt = testSpeicher();
    // Without an account record ladeGespeichertes returns undefined and reads none of the other
    // records.
    await alt.ablage.schreibe("konto", KONTO);
    await alt.ablage.schreibe(name, text);
    const gelesen = (await ladeGespeichertes(alt.ablage))!;
    const neu = testSpeicher();
    await schreibeKonto(neu.ablage, gelesen.konto);
    await schreibeGruppennamen(neu.ablage, gelesen.gruppennamen);
    await schreibeToene(neu.ablage, gelesen.toene);
    await schreibeAblaufAntworten(neu.ablage, gelesen.ablaufAntworten);
    expect(await neu.ablage.lies("konto")).toBe(KONTO);
    // an exponent of another writer comes back in the shortest decimal form, still a decimal
    expect(await neu.ablage.lies(name)).toBe(text.replace("1E5", "100000.0"));
  });
});
