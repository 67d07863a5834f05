/*
 * Checks the attachment message and the helpers for its sizes. A complete sample is encoded with
 * `anhangDaten` and decoded with `anhangAus`; the rejection cases each spoil one member of that
 * encoded sample, so they rely on it being valid otherwise. The helpers run against tables of
 * inputs and expected results.
 */
import { describe, expect, it } from "vitest";
import { anhangAus, anhangDaten, dauerText, groessenText, verkleinert, type Anhang } from "./anhang.ts";

/**
 * Key and digest have 32 bytes because `anhangAus` refuses other lengths.
 */
const voll: Anhang = {
  id: "abc_DEF-123",
  schluessel: new Uint8Array(32).fill(1),
  pruefsumme: new Uint8Array(32).fill(2),
  groesse: 1065,
  klarGroesse: 1024,
  typ: "image/png",
  name: "bild.png",
  breite: 640,
  hoehe: 480,
  vorschau: new Uint8Array([1, 2, 3]),
  text: "Schau mal",
};

describe("attachment message", () => {
  it("reads back what it wrote, members in a fixed order", () => {
    const d = anhangDaten(voll);
    expect(Object.keys(d)).toEqual([
      "blob",
      "schluessel",
      "pruefsumme",
      "groesse",
      "klarGroesse",
      "typ",
      "name",
      "breite",
      "hoehe",
      "vorschau",
      "text",
    ]);
    // Passing through JSON text shows that the byte arrays survive as base64 strings.
    expect(anhangAus(JSON.parse(JSON.stringify(d)))).toEqual(voll);
  });

  it("leaves out what a file without picture or caption lacks", () => {
    const { breite: _b, hoehe: _h, vorschau: _v, text: _t, ...datei } = voll;
    // An empty caption counts as none.
    expect(Object.keys(anhangDaten({ ...datei, text: "" }))).not.toContain("text");
    expect(anhangAus(anhangDaten(datei))).toEqual(datei);
  });

  it.each([
    ["no object", "x"],
    ["no blob id", { ...anhangDaten(voll), blob: 5 }],
    ["a blob id that is no path segment", { ...anhangDaten(voll), blob: "../x" }],
    ["a short key", { ...anhangDaten(voll), schluessel: "AAAA" }],
    ["a digest that is no base64", { ...anhangDaten(voll), pruefsumme: "!!" }],
    ["a negative size", { ...anhangDaten(voll), groesse: -1 }],
  ])("is none with %s", (_name, daten) => {
    expect(anhangAus(daten as never)).toBeUndefined();
  });

  it("takes defaults for a missing type and name, and drops a bad size or placeholder", () => {
    const { typ: _t, name: _n, ...rest } = anhangDaten(voll);
    // A width of 0 drops the height too, as they are kept only as a pair. 100 base64 characters
    // decode to 75 bytes, over the limit of 64.
    const a = anhangAus({ ...rest, breite: 0, vorschau: "A".repeat(100) });
    expect(a).toMatchObject({ typ: "application/octet-stream", name: "Datei" });
    expect(a?.breite).toBeUndefined();
    expect(a?.vorschau).toBeUndefined();
  });
});

describe("sizes", () => {
  // Rounding to seconds comes before the split into minutes, so 59,600 ms gives 1:00, not 0:60.
  it.each([
    [0, "0:00"],
    [7_400, "0:07"],
    [59_600, "1:00"],
    [723_000, "12:03"],
  ])("%i ms last %s", (ms, t) => expect(dauerText(ms)).toBe(t));

  // Values below 10 in their unit keep one decimal, larger ones none: 104.8576 becomes 105.
  it.each([
    [0, "0 Bytes"],
    [1, "1 Byte"],
    [999, "999 Bytes"],
    [1500, "1,5 kB"],
    [340_000, "340 kB"],
    [1_234_567, "1,2 MB"],
    [104_857_600, "105 MB"],
  ])("%i bytes are %s", (n, t) => expect(groessenText(n)).toBe(t));

  // For 1000 by 5000 the factor is 2048 / 5000 = 0.4096, so 409.6 rounds to 410. The factor is
  // capped at 1, so small pictures are not enlarged.
  it.each([
    [
      [4000, 3000],
      [2048, 1536],
    ],
    [
      [1000, 5000],
      [410, 2048],
    ],
    [
      [800, 600],
      [800, 600],
    ],
    [
      [2048, 2048],
      [2048, 2048],
    ],
  ])("a picture of %j is resized to %j", ([b, h], erwartet) => {
    expect(verkleinert(b!, h!)).toEqual(erwartet);
  });
});
