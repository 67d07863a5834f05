/*
 * Pins down the MessagePack codec at byte level: exact output for given values, exact values or
 * error messages for given input, and agreement of both directions. Expected bytes are written as
 * hex strings, which small helpers convert to and from byte arrays. The encoder accepts a map at
 * the top level, so single values are tested by wrapping them in a one-entry map and cutting the
 * wrapper off the result. The tables sit on both sides of the limits where the wire form changes
 * width. The tests share no mutable state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  textOderNichts,
  zahlOderNichts,
  Gleitkomma,
  msgpackDekodiere,
  msgpackKodiere,
  MsgpackFehler,
  TIEFE_GRENZE,
  type Karte,
  type Wert,
} from "./msgpack.ts";

const hex = (b: Uint8Array): string => Buffer.from(b).toString("hex");
/**
 * Whitespace must go first, because Buffer's hex parser stops at the first character that is not a
 * hex digit and would silently shorten the input. The outer Uint8Array copies the bytes, so the
 * decoder gets a plain array and not a Buffer.
 */
const bytes = (h: string): Uint8Array => new Uint8Array(Buffer.from(h.replace(/\s+/g, ""), "hex"));
const karte = (...eintraege: [string, Wert][]): Karte => new Map(eintraege);

/** Encodes `w` as the value of a one-entry map under "" and returns the bytes of the value alone. */
function kodiereWert(w: Wert): string {
  // The slice counts hex digits, so 4 stands for two bytes. A bare null cannot be tested this way:
  // its entry is dropped, the output is just "80" and nothing remains after the slice. Null
  // therefore appears inside a list.
  return hex(msgpackKodiere(karte(["", w]))).slice(4); // drop 0x81 and the empty key 0xa0
}

/**
 * Hands back the thrown value itself, so that a test can check both its class and its text from
 * one call.
 */
function fehlerVon(f: () => unknown): unknown {
  try {
    f();
  } catch (e) {
    return e;
  }
  // Must stay behind the try block: inside it, the catch would return this error as if `f` had
  // thrown it.
  throw new Error("no error thrown");
}

