/*
 * Pins down how history entries are read and what is stored for them. Saved files go through
 * reading and writing and must come out as the same text; small records then show how each kind's
 * fields come from odd or partial members; the last group makes entries and moves them between
 * delivery states. The checks on written records compare JSON text, not objects, because the order
 * of members is part of what must be kept.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { objektAus, schreibeJson, type JsonObjekt } from "../../protokoll/json.ts";
import { ZITAT_GRENZE } from "./antwort.ts";
import {
  eigenerEintrag,
  eintragAus,
  eintragJson,
  empfangenerEintrag,
  mitZustellung,
  nutzlastVon,
  type Eintrag,
} from "./eintrag.ts";
import { listeAus, listeText, verlaufAus } from "./verlauf.ts";

/**
 * Stored values as earlier versions wrote them, byte for byte: the single value of the first versions (all
 * conversations in one object), and lists of one conversation each as written since, with delivery states,
 * replies, group lines, other clients' kinds and members, names like numbers and entries without id or time.
 */
const gespeichert = (name: string) => readFileSync(new URL(`./testdaten/${name}`, import.meta.url), "utf8");
const LISTEN = ["verlauf-zustaende.json", "verlauf-fremd.json"];

describe("stored records of earlier versions", () => {
  // Comparing text catches what a comparison of parsed values would miss, such as a moved member
  // or a number written in another form.
  it.each(LISTEN)("%s reads and writes back byte for byte", (datei) => {
    const text = gespeichert(datei);
    expect(listeText(listeAus(text, "c"))).toBe(text);
  });

  it("the single value of the first versions reads into lists that write back as they stood in it", () => {
    const text = gespeichert("verlauf-einzeln.json");
    const verlauf = verlaufAus(text);
    // The order is the stored one. In a plain object the integer-like name "42" would be listed
    // before "c1".
    expect([...verlauf.keys()]).toEqual(["c1", "42"]);
    // Puts the outer object together by hand, since only the lists have a writer here;
    // `JSON.stringify` quotes and escapes the ids.
    const wieder =
      "{" + [...verlauf].map(([id, l]) => `${JSON.stringify(id)}:${listeText(l)}`).join(",") + "}";
    expect(wieder).toBe(text);
  });

  it("reads each kind with its typed fields", () => {
    const einzeln = verlaufAus(gespeichert("verlauf-einzeln.json"));
    const [hallo, si] = einzeln.get("c1")!;
    expect(hallo).toMatchObject({
      art: "text",
      id: "01HV3Z0000AAAAAAAAAAAAAAAA",
      mine: true,
      fromUser: undefined,
      sentAt: 1712500000000,
      zustellung: { stand: "gesendet", empfaenger: undefined },
      original: "Hallo, kommst du morgen?",
      uebersetzung: "Hola, ¿vienes mañana?",
      uebersetzungSprache: "es",
      kiUebersetzt: true,
      ohneKi: false,
      antwort: undefined,
    });
    expect(si).toMatchObject({ art: "text", mine: false, fromUser: "u-bea" });
    const [karte, zahl, ohneKi] = einzeln.get("42")!;
    expect(karte).toMatchObject({ art: "ablauf", formular: { id: "termin" } });
    expect(zahl).toMatchObject({ art: "ablauf.antwort", antwortText: "3" });
    expect(ohneKi).toMatchObject({ art: "text", ohneKi: true, kiUebersetzt: false });

    // Position in the file decides which entry is which, so a new record in the test data belongs
    // at the end.
    const [wartet, fehl, danke, cleo, ich] = listeAus(gespeichert("verlauf-zustaende.json"), "g");
    expect(wartet!.zustellung).toEqual({ stand: "wartet" });
    expect(fehl!.zustellung).toEqual({
      stand: "fehlgeschlagen",
      grund: "Keine Empfaengergeraete in dieser Unterhaltung",
    });
    expect(danke).toMatchObject({
      zustellung: { stand: "gesendet", empfaenger: ["u-bea", "u-cleo"] },
      antwort: { id: "01HW0A0003AAAAAAAAAAAAAAAA", zitat: "Ich bringe Kuchen mit" },
    });
    expect(cleo).toMatchObject({ art: "gruppe.verlassen", name: "Cleo" });
    expect(ich).toMatchObject({ art: "gruppe.verlassen", name: undefined, mine: true });

    // The empty slot skips the fourth entry.
    const [liste, umfrage, alt, , kaputt] = listeAus(gespeichert("verlauf-fremd.json"), "w");
    expect(liste).toMatchObject({ art: "unbekannt", type: "data", kind: "liste" });
    expect(umfrage).toMatchObject({ art: "unbekannt", type: "umfrage", kind: undefined });
    // A missing id or time does not cost the entry its kind: each field falls back to undefined by
    // itself.
    expect(alt).toMatchObject({ art: "text", id: undefined, sentAt: undefined });
    expect(kaputt).toMatchObject({ art: "text", id: undefined, sentAt: undefined, original: "kaputt" });
  });
});

