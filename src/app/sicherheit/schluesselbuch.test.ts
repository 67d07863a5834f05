/*
 * Checks the pure functions of the key book on small hand-made books: how an entry changes on
 * sight, confirmation and a reported key change, and how the book is stored.
 */
import { describe, expect, it } from "vitest";
import { liesObjekt } from "../../protokoll/json.ts";
import {
  bestaetigt,
  buchVonJson,
  buchZuJson,
  gesehen,
  wechselGemeldet,
  type Schluesselbuch,
} from "./schluesselbuch.ts";

describe("Schluesselbuch", () => {
  it("takes the first sight as it is, keeps an equal set, and marks a different one as changed", () => {
    const buch: Schluesselbuch = new Map();
    const erst = gesehen(buch, "u2", ["b", "a", "a"]);
    expect(erst).toEqual({ schluessel: ["a", "b"], verifiziert: false, geaendert: false });
    buch.set("u2", bestaetigt(["b", "a"]));
    // `toBe` asks for the very same object, not an equal one: Sicherheit skips the write and the
    // notice when `gesehen` returns the stored entry itself.
    expect(gesehen(buch, "u2", ["a", "b"])).toBe(buch.get("u2"));
    expect(gesehen(buch, "u2", ["a", "b", "c"])).toEqual({
      schluessel: ["a", "b", "c"],
      verifiziert: false,
      geaendert: true,
    });
    // A key that disappears counts as a change just like an added one.
    expect(gesehen(buch, "u2", ["a"])).toMatchObject({ verifiziert: false, geaendert: true });
  });

  it("drops the verified mark when a device reports a new key", () => {
    expect(wechselGemeldet(bestaetigt(["a"]))).toEqual({
      schluessel: ["a"],
      verifiziert: false,
      geaendert: true,
    });
    expect(wechselGemeldet(undefined)).toEqual({ schluessel: [], verifiziert: false, geaendert: true });
  });

  it("round-trips through its stored form and refuses a broken one", () => {
    const buch: Schluesselbuch = new Map([
      ["u2", bestaetigt(["a"])],
      ["u3", wechselGemeldet(undefined)],
    ]);
    expect(buchVonJson(liesObjekt(JSON.stringify(buchZuJson(buch)), "b"))).toEqual(buch);
    // A text in place of the key list is refused, not wrapped into a list.
    expect(() => buchVonJson(liesObjekt('{"u2":{"schluessel":"a"}}', "b"))).toThrow(TypeError);
    expect(() => buchVonJson([])).toThrow(TypeError);
  });
});
