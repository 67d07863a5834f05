/*
 * Runs the SQLite store against a plugin object from the test helpers, whose statement list,
 * failure hook and stop the cases steer. The first group covers the store alone, the second the
 * move out of an older store, the third the account model on top of it. Cases that must survive a
 * stop take a path from `datei` and open it a second time with a new plugin object; the others
 * call `sqliteNativ` without a path. A failure hook is set only after the opening and the first
 * writes, because those run through the same plugin.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { sqliteNativ } from "../test/sqlite_nativ.ts";
import { EinstellungsAblage } from "./einstellungs_ablage.ts";
import { speicherImSpeicher } from "./speicher.ts";
import { speicherSqlite, uebernimm } from "./speicher_sqlite.ts";
import { Tresor, neuerSchluessel } from "./tresor.ts";
import { eintragJson } from "../verlauf/eintrag.ts";

/**
 * One temporary folder holds the database files of this run, so a single recursive removal at the
 * end clears them.
 */
const ordner = mkdtempSync(join(tmpdir(), "kv-sqlite-"));
afterAll(() => rmSync(ordner, { recursive: true, force: true }));
/**
 * Each call gives a new random name, so a case that reopens its database has to keep the path in a
 * variable.
 */
const datei = () => join(ordner, `${Math.random().toString(36).slice(2)}.db`);

/**
 * Matching this text shows that the plugin's own error came through, not the one that `geprueft`
 * throws for negative changes.
 */
const FEHLER = /disk I\/O error/;

describe("the SQLite store", () => {
  it("writes one statement per value and keeps what it wrote across a stop of the process", async () => {
    const pfad = datei();
    const nativ = sqliteNativ(pfad);
    const speicher = await speicherSqlite(nativ);
    // Opening has already run the CREATE TABLE statement; emptying the list leaves just what
    // `schreibe` sends.
    nativ.anweisungen.length = 0;
    await speicher.schreibe("kv_a", "eins");
    expect(nativ.anweisungen).toEqual(["INSERT OR REPLACE INTO werte (schluessel, wert) VALUES (?, ?)"]);
    await speicher.schreibe("kv_a", "zwei");
    await speicher.schreibe("kv_b", "drei");
    await speicher.entferne("kv_b");
    // The store has no close method, so its values must be in the file by the time each write
    // resolves.
    nativ.beende();

    const danach = await speicherSqlite(sqliteNativ(pfad));
    // Two writes to kv_a leave one row, since the key is the table's primary key and the statement
    // replaces; kv_b was deleted again.
    expect(await danach.schluessel()).toEqual(["kv_a"]);
    expect([await danach.lies("kv_a"), await danach.lies("kv_b")]).toEqual(["zwei", undefined]);
  });

  it("opens over a connection that an earlier load of the page left open", async () => {
    const nativ = sqliteNativ();
    await (await speicherSqlite(nativ)).schreibe("kv_a", "x");
    // a reload keeps the native side and its connection; an in-memory database ends with it
    await expect(speicherSqlite(nativ)).resolves.toBeDefined();
  });

  it.each([
    ["schreibe", (s: Awaited<ReturnType<typeof speicherSqlite>>) => s.schreibe("kv_a", "neu")],
    ["entferne", (s: Awaited<ReturnType<typeof speicherSqlite>>) => s.entferne("kv_a")],
    ["lies", (s: Awaited<ReturnType<typeof speicherSqlite>>) => s.lies("kv_a")],
    ["schluessel", (s: Awaited<ReturnType<typeof speicherSqlite>>) => s.schluessel()],
  ])("a failing statement in %s reaches the caller and leaves the stored value", async (_name, tue) => {
    const nativ = sqliteNativ();
    const speicher = await speicherSqlite(nativ);
    await speicher.schreibe("kv_a", "alt");
    // Set after "alt" is stored, so the opening and that write succeed and every statement from
    // here on fails.
    nativ.scheitert = () => true;
    await expect(tue(speicher)).rejects.toThrow(FEHLER);
    // The check below reads through the same plugin and would be rejected too with the hook still
    // set.
    nativ.scheitert = undefined;
    expect(await speicher.lies("kv_a")).toBe("alt");
  });

  it("several values go in one transaction: one failing statement stores none of them", async () => {
    const nativ = sqliteNativ();
    const speicher = await speicherSqlite(nativ);
    await speicher.schreibe("kv_a", "alt");
    // The hook hits the third statement of the set, after kv_a and kv_b have run, so only a
    // rollback can bring "alt" back. The reads below pass it: their first bound value is kv_a or
    // missing.
    nativ.scheitert = (_a, werte) => werte[0] === "kv_c";
    const werte = new Map([
      ["kv_a", "neu"],
      ["kv_b", "neu"],
      ["kv_c", "neu"],
    ]);
    await expect(speicher.schreibeAlle(werte)).rejects.toThrow(FEHLER);
    expect(await speicher.schluessel()).toEqual(["kv_a"]);
    expect(await speicher.lies("kv_a")).toBe("alt");
    nativ.scheitert = undefined;
    // The same map now goes through, which also shows that the failed transaction does not block
    // the next one.
    await speicher.schreibeAlle(werte);
    // The SELECT has no ORDER BY, so the keys are sorted before they are compared.
    expect((await speicher.schluessel()).sort()).toEqual(["kv_a", "kv_b", "kv_c"]);
  });

  it("a failure that the plugin reports as -1 changes reaches the caller too", async () => {
    const nativ = sqliteNativ();
    const speicher = await speicherSqlite(nativ);
    // Replaced after the opening, so that the call resolves with a negative count instead of
    // rejecting; `geprueft` has to turn that into an error.
    nativ.run = async () => ({ changes: { changes: -1 } });
    await expect(speicher.schreibe("kv_a", "x")).rejects.toThrow("nicht gespeichert");
  });

  it("holds the settings store's sealed values: the encryption at rest is the same", async () => {
    const speicher = await speicherSqlite(sqliteNativ());
    const schluessel = neuerSchluessel();
    const ablage = new EinstellungsAblage(speicher, new Tresor(() => schluessel));
    await ablage.schreibeAlle(
      new Map([
        ["verlauf_c", '[{"original":"geheim"}]'],
        ["verlaufsreihe", '["c"]'],
      ]),
    );
    // Read past the settings store, straight from the table: the name carries the kv_ prefix there
    // and the value the vault's g1: mark.
    expect(await speicher.lies("kv_verlauf_c")).toMatch(/^g1:/);
    expect(await speicher.lies("kv_verlauf_c")).not.toContain("geheim");
    expect(await ablage.lies("verlauf_c")).toBe('[{"original":"geheim"}]');
  });
});

