/*
 * Pins down how a flow definition is walked against a map of answers and how single conditions are
 * judged. Most definitions are JSON text parsed with liesJson, the reader the built-in flows go
 * through too, and answers become a Map from question id to value. The tables list for an input
 * the step reached, the ids passed and whether the flow is finished. The built-in flows are
 * checked as well, down to the order of their members.
 */
import { describe, expect, it } from "vitest";
import {
  bedingungErfuellt,
  berechneAblauf,
  eingebauteAblaeufe,
  vorlageTag,
  vorlageTelefon,
} from "./ablauf.ts";
import { Gleitkomma, liesJson, schreibeJson, type JsonObjekt, type JsonWert } from "../protokoll/json.ts";

/**
 * The cast checks nothing, so each text passed in must have an object at its top level.
 */
const j = (text: string) => liesJson(text) as JsonObjekt;
/**
 * A member whose value is null stays in the map, so { stimmung: null } is an answered question,
 * unlike a missing key.
 */
const antworten = (o: Record<string, JsonWert>) => new Map(Object.entries(o));
const ids = (schritte: JsonObjekt[]) => schritte.map((s) => s.id);

describe("berechneAblauf with vorlage.tag", () => {
  // Columns: answers, id of the step reached, statements, ids passed, finished. With 2 the rule
  // "kleiner 3" leads to schwer; with 4 the rule without a condition leads to schoen. The text "2"
  // and null do not count as numbers, so they take the schoen branch as well, while the decimal 2
  // behaves like the integer.
  it.each([
    [{}, "stimmung", ["gruss"], [], false],
    [{ stimmung: 2 }, "schwer", [], ["stimmung"], false],
    [{ stimmung: 4 }, "schoen", [], ["stimmung"], false],
    [{ stimmung: 4, schoen: "Sonne", morgen: true }, "ende", [], ["stimmung", "schoen", "morgen"], true],
    [{ stimmung: 2, schwer: false }, "morgen", [], ["stimmung", "schwer"], false],
    [{ stimmung: 2, schwer: false, morgen: true }, "ende", [], ["stimmung", "schwer", "morgen"], true],
    [{ stimmung: 2, schwer: true }, "erzaehl", [], ["stimmung", "schwer"], false],
    [{ stimmung: "2" }, "schoen", [], ["stimmung"], false],
    [{ stimmung: new Gleitkomma(2) }, "schwer", [], ["stimmung"], false],
    [{ stimmung: null }, "schoen", [], ["stimmung"], false],
  ] as [Record<string, JsonWert>, string, string[], string[], boolean][])(
    "answers %j → %s",
    (a, schritt, saetze, beantwortet, fertig) => {
      const stand = berechneAblauf(vorlageTag(), antworten(a));
      expect(stand.schritt?.id).toBe(schritt);
      expect(ids(stand.saetze)).toEqual(saetze);
      expect(stand.beantwortet).toEqual(beantwortet);
      expect(stand.fertig).toBe(fertig);
    },
  );
});