const eintrag = (json: JsonObjekt): Eintrag => eintragAus(json);

describe("reading", () => {
  // Each row names just the fields it is about. The rows on recipients and states work without a
  // known kind too, because the delivery state is read before the kind is decided. "sent" is
  // neither "waiting" nor "failed", so it falls through to the recipients, and without a list
  // there the entry counts as sent with none named.
  it.each<[string, JsonObjekt, Record<string, unknown>]>([
    ["a text without type is content of another kind", { original: "Hallo" }, { art: "unbekannt" }],
    [
      "a flow without a definition",
      { type: "data", kind: "ablauf", data: {} },
      { art: "ablauf", formular: undefined },
    ],
    ["a flow not sent as data", { kind: "ablauf" }, { art: "unbekannt", kind: "ablauf" }],
    [
      "an answer with a decimal value",
      { type: "data", kind: "ablauf.antwort", data: { wert: 2.5 } },
      { antwortText: "2.5" },
    ],
    [
      "an answer without text or value",
      { type: "data", kind: "ablauf.antwort", data: {} },
      { antwortText: undefined },
    ],
    [
      "a farewell with a blank name",
      { type: "data", kind: "gruppe.verlassen", data: { name: "  " } },
      { name: undefined },
    ],
    [
      "a state of another version counts as sent",
      { mine: true, state: "sent", type: "text" },
      { zustellung: { stand: "gesendet", empfaenger: undefined } },
    ],
    [
      "recipients that are no texts are left out",
      { recipients: ["b", 5] },
      { zustellung: { stand: "gesendet", empfaenger: ["b"] } },
    ],
  ])("%s", (_fall, json, erwartet) => {
    expect(eintrag(json)).toMatchObject(erwartet);
  });

  // A reference needs a non-empty text id; a missing quote merely becomes empty. The 500
  // characters of the long one shrink to 79 and the ellipsis, 80 in all.
  it.each<[string, JsonObjekt, unknown]>([
    ["no member", { type: "text" }, undefined],
    ["not an object", { type: "text", replyTo: "m1" }, undefined],
    ["no id", { type: "text", replyTo: { quote: "x" } }, undefined],
    ["empty id", { type: "text", replyTo: { id: "", quote: "x" } }, undefined],
    ["no quote", { type: "text", replyTo: { id: "m1" } }, { id: "m1", zitat: "" }],
    [
      "a sender's long quote is held short",
      { type: "text", replyTo: { id: "m1", quote: "b".repeat(500) } },
      { id: "m1", zitat: "b".repeat(ZITAT_GRENZE - 1) + "…" },
    ],
  ])("reply reference: %s", (_fall, json, erwartet) => {
    const e = eintrag(json);
    expect(e.art === "text" ? e.antwort : "keine Textnachricht").toEqual(erwartet);
  });
});

