/*
 * Checks the pure rules for a contact's key set: how an entry reacts to a listed set, a session
 * start or a reported change, and which keys then wait for the user. The functions return entries
 * and leave the book as it is, so a test that needs a stored state sets it itself. The last test
 * takes a book through JSON and back, and covers older and malformed forms.
 */
import { describe, expect, it } from "vitest";
import { liesObjekt } from "../../protokoll/json.ts";
import {
  bestaetigt,
  buchVonJson,
  buchZuJson,
  gesehen,
  gestartet,
  haelt,
  unbestaetigt,
  wechselGemeldet,
  type Schluesselbuch,
} from "./schluesselbuch.ts";

describe("Schluesselbuch", () => {
  it("takes the first sight as it is, keeps an equal set, and marks a different one as changed", () => {
    const buch: Schluesselbuch = new Map();
    const erst = gesehen(buch, "u2", ["b", "a", "a"]);
    expect(erst).toEqual({ schluessel: ["a", "b"], verifiziert: false, geaendert: false });
    buch.set("u2", bestaetigt(["b", "a"]));
    // `toBe` asks for the same object, because `Sicherheit` recognises an unchanged entry by
    // identity and then skips writing and notifying.
    expect(gesehen(buch, "u2", ["a", "b"])).toBe(buch.get("u2"));
    // The result is not stored, so the next call below again starts from the confirmed set of a
    // and b.
    expect(gesehen(buch, "u2", ["a", "b", "c"])).toEqual({
      schluessel: ["a", "b", "c"],
      verifiziert: false,
      geaendert: true,
      neu: true,
      bestaetigt: ["a", "b"],
    });
    // a device gone is a change too, but brings no new key
    expect(gesehen(buch, "u2", ["a"])).toEqual({
      schluessel: ["a"],
      verifiziert: false,
      geaendert: true,
      bestaetigt: ["a", "b"],
    });
  });

  it("a start adds its key to the set; a known key changes nothing", () => {
    const buch: Schluesselbuch = new Map([["u2", bestaetigt(["a"])]]);
    expect(gestartet(buch, "u2", "a")).toBe(buch.get("u2"));
    // A start proves one key and says nothing of the others, so "c" joins "a" instead of replacing
    // it.
    expect(gestartet(buch, "u2", "c")).toMatchObject({ schluessel: ["a", "c"], geaendert: true, neu: true });
    expect(gestartet(new Map(), "u3", "x")).toEqual({
      schluessel: ["x"],
      verifiziert: false,
      geaendert: false,
    });
  });

  it("holds only keys outside the set a verified contact was confirmed with, also after the mark dropped", () => {
    const buch: Schluesselbuch = new Map([["u2", bestaetigt(["a"])]]);
    const danach = gesehen(buch, "u2", ["c"]);
    // The set last seen is now only "c", yet "a" stays free because `haelt` looks at the confirmed
    // set alone.
    expect([haelt(buch.get("u2"), "a"), haelt(danach, "a"), haelt(danach, "c")]).toEqual([
      false,
      false,
      true,
    ]);
    expect(unbestaetigt(danach)).toEqual(["c"]);
    // never verified: nothing waits
    const offen = gesehen(new Map([["u3", gesehen(new Map(), "u3", ["x"])]]), "u3", ["y"]);
    expect([haelt(offen, "y"), unbestaetigt(offen)]).toEqual([false, []]);
  });

  it("drops the verified mark when a device reports a new key", () => {
    expect(wechselGemeldet(bestaetigt(["a"]))).toEqual({
      schluessel: ["a"],
      verifiziert: false,
      geaendert: true,
      neu: true,
      bestaetigt: ["a"],
    });
    // With no earlier entry there is no confirmed set to carry over, so the change is flagged but
    // `haelt` would keep nothing back.
    expect(wechselGemeldet(undefined)).toEqual({
      schluessel: [],
      verifiziert: false,
      geaendert: true,
      neu: true,
    });
  });

  it("round-trips through its stored form, reads earlier books, and refuses a broken one", () => {
    const buch: Schluesselbuch = new Map([
      ["u2", bestaetigt(["a"])],
      ["u3", wechselGemeldet(undefined)],
    ]);
    expect(buchVonJson(liesObjekt(JSON.stringify(buchZuJson(buch)), "b"))).toEqual(buch);
    // earlier books name no confirmed set: a verified contact was verified with the set it holds
    const frueher = buchVonJson(
      liesObjekt(
        '{"u2":{"schluessel":["a"],"verifiziert":true,"geaendert":false},"u3":{"schluessel":["x"],"verifiziert":false,"geaendert":true}}',
        "b",
      ),
    );
    // The stored entry lacks `bestaetigt`, so its own keys fill in because it is verified; "u3" is
    // not and stays without.
    expect(frueher.get("u2")).toEqual(bestaetigt(["a"]));
    expect(frueher.get("u3")).toEqual({ schluessel: ["x"], verifiziert: false, geaendert: true });
    expect(() => buchVonJson(liesObjekt('{"u2":{"schluessel":"a"}}', "b"))).toThrow(TypeError);
    // An empty key list is accepted, so the error here comes from `bestaetigt` being a text.
    expect(() => buchVonJson(liesObjekt('{"u2":{"schluessel":[],"bestaetigt":"a"}}', "b"))).toThrow(
      TypeError,
    );
    expect(() => buchVonJson([])).toThrow(TypeError);
  });
});
