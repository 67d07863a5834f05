/*
 * Runs the history store against an in-memory test store, first moving the old single value into
 * one value per conversation, then saving single conversations. Tests swap functions on
 * `s.speicher` to record, fail or hold back a write, while `s.ablage` on top of it is what the
 * code under test uses. A swapped function stays in place until the test puts the original back,
 * which has to happen before the step that should succeed.
 */
import { describe, expect, it } from "vitest";
import { testSpeicher } from "../test/testumgebung.ts";
import { Verlaufsablage, ladeVerlauf, migriereVerlauf } from "./verlaufsablage.ts";
import { lege, type Verlauf } from "./verlauf.ts";
import { eintragAus } from "./eintrag.ts";

// ids that look like numbers, a whole decimal, an entry order that is not by time: all kept as stored
const ALT =
  '{"7":[{"id":"b","sentAt":9},{"id":"a","sentAt":2,"preis":2.0}],"3":[{"id":"x","sentAt":1}],"c":[]}';

/** The store's values as the history sees them, with the old single value stored. */
async function mitAltemWert(text = ALT) {
  const s = testSpeicher();
  await s.ablage.schreibe("verlauf", text);
  return s;
}

/**
 * Raw keys carry a three-character prefix that `ablage` adds itself, so it is cut off before
 * reading: "kv_verlauf_7" is read as "verlauf_7".
 */
const klar = async (s: ReturnType<typeof testSpeicher>) => {
  const werte: Record<string, string | undefined> = {};
  for (const k of [...s.speicher.werte.keys()].sort()) werte[k] = await s.ablage.lies(k.slice(3));
  return werte;
};

describe("moving the single value over", () => {
  it("writes one value per conversation and the order, then removes the old value", async () => {
    const s = await mitAltemWert();
    const geschrieben: string[] = [];
    const { schreibe, entferne } = s.speicher;
    s.speicher.schreibe = (k, w) => (geschrieben.push(k), schreibe(k, w));
    s.speicher.entferne = (k) => (geschrieben.push("-" + k), entferne(k));
    const verlauf = await ladeVerlauf(s.ablage);
    // The old value goes last, so a stop at an earlier step still leaves the whole history to
    // start from. The lists follow the stored text, 7 before 3; a plain parsed object would yield
    // 3 first.
    expect(geschrieben).toEqual([
      "kv_verlauf_7",
      "kv_verlauf_3",
      "kv_verlauf_c",
      "kv_verlaufsreihe",
      "-kv_verlauf",
    ]);
    // `preis` must still read 2.0, since a native parse and rewrite would turn it into 2.
    expect(await klar(s)).toEqual({
      kv_verlauf_3: '[{"id":"x","sentAt":1}]',
      kv_verlauf_7: '[{"id":"b","sentAt":9},{"id":"a","sentAt":2,"preis":2.0}]',
      kv_verlauf_c: "[]",
      kv_verlaufsreihe: '["7","3","c"]',
    });
    expect([...verlauf.keys()]).toEqual(["7", "3", "c"]);
    expect(verlauf.get("7")!.map((e) => e.id)).toEqual(["b", "a"]);
    // a second start finds nothing to move
    s.speicher.schreibe = schreibe;
    await migriereVerlauf(s.ablage);
    expect(await ladeVerlauf(s.ablage)).toEqual(verlauf);
  });

  // Three lists plus the order make four writes, so the cases cover a stop at each of them; at 4
  // all lists are stored but the order is not.
  it.each([1, 2, 3, 4])(
    "interrupted at write %i, the next start repeats it without loss or duplicates",
    async (bei) => {
      const s = await mitAltemWert();
      const { schreibe } = s.speicher;
      let n = 0;
      s.speicher.schreibe = async (k, w) => {
        // Throws before delegating, so the failing write itself stores nothing.
        if (++n === bei) throw new Error("Prozess beendet");
        return schreibe(k, w);
      };
      await expect(ladeVerlauf(s.ablage)).rejects.toThrow("Prozess beendet");
      expect(await s.ablage.lies("verlauf")).toBe(ALT);
      s.speicher.schreibe = schreibe;
      const verlauf = await ladeVerlauf(s.ablage);
      expect([...verlauf].map(([id, l]) => [id, l.map((e) => e.id)])).toEqual([
        ["7", ["b", "a"]],
        ["3", ["x"]],
        ["c", []],
      ]);
      expect(await s.ablage.lies("verlauf")).toBeUndefined();
    },
  );

  // Entry b is in both lists and must appear once; a, found only in the old value, sorts by time
  // before b and n (1, 3, 5). The stored order with d in front also survives.
  it("a list already written keeps its entries and gains only those it lacks", async () => {
    const s = await mitAltemWert('{"c":[{"id":"a","sentAt":1},{"id":"b","sentAt":3}]}');
    await s.ablage.schreibe("verlauf_c", '[{"id":"b","sentAt":3},{"id":"n","sentAt":5}]');
    await s.ablage.schreibe("verlaufsreihe", '["d","c"]');
    await s.ablage.schreibe("verlauf_d", "[]");
    const verlauf = await ladeVerlauf(s.ablage);
    expect([...verlauf.keys()]).toEqual(["d", "c"]);
    expect(verlauf.get("c")!.map((e) => e.id)).toEqual(["a", "b", "n"]);
  });

  // The text is valid JSON, but the entry 1 is not an object, so reading fails before the order is
  // written.
  it("a damaged single value fails the start and stays for a later one", async () => {
    const s = await mitAltemWert('{"c":[1]}');
    await expect(ladeVerlauf(s.ablage)).rejects.toThrow(TypeError);
    expect(await s.ablage.lies("verlauf")).toBe('{"c":[1]}');
    expect(await s.ablage.lies("verlaufsreihe")).toBeUndefined();
  });
});

