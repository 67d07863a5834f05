/*
 * Checks the JSON reader and writer mainly by round trips: a text is parsed, written again and
 * compared as text, so a moved member or a decimal turned integer shows up as a difference. Many
 * inputs are picked for the path they take through `liesJson`, which uses the native parser unless
 * a whole decimal or a member named like a number forces the ordered one; `liesJsonGenau` runs the
 * ordered one directly. Hand-picked tables cover the edge cases, and a seeded generator compares
 * both paths on random documents.
 */
import { describe, expect, it } from "vitest";
import {
  Gleitkomma,
  alsDaten,
  dezimalText,
  felder,
  hatGanzeDezimalzahl,
  liesJson,
  liesObjekt,
  liesJsonGenau,
  namen,
  objektAus,
  schreibeJson,
  textform,
  JsonFehler,
  type JsonObjekt,
  type JsonWert,
} from "./json.ts";

describe("liesJson / schreibeJson", () => {
  // Spacing and number spelling are normalised, not kept: `1e3` is read as a `Gleitkomma` of 1000
  // and written "1000.0", while 1e+21 gets no ".0" because its shortest text already has an
  // exponent.
  it.each([
    ['{"b":1,"a":2}', '{"b":1,"a":2}'],
    ['{"12":"x","3":"y","a":"z","0":1}', '{"12":"x","3":"y","a":"z","0":1}'],
    ['{"01J9":[{"id":"7","sentAt":5}],"2":[]}', '{"01J9":[{"id":"7","sentAt":5}],"2":[]}'],
    ["[3.0, 2.5, -0.0, 1e3, 7]", "[3.0,2.5,-0.0,1000.0,7]"],
    [' { "t" : "a\\"b\\u00e4\\n" , "n" : null , "w" : true } ', '{"t":"a\\"bä\\n","n":null,"w":true}'],
    ['{"__proto__":{"x":1}}', '{"__proto__":{"x":1}}'],
    ['{"a":1,"a":2}', '{"a":2}'],
    ["3.0", "3.0"],
    ['{"a" : 2.00 , "b":1e+21}', '{"a":2.0,"b":1e+21}'],
    ["[ -2.000 ]", "[-2.0]"],
    ['{"p":"12.00 €","n":12.00}', '{"p":"12.00 €","n":12.0}'],
    ['{"p":"12.00 €","n":12}', '{"p":"12.00 €","n":12}'],
    ['{"t":"kostet 12.00, ja","n":[1.5e+3,2E-0]}', '{"t":"kostet 12.00, ja","n":[1500.0,2.0]}'],
    ['{"t":"a:3.0,b","1":0}', '{"t":"a:3.0,b","1":0}'],
  ])("%s keeps order and kinds", (ein, aus) => {
    expect(schreibeJson(liesJson(ein))).toBe(aus);
  });

  it.each([
    ['{"a" : 1.50e1 }', '{"a":15.0}'],
    ["[1e3,2E0,7]", "[1000.0,2.0,7]"],
  ])("the exact parser also reads unsigned exponents of other writers: %s", (ein, aus) => {
    expect(schreibeJson(liesJsonGenau(ein))).toBe(aus);
  });

  // The outer names are harmless; only the nested object has names like numbers. The check must
  // therefore descend into members, or the native result with "9" before "10" would be returned.
  it("keys that look like numbers keep their position also through the native path", () => {
    const w = liesJson('{"z":{"10":1,"9":2},"y":0}') as JsonObjekt;
    expect(namen(w)).toEqual(["z", "y"]);
    expect(felder(w.z as JsonObjekt)).toEqual([
      ["10", 1],
      ["9", 2],
    ]);
  });

  it("a whole decimal stays a decimal, a non-whole one is a number", () => {
    const w = liesJson('{"a":3.0,"b":3,"c":2.5}') as JsonObjekt;
    // One whole decimal sends the entire text to the ordered parser, yet only `a` is wrapped: 2.5
    // already prints with its point, so a plain number loses nothing.
    expect(w.a).toEqual(new Gleitkomma(3));
    expect(w.b).toBe(3);
    expect(w.c).toBe(2.5);
  });

  // None of these holds a whole decimal, so the native parser refuses them and `liesJson` turns
  // its error into a `JsonFehler`.
  it.each(["", "{", '{"a":}', "[1,]", '"\\x"', "01", "{'a':1}", "[1] 2", '"a\u0001"', "NaN"])(
    "%j is refused with a JsonFehler",
    (text) => {
      expect(() => liesJson(text)).toThrow(JsonFehler);
    },
  );

  it("text with a decimal inside a string still parses exactly", () => {
    // "2.0" follows a space and a letter here, so it does not count as a number token. The names
    // "9" and "1" are what force the ordered parser.
    const t = '{"9":"Version 2.0 ist da","1":1}';
    expect(schreibeJson(liesJson(t))).toBe(t);
  });

  it("refuses numbers that JSON cannot hold", () => {
    expect(() => schreibeJson({ x: Number.NaN })).toThrow(JsonFehler);
  });

  it.each([
    [3, "3.0"],
    [2.5, "2.5"],
    [1e21, "1e+21"],
    [-0.125, "-0.125"],
  ])("dezimalText(%d) = %s", (n, t) => expect(dezimalText(n)).toBe(t));

  it("alsDaten takes plain objects and Maps alike into plain records", () => {
    const w = alsDaten({
      a: [1, { b: null }],
      c: new Map<string, unknown>([
        ["d", true],
        ["__proto__", 1],
      ]),
      e: undefined,
      f: new Gleitkomma(2),
    });
    // Plain assignment of 1 to `__proto__` would be ignored without an error, and the member would
    // be missing from this text.
    expect(schreibeJson(w)).toBe('{"a":[1,{"b":null}],"c":{"d":true,"__proto__":1},"e":null,"f":2.0}');
    expect(Object.getPrototypeOf((w as { c: object }).c)).toBe(Object.prototype);
  });

  it.each([
    ['{"type":"text","n":3.0,"m":[1,2.5]}', '{"type":"text","n":3.0,"m":[1,2.5]}'],
    ['{"b":{"x":"1.0"},"a":1}', '{"b":{"x":"1.0"},"a":1}'],
  ])("liesJson reads records into plain objects: %s", (ein, aus) => {
    const w = liesJson(ein);
    expect(w instanceof Map).toBe(false);
    expect(schreibeJson(w)).toBe(aus);
  });
});