describe("berechneAblauf", () => {
  // Columns: name, definition, answers, id of the step reached, ids passed, finished. An undefined
  // id with finished true means the walk left the list without meeting an end step. With two steps
  // named x at indexes 1 and 2 the jump lands on index 2, so the statement at index 1 is never
  // met.
  it.each([
    ["no steps", "{}", {}, undefined, [], true],
    ["null steps", '{"schritte":null}', {}, undefined, [], true],
    [
      "__ende__ even with an end step after it",
      '{"schritte":[{"id":"a","art":"text","weiter":[{"zu":"__ende__"}]},{"id":"e","art":"ende"}]}',
      { a: "x" },
      undefined,
      ["a"],
      true,
    ],
    [
      "a question whose wenn fails is skipped",
      '{"schritte":[{"id":"a","wenn":{"feld":"z","op":"nicht_leer"}},{"id":"b"}]}',
      {},
      "b",
      [],
      false,
    ],
    [
      "jumps go to the later of two steps with one id",
      '{"schritte":[{"id":"a","weiter":[{"zu":"x"}]},{"id":"x","art":"satz","text":"1"},{"id":"x","art":"ende","text":"2"}]}',
      { a: 1 },
      "x",
      ["a"],
      true,
    ],
    [
      "an unknown target falls through",
      '{"schritte":[{"id":"a","weiter":[{"zu":"nirgends"}]},{"id":"b"}]}',
      { a: 1 },
      "b",
      ["a"],
      false,
    ],
    ["steps run out", '{"schritte":[{"id":"s","art":"satz"}]}', {}, undefined, [], true],
  ] as [string, string, Record<string, JsonWert>, string | undefined, string[], boolean][])(
    "%s",
    (_n, formular, a, schritt, beantwortet, fertig) => {
      const stand = berechneAblauf(j(formular), antworten(a));
      expect(stand.schritt?.id).toBe(schritt);
      expect(stand.beantwortet).toEqual(beantwortet);
      expect(stand.fertig).toBe(fertig);
    },
  );

  it("a question that jumps back to itself ends finished after the budget of 8 passes", () => {
    // One step gives 4 * (1 + 1) = 8 passes, and each pass finds q answered and records it again.
    // Without the budget this call would never return.
    const stand = berechneAblauf(j('{"schritte":[{"id":"q","weiter":[{"zu":"q"}]}]}'), antworten({ q: 1 }));
    expect(stand).toMatchObject({ schritt: undefined, fertig: true });
    expect(stand.beantwortet).toEqual(Array(8).fill("q"));
  });

  // The answer a: 1 lets the walk get past the question, because only then is the rule with the
  // numeric target 5 read. The first case fails before the walk starts: statements need an id too.
  it.each([
    ['{"schritte":[{"art":"satz"}]}'],
    ['{"schritte":["a"]}'],
    ['{"schritte":{"id":"a"}}'],
    ['{"schritte":[{"id":"a","art":3}]}'],
    ['{"schritte":[{"id":"a","wenn":"x"}]}'],
    ['{"schritte":[{"id":"a","weiter":[{"zu":5}]}]}'],
  ])("malformed definition %s fails with a type error", (f) => {
    expect(() => berechneAblauf(j(f), antworten({ a: 1 }))).toThrow(TypeError);
  });
});

describe("bedingungErfuellt", () => {
  // n and d hold the same number as an integer and as a decimal, and nix is answered with null.
  // The name fehlt has no entry, so cases using it test a missing answer.
  const a = antworten({
    n: 3,
    d: new Gleitkomma(3),
    t: "Hallo Welt",
    leer: "",
    liste: ["x", 2],
    nix: null,
    ja: true,
    null0: 0,
  });
  // Each row holds a name, the condition as JSON text and the expected verdict. As text the
  // decimal 3.0 contains ".0" and the integer 3 does not, although "ist" treats the two as equal.
  it.each([
    ["none", null, true],
    ['{"feld":null}', '{"feld":null}', true],
    ["ist number 3 = 3.0", '{"feld":"n","wert":3.0}', true],
    ["ist decimal 3.0 = 3", '{"feld":"d","op":"ist","wert":3}', true],
    ["number never equals a string", '{"feld":"n","wert":"3"}', false],
    ["strings exact", '{"feld":"t","wert":"hallo welt"}', false],
    ["none equals none", '{"feld":"fehlt"}', true],
    ["null answer is none", '{"feld":"nix","wert":null}', true],
    ["lists never equal", '{"feld":"liste","wert":["x",2]}', false],
    ["ist_nicht", '{"feld":"ja","op":"ist_nicht","wert":false}', true],
    ["enthaelt on a list compares elements", '{"feld":"liste","op":"enthaelt","wert":2.0}', true],
    ["enthaelt on a list has no substring test", '{"feld":"liste","op":"enthaelt","wert":"x2"}', false],
    ["enthaelt substring, case-sensitive", '{"feld":"t","op":"enthaelt","wert":"o W"}', true],
    ["enthaelt case-sensitive", '{"feld":"t","op":"enthaelt","wert":"welt"}', false],
    ["enthaelt with no wert holds", '{"feld":"t","op":"enthaelt"}', true],
    ["enthaelt on a decimal's text 3.0", '{"feld":"d","op":"enthaelt","wert":".0"}', true],
    ["enthaelt on an integer's text", '{"feld":"n","op":"enthaelt","wert":".0"}', false],
    ["enthaelt boolean text", '{"feld":"ja","op":"enthaelt","wert":"ru"}', true],
    ["groesser", '{"feld":"n","op":"groesser","wert":2.5}', true],
    ["groesser text does not count", '{"feld":"t","op":"groesser","wert":1}', false],
    ["kleiner", '{"feld":"d","op":"kleiner","wert":3}', false],
    ["leer on absent", '{"feld":"fehlt","op":"leer"}', true],
    ["leer on empty text", '{"feld":"leer","op":"leer"}', true],
    ["leer on 0 is false", '{"feld":"null0","op":"leer"}', false],
    ["nicht_leer on a list", '{"feld":"liste","op":"nicht_leer"}', true],
    ["unknown op", '{"feld":"n","op":"etwa","wert":3}', false],
    ["und empty holds", '{"und":[]}', true],
    ["oder empty fails", '{"oder":[]}', false],
    ["und of two", '{"und":[{"feld":"n","wert":3},{"feld":"ja","wert":false}]}', false],
    ["oder of two", '{"oder":[{"feld":"n","wert":4},{"feld":"ja","wert":true}]}', true],
    ["nicht", '{"nicht":{"feld":"n","wert":3}}', false],
    ["und that is no list falls through to feld", '{"und":5,"feld":"n","wert":3}', true],
  ] as [string, string | null, boolean][])("%s", (_n, b, erwartet) => {
    expect(bedingungErfuellt(b === null ? null : j(b), a)).toBe(erwartet);
  });

  // A wrong type has to throw instead of counting as "not fulfilled", otherwise a broken
  // definition would quietly take another branch.
  it.each(['{"feld":5}', '{"feld":"n","op":1}', '{"und":[1]}'])("%s fails with a type error", (b) => {
    expect(() => bedingungErfuellt(j(b), a)).toThrow(TypeError);
  });
});

