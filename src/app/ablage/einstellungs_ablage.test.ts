/*
 * Checks that settings values are stored encrypted under prefixed keys, come back as the same text
 * and disappear when they should. The first block runs the same cases over three platform stores.
 * The second works on the in-memory store, whose backing map lets a test damage or move a sealed
 * value, and also covers how keys are made, kept and lost. The last goes through the account
 * model, starting it twice over one database. The first import supplies the IndexedDB globals that
 * the web store and web key source need outside a browser.
 */
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { EinstellungsAblage } from "./einstellungs_ablage.ts";
import { speicherImSpeicher, type PlattformSpeicher } from "./speicher.ts";
import { speicherIndexedDb } from "./speicher_web.ts";
import { speicherSqlite } from "./speicher_sqlite.ts";
import { sqliteNativ } from "../test/sqlite_nativ.ts";
import { schluesselIndexedDb, vergissIndexedDb } from "./schluessel_web.ts";
import { AblageFehler, SchluesselVerloren, Tresor, neuerSchluessel } from "./tresor.ts";

/**
 * One key is shared by the whole file, so a value sealed through one tresor() opens through
 * another; a test that needs a foreign key builds its own Tresor.
 */
const schluessel = neuerSchluessel();
const tresor = () => new Tresor(() => schluessel);

// Each test calls mache for a store of its own. The random database name keeps IndexedDB runs
// apart, which matters because the tests compare the complete key list.
describe.each([
  ["im Speicher", async () => speicherImSpeicher()],
  ["IndexedDB", async () => speicherIndexedDb(`test-${Math.random()}`)],
  ["SQLite", () => speicherSqlite(sqliteNativ())],
] as [string, () => Promise<PlattformSpeicher>][])("EinstellungsAblage über %s", (_name, mache) => {
  it("stores under kv_, encrypted, and reads back the same text", async () => {
    const speicher = await mache();
    const ablage = new EinstellungsAblage(speicher, tresor());
    // The umlaut and the emoji take several bytes in UTF-8, so a text conversion that handles
    // ASCII alone would fail here.
    const wert = '{"userId":"u1","accessToken":"geheim-ä-😀"}';
    await ablage.schreibe("konto", wert);
    expect(await speicher.schluessel()).toEqual(["kv_konto"]);
    const roh = (await speicher.lies("kv_konto"))!;
    expect(roh).not.toContain("geheim");
    expect(await ablage.lies("konto")).toBe(wert);
    expect(await ablage.lies("verlauf")).toBeUndefined();
  });

  it("raeumeAuf removes every kv_ key and nothing else", async () => {
    const speicher = await mache();
    const ablage = new EinstellungsAblage(speicher, tresor());
    await speicher.schreibe("fremd", "bleibt");
    // "kv" lacks the underscore, so it does not start with "kv_" and must survive just like
    // "fremd".
    await speicher.schreibe("kv", "bleibt auch");
    for (const k of ["konto", "verlauf", "sitzung_d1", "themen"]) await ablage.schreibe(k, "x");
    await ablage.raeumeAuf();
    expect((await speicher.schluessel()).sort()).toEqual(["fremd", "kv"]);
    expect(await speicher.lies("fremd")).toBe("bleibt");
  });

  it("schreibeAlle stores several values together, entferne removes one", async () => {
    const speicher = await mache();
    const ablage = new EinstellungsAblage(speicher, tresor());
    await ablage.schreibe("verlauf_c", "alt");
    await ablage.schreibeAlle(
      new Map([
        ["verlauf_c", "neu"],
        ["verlaufsreihe", '["c"]'],
      ]),
    );
    expect([await ablage.lies("verlauf_c"), await ablage.lies("verlaufsreihe")]).toEqual(["neu", '["c"]']);
    await ablage.entferne("verlauf_c");
    expect((await speicher.schluessel()).sort()).toEqual(["kv_verlaufsreihe"]);
  });

  it("entferneGespraech removes every value of that conversation, and only those", async () => {
    const speicher = await mache();
    const ablage = new EinstellungsAblage(speicher, tresor());
    // Near misses for the id "c_a1". "x_y_c_a1" ends in the id, but the part before it, "x_y",
    // contains "_". "verlauf_c_b1" gives the name "verlauf", yet rebuilding the key yields
    // "verlauf_c_a1", which differs. "konto" leaves an empty name.
    const bleiben = ["konto", "verlaufsreihe", "verlauf_c_b1", "ungelesen_c_b", "sitzung_d_a1", "x_y_c_a1"];
    for (const k of ["verlauf_c_a1", "ungelesen_c_a1", "quittungen_c_a1", ...bleiben])
      await ablage.schreibe(k, "x");
    // Deliberately not awaited: the write is registered in its key's queue at the call, so the
    // removal can find a key the store may not list yet and run after it.
    const unterwegs = ablage.schreibe("neu_c_a1", "x");
    await ablage.entferneGespraech("c_a1");
    await unterwegs;
    expect((await speicher.schluessel()).sort()).toEqual(bleiben.map((k) => "kv_" + k).sort());
  });

  it("raeumeAuf also removes a value whose first write is still under way", async () => {
    const speicher = await mache();
    const ablage = new EinstellungsAblage(speicher, tresor());
    await ablage.schreibe("konto", "x");
    // raeumeAuf notes the queued keys before it lists the store, so kv_toene is included, and its
    // removal waits for this first write instead of being overtaken by it.
    const unterwegs = ablage.schreibe("toene", '{"c":"locker"}');
    await ablage.raeumeAuf();
    await unterwegs;
    expect(await speicher.schluessel()).toEqual([]);
  });
});