describe("both parse paths agree", () => {
  function zufall(saat: number) {
    let s = saat >>> 0;
    // The product stays below 2 ** 53, so it is exact before `>>> 0` reduces it modulo 2 ** 32;
    // the result lies in [0, 1).
    return () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32;
  }
  // "12", "0" and "4294967294" are array indexes, which a plain object lists first; "007", "-1",
  // "1e3" and "4294967295" are not and stay in place.
  const SCHLUESSEL = [
    "a",
    "id",
    "12",
    "0",
    "007",
    "-1",
    "__proto__",
    "ä",
    "4294967295",
    "4294967294",
    "1e3",
    "",
  ];
  const TEXTE = ["", "x", 'a"b', "\\", "\n", "😀", "12.00 €", "kostet 3.0, ja", "\u2028"];
  function wert(z: () => number, tiefe: number): JsonWert {
    const r = z();
    // Below depth 3 only leaves are made, which bounds the recursion. Above that, about 35 % are
    // leaves, 25 % lists and 40 % objects.
    if (tiefe > 3 || r < 0.35) {
      const p = Math.floor(z() * 8);
      return [
        null,
        true,
        false,
        Math.floor(z() * 2e6) - 1e6,
        (Math.floor(z() * 2000) - 1000) / 8,
        new Gleitkomma(Math.floor(z() * 50)),
        TEXTE[Math.floor(z() * TEXTE.length)]!,
        -0.5,
      ][p]!;
    }
    if (r < 0.6) return Array.from({ length: Math.floor(z() * 4) }, () => wert(z, tiefe + 1));
    const glieder: [string, JsonWert][] = [];
    // The same name may be drawn twice; `objektAus` then keeps the first position and the last
    // value.
    for (let i = Math.floor(z() * 5); i > 0; i--)
      glieder.push([SCHLUESSEL[Math.floor(z() * SCHLUESSEL.length)]!, wert(z, tiefe + 1)]);
    return objektAus(glieder);
  }

  it("for 2000 random documents: written, read back by either path, written again gives the same text", () => {
    const z = zufall(42);
    for (let n = 0; n < 2000; n++) {
      // Text is compared because `toEqual` ignores member order. The first write also settles the
      // spelling, so both readers must reproduce it exactly.
      const text = schreibeJson(wert(z, 0));
      expect(schreibeJson(liesJson(text))).toBe(text);
      expect(schreibeJson(liesJsonGenau(text))).toBe(text);
    }
  });
});

