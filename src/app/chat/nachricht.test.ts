/*
 * Checks the texts a chat shows around and inside its messages: the second title line, the
 * empty-chat notice, the translation target, the own language and the row built from an entry.
 * Members, chats and entries start as loose JSON and pass through the helpers or `eintragAus`
 * first, so the cases also cover absent and odd fields. The clock for the title line is fixed and
 * handed in as a function.
 */
import { describe, expect, it } from "vitest";
import { mitglieder, unterhaltung } from "../test/testumgebung.ts";
import { eintragAus } from "../verlauf/eintrag.ts";
import { Gleitkomma, type JsonObjekt } from "../../protokoll/json.ts";
import { ortszeit } from "../ortszeit.ts";
import { alsNachricht, flagge, leerText, meineSprache, unterzeile, uhrzeit, ziel } from "./nachricht.ts";

const HOST = "web.example";
/**
 * Month 5 is June, when Madrid is two hours ahead of UTC: 16:42 here becomes the expected "18:42
 * Ortszeit".
 */
const jetzt = new Date(Date.UTC(2026, 5, 1, 16, 42));
/**
 * Binds the fixed moment, leaving the zone as the one argument `unterzeile` has to supply.
 */
const zeitIn = (zone: string | null | undefined) => ortszeit(zone, jetzt);

describe("second title line", () => {
  // Has both a zone and a language, so the group cases that reuse it show that neither gets into a
  // group's line.
  const madrid = { userId: "b", timezone: "Europe/Madrid", language: "es" };
  it.each<[string, boolean, JsonObjekt[], string]>([
    ["nobody joined", false, [], "Noch niemand beigetreten"],
    ["one in Madrid writing es", false, [madrid], "18:42 Ortszeit · schreibt ES"],
    ["unknown zone", false, [{ userId: "b", timezone: "Mars/Olympus", language: "es" }], "schreibt ES"],
    ["neither part", false, [{ userId: "b" }], ""],
    // a group is told by its size, whoever is in it
    ["a group nobody joined", true, [], "Noch niemand beigetreten"],
    ["a group of two", true, [madrid], "1 weiteres Mitglied"],
    ["a group of three", true, [madrid, { userId: "c" }], "2 weitere Mitglieder"],
    ["a group of four", true, [{ userId: "b" }, { userId: "c" }, { userId: "d" }], "3 weitere Mitglieder"],
  ])("%s", (_fall, gruppe, andere, text) => {
    // The members passed in are the others, without the reader: "a group of three" holds two
    // entries. An unknown zone drops just its own part of the line, and with neither part known
    // the result is an empty string.
    expect(unterzeile(mitglieder(...andere), zeitIn, gruppe)).toBe(text);
  });

  // The sentence is the same in each case; what changes is whose devices it names.
  const liegt = (wo: string) =>
    `Was hier steht, liegt nur auf den Geräten ${wo} — der Server sieht unlesbare Bytes.`;
  // The number counts the others, so a group with 1 is two people and reads like a pair. With 0
  // the kinds differ: a pair still says "von euch beiden", a group says "der Mitglieder".
  it.each<[string, boolean, number, string]>([
    ["a pair", false, 1, liegt("von euch beiden")],
    ["a pair waiting for the other", false, 0, liegt("von euch beiden")],
    ["a group of two", true, 1, liegt("von euch beiden")],
    ["a group of three", true, 2, liegt("von euch allen")],
    ["a group nobody joined", true, 0, liegt("der Mitglieder")],
  ])("an empty chat of %s says where its messages lie", (_fall, gruppe, andere, text) => {
    expect(leerText(gruppe, andere)).toBe(text);
  });

  it("translation only with exactly one other member", () => {
    expect(ziel(mitglieder({ userId: "b", language: "es", country: "MX" }))).toEqual({
      zielsprache: "es",
      zielland: "MX",
    });
    // Both others write `es`, and still there is no target: the number of members decides, not
    // whether their languages agree.
    expect(ziel(mitglieder({ userId: "b", language: "es" }, { userId: "c", language: "es" }))).toEqual({
      zielsprache: null,
      zielland: null,
    });
  });

  it("the own language is the own member's, else de", () => {
    // The own member `a` stands second, so taking the first member's language would give "es" and
    // fail.
    const chat = unterhaltung({
      id: "c",
      members: [
        { userId: "b", language: "es" },
        { userId: "a", language: "en" },
      ],
    });
    // `z` is not in the list and the second chat has no members given; both end at "de".
    expect([
      meineSprache("a", chat),
      meineSprache("z", chat),
      meineSprache("a", unterhaltung({ id: "c" })),
    ]).toEqual(["en", "de", "de"]);
    // A member who is found but has `null` as language falls back to "de" too.
    expect(meineSprache("a", unterhaltung({ id: "c", members: [{ userId: "a", language: null }] }))).toBe(
      "de",
    );
  });
});