describe("moving the preferences of earlier versions over", () => {
  it("moves every kv_ value once, keeps a newer one, leaves foreign keys; interrupted, it repeats", async () => {
    const alt = speicherImSpeicher(
      new Map([
        ["kv_konto", "k"],
        ["kv_verlauf", "v"],
        ["kv_toene", "t-alt"],
        ["fremd", "f"],
      ]),
    );
    const speicher = await speicherSqlite(sqliteNativ());
    await speicher.schreibe("kv_toene", "t-neu");
    const { entferne } = alt;
    // `uebernimm` writes a value before it removes the old one, so this stops it when kv_verlauf
    // is already in the new store but still in the old one as well.
    alt.entferne = async (k) => {
      if (k === "kv_verlauf") throw new Error("Prozess beendet");
      return entferne(k);
    };
    await expect(uebernimm(alt, speicher, "kv_")).rejects.toThrow("Prozess beendet");
    alt.entferne = entferne;
    // The second run finds kv_verlauf in the target, skips the write and only removes the old
    // copy. For kv_toene the target's "t-neu" stays and "t-alt" is dropped.
    await uebernimm(alt, speicher, "kv_");
    expect([...alt.werte.keys()]).toEqual(["fremd"]);
    expect(
      Object.fromEntries(
        await Promise.all((await speicher.schluessel()).sort().map(async (k) => [k, await speicher.lies(k)])),
      ),
    ).toEqual({ kv_konto: "k", kv_toene: "t-neu", kv_verlauf: "v" });
  });
});

describe("under the account model", () => {
  it("a failing statement reaches the filing; what was filed is there after a restart", async () => {
    const { Konto } = await import("../konto/konto.ts");
    const { eingang, ohneNetz, testSpeicher } = await import("../test/testumgebung.ts");
    const pfad = datei();
    // Both accounts share this one key; a second key could not open what the first account sealed.
    const schluessel = neuerSchluessel();
    // Each call opens a new store over the given plugin, which first closes the connection that an
    // earlier opening left.
    const oeffne = (nativ: ReturnType<typeof sqliteNativ>) => async () => ({
      speicher: await speicherSqlite(nativ),
      schluessel: () => schluessel,
    });
    const nativ = sqliteNativ(pfad);
    // the account and its list as a start finds them stored
    const vorher = new EinstellungsAblage(await speicherSqlite(nativ), new Tresor(() => schluessel));
    await vorher.oeffne();
    await vorher.schreibe("konto", '{"userId":"u1","deviceId":"d1","handle":"a","accessToken":"t"}');
    await vorher.schreibe("unterhaltungsliste", '[{"id":"c"}]');
    const konto = new Konto({ ...ohneNetz(testSpeicher()), oeffneAblage: oeffne(nativ) });
    await konto.starte();
    await konto.empfang.nimmAn(eingang("c", "m1", 1, '{"original":"eins"}'));
    // Only writes fail, as the write statement starts with INSERT; reads keep working while the
    // second message is filed.
    nativ.scheitert = (anweisung) => anweisung.startsWith("INSERT");
    await expect(konto.empfang.nimmAn(eingang("c", "m2", 2, '{"original":"zwei"}'))).rejects.toThrow(FEHLER);
    nativ.beende();

    // A new plugin object on the same file and a new account: what it shows about the first
    // message must come from the database.
    const wieder = new Konto({ ...ohneNetz(testSpeicher()), oeffneAblage: oeffne(sqliteNativ(pfad)) });
    await wieder.starte();
    expect(wieder.verlauf.eintraege("c")!.map((e) => eintragJson(e).original)).toEqual(["eins"]);
  });
});
