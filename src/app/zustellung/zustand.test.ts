/*
 * Checks the rules behind the marks on own messages: the state worked out from an entry, its
 * receipts and the other members, and how receipts are built, read, merged and stored. The
 * functions under test are pure, so plain values go in and results are compared directly.
 */
import { describe, expect, it } from "vitest";
import type { JsonObjekt } from "../../protokoll/json.ts";
import { eintragAus } from "../verlauf/eintrag.ts";
import {
  liesQuittung,
  quittungenAus,
  quittungenText,
  quittungsNutzlast,
  trageEin,
  zustandVon,
  type Quittungen,
} from "./zustand.ts";

/**
 * Receipts for the single id "m", the id of the entry built below; under another id they would not
 * be found and the state would stay "gesendet".
 */
const q = (zugestellt: string[], gelesen: string[] = []): Quittungen =>
  new Map([["m", { zugestellt, gelesen }]]);

describe("zustandVon", () => {
  // Each row gives stored entry fields, receipts, the other members, whether read receipts are on,
  // and the expected state. With c delivered and b read, "gelesen" fails for c, but b's reading
  // counts as delivery, so the result is "zugestellt". Recipients b against members b and c leave
  // b alone to wait for.
  it.each([
    ["waiting in the outbox", { state: "waiting" }, q(["b"], ["b"]), ["b"], true, "wartet"],
    ["failed", { state: "failed", error: "voll" }, q([]), ["b"], true, "fehlgeschlagen"],
    ["stored before states existed", {}, new Map(), ["b"], true, "gesendet"],
    ["delivered to one of two members", {}, q(["b"]), ["b", "c"], true, "gesendet"],
    ["delivered to both", {}, q(["b", "c"]), ["b", "c"], true, "zugestellt"],
    ["read by one, delivered to the other", {}, q(["c"], ["b"]), ["b", "c"], true, "zugestellt"],
    ["read by both", {}, q([], ["b", "c"]), ["b", "c"], true, "gelesen"],
    ["read, with read receipts off", {}, q([], ["b"]), ["b"], false, "zugestellt"],
    ["a receipt, but nobody else in the conversation", {}, q(["b"]), [], true, "gesendet"],
    ["sent to b alone, c joined later", { recipients: ["b"] }, q(["b"]), ["b", "c"], true, "zugestellt"],
    ["sent to b and c, c left unconfirmed", { recipients: ["b", "c"] }, q([], ["b"]), ["b"], true, "gelesen"],
  ] as const)("%s", (_n, stand, quittungen, andere, lesen, erwartet) => {
    const eintrag = eintragAus({
      id: "m",
      mine: true,
      sentAt: 1,
      ...(stand as unknown as JsonObjekt),
      type: "text",
    });
    expect(zustandVon(eintrag, quittungen, andere, lesen)).toBe(erwartet);
  });
});

describe("receipts", () => {
  // Ids that are no strings are dropped, so "a", 5, null reads as "a". An unknown kind, an empty
  // id list or data that is no object makes the whole receipt undefined.
  it.each([
    [quittungsNutzlast("gelesen", ["a", "b"]), { art: "gelesen", ids: ["a", "b"] }],
    [
      { type: "data", kind: "quittung", data: { art: "zugestellt", ids: ["a", 5, null] } },
      { art: "zugestellt", ids: ["a"] },
    ],
    [{ type: "data", kind: "quittung", data: { art: "gesehen", ids: ["a"] } }, undefined],
    [{ type: "data", kind: "quittung", data: { art: "gelesen", ids: [] } }, undefined],
    [{ type: "data", kind: "quittung", data: "a" }, undefined],
  ])("%j reads as %j", (nutzlast, erwartet) => {
    expect(liesQuittung(nutzlast)).toEqual(erwartet);
  });

  it("record each reader once, only for own messages still in the history, and survive a round trip", () => {
    const eigene = new Set(["m1", "m2"]);
    // "fremd" is not among the own ids and is skipped; the repeat from b on the next line adds
    // nothing.
    let quittungen = trageEin(new Map(), "zugestellt", "b", ["m1", "fremd"], eigene);
    quittungen = trageEin(quittungen, "zugestellt", "b", ["m1"], eigene);
    quittungen = trageEin(quittungen, "gelesen", "c", ["m1", "m2"], eigene);
    expect(quittungenAus(JSON.parse(quittungenText(quittungen)), "q")).toEqual(
      new Map([
        ["m1", { zugestellt: ["b"], gelesen: ["c"] }],
        ["m2", { zugestellt: [], gelesen: ["c"] }],
      ]),
    );
    // m1 left the history (trimmed): its receipts go with the next change
    expect([...trageEin(quittungen, "gelesen", "b", ["m2"], new Set(["m2"])).keys()]).toEqual(["m2"]);
  });
});