describe("the record stays in here", () => {
  it("an entry has no members by name: its kind's typed fields are all there is to read", () => {
    // Both sides are held: the type check complains if the access by name ever becomes legal, and
    // at run time it finds nothing, as the record sits under a symbol.
    const e = eintragAus({ type: "text", original: "Hallo", translated: "Hola" });
    // @ts-expect-error the stored record is read by this module alone
    expect([e["translated"], e.art === "text" && e.uebersetzung]).toEqual([undefined, "Hola"]);
  });
});

describe("making and changing entries", () => {
  it("a received payload's own envelope members give way to the envelope's", () => {
    // Built from pairs to fix the order of names. "mine", "fromUser" and "id" collide with the
    // envelope and are dropped; "1" must still come after "type", though a plain object would list
    // it first.
    const nutzlast = objektAus([
      ["type", "text"],
      ["mine", true],
      ["fromUser", "u-x"],
      ["id", "y"],
      ["1", "a"],
    ]);
    const e = empfangenerEintrag("m", "u-bea", 7, nutzlast);
    expect(schreibeJson(eintragJson(e))).toBe(
      '{"id":"m","mine":false,"fromUser":"u-bea","sentAt":7,"type":"text","1":"a"}',
    );
    expect(e).toMatchObject({ mine: false, fromUser: "u-bea", id: "m" });
  });

  it("a state goes after the envelope's keys and comes off again; the payload is what was sent", () => {
    const gesendet = eigenerEintrag("m", 5, { type: "text", original: "x", lang: "de" });
    // "state" and "error" are inserted behind "sentAt", the third member, ahead of the payload's
    // "type".
    const fehl = mitZustellung(gesendet, { stand: "fehlgeschlagen", grund: "voll" });
    expect(schreibeJson(eintragJson(fehl))).toBe(
      '{"id":"m","mine":true,"sentAt":5,"state":"failed","error":"voll","type":"text","original":"x","lang":"de"}',
    );
    // Each change first removes both "state" and "error", so the old reason does not linger on a
    // waiting entry.
    expect(schreibeJson(eintragJson(mitZustellung(fehl, { stand: "wartet" })))).toBe(
      '{"id":"m","mine":true,"sentAt":5,"state":"waiting","type":"text","original":"x","lang":"de"}',
    );
    // Sent without recipients adds no member, which brings back the text from before the failure.
    const wieder = mitZustellung(fehl, { stand: "gesendet", empfaenger: undefined });
    expect(schreibeJson(eintragJson(wieder))).toBe(schreibeJson(eintragJson(gesendet)));
    // Taken from the failed entry on purpose: its state and reason must not go out with the
    // payload.
    expect(schreibeJson(nutzlastVon(fehl))).toBe('{"type":"text","original":"x","lang":"de"}');
  });

  it("sent to members names them once, in place of those named before, and keeps them when sent again", () => {
    const warten = eigenerEintrag("m", 5, { type: "text" }, { stand: "wartet" });
    // The recipients take the place of the state, since a sent entry carries no "state".
    const an = mitZustellung(warten, { stand: "gesendet", empfaenger: ["b"] });
    expect(schreibeJson(eintragJson(an))).toBe(
      '{"id":"m","mine":true,"sentAt":5,"recipients":["b"],"type":"text"}',
    );
    // Naming recipients removes the old list first, so "b" is gone rather than joined by "c" and
    // "d".
    const neu = mitZustellung(an, { stand: "gesendet", empfaenger: ["c", "d"] });
    expect(schreibeJson(eintragJson(neu))).toBe(
      '{"id":"m","mine":true,"sentAt":5,"recipients":["c","d"],"type":"text"}',
    );
    // While waiting, the entry's `zustellung` shows no recipients, but the record still holds
    // them. Sending again without a list leaves that member alone, so "c" and "d" reappear.
    const ohne = mitZustellung(mitZustellung(neu, { stand: "wartet" }), {
      stand: "gesendet",
      empfaenger: undefined,
    });
    expect(ohne.zustellung).toEqual({ stand: "gesendet", empfaenger: ["c", "d"] });
    // "recipients" is this phone's own note and is stripped along with the envelope, leaving the
    // type alone.
    expect(schreibeJson(nutzlastVon(neu))).toBe('{"type":"text"}');
  });
});
