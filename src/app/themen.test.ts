/*
 * Checks the Themen store against an in-memory ThemenAblage whose writes are logged and can be
 * made to fail. ablage builds that store, and mitUhr wraps it in a Themen with a hand-moved clock
 * and a notification counter, so a test can compare the model's state, the keys written and the
 * notifications sent. The clock stands still until weiter is called; since ids are built from it,
 * weiter gives the next topic an id base of its own.
 */
import { describe, expect, it } from "vitest";
import { THEMEN_PALETTE, Thema, Themen, farbeHex, type ThemenAblage } from "./themen.ts";

/**
 * The returned object exposes the same Map and array that the closures use, so a test can inspect
 * a stored value or empty the log in place. A key missing from werte reads as undefined, which the
 * model takes as nothing stored.
 */
function ablage(werte: Record<string, string> = {}) {
  const daten = new Map(Object.entries(werte));
  const geschrieben: string[] = [];
  let fehler: Error | undefined;
  const a: ThemenAblage & { daten: Map<string, string>; geschrieben: string[]; brich(e?: Error): void } = {
    daten,
    geschrieben,
    // Called without an argument it clears the error, and writes succeed again.
    brich: (e) => void (fehler = e),
    lies: async (k) => daten.get(k),
    schreibe: async (k, w) => {
      // Throwing comes before the log and the map change, so a failed write leaves no trace in
      // either.
      if (fehler) throw fehler;
      geschrieben.push(k);
      daten.set(k, w);
    },
  };
  return a;
}

function mitUhr(a: ThemenAblage, start = 1_700_000_000_000) {
  let t = start;
  const themen = new Themen(a, () => t);
  let meldungen = 0;
  themen.abonniere(() => meldungen++);
  return { themen, weiter: (ms = 1) => void (t += ms), meldungen: () => meldungen };
}

