/*
 * Checks the page's rules as plain functions, without rendering anything. Most tests run on a real
 * account model over an in-memory store: konto starts it and fills its history, the test assigns
 * topics, and koerper or wendeAn works on the result. Hits are compared as short strings, so one
 * expectation covers both selection and order. For the dialog only the page's side is mocked,
 * while the topic store underneath stays real.
 */
import { describe, expect, it, vi } from "vitest";
import type { JsonObjekt } from "../../protokoll/json.ts";
import { Konto } from "../konto/konto.ts";
import { eintragAus } from "../verlauf/eintrag.ts";
import { ohneNetz, testSpeicher } from "../test/testumgebung.ts";
import type { Themen } from "../themen.ts";
import {
  TEXT,
  ausDialog,
  koerper,
  titelFuer,
  vorschau,
  wann,
  wendeAn,
  zahl,
  type Koerper,
} from "./ansicht.ts";

/** A started model with the given history; with `gespeichert`, an account and those values are stored. */
async function konto(verlauf: Record<string, JsonObjekt[]> = {}, gespeichert?: Record<string, string>) {
  // A new store for each call, so no topics or history carry over between tests.
  const s = testSpeicher();
  // The values are written before the model is created, so that starte can find them.
  if (gespeichert !== undefined) {
    await s.ablage.schreibe("konto", '{"userId":"u1","deviceId":"d1","handle":"a","accessToken":"t"}');
    for (const [k, w] of Object.entries(gespeichert)) await s.ablage.schreibe(k, w);
  }
  const k = new Konto(ohneNetz(s));
  await k.starte();
  // The history is added after the start, straight through verlauf.lege and in the order given,
  // which lets a test choose an order that differs from the times.
  for (const [id, liste] of Object.entries(verlauf)) for (const e of liste) k.verlauf.lege(id, eintragAus(e));
  // The topic store is expected after starte even when no account is stored; most tests here rely
  // on that.
  return { k, themen: k.themen! };
}

/**
 * An undefined argument leaves the field out altogether, which the tests of a missing id or sentAt
 * need.
 */
const n = (
  id: string | undefined,
  sentAt: number | undefined,
  original?: string,
  translated?: string,
): JsonObjekt => {
  const e: JsonObjekt = {};
  if (id !== undefined) e.id = id;
  if (sentAt !== undefined) e.sentAt = sentAt;
  if (original !== undefined) e.original = original;
  if (translated !== undefined) e.translated = translated;
  return e;
};

/** The hits of a body as "conversation/message id". */
const treffer = (b: Koerper) => {
  // Throwing also narrows the union, so the next line may read b.treffer.
  if (b.art !== "treffer") throw new Error("expected hits, got " + b.art);
  return b.treffer.map((t) => `${t.unterhaltung}/${String(t.nachricht.id)}`);
};

describe("zahl", () => {
  it.each([
    [0, 0, "leer"],
    [1, 0, "1 Chat"],
    [2, 3, "2 Chats · 3 einzeln"],
    [0, 2, "2 einzeln"],
    [0, 5, "5 einzeln"],
    [1, 1, "1 Chat · 1 einzeln"],
  ])("%i chats, %i single messages → %s", (chatZahl, nachrichtZahl, text) => {
    // zahl reads only the two counts, so the topic is a filler. Just the chat count has a singular
    // form: 1 gives "1 Chat", while "einzeln" stays the same for every number.
    expect(zahl({ thema: { id: "t", name: "x", farbe: 0 } as never, chatZahl, nachrichtZahl })).toBe(text);
  });
});

describe("wann", () => {
  // Months count from 0, so 11 is December. This date and the dates below are built in local time,
  // which is also how wann reads them.
  const jetzt = new Date(2026, 11, 20, 18, 30);
  it.each<[string, number | undefined, string]>([
    ["today", new Date(2026, 11, 20, 9, 5).getTime(), "09:05"],
    ["just after midnight today", new Date(2026, 11, 20, 0, 0).getTime(), "00:00"],
    ["yesterday", new Date(2026, 11, 19, 23, 59).getTime(), "19.12. 23:59"],
    ["7 March of another year", new Date(2024, 2, 7, 9, 5).getTime(), "07.03. 09:05"],
    ["same day and month, another year", new Date(2025, 11, 20, 9, 5).getTime(), "20.12. 09:05"],
    ["a decimal", 1.5, ""],
    ["missing", undefined, ""],
    ["out of the date range", 9e15, ""],
  ])("%s", (_, sentAt, text) => {
    // Dates leave out the year, so 20 December 2025 reads "20.12. 09:05" although day and month
    // match jetzt. 9e15 is an integer but lies beyond the 8.64e15 milliseconds a Date can hold, so
    // it gives an empty text like the decimal.
    expect(wann(sentAt, jetzt)).toBe(text);
  });
});