describe("encryption at rest", () => {
  // Each function turns the stored text into a damaged one. The first picks "B" where an "A" stood
  // and "A" otherwise, so the character really changes.
  const faelle: [string, (roh: string) => string][] = [
    ["one flipped character", (r) => r.slice(0, 10) + (r[10] === "A" ? "B" : "A") + r.slice(11)],
    ["cut short", (r) => r.slice(0, 20)],
    ["plain text", () => '{"userId":"u1"}'],
    ["not base64", (r) => r.slice(0, -2) + "!!"],
  ];
  it.each(faelle)("a value %s fails to read with a clear error", async (_n, verderbe) => {
    const speicher = speicherImSpeicher();
    const ablage = new EinstellungsAblage(speicher, tresor());
    await ablage.schreibe("verlauf", "{}");
    speicher.werte.set("kv_verlauf", verderbe(speicher.werte.get("kv_verlauf")!));
    await expect(ablage.lies("verlauf")).rejects.toThrow(AblageFehler);
    // The message names the key with its prefix, as the store knows it. This second read also
    // shows that a failed read does not block the key's queue.
    await expect(ablage.lies("verlauf")).rejects.toThrow("„kv_verlauf“ ist beschädigt oder wurde verändert");
  });

  it("a value moved under another key does not open", async () => {
    const speicher = speicherImSpeicher();
    const ablage = new EinstellungsAblage(speicher, tresor());
    await ablage.schreibe("toene", '{"c":"freundlich"}');
    // The sealed text itself is intact; what differs is the name, sealed as kv_toene but opened as
    // kv_gruppennamen.
    speicher.werte.set("kv_gruppennamen", speicher.werte.get("kv_toene")!);
    await expect(ablage.lies("gruppennamen")).rejects.toThrow(AblageFehler);
  });

  it("another key cannot read the values", async () => {
    const speicher = speicherImSpeicher();
    await new EinstellungsAblage(speicher, tresor()).schreibe("konto", "x");
    const fremd = new EinstellungsAblage(speicher, new Tresor(() => neuerSchluessel()));
    await expect(fremd.lies("konto")).rejects.toThrow(AblageFehler);
  });

  it("overlapping writes of one key end with the last value", async () => {
    const ablage = new EinstellungsAblage(speicherImSpeicher(), tresor());
    // All twenty writes start without waiting for each other. The queue per key makes encryption
    // and storing of one finish before the next begins, so "19" lands last.
    await Promise.all(Array.from({ length: 20 }, (_, i) => ablage.schreibe("verlauf", String(i))));
    expect(await ablage.lies("verlauf")).toBe("19");
  });

  it("a failed key lookup is tried again at the next use", async () => {
    // Counts lookups: the first throws, later ones deliver the key. The second write succeeds only
    // if neither the failed lookup nor the failed write is held on to.
    let mal = 0;
    const t = new Tresor(async () => {
      if (mal++ === 0) throw new Error("Keystore gesperrt");
      return schluessel;
    });
    const ablage = new EinstellungsAblage(speicherImSpeicher(), t);
    await expect(ablage.schreibe("konto", "x")).rejects.toThrow("Keystore gesperrt");
    await ablage.schreibe("konto", "x");
    expect(await ablage.lies("konto")).toBe("x");
  });

  it("the web key source keeps one non-extractable key across instances", async () => {
    const db = `schluessel-${Math.random()}`;
    const erster = await schluesselIndexedDb(async () => true, db)();
    const zweiter = await schluesselIndexedDb(async () => true, db)();
    expect(erster.extractable).toBe(false);
    const speicher = speicherImSpeicher();
    // The bytes of a non-extractable key cannot be compared, so sameness is shown by use: what the
    // first key seals, the second opens.
    await new EinstellungsAblage(speicher, new Tresor(async () => erster)).schreibe("konto", "x");
    expect(await new EinstellungsAblage(speicher, new Tresor(async () => zweiter)).lies("konto")).toBe("x");
  });

  it("the web key source makes no new key over stored values, and a forgotten key is made anew", async () => {
    const db = `verloren-${Math.random()}`;
    // The key source asks again on each call that finds no key, so flipping this variable changes
    // its answer: false means values exist without their key, true allows a new one.
    let leer = false;
    const quelle = schluesselIndexedDb(async () => leer, db);
    await expect(quelle()).rejects.toBeInstanceOf(SchluesselVerloren);
    leer = true;
    const erster = await quelle();
    await vergissIndexedDb(db);
    expect(await quelle()).not.toBe(erster);
  });
});