describe("encoding", () => {
  // Worked case for the negative 64-bit form: -2147483649 divided by 2^32 and rounded down gives a
  // high half of -1 (ffffffff), leaving 2147483647 (7fffffff) as the low half. Text headers go by
  // UTF-8 bytes, not by string length: 15 umlauts plus "a" are 16 units but 31 bytes, the last
  // size that fits the one-byte header.
  it.each<[string, Wert, string]>([
    ["zero", 0, "00"],
    ["largest positive fixint", 127, "7f"],
    ["uint 8", 128, "cc80"],
    ["uint 8 top", 255, "ccff"],
    ["uint 16", 256, "cd0100"],
    ["uint 16 top", 65535, "cdffff"],
    ["uint 32", 65536, "ce00010000"],
    ["uint 32 top", 4294967295, "ceffffffff"],
    ["uint 64", 4294967296, "cf0000000100000000"],
    ["largest safe integer", Number.MAX_SAFE_INTEGER, "cf001fffffffffffff"],
    ["-1", -1, "ff"],
    ["-32", -32, "e0"],
    ["-33", -33, "d0df"],
    ["-128", -128, "d080"],
    ["-129", -129, "d1ff7f"],
    ["-32768", -32768, "d18000"],
    ["-32769", -32769, "d2ffff7fff"],
    ["-2147483648", -2147483648, "d280000000"],
    ["-2147483649", -2147483649, "d3ffffffff7fffffff"],
    ["smallest safe integer", Number.MIN_SAFE_INTEGER, "d3ffe0000000000001"],
    ["bigint beyond 2^53", 2n ** 53n + 1n, "cf0020000000000001"],
    ["bigint int64 max", 2n ** 63n - 1n, "cf7fffffffffffffff"],
    ["bigint int64 min", -(2n ** 63n), "d38000000000000000"],
    ["small bigint takes the shortest form", 5n, "05"],
    ["negative zero is the integer 0", -0, "00"],
    ["1.0 as a float", new Gleitkomma(1), "cb3ff0000000000000"],
    ["1.5", 1.5, "cb3ff8000000000000"],
    ["unsafe whole number is a float", 2 ** 60, "cb43b0000000000000"],
    ["NaN", NaN, "cb7ff8000000000000"],
    ["true", true, "c3"],
    ["false", false, "c2"],
    ["null in a list stays", [null], "91c0"],
    ["empty text", "", "a0"],
    ["31-byte text", "a".repeat(31), "bf" + "61".repeat(31)],
    ["32-byte text", "a".repeat(32), "d920" + "61".repeat(32)],
    ["umlaut counts 2 bytes", "ä".repeat(15) + "a", "bf" + "c3a4".repeat(15) + "61"],
    ["umlaut over the fixstr limit", "ä".repeat(16), "d920" + "c3a4".repeat(16)],
    ["256-byte text", "a".repeat(256), "da0100" + "61".repeat(256)],
    ["emoji is 4 bytes", "🐦", "a4f09f90a6"],
    ["lone surrogate becomes U+FFFD", "\ud800", "a3efbfbd"],
    ["empty byte array", new Uint8Array(0), "c400"],
    ["byte array", new Uint8Array([1, 2, 255]), "c4030102ff"],
    ["256 bytes", new Uint8Array(256), "c50100" + "00".repeat(256)],
    ["list of small integers is no byte array", [1, 2], "920102"],
    ["empty list", [], "90"],
    ["16 elements", new Array<Wert>(16).fill(0), "dc0010" + "00".repeat(16)],
    ["nested map", karte(["a", 1]), "81a16101"],
  ])("%s", (_name, wert, erwartet) => {
    // Covers the measuring pass too: a size computed too large would leave extra zero bytes at the
    // end of the buffer and break the match.
    expect(kodiereWert(wert)).toBe(erwartet);
  });

  // These rows test the outer map itself, so they skip the wrapper. With a, b and c where a and c
  // are null, the header must be 81, not 83, or a reader would expect two entries that were not
  // written.
  it.each<[string, Karte, string]>([
    ["empty map", karte(), "80"],
    ["null values are dropped", karte(["a", null]), "80"],
    ["the header counts what is left", karte(["a", null], ["b", 1], ["c", null]), "81a16201"],
    [
      "insertion order, also for numeric keys",
      karte(["b", 1], ["12", 2], ["a", 3]),
      "83a16201a2313202a16103",
    ],
    [
      "16 entries",
      new Map(Array.from({ length: 16 }, (_, i) => [String.fromCharCode(97 + i), 0] as [string, Wert])),
      "de0010" + Array.from({ length: 16 }, (_, i) => "a1" + (0x61 + i).toString(16) + "00").join(""),
    ],
  ])("%s", (_name, k, erwartet) => {
    expect(hex(msgpackKodiere(k))).toBe(erwartet);
  });

  it("writes every text as TextEncoder does, also with surrogates and at the header limits", () => {
    // Seeded strings of random UTF-16 units: ASCII, two- and three-byte characters, pairs and lone halves.
    let a = 0x2545f491;
    // A xorshift generator over the captured `a`; the fixed seed yields the same strings on each
    // run, so a failure can be repeated. The state must not be 0, since shifts and xors would keep
    // it there.
    const naechste = (n: number): number => {
      a ^= a << 13;
      a ^= a >>> 17;
      a ^= a << 5;
      // The bit operations leave a signed 32-bit number; without the unsigned shift the remainder
      // could be negative and index outside the arrays.
      return (a >>> 0) % n;
    };
    // 0x7f and 0x7ff are the last units taking one and two bytes, 0x800 the first taking three. A
    // high surrogate directly followed by a low one forms a four-byte character; any other
    // surrogate is replaced by three bytes.
    const einheiten = [0x41, 0x7f, 0xe4, 0x7ff, 0x800, 0x20ac, 0xd83d, 0xdc26, 0xdbff, 0xdfff, 0xfffd];
    for (let fall = 0; fall < 400; fall++) {
      // At three bytes per unit, 10 and 11 units straddle the 31-byte limit (30, 33), 85 and 86
      // the 255-byte limit (255, 258), and 21846 can reach 65538, just over 16 bits. 64 and 65
      // straddle the writer's direct ASCII copy. The argument 13 must match the number of entries.
      const laenge = [0, 1, 10, 11, 21, 31, 32, 64, 65, 85, 86, 300, 21846][naechste(13)]!;
      const s = String.fromCharCode(
        ...Array.from({ length: laenge }, () => einheiten[naechste(einheiten.length)]!),
      );
      const erwartet = new TextEncoder().encode(s);
      const b = msgpackKodiere(karte(["", s]));
      const n = erwartet.length;
      const kopf = n <= 31 ? 1 : n <= 0xff ? 2 : n <= 0xffff ? 3 : 5;
      // The 2 covers the map header and the empty key. The string is passed as the message, so a
      // failing case can be identified.
      expect(b.length, JSON.stringify(s)).toBe(2 + kopf + n);
      expect(hex(b.subarray(2 + kopf))).toBe(hex(erwartet));
      // Compared with the decoded reference bytes and not with `s`, because lone surrogates come
      // back as U+FFFD. The plain TextDecoder drops a leading U+FEFF, which is harmless here since
      // that unit is not in the list.
      expect((msgpackDekodiere(b) as Karte).get("")).toBe(new TextDecoder().decode(erwartet));
    }
  });

  it("writes and reads values beyond the 16-bit lengths", () => {
    const gross = new Uint8Array(70000).map((_, i) => i & 0xff);
    const text = "x".repeat(70000) + "ü";
    const b = msgpackKodiere(karte(["b", gross], ["t", text]));
    // 82 opens the map, a1 62 is the key "b", c6 the 32-bit binary form, and 00011170 is 70000.
    expect(hex(b.subarray(0, 8))).toBe("82a162c600011170");
    const zurueck = msgpackDekodiere(b) as Karte;
    expect(zurueck.get("b")).toEqual(gross);
    expect(zurueck.get("t")).toBe(text);
  });

  it.each<[string, unknown, string]>([
    ["undefined", undefined, "Nicht kodierbar: undefined"],
    ["a function", () => 1, "Nicht kodierbar: function"],
    ["a symbol", Symbol("s"), "Nicht kodierbar: symbol"],
    ["a plain object", { a: 1 }, "Nicht kodierbar: Object"],
    ["a date", new Date(0), "Nicht kodierbar: Date"],
    ["another typed array", new Int8Array(2), "Nicht kodierbar: Int8Array"],
    ["a bigint above int64", 2n ** 63n, "Nicht kodierbar: bigint"],
    ["a bigint below int64", -(2n ** 63n) - 1n, "Nicht kodierbar: bigint"],
  ])("refuses %s", (_name, wert, meldung) => {
    // The value sits in a list in a map, so the refusal has to come through two levels of the
    // measuring pass, before any output buffer is created.
    const e = fehlerVon(() => msgpackKodiere(karte(["x", [wert as Wert]])));
    expect(e).toBeInstanceOf(MsgpackFehler);
    expect(String(e)).toBe("MsgpackFehler: " + meldung);
  });

  it("refuses a value that contains itself instead of overflowing the stack", () => {
    const k: Karte = new Map();
    // Measuring descends into the same map again and again until the depth reaches TIEFE_GRENZE,
    // which raises the codec's own error instead of a RangeError.
    k.set("k", k);
    expect(() => msgpackKodiere(k)).toThrow(MsgpackFehler);
  });
});