describe("koerper", () => {
  it("a search in capitals with blanks finds the word in original or translation in any case, newest first", async () => {
    const { k, themen } = await konto({
      a: [
        n("a1", 10, "Der Termin am Montag"),
        n("a2", 30, "nichts"),
        n("a3", 40, undefined, "TERMIN bestätigt"),
      ],
      b: [
        n("b1", 20, "Kein termin"),
        { id: "b2", sentAt: 50, antwortText: "Termin? Ja" },
        { id: "b3", sentAt: 60, data: "termin" },
      ],
    });
    // The hits have the times 50, 40, 20 and 10. b2 is found through antwortText, while b3 has the
    // word only in data and is left out. koerper trims just to decide whether to search and passes
    // the text on as typed, so suche has to cope with the blanks.
    expect(treffer(koerper(k, themen, undefined, "  TeRMin "))).toEqual(["b/b2", "a/a3", "b/b1", "a/a1"]);
    const b = koerper(k, themen, undefined, "termin");
    // For another kind of body the expression would be false, not undefined, so this checks the
    // kind as well.
    expect(b.art === "treffer" && b.leer).toBe(undefined);
  });

  it("the overview without a search text lists the topics in store order with their counts", async () => {
    const { k, themen } = await konto();
    // Blanks alone do not count as a search, so the overview stays.
    expect(koerper(k, themen, undefined, "   ")).toEqual({ art: "uebersicht", zeilen: [] });
    const kunde = (await themen.lege("Kunde"))!;
    const familie = (await themen.lege("Familie"))!;
    // The history is empty here: the counts come from the assignments, not from messages found.
    await themen.schalteChat("a", familie);
    await themen.schalteNachricht("b", "b1", familie);
    await themen.schalteNachricht("b", "b2", familie);
    const b = koerper(k, themen, undefined, " ");
    if (b.art !== "uebersicht") throw new Error(b.art);
    expect(b.zeilen.map((z) => [z.thema.id, zahl(z)])).toEqual([
      [kunde, "leer"],
      [familie, "1 Chat · 2 einzeln"],
    ]);
  });

  it("a topic lists its conversations' and its single messages once each, oldest first; a search among them newest first", async () => {
    // The times are out of order on purpose. The record without an id has time 5 and would come
    // first if it were listed, and c1 belongs to no topic.
    const { k, themen } = await konto({
      a: [n("a1", 30, "Angebot"), n(undefined, 5, "Angebot ohne id"), n("a2", 10, "Rechnung")],
      b: [n("b1", 20, "Angebot Nachtrag"), n("b2", 40, "Angebot, anderes")],
      c: [n("c1", 1, "Angebot")],
    });
    const t = (await themen.lege("Kunde"))!;
    await themen.schalteChat("a", t);
    // a1 now belongs to the topic twice, through its conversation and by itself, yet may appear
    // only once.
    await themen.schalteNachricht("a", "a1", t);
    await themen.schalteNachricht("b", "b1", t);
    const b = koerper(k, themen, t, "");
    expect(treffer(b)).toEqual(["a/a2", "b/b1", "a/a1"]);
    // The hint text is set even though there are hits; the page uses it only for an empty list.
    expect(b.art === "treffer" && b.leer).toBe(TEXT.nichtsImThema);
    // b2 contains the word and is the newest at 40, but is not in the topic, so a1 at 30 leads b1
    // at 20.
    expect(treffer(koerper(k, themen, t, " ANGEBOT"))).toEqual(["a/a1", "b/b1"]);
  });

  it("a missing sentAt counts as 0; one that is not an integer fails the listing", async () => {
    const { k, themen } = await konto({ a: [n("a1", 5, "x"), n("a2", undefined, "x")] });
    const t = (await themen.lege("T"))!;
    await themen.schalteChat("a", t);
    // a2 has no time and sorts as 0, ahead of a1 at 5.
    expect(treffer(koerper(k, themen, t, ""))).toEqual(["a/a2", "a/a1"]);
    // Storing the record succeeds; the bad time is noticed only when a listing reads it.
    k.verlauf.lege("a", eintragAus({ id: "a3", sentAt: "gestern", original: "x" }));
    expect(() => koerper(k, themen, t, "")).toThrow(/sentAt/);
    // The search over all conversations fails as well, so a single such record is enough to stop
    // both views.
    expect(() => koerper(k, themen, undefined, "x")).toThrow(/sentAt/);
  });

  it("a record whose id is not a string fails the topic view", async () => {
    const { k, themen } = await konto({ a: [{ id: 7, sentAt: 1, original: "x" }] });
    const t = (await themen.lege("T"))!;
    await themen.schalteChat("a", t);
    // Loading the record in konto went through, so the error arises only in the listing, where the
    // page catches it and shows a message.
    expect(() => koerper(k, themen, t, "")).toThrow(TypeError);
  });
});