describe("Themen", () => {
  it.each([
    ["   ", undefined],
    ["", undefined],
  ])("lege(%j) returns none and writes nothing", async (name, erwartet) => {
    const a = ablage();
    const { themen, meldungen } = mitUhr(a);
    expect(await themen.lege(name)).toBe(erwartet);
    expect(a.geschrieben).toEqual([]);
    expect(meldungen()).toBe(0);
  });

  it("a name that differs only in case finds the existing topic without notifying", async () => {
    const a = ablage();
    const { themen, meldungen, weiter } = mitUhr(a);
    const id = await themen.lege("  Familie ");
    weiter();
    // Names are compared trimmed and in lower case, so "Familie" and "FAMILIE" both become
    // "familie".
    expect(await themen.lege("FAMILIE")).toBe(id);
    expect(themen.themen.map((t) => t.name)).toEqual(["Familie"]);
    expect(meldungen()).toBe(1);
  });

  it("cuts names to 40 code units and finds the same 45 characters again", async () => {
    const { themen, weiter } = mitUhr(ablage());
    // The 45 characters become 40 before the search as well as before storing, so the second call
    // compares equal names.
    const lang = "x".repeat(45);
    const id = await themen.lege(lang);
    weiter();
    expect(themen.nach(id!)!.name).toBe("x".repeat(40));
    expect(await themen.lege(lang)).toBe(id);
  });

  it("ids are t + base-36 milliseconds, with -1 for the same millisecond", async () => {
    const { themen } = mitUhr(ablage(), 1_700_000_000_000);
    const a = await themen.lege("A");
    const b = await themen.lege("B");
    expect(a).toBe("t" + (1_700_000_000_000).toString(36));
    expect(b).toBe(a + "-1");
  });

  it("colours go round the palette; after a delete the next takes index = count", async () => {
    const { themen, weiter } = mitUhr(ablage());
    const ids: string[] = [];
    for (let i = 0; i < 7; i++) {
      ids.push((await themen.lege(`T${i}`))!);
      weiter();
    }
    // Seven topics on six colours: the seventh has index 6 % 6 = 0 and repeats the first.
    expect(themen.themen.map((t) => t.farbe)).toEqual([...THEMEN_PALETTE, THEMEN_PALETTE[0]]);
    // Five topics remain after both deletes, so the next one takes index 5 % 6 = 5, the last
    // colour, although T5 still has it too.
    await themen.loesche(ids[6]!);
    await themen.loesche(ids[2]!);
    const neu = await themen.lege("Neu");
    expect(themen.nach(neu!)!.farbe).toBe(0xff4c8fbf);
  });

  it.each([
    [{ id: "a", name: "A" }, 0xff5a6bd8, "#5A6BD8"],
    [{ id: "a", name: "A", farbe: "zz" }, 0xff5a6bd8, "#5A6BD8"],
    [{ id: "a", name: "A", farbe: null }, 0xff5a6bd8, "#5A6BD8"],
    [{ id: "a", name: "A", farbe: "#80C77D3C" }, 0xffc77d3c, "#C77D3C"],
    [{ id: "a", name: "A", farbe: "3e8e7e" }, 0xff3e8e7e, "#3E8E7E"],
    [{ id: "a", name: "A", farbe: "#00000f" }, 0xff00000f, "#00000F"],
  ])("stored topic %j loads with colour %i and is written back as %s", async (t, farbe, hex) => {
    const a = ablage({ themen: JSON.stringify([t]) });
    const { themen } = mitUhr(a);
    await themen.lade();
    expect(themen.themen[0]!.farbe).toBe(farbe);
    // Renaming to the same name still writes, which brings out the stored form. For "#80C77D3C"
    // the alpha 80 becomes ff on loading and is dropped on writing.
    await themen.benenne("a", "A");
    expect(a.daten.get("themen")).toBe(`[{"id":"a","name":"A","farbe":"${hex}"}]`);
    expect(farbeHex(farbe)).toBe(hex);
  });

  // Each value breaks a different check: the outer list, a missing name, a non-text id, a non-text
  // colour and the JSON syntax itself. The text only has to occur somewhere in the error message.
  it.each([
    ['{"id":"a"}', "JSON-Liste erwartet"],
    ['[{"id":"a"}]', "Thema.name"],
    ['[{"id":1,"name":"A"}]', "Thema.id"],
    ['[{"id":"a","name":"A","farbe":5}]', "Thema.farbe"],
    ["[{", "JSON"],
  ])('a damaged "themen" value %s fails lade', async (wert, text) => {
    const { themen } = mitUhr(ablage({ themen: wert }));
    await expect(themen.lade()).rejects.toThrow(text);
  });

  it("toggling a message twice leaves no trace, ids keep their insertion order", async () => {
    const a = ablage();
    const { themen } = mitUhr(a);
    await themen.schalteNachricht("9", "m1", "t1");
    await themen.schalteNachricht("10", "m1", "t2");
    await themen.schalteNachricht("9", "m1", "t3");
    expect(a.daten.get("thema_zuordnung")).toBe('{"9":{"m1":["t1","t3"]},"10":{"m1":["t2"]}}');
    // This empties the only list under "10", so the message entry goes and then the conversation
    // entry with it.
    await themen.schalteNachricht("10", "m1", "t2");
    expect(a.daten.get("thema_zuordnung")).toBe('{"9":{"m1":["t1","t3"]}}');
    expect(a.daten.get("thema_chat")).toBe("{}");
    expect(a.geschrieben.slice(0, 2)).toEqual(["thema_zuordnung", "thema_chat"]);
  });

  it("deleting a topic removes it from the conversation and its messages, other topics stay", async () => {
    const a = ablage();
    const { themen, weiter } = mitUhr(a);
    const t = (await themen.lege("Kunde"))!;
    weiter();
    const u = (await themen.lege("Lieferant"))!;
    await themen.schalteChat("c", t);
    await themen.schalteNachricht("c", "m1", t);
    await themen.schalteNachricht("c", "m1", u);
    await themen.schalteNachricht("c", "m2", t);
    // Emptying the array in place keeps it the one schreibe pushes to, so only the delete's own
    // writes are seen.
    a.geschrieben.length = 0;
    await themen.loesche(t);
    expect(a.geschrieben).toEqual(["themen", "thema_zuordnung", "thema_chat"]);
    expect(themen.vonNachricht("c", "m1")).toEqual([u]);
    expect(themen.vonNachricht("c", "m2")).toEqual([]);
    expect(themen.vonChat("c")).toEqual([]);
    expect(themen.chatZuordnung.size).toBe(0);
  });

  it("uebersicht counts per topic, ignores ids without a topic", async () => {
    const { themen, weiter } = mitUhr(ablage());
    const t = (await themen.lege("A"))!;
    weiter();
    const u = (await themen.lege("B"))!;
    await themen.schalteChat("c1", t);
    // No topic has the id "geist"; the assignment is stored, but uebersicht builds its rows from
    // the topic list and shows none for it.
    await themen.schalteNachricht("c2", "m", "geist");
    expect(themen.uebersicht().map((z) => [z.thema.id, z.nachrichtZahl, z.chatZahl])).toEqual([
      [t, 0, 1],
      [u, 0, 0],
    ]);
    expect(themen.chatsZu(t)).toEqual(["c1"]);
  });

  it("benenne with a blank name does nothing; an unknown id still writes and notifies", async () => {
    const a = ablage();
    const { themen, meldungen } = mitUhr(a);
    await themen.benenne("x", "  ");
    expect(a.geschrieben).toEqual([]);
    // No topic matches, so the list keeps its content, yet benenne goes on to write and notify.
    await themen.benenne("x", "Neu");
    expect(a.geschrieben).toEqual(["themen"]);
    expect(meldungen()).toBe(1);
  });

  it("a held topic list stays as it was after a change", async () => {
    const { themen } = mitUhr(ablage());
    const vorher = themen.themen;
    await themen.lege("A");
    expect(vorher).toEqual([]);
    expect(Object.isFrozen(themen.themen[0])).toBe(true);
  });

  it("a failing write keeps the change in memory, skips the notification, and the next write stores it", async () => {
    const a = ablage();
    const { themen, meldungen, weiter } = mitUhr(a);
    a.brich(new Error("Speicher voll"));
    await expect(themen.lege("A")).rejects.toThrow("Speicher voll");
    expect(themen.themen.map((t) => t.name)).toEqual(["A"]);
    expect(meldungen()).toBe(0);
    a.brich();
    weiter();
    // A write stores the whole list, so A, held only in memory since the failure, goes out
    // together with B.
    await themen.lege("B");
    expect(JSON.parse(a.daten.get("themen")!).map((t: { name: string }) => t.name)).toEqual(["A", "B"]);
  });

  it("lade reads all three keys back, with number-like ids in their order", async () => {
    // A plain JavaScript object would list integer-like keys in ascending order, "1" before "20"
    // and "3" before "5". The orders expected below are those of the stored text.
    const a = ablage({
      themen: '[{"id":"t1","name":"A","farbe":"#5A6BD8"}]',
      thema_zuordnung: '{"20":{"5":["t1"],"3":["t1"]},"1":{"m":["t1"]}}',
      thema_chat: '{"20":["t1"],"1":["t1"]}',
    });
    const { themen, meldungen } = mitUhr(a);
    await themen.lade();
    expect([...themen.zuordnung.keys()]).toEqual(["20", "1"]);
    expect([...themen.zuordnung.get("20")!.keys()]).toEqual(["5", "3"]);
    expect(themen.chatsZu("t1")).toEqual(["20", "1"]);
    expect(meldungen()).toBe(1);
    expect(themen.nach("t1")).toEqual(new Thema("t1", "A", 0xff5a6bd8));
  });
});

describe("topic records stored by earlier versions", () => {
  it("read and written back byte for byte, ids like numbers in their place", async () => {
    const alt = {
      themen: '[{"id":"t1","name":"Reise","farbe":"#5A6BD8"},{"id":"2","name":"Fest","farbe":"#00AA11"}]',
      thema_zuordnung: '{"c9":{"12":["t1"],"3":["2","t1"]},"1":{"m7":["2"]}}',
      thema_chat: '{"20":["t1"],"c2":["2","t1"],"3":["2"]}',
    };
    const a = ablage(alt);
    const { themen } = mitUhr(a);
    await themen.lade();
    // Nothing has this id, so the delete changes no entry but still writes all three keys, which
    // makes it a plain load-and-store round trip.
    await themen.loesche("keins");
    expect(Object.fromEntries(a.daten)).toEqual(alt);
  });
});