describe("numbers and member names the native parser would change", () => {
  it.each([
    ['{"a":1E5}', 100000],
    ['{"a":2e0}', 2],
    ['{"a":-3E2}', -300],
    ['{"a":1e+5}', 100000],
  ])("%s keeps its decimal on every parse path and is written back as a decimal", (text, wert) => {
    const gelesen = [
      (liesJson(text) as JsonObjekt).a,
      (liesJsonGenau(text) as JsonObjekt).a,
      liesObjekt(text, "t").a,
    ];
    expect(gelesen).toEqual([new Gleitkomma(wert), new Gleitkomma(wert), new Gleitkomma(wert)]);
    // The kind survives but not the spelling: `1E5` comes back as `100000.0`.
    expect(schreibeJson(liesJson(text))).toBe(`{"a":${dezimalText(wert)}}`);
  });

  // The near misses fail for different reasons: "1E5" sits in quotes, `2e5` is followed by a
  // letter, and `2.5e-1` is a real number token but equals 0.25, which is not whole.
  it.each(['{"a":"1E5"}', '{"a":15}', '{"E5":1}', '{"a":"b2e5c"}', '{"a":2.5e-1}'])(
    "%s holds no whole decimal as a number token",
    (text) => {
      expect(hatGanzeDezimalzahl(text)).toBe(false);
      expect(liesJson(text)).toEqual(JSON.parse(text));
    },
  );

  it("a record with a member named like a number keeps its member order through parse, copy and write", () => {
    const text = '{"type":"data","12":"zwölf","kind":"x","0":null}';
    const o = liesObjekt(text, "t");
    expect(o["12"]).toBe("zwölf");
    expect(schreibeJson(o)).toBe(text);
    // The kept order is a non-enumerable symbol property, so copying the members alone would drop
    // it; `alsDaten` has to set it again on the copy.
    expect(schreibeJson(alsDaten(o))).toBe(text);
    expect(schreibeJson(liesJson(`[${text}]`))).toBe(`[${text}]`);
  });
});

describe("stored values of earlier versions", () => {
  // These texts are already compact and in the writer's own number spelling, which is why they can
  // come back unchanged, including `-0.0` and `1e+21`.
  it.each([
    ['{"userId":"u1","deviceId":"d1","handle":"anna","accessToken":null}'],
    ['{"g7":"Chor","12":"Familie","3":"Arbeit","0":""}'],
    ['{"c1|vorlage.tag":{"stimmung":3.0,"12":"x","schwer":true},"5":{"2":[1,2.5,-0.0,1e+21]}}'],
    ['{"c9":{"12":["t1"],"3":["t2","t1"]},"1":{"m":[]}}'],
    ['[{"id":"m1","type":"data","payload":{"kind":"ablauf","12":"zwölf","n":2.0},"sentAt":5}]'],
    ['{"01J9":[{"id":"7","sentAt":5,"__proto__":{"4294967295":1,"4294967294":2}}],"2":[]}'],
  ])("%s reads and is written back byte for byte", (text) => {
    expect(schreibeJson(liesJson(text))).toBe(text);
    expect(schreibeJson(liesJsonGenau(text))).toBe(text);
    expect(schreibeJson(alsDaten(liesJson(text)))).toBe(text);
  });

  it("the writer refuses a Map rather than writing it as an empty object", () => {
    expect(() => schreibeJson(new Map([["a", 1]]) as unknown as JsonWert)).toThrow(JsonFehler);
  });
});

describe("textform", () => {
  // Only a string at the top level appears without quotes; inside a list or object it is written
  // as JSON.
  it.each<[JsonWert, string]>([
    ["Hallo", "Hallo"],
    [true, "true"],
    [3, "3"],
    [new Gleitkomma(3), "3.0"],
    [null, "null"],
    [[1, "a"], '[1,"a"]'],
    [objektAus([["12", 1]]), '{"12":1}'],
    [{ b: new Gleitkomma(2.5) }, '{"b":2.5}'],
  ])("%j reads %j", (wert, text) => {
    expect(textform(wert)).toBe(text);
  });
});