describe("decoding", () => {
  // Longer forms than necessary are accepted when reading. The unsigned 64-bit marker is read as
  // signed: eight ff bytes give -1. Results within the safe integer range become numbers, others
  // stay bigint, so -2^53 + 1 is a number while -2^53 is not.
  it.each<[string, string, Wert]>([
    ["positive fixint", "7f", 127],
    ["negative fixint", "e0", -32],
    ["-1", "ff", -1],
    ["uint 8", "cc80", 128],
    ["uint 16", "cdffff", 65535],
    ["uint 32", "ceffffffff", 4294967295],
    ["uint 64 small", "cf0000000100000000", 4294967296],
    ["uint 64 all ones is -1", "cf" + "ff".repeat(8), -1],
    ["uint 64 of 2^63 turns negative", "cf8000000000000000", -(2n ** 63n)],
    ["uint 64 beyond 2^53 stays exact", "cf0020000000000001", 2n ** 53n + 1n],
    ["uint 64 of 2^53 - 1", "cf001fffffffffffff", Number.MAX_SAFE_INTEGER],
    ["int 8", "d0df", -33],
    ["int 8 positive", "d07f", 127],
    ["int 16", "d1ff7f", -129],
    ["int 32", "d280000000", -2147483648],
    ["int 64", "d3ffffffff7fffffff", -2147483649],
    ["int 64 of -2^53 + 1", "d3ffe0000000000001", Number.MIN_SAFE_INTEGER],
    ["int 64 of -2^53 stays exact", "d3ffe0000000000000", -(2n ** 53n)],
    ["int 64 min", "d38000000000000000", -(2n ** 63n)],
    ["float 32 widened", "ca3f800000", new Gleitkomma(1)],
    ["float 64", "cb3ff0000000000000", new Gleitkomma(1)],
    ["nil", "c0", null],
    ["false", "c2", false],
    ["true", "c3", true],
    ["fixstr", "a3616263", "abc"],
    ["str 8", "d903616263", "abc"],
    ["str 16", "da0003616263", "abc"],
    ["str 32", "db00000003616263", "abc"],
    ["umlaut", "a2c3a4", "ä"],
    ["leading byte order mark is kept", "a6efbbbf616263", "\ufeffabc"],
    ["bin 8", "c4020102", new Uint8Array([1, 2])],
    ["bin 16", "c500020102", new Uint8Array([1, 2])],
    ["bin 32", "c6000000020102", new Uint8Array([1, 2])],
    ["empty bin", "c400", new Uint8Array(0)],
    ["fixarray", "920102", [1, 2]],
    ["array 16", "dc00020102", [1, 2]],
    ["array 32", "dd000000020102", [1, 2]],
    ["map 16", "de0001a16101", karte(["a", 1])],
    ["map 32", "df00000001a16101", karte(["a", 1])],
    ["trailing bytes are ignored", "80c0", karte()],
    ["repeated key keeps the first position", "83a16101a16202a16103", karte(["a", 3], ["b", 2])],
  ])("%s", (_name, h, erwartet) => {
    // Strict equality also compares types, which keeps Gleitkomma(1) apart from 1 and a bigint
    // apart from a number.
    expect(msgpackDekodiere(bytes(h))).toStrictEqual(erwartet);
  });

  // The huge counts must fail quickly: a list claiming 4294967295 elements grows one element at a
  // time and stops at the first missing byte, and a text of that length fails the bounds check
  // before anything is copied.
  it.each<[string, string, string]>([
    ["empty input", "", "Daten enden mitten im Wert"],
    ["text cut off", "a1", "Daten enden mitten im Wert"],
    ["number cut off", "cd01", "Daten enden mitten im Wert"],
    ["uint 64 cut off", "cf00000000000000", "Daten enden mitten im Wert"],
    ["float cut off", "cb3ff0", "Daten enden mitten im Wert"],
    ["bin length cut off", "c5", "Daten enden mitten im Wert"],
    ["list shorter than its count", "9301", "Daten enden mitten im Wert"],
    ["huge list count", "ddffffffff", "Daten enden mitten im Wert"],
    ["huge map count", "dfffffffff", "Daten enden mitten im Wert"],
    ["huge text length", "dbffffffff61", "Daten enden mitten im Wert"],
    ["huge bin length", "c6ffffffff00", "Daten enden mitten im Wert"],
    ["0xc1", "c1", "Unbekannte Kennung 0xc1"],
    ["extension", "c7", "Unbekannte Kennung 0xc7"],
    ["fixext", "d4", "Unbekannte Kennung 0xd4"],
    ["error inside a list", "92c1", "Unbekannte Kennung 0xc1"],
    ["integer key", "810101", "Kartenschluessel ist keine Zeichenkette: 1"],
    ["float key", "81cb3ff000000000000001", "Kartenschluessel ist keine Zeichenkette: 1.0"],
    ["list key", "81920102c0", "Kartenschluessel ist keine Zeichenkette: [1, 2]"],
    ["nil key", "81c001", "Kartenschluessel ist keine Zeichenkette: null"],
  ])("fails on %s", (_name, h, meldung) => {
    const e = fehlerVon(() => msgpackDekodiere(bytes(h)));
    expect(e).toBeInstanceOf(MsgpackFehler);
    expect(String(e)).toBe("MsgpackFehler: " + meldung);
  });

  it("leaves malformed UTF-8 to the UTF-8 decoder", () => {
    // In order: a byte that cannot start a character, a lead byte without its continuation, an
    // encoded surrogate, and an overlong form. All start with a byte of 0x80 or more, so the
    // short-text ASCII loop gives up and the fatal TextDecoder throws.
    for (const h of ["a1ff", "a2c328", "a3eda080", "a2c0af"]) {
      expect(() => msgpackDekodiere(bytes(h)), h).toThrow(TypeError);
    }
  });

  it("fails on 100 000 nested lists and maps without ending the process", () => {
    for (const kopf of [0x91, 0x81]) {
      const tief = new Uint8Array(100_000).fill(kopf);
      // Turns the odd positions into empty keys, so the value of one map is the next map.
      if (kopf === 0x81) for (let i = 1; i < tief.length; i += 2) tief[i] = 0xa0; // "" keys
      expect(() => msgpackDekodiere(tief)).toThrow(MsgpackFehler);
    }
  });

  it("reads nesting up to the bound and refuses one level more", () => {
    // Builds `tiefe` one-element lists around the integer 1. With 512, the innermost list is
    // entered at depth 511 and passes; with 513, one is entered at depth 512 and is refused. The
    // integer itself has no depth check.
    const liste = (tiefe: number): Uint8Array => {
      const b = new Uint8Array(tiefe + 1).fill(0x91);
      b[tiefe] = 0x01;
      return b;
    };
    expect(() => msgpackDekodiere(liste(TIEFE_GRENZE))).not.toThrow();
    expect(() => msgpackDekodiere(liste(TIEFE_GRENZE + 1))).toThrow(MsgpackFehler);
  });

  it("copies byte arrays out of the input, also out of a pooled Buffer", () => {
    const eingabe = Buffer.from("c403010203", "hex");
    const b = msgpackDekodiere(eingabe) as Uint8Array;
    // Overwriting the input after decoding exposes shared memory: a mere view would now read as
    // zeros.
    eingabe.fill(0);
    expect(b).toEqual(new Uint8Array([1, 2, 3]));
    expect(b.buffer).not.toBe(eingabe.buffer);
    expect(Buffer.isBuffer(b)).toBe(false);
  });

  it("reads from a view that starts inside a larger buffer", () => {
    // The float's eight bytes start at index 13 of the large buffer but at 11 of the view, so a
    // DataView that ignored the view's offset would read them two bytes early. The view also
    // includes one trailing ff, which stays unread.
    const gross = bytes("ffff 82 a174 a470696e67 a178 cb3ff0000000000000 ffff");
    expect(msgpackDekodiere(gross.subarray(2, 22))).toStrictEqual(
      karte(["t", "ping"], ["x", new Gleitkomma(1)]),
    );
  });
});