describe("the web backends under the account model", () => {
  it("a new Konto over the same IndexedDB reads what the last one stored", async () => {
    const { Konto } = await import("../konto/konto.ts");
    const db = `web-${Math.random()}`;
    // Both accounts get the same two database names, so the second start finds the key the first
    // one made; with a different key the stored values would not open.
    const oeffneAblage = async () => ({
      speicher: speicherIndexedDb(db),
      schluessel: schluesselIndexedDb(async () => true, db + "-schluessel"),
    });
    const optionen = { apiUrl: "http://127.0.0.1:9", wsUrl: "ws://127.0.0.1:9/ws", oeffneAblage };
    const erstes = new Konto(optionen);
    await erstes.starte();
    // Bracket access reaches the account's own store to plant a login record without a server. The
    // first account has already started, so it is the second that must pick it up.
    await erstes["ablage"]!.schreibe(
      "konto",
      '{"userId":"u1","deviceId":"d1","handle":"anna","accessToken":"t"}',
    );
    await erstes.setzeTon("42", "herzlich");
    await erstes.themen!.lege("Kunde");
    erstes.dispose();
    const zweites = new Konto(optionen);
    await zweites.starte();
    expect([zweites.sitzung.stand().userId, zweites.tonFuer("42"), zweites.themen!.themen[0]!.name]).toEqual([
      "u1",
      "herzlich",
      "Kunde",
    ]);
    // Reads past the settings layer, straight from the database, to see the tone as it is actually
    // stored.
    const roh = await speicherIndexedDb(db).lies("kv_toene");
    expect(roh).not.toContain("herzlich");
  });
});
