/*
 * Pins the exact text that jsonText writes and what both functions refuse. The writer is checked
 * string against string, so member order and the form of decimals count; the reader is checked by
 * the object it returns or the message it throws.
 */
import { describe, expect, it } from "vitest";
import { Gleitkomma } from "../protokoll/msgpack.ts";
import { jsonObjektAus, jsonText, type JsonEingabe } from "./json.ts";

describe("jsonText", () => {
  it.each<[string, JsonEingabe, string]>([
    [
      "Map keeps every key in order",
      new Map<string, JsonEingabe>([
        ["b", 1],
        ["12", 2],
        ["a", null],
      ]),
      '{"b":1,"12":2,"a":null}',
    ],
    [
      "plain object",
      { type: "text", original: 'Grüße \u2028 "x"' },
      '{"type":"text","original":"Grüße \u2028 \\"x\\""}',
    ],
    [
      "whole decimal stays a decimal",
      [new Gleitkomma(3), new Gleitkomma(1.5), 3, new Gleitkomma(1e21)],
      "[3.0,1.5,3,1e+21]",
    ],
    ["nested", { a: [true, false, new Map([["x", []]])] }, '{"a":[true,false,{"x":[]}]}'],
  ])("%s", (_name, wert, text) => {
    // Compares the text itself: parsing it back would make 3.0 and 3 the same number and would
    // move the key "12" ahead of "b".
    expect(jsonText(wert)).toBe(text);
  });

  // JSON.stringify alone would write null for these. The bare number and the Gleitkomma are both
  // tried because they reach `zahl` from different branches.
  it.each([NaN, Infinity, -Infinity])("refuses %d", (n) => {
    expect(() => jsonText({ n })).toThrow(TypeError);
    expect(() => jsonText([new Gleitkomma(n)])).toThrow(TypeError);
  });
});

describe("jsonObjektAus", () => {
  // Each of these is valid JSON, so JSON.parse accepts it and the refusal comes from the object
  // check. `typeof` calls both [] and null "object", which is why they need their own cases there.
  it.each(["[]", "null", "1", '"x"'])("refuses %s", (text) => {
    expect(() => jsonObjektAus(text, "Der Wert")).toThrow("Der Wert ist kein JSON-Objekt");
  });
  it("reads an object", () => {
    expect(jsonObjektAus('{"a":{"b":[1]}}', "x")).toEqual({ a: { b: [1] } });
  });
});