describe("message rows", () => {
  // Built from local time, unlike `jetzt` above, so the expected "09:07" holds in whatever zone
  // the test runs.
  const zeit = new Date(2026, 0, 2, 9, 7).getTime();

  // The expected part is partial: each case names the fields it is about. A translation into `it`
  // keeps its text and loses just the flag, and a fractional time leaves the clock text empty.
  it.each<[string, JsonObjekt, Partial<ReturnType<typeof alsNachricht>>]>([
    [
      "received with AI translation",
      {
        id: "1",
        type: "text",
        mine: false,
        sentAt: zeit,
        original: "Hola",
        translated: "Hallo",
        translatedLang: "de",
        provenance: { ai: true },
      },
      {
        original: "Hola",
        uebersetzung: "Hallo",
        sprachFlagge: "🇩🇪",
        uhrzeitText: "09:07",
        meins: false,
        kiUebersetzt: true,
      },
    ],
    [
      "translation language without a flag",
      { type: "text", original: "Ciao", translated: "Hallo", translatedLang: "it" },
      { uebersetzung: "Hallo", sprachFlagge: null, kiUebersetzt: false },
    ],
    [
      "missing original and time",
      { type: "text", mine: true },
      { original: "", uhrzeitText: "", meins: true, uebersetzung: null },
    ],
    ["a decimal time", { type: "text", original: "x", sentAt: new Gleitkomma(1.5) }, { uhrzeitText: "" }],
    ["sent without AI", { type: "text", original: "x", noAi: true }, { ohneKi: true }],
    [
      "a list",
      { type: "data", kind: "liste", data: {} },
      { original: "📎 Eine Liste — im Browser unter web.example" },
    ],
    [
      "a flow without a form",
      { type: "data", kind: "ablauf", data: {} },
      { original: "📎 Ein geführter Ablauf — im Browser" },
    ],
    [
      "a member who left, by the name they sent",
      { type: "data", kind: "gruppe.verlassen", data: { name: "Cara" } },
      { original: "Cara hat die Gruppe verlassen", meins: false },
    ],
    [
      "a member who left without a name",
      { type: "data", kind: "gruppe.verlassen", data: { name: " " } },
      { original: "Jemand hat die Gruppe verlassen" },
    ],
    [
      "this phone's user who left",
      { type: "data", kind: "gruppe.verlassen", mine: true, data: {} },
      { original: "Du hast die Gruppe verlassen", meins: true },
    ],
    [
      "something unknown",
      { type: "bild" },
      { original: "📎 Inhalt, den diese App noch nicht anzeigt", ohneKi: false },
    ],
  ])("%s", (_fall, eintrag, erwartet) => {
    // `toMatchObject` ignores fields a case does not list, so a new field in the row breaks
    // nothing here. `HOST` shows up in the expected text of the list case.
    expect(alsNachricht(eintragAus(eintrag), HOST)).toMatchObject(erwartet);
  });

  it("flags of the five known languages only", () => {
    // "constructor" is a name every plain object inherits, so a bare lookup in an object literal
    // would find a function where `null` is expected.
    expect(["de", "es", "en", "fr", "pt", "it", undefined, "constructor"].map((c) => flagge(c))).toEqual([
      "🇩🇪",
      "🇪🇸",
      "🇬🇧",
      "🇫🇷",
      "🇵🇹",
      null,
      null,
      null,
    ]);
    // A plain fractional number gives an empty text, as the wrapped `Gleitkomma` does in the rows
    // above.
    expect(uhrzeit(12.5)).toBe("");
  });
});