describe("texts of a hit", () => {
  it.each<[JsonObjekt, string]>([
    [{ original: "Hallo", translated: "Hola" }, "Hallo"],
    [{ translated: "Hola" }, "Hola"],
    [{ original: 3, translated: "Hola" }, "Hola"],
    [{ antwortText: "Ja" }, ""],
  ])("vorschau of %j is %j", (nachricht, text) => {
    // A value that is not a string is passed over, so 3 gives way to the translation. antwortText
    // is searched but not previewed, hence the empty text.
    expect(vorschau(eintragAus(nachricht))).toBe(text);
  });

  it("a conversation that left the list is titled as a bare direct one", async () => {
    const { k } = await konto(
      {},
      { unterhaltungsliste: '[{"id":"g","kind":"group"}]', gruppennamen: '{"g":"Chor"}' },
    );
    expect(titelFuer(k, "g")).toBe("Chor");
    expect(titelFuer(k, "weg")).toBe("Noch niemand");
  });
});

describe("the rename/delete dialog", () => {
  it.each<[string | undefined, unknown, ReturnType<typeof ausDialog>]>([
    ["loeschen", { name: "x" }, { art: "loeschen" }],
    ["sichern", { name: " Neu " }, { art: "sichern", name: " Neu " }],
    ["sichern", undefined, { art: "sichern", name: "" }],
    ["cancel", { name: "x" }, { art: "abbrechen" }],
    ["backdrop", { name: "x" }, { art: "abbrechen" }],
    [undefined, undefined, { art: "abbrechen" }],
  ])("role %s with %j", (rolle, werte, ergebnis) => {
    // The name is passed on untrimmed, and missing values become an empty name. "backdrop" matches
    // no role of the dialog and ends as abbrechen, just as no role does.
    expect(ausDialog(rolle, werte)).toEqual(ergebnis);
  });

  // The mocks record what the page would be told; gezeigt fixes the answer to whether it is still
  // on screen.
  function folgen(gezeigt = true) {
    return {
      nochGezeigt: () => gezeigt,
      hinweis: vi.fn<(text: string) => void>(),
      zeige: vi.fn<(id: string | undefined) => void>(),
    };
  }

  async function mitThema() {
    // The topic gets both a conversation and a single message, so a deletion has two kinds of
    // assignment to clear.
    const g = await konto({ a: [n("a1", 1, "Rechnung März")] });
    const id = (await g.themen.lege("Kunde"))!;
    await g.themen.schalteChat("a", id);
    await g.themen.schalteNachricht("a", "a1", id);
    return { ...g, thema: g.themen.nach(id)! };
  }

  it("deleting leaves the messages, shows the notice and returns to the overview", async () => {
    const { k, themen, thema } = await mitThema();
    const f = folgen();
    await wendeAn(themen, thema, { art: "loeschen" }, f);
    expect([themen.themen, themen.chatZuordnung.size, themen.zuordnung.size]).toEqual([[], 0, 0]);
    expect(f.hinweis.mock.calls).toEqual([["Thema gelöscht — die Nachrichten bleiben"]]);
    expect(f.zeige.mock.calls).toEqual([[undefined]]);
    // The message is still found by the general search, so only the topic and its assignments are
    // gone.
    expect(treffer(koerper(k, themen, undefined, "rechnung"))).toEqual(["a/a1"]);
  });

  it("deleting after the page has closed shows nothing", async () => {
    const { themen, thema } = await mitThema();
    const f = folgen(false);
    await wendeAn(themen, thema, { art: "loeschen" }, f);
    // The topic is deleted all the same; a closed page only suppresses the notice and the way
    // back.
    expect([themen.themen.length, f.hinweis.mock.calls.length, f.zeige.mock.calls.length]).toEqual([0, 0, 0]);
  });

  it.each([
    [{ art: "sichern", name: "  Stammkunde " } as const, "Stammkunde", 1],
    [{ art: "sichern", name: "   " } as const, "Kunde", 0],
    [{ art: "abbrechen" } as const, "Kunde", 0],
  ])("%j keeps the page on the topic and leaves the name %j", async (ergebnis, name, meldungen) => {
    const { themen, thema } = await mitThema();
    let gemeldet = 0;
    // Subscribing after the set-up keeps its own changes out of the count.
    themen.abonniere(() => gemeldet++);
    const f = folgen();
    await wendeAn(themen, thema, ergebnis, f);
    // wendeAn hands over "  Stammkunde " as typed, so the store does the trimming. A blank name
    // changes nothing and notifies nobody.
    expect([
      themen.nach(thema.id)?.name,
      gemeldet,
      f.zeige.mock.calls.length,
      f.hinweis.mock.calls.length,
    ]).toEqual([name, meldungen, 0, 0]);
  });

  it("a failing write reaches the caller and shows no notice", async () => {
    const { themen, thema } = await mitThema();
    const ablage = themen.ablage as Themen["ablage"];
    // Replaced only after the set-up, whose own writes must succeed.
    vi.spyOn(ablage, "schreibe").mockRejectedValue(new Error("voll"));
    const f = folgen();
    await expect(wendeAn(themen, thema, { art: "loeschen" }, f)).rejects.toThrow("voll");
    // The topic is gone from memory although the write failed. The rejection leaves wendeAn before
    // it asks whether the page is shown, so neither callback runs.
    expect([themen.themen.length, f.hinweis.mock.calls.length, f.zeige.mock.calls.length]).toEqual([0, 0, 0]);
  });
});