describe("Verlaufsablage", () => {
  function mitVerlauf() {
    const s = testSpeicher();
    const verlauf: Verlauf = new Map();
    const ablage = new Verlaufsablage(s.ablage, () => verlauf);
    // Marks the conversation as changed only if `lege` really inserted; a repeated id leaves it
    // untouched.
    const lege1 = (c: string, id: string, zeit: number) => {
      if (lege(verlauf, c, eintragAus({ id, sentAt: zeit }))) ablage.aendere(c);
    };
    return { s, verlauf, ablage, lege: lege1 };
  }

  it("a conversation whose new-conversation transaction failed is written with the order next time", async () => {
    const { s, ablage, lege } = mitVerlauf();
    const { schreibeAlle } = s.speicher;
    s.speicher.schreibeAlle = async () => {
      throw new Error("Speicher voll");
    };
    lege("c", "a", 1);
    await expect(ablage.sichere("c")).rejects.toThrow("Speicher voll");
    expect(ablage.istGesichert("c")).toBe(false);
    // Neither the list nor the order may remain from the failed transaction.
    expect(s.speicher.werte.size).toBe(0);
    s.speicher.schreibeAlle = schreibeAlle;
    await ablage.sichere("c");
    expect(ablage.istGesichert("c")).toBe(true);
    expect((await ladeVerlauf(s.ablage)).get("c")!.map((e) => e.id)).toEqual(["a"]);
  });

  it("a change during a write is not stored by it", async () => {
    const { s, ablage, lege } = mitVerlauf();
    lege("c", "a", 1);
    // Stores the conversation once, so that the next save goes through `schreibe`, which is held
    // back below, and not through `schreibeAlle`.
    await ablage.sichere("c");
    const { schreibe } = s.speicher;
    let weiter!: () => void;
    let angekommen!: () => void;
    const unterwegs = new Promise<void>((r) => (angekommen = r));
    s.speicher.schreibe = async (k, w) => {
      angekommen();
      // The executor runs at once, so `weiter` is set before the test resumes from `unterwegs` and
      // calls it.
      await new Promise<void>((r) => (weiter = r));
      return schreibe(k, w);
    };
    lege("c", "b", 2);
    const erste = ablage.sichere("c");
    await unterwegs;
    // The held write already carries its text with a and b, so c is missing from it and the
    // conversation must still count as unsaved.
    lege("c", "c", 3);
    weiter();
    await erste;
    expect(ablage.istGesichert("c")).toBe(false);
    // Without the original function the next save would wait for another call of `weiter` and
    // never finish.
    s.speicher.schreibe = schreibe;
    await ablage.sichere("c");
    expect(ablage.istGesichert("c")).toBe(true);
  });
});