describe("built-in flows", () => {
  it("have their members in order and the question counts of the picker", () => {
    const [tag, telefon] = eingebauteAblaeufe();
    expect(Object.keys(tag!)).toEqual(["id", "version", "titel", "sprache", "schritte"]);
    // Counts the questions of the whole definition, not those on one path: vorlage.tag has five,
    // yet a single run asks at most four, since schoen excludes schwer and erzaehl.
    const fragen = (f: JsonObjekt) =>
      (f.schritte as JsonObjekt[]).filter((s) => !["satz", "ende"].includes(s.art as string)).length;
    expect([fragen(tag!), fragen(telefon!)]).toEqual([5, 4]);
    // Index 1 is the step after the greeting. Comparing the written text instead of the object
    // also pins the order of the members.
    expect(schreibeJson((tag!.schritte as JsonObjekt[])[1]!)).toBe(
      '{"id":"stimmung","art":"skala","frage":"Wie war dein Tag?","von":1,"bis":5,"beschriftungVon":"schwer","beschriftungBis":"richtig gut","weiter":[{"wenn":{"feld":"stimmung","op":"kleiner","wert":3},"zu":"schwer"},{"zu":"schoen"}]}',
    );
  });

  it("vorlage.telefon branches on anders", () => {
    expect(berechneAblauf(vorlageTelefon(), antworten({ wann: "anders" })).schritt?.id).toBe("welcherTag");
    expect(berechneAblauf(vorlageTelefon(), antworten({ wann: "heute" })).schritt?.id).toBe("uhrzeit");
    // wann jumps over welcherTag to uhrzeit; uhrzeit and dauer have no rules, so the walk goes on
    // in list order to the end step.
    const fertig = berechneAblauf(
      vorlageTelefon(),
      antworten({ wann: "heute", uhrzeit: "18:00", dauer: "kurz" }),
    );
    expect(fertig.schritt?.text).toBe("Ich trage es ein. Bis dann!");
  });

  it("each call gives a fresh copy", () => {
    const a = vorlageTag();
    // If the calls shared one object, the next call would return this changed title.
    a.titel = "geändert";
    expect(vorlageTag().titel).toBe("Wie war dein Tag?");
  });
});