describe("round trip", () => {
  it("keeps every kind distinct", () => {
    const k = karte(
      ["12", "zwölf"],
      ["a", 2],
      ["f", new Gleitkomma(2)],
      ["g", -0.5],
      ["n", 2n ** 60n],
      ["b", new Uint8Array([1, 2])],
      ["l", [1, 2, null, [true, false], karte(["__proto__", "x"])]],
      ["leer", karte()],
    );
    const zurueck = msgpackDekodiere(msgpackKodiere(k)) as Karte;
    // A plain -0.5 travels as float 64 and comes back wrapped in Gleitkomma, so the expected map
    // replaces that one entry.
    expect(zurueck).toStrictEqual(
      karte(...[...k].map(([s, w]): [string, Wert] => [s, s === "g" ? new Gleitkomma(-0.5) : w])),
    );
    // Map equality in the matcher disregards entry order, so the order is checked on the keys
    // themselves.
    expect([...zurueck.keys()]).toEqual(["12", "a", "f", "g", "n", "b", "l", "leer"]);
    // Encoding again must give identical bytes, even though "g" has changed its type: a fractional
    // number and a Gleitkomma share one wire form.
    expect(hex(msgpackKodiere(zurueck))).toBe(hex(msgpackKodiere(k)));
  });
});

describe("reading helpers", () => {
  it.each<[Wert | undefined, number | undefined, string | undefined]>([
    [5, 5, undefined],
    [2n ** 60n, 2 ** 60, undefined],
    [new Gleitkomma(1.5), 1.5, undefined],
    ["7", undefined, "7"],
    [null, undefined, undefined],
    [undefined, undefined, undefined],
    [[1], undefined, undefined],
  ])("%o", (w, zahl, text) => {
    // Both helpers see each value, which shows that neither converts across kinds: the text "7" is
    // no number and 5 is no text. 2^60 survives the step from bigint to number because a power of
    // two is exact in a double.
    expect(zahlOderNichts(w)).toBe(zahl);
    expect(textOderNichts(w)).toBe(text);
  });
});
