/*
 * Checks the card's rules without drawing anything, mostly as tables of input and expected result.
 * The cases centre on definitions and answers that are incomplete, out of range or of an
 * unexpected type.
 */
import { describe, expect, it } from "vitest";
import { eintragAus } from "../verlauf/eintrag.ts";
import { vorlageTag, vorlageTelefon } from "../ablauf.ts";
import { Gleitkomma, schreibeJson } from "../../protokoll/json.ts";
import { antwortDaten, antwortText, formularId, frageZahl, skalaWerte, zahlAntwort } from "./karte.ts";

describe("flow card rules", () => {
  it("counts the questions of the built-in flows", () => {
    expect([frageZahl(vorlageTag()), frageZahl(vorlageTelefon())]).toEqual([5, 4]);
  });

  it("a definition without id is '?', one with a non-text id is refused", () => {
    expect(formularId({ titel: "x" })).toBe("?");
    expect(() => formularId({ id: 7 })).toThrow(TypeError);
  });

  // A missing bound falls back to 1 or 5, decimals are cut rather than rounded (1.7 to 3.9 gives 1
  // to 3), and a reversed range is empty.
  it.each([
    [{}, [1, 2, 3, 4, 5]],
    [{ von: 0, bis: 2 }, [0, 1, 2]],
    [{ von: new Gleitkomma(1.7), bis: 3.9 }, [1, 2, 3]],
    [{ von: 4, bis: 2 }, []],
  ])("scale %o", (schritt, werte) => {
    expect(skalaWerte(schritt)).toEqual(werte);
  });

  // "19.0" stays a decimal although its value is whole, and "12abc" is kept as text instead of
  // being read as 12.
  it.each<[string, unknown]>([
    ["19", 19],
    ["-3", -3],
    ["19.5", new Gleitkomma(19.5)],
    ["19.0", new Gleitkomma(19)],
    ["neunzehn", "neunzehn"],
    ["12abc", "12abc"],
  ])("number answer %s", (text, wert) => {
    expect(zahlAntwort(text)).toEqual(wert);
  });

  // A value of false must still show as "false"; only missing data gives "…".
  it.each([
    [{ data: { text: "Ja", wert: true } }, "↳ Ja"],
    [{ data: { wert: false } }, "↳ false"],
    [{ data: { wert: 2 } }, "↳ 2"],
    [{ data: {} }, "↳ …"],
    [{}, "↳ …"],
  ])("answer row %o", (eintrag, text) => {
    const e = eintragAus({ type: "data", kind: "ablauf.antwort", ...eintrag });
    expect(e.art === "ablauf.antwort" && antwortText(e)).toBe(text);
  });

  it("answer data in the order the other side reads", () => {
    // Compared as written text, because comparing objects would not notice a changed order of
    // members.
    expect(schreibeJson(antwortDaten(vorlageTag(), "stimmung", 2, "2"))).toBe(
      '{"formularId":"vorlage.tag","version":1,"schritt":"stimmung","wert":2,"text":"2"}',
    );
  });
});
