import { createElement } from "react";
import { renderToString } from "react-dom/server";
import { describe, expect, it, vi } from "vitest";
import { liesObjekt, schreibeJson, type JsonObjekt } from "../../protokoll/json.ts";
import { Konto, KontoFehler, NichtAbgelegt } from "./konto.ts";
import { KontoBereich, OHNE_KONTOBEREICH } from "./KontoBereich.tsx";
import {
  TestZeit,
  antwortenOhneNetz,
  eingang,
  geraeteSchluessel,
  ohneNetz,
  stellvertreter,
  testSpeicher,
  unterhaltung,
} from "../test/testumgebung.ts";
import { ApiFehler, type Abruf } from "../../netz/api.ts";
import { ZustandsFehler } from "../../netz/fehler.ts";
import { AblageFehler, SchluesselVerloren } from "../ablage/tresor.ts";
import { zustandVon } from "../zustellung/zustand.ts";
import { eintragAus, eintragJson } from "../verlauf/eintrag.ts";
import { unterhaltungenJson } from "./unterhaltung.ts";

/**
 * The own user is u1, so tests treat entries from u2 as the other side, and titelVon has to skip
 * u1 among the members. The token text comes back in the service checks as "Bearer tok".
 */
const KONTO = '{"userId":"u1","deviceId":"d1","handle":"anna","accessToken":"tok"}';

/**
 * The values have to be in the store before starte, which reads them once. The listener is
 * attached before starte too, so the notification of the start-up itself is counted. `meldungen`
 * is returned as a function because a plain number would be frozen at the value it had on return.
 */
async function gestartet(werte: Record<string, string> = {}, mehr = {}) {
  const s = testSpeicher();
  for (const [k, v] of Object.entries(werte)) await s.ablage.schreibe(k, v);
  const konto = new Konto(ohneNetz(s, mehr));
  let meldungen = 0;
  konto.abonniere(() => meldungen++);
  await konto.starte();
  return { konto, s, meldungen: () => meldungen };
}

/**
 * A started model with an account, connected through a stand-in transport (not yet reported open), in the
 * conversations of `liste`, which the service answers with.
 */
async function mitKonto(werte: Record<string, string> = {}) {
  const t = stellvertreter();
  // The service's answer closes over this array rather than a copy, so a test that pushes a row
  // changes what the next ladeUnterhaltungen receives.
  const liste: JsonObjekt[] = [{ id: "c", kind: "direct" }];
  const dienst = antwortenOhneNetz(() => liste);
  // `werte` is spread last, so a test can replace the account record or a device key as well as
  // add values.
  const g = await gestartet(
    { konto: KONTO, ...(await geraeteSchluessel()), ...werte },
    { machTransport: () => t, abruf: dienst.abruf },
  );
  // Needs the account and the device keys already loaded: without prekeys verbinde returns without
  // making a transport, and `t` would stay unconnected.
  await g.konto.verbinde();
  return { ...g, t, liste, dienst };
}

/**
 * A conversation with no history yields an empty list here, so a check against [] does not tell
 * "no entries" from "unknown conversation".
 */
const ids = (konto: Konto, c = "c") => (konto.verlauf.eintraege(c) ?? []).map((e) => e.id);
/** The conversation's entries as they are stored. */
const gespeichert = (konto: Konto, c = "c") => (konto.verlauf.eintraege(c) ?? []).map(eintragJson);

/** Records the stored names of every write from now on, one list per write. */
function zaehleSchreiben(s: ReturnType<typeof testSpeicher>): () => string[][] {
  // The original methods are taken out first, because the replacements call them and would
  // otherwise call themselves. A name is recorded when the write begins, before it has succeeded.
  // A joint write of several values appears as one list with several names, which is how tests
  // tell it from separate writes.
  const geschrieben: string[][] = [];
  const { schreibe, schreibeAlle } = s.speicher;
  s.speicher.schreibe = (k, w) => (geschrieben.push([k]), schreibe(k, w));
  s.speicher.schreibeAlle = (werte) => (geschrieben.push([...werte.keys()]), schreibeAlle(werte));
  return () => geschrieben;
}

describe("starte", () => {
  it("a fresh install: ready status, no account, no topics, one notification, store untouched", async () => {
    const { konto, s, meldungen } = await gestartet();
    expect(konto.verbindung.stand().status).toMatch(/^libsodium 1\.\d+\.\d+ bereit$/);
    expect(konto.sitzung.stand().userId).toBeUndefined();
    expect(konto.themen!.themen).toEqual([]);
    expect(meldungen()).toBe(1);
    // Starting alone must leave nothing behind: with no account, neither the topics nor the status
    // check may create a value in the store.
    expect([...s.speicher.werte.keys()]).toEqual([]);
  });

  it("a stored account loads its record, history, list, group names, consent, tones and flow answers", async () => {
    const liste = '[{"id":"7","kind":"direct","members":[{"userId":"u2","displayName":"Bert"}]}]';
    const dienst = antwortenOhneNetz(() => []);
    const { konto } = await gestartet(
      {
        konto: KONTO,
        verlauf: '{"7":[{"id":"b","mine":false,"sentAt":9},{"id":"a","sentAt":2}],"3":[]}',
        unterhaltungsliste: liste,
        gruppennamen: '{"9":"Familie","1":"Verein"}',
        einwilligung_uebersetzung: '{"granted":true,"version":1,"at":"2025-04-07T18:03:11.482"}',
        toene: '{"7":"freundlich"}',
        ablauf_antworten: '{"7|vorlage.tag":{"stimmung":2}}',
      },
      { abruf: dienst.abruf },
    );
    expect([konto.sitzung.stand().userId, konto.deviceId, konto.sitzung.stand().handle]).toEqual([
      "u1",
      "d1",
      "anna",
    ]);
    // The order is that of the stored text. A plain object would put number-like keys in ascending
    // order and give "3" before "7", so this holds only while the history is read and kept in a
    // form that preserves order. The group names "9" and "1" below check the same.
    expect([...konto.verlauf.alle().keys()]).toEqual(["7", "3"]);
    // Loading does not sort: "b" with time 9 stays ahead of "a" with time 2, just as stored.
    expect(ids(konto, "7")).toEqual(["b", "a"]);
    expect(schreibeJson(unterhaltungenJson(konto.liste.stand().unterhaltungen))).toBe(liste);
    expect([...konto.liste.stand().gruppennamen.keys()]).toEqual(["9", "1"]);
    expect(konto.sitzung.stand().einwilligung).toBe(true);
    expect(konto.tonFuer("7")).toBe("freundlich");
    expect(konto.ablaufAntworten("7", "vorlage.tag").get("stimmung")).toBe(2);
    // the stored access token goes with the calls to the service
    await konto.ladeUnterhaltungen();
    expect(dienst.anfragen.map((a) => a.zugang)).toEqual(["Bearer tok"]);
  });

  // Only a literal true counts as consent, so the text "ja" gives false. A missing record stays
  // undefined, which keeps "not answered" apart from "refused".
  it.each([
    ['{"granted":false}', false],
    ['{"granted":"ja"}', false],
    [undefined, undefined],
  ])("consent record %s gives %s", async (satz, erwartet) => {
    const { konto } = await gestartet(
      satz === undefined ? { konto: KONTO } : { konto: KONTO, einwilligung_uebersetzung: satz },
    );
    expect(konto.sitzung.stand().einwilligung).toBe(erwartet);
  });

  // The list is a convenience copy that the service can supply again, so damage in it is treated
  // like absence and start-up goes on. Compare the damaged values further down, which do fail the
  // start.
  it.each([
    ["none (earlier versions)", undefined],
    ["no JSON", "{kaputt"],
    ["no list", '{"id":"7"}'],
    ["a row that is no object", '[{"id":"7"},3]'],
    ["a value that does not open", "g1:AAAA"],
  ])("a stored list that is %s: no list until the service answers", async (_n, roh) => {
    const s = testSpeicher();
    await s.ablage.schreibe("konto", KONTO);
    await s.ablage.schreibe("verlauf", '{"7":[{"id":"a"}]}');
    // Put straight into the raw map under its stored name: writing it through the store layer
    // would wrap it as a valid value, and it would open again.
    if (roh === "g1:AAAA") s.speicher.werte.set("kv_unterhaltungsliste", roh);
    else if (roh !== undefined) await s.ablage.schreibe("unterhaltungsliste", roh);
    const konto = new Konto(ohneNetz(s));
    await konto.starte();
    // The history of "7" is checked as well, since a bad list must not stop the values beside it
    // from loading.
    expect([konto.liste.stand().unterhaltungen, ids(konto, "7")]).toEqual([[], ["a"]]);
  });

  it("without an account record nothing else is loaded", async () => {
    const { konto } = await gestartet({
      verlauf: '{"c":[{"id":"a"}]}',
      toene: '{"c":"locker"}',
      einwilligung_uebersetzung: '{"granted":true}',
    });
    // The account record gates the rest: values left in the store without it must not show up in a
    // model that belongs to nobody.
    expect(konto.verlauf.alle().size).toBe(0);
    expect(konto.tonFuer("c")).toBe("neutral");
    expect(konto.sitzung.stand().einwilligung).toBeUndefined();
  });

  it("a second call runs nothing again, also while the first still runs", async () => {
    const s = testSpeicher();
    // Counting library loads shows whether start-up ran again, because each run would have to load
    // it.
    const laden = vi.fn(async () => (await import("libsodium-wrappers-sumo")).default);
    const konto = new Konto(
      ohneNetz(s, {
        ladeSodium: async () => {
          const m = await laden();
          await m.ready;
          return m;
        },
      }),
    );
    // Both calls are made before either can finish, so the second meets a start that is still
    // running. The later call then meets one that is done. Together they must load the library
    // once.
    await Promise.all([konto.starte(), konto.starte()]);
    await konto.starte();
    expect(laden).toHaveBeenCalledTimes(1);
  });

  it("a library failure sets the failure status, resets gestartet, notifies, and a later start runs again", async () => {
    const s = testSpeicher();
    let versuch = 0;
    const echt = (await import("libsodium-wrappers-sumo")).default;
    const konto = new Konto(
      ohneNetz(s, {
        ladeSodium: async () => {
          // Only the first attempt fails: versuch is 0 then and 1 on the second start, which gets
          // the real library.
          if (versuch++ === 0) throw new Error("WebAssembly fehlt");
          await echt.ready;
          return echt;
        },
      }),
    );
    let meldungen = 0;
    konto.abonniere(() => meldungen++);
    // The rejection reaches the caller, and the status and one notification are set besides, so
    // the interface can show the reason even if the caller drops the error.
    await expect(konto.starte()).rejects.toThrow("WebAssembly fehlt");
    expect(konto.verbindung.stand().status).toBe("Verschlüsselung nicht verfügbar: WebAssembly fehlt");
    expect([konto.sitzung.stand().verschluesselt, meldungen]).toEqual([false, 1]);
    // This works only because the failure cleared the started mark; otherwise the call would
    // return at once and the status would keep the failure text.
    await konto.starte();
    expect(konto.verbindung.stand().status).toMatch(/bereit$/);
  });

  // These values parse to the wrong shape or not at all, and there is nothing to rebuild them
  // from, so start-up fails instead of going on with an empty value that a later write could store
  // over the old one.
  it.each([
    ["konto", '{"userId":5}'],
    ["verlauf", '{"c":[1]}'],
    ["verlauf", "{kaputt"],
    ["verlaufsreihe", '["c",1]'],
    ["gruppennamen", '{"c":3}'],
    ["toene", '{"c":null}'],
    ["ablauf_antworten", '{"c|f":[]}'],
    ["themen", '[{"id":"t"}]'],
  ])("a damaged %s value fails the start-up; gestartet stays, no notification", async (schluessel, wert) => {
    const s = testSpeicher();
    await s.ablage.schreibe("konto", KONTO);
    // For the "konto" row this replaces the good record just written; for the others the account
    // stays good, so loading gets as far as the damaged value.
    await s.ablage.schreibe(schluessel, wert);
    const konto = new Konto(ohneNetz(s));
    let meldungen = 0;
    konto.abonniere(() => meldungen++);
    await expect(konto.starte()).rejects.toThrow();
    // started: a second call runs nothing
    await konto.starte();
    expect(meldungen).toBe(0);
    // The store and the library status remain usable after the failed load: a tone can still be
    // written.
    await konto.setzeTon("c", "warm");
    expect(konto.verbindung.stand().status).toMatch(/bereit$/);
  });

  it("a tampered stored value fails the start-up with the store's clear error", async () => {
    const s = testSpeicher();
    await s.ablage.schreibe("konto", KONTO);
    const roh = s.speicher.werte.get("kv_konto")!;
    // Changes the last four characters while keeping the length. The alternative ending covers a
    // value that happens to end in AAAA already, which would otherwise be replaced by itself and
    // open without an error.
    s.speicher.werte.set("kv_konto", roh.slice(0, -4) + (roh.endsWith("AAAA") ? "BBBB" : "AAAA"));
    const konto = new Konto(ohneNetz(s));
    await expect(konto.starte()).rejects.toThrow(AblageFehler);
  });
});

describe("filing received messages", () => {
  // The second message has the same id but another time and text. The first one filed wins, so a
  // repeated delivery cannot rewrite history, and listeners are told once more all the same.
  it("a known id leaves the list unchanged and, once it is stored, writes nothing; it still notifies", async () => {
    const { konto, s, meldungen } = await mitKonto();
    await konto.empfang.nimmAn(eingang("c", "a", 5, '{"type":"text","original":"eins"}'));
    const vorher = meldungen();
    // Recording starts after the first filing has been awaited, so the history value, the unread
    // mark and the receipt of that filing are not in the list.
    const geschrieben = zaehleSchreiben(s);
    await konto.empfang.nimmAn(eingang("c", "a", 6, '{"type":"text","original":"anders"}'));
    expect(gespeichert(konto).map((e) => e.original)).toEqual(["eins"]);
    expect(meldungen()).toBe(vorher + 1);
    expect(geschrieben()).toEqual([]);
    expect(await s.ablage.lies("verlauf_c")).toContain("eins");
  });

  it("a payload member named like a number keeps its place in the entry, stored and after a restart", async () => {
    const { konto, s } = await mitKonto();
    // Read with liesObjekt because JSON.parse would build a plain object, in which the key "12"
    // moves ahead of "type" before the model ever sees it.
    const nutzlast = liesObjekt('{"type":"text","12":"zwölf","original":"eins"}', "Nachricht");
    await konto.empfang.nimmAn({ id: "a", conv: "c", fromUser: "u2", sentAt: 5, payload: nutzlast });
    const erwartet =
      '[{"id":"a","mine":false,"fromUser":"u2","sentAt":5,"type":"text","12":"zwölf","original":"eins"}]';
    expect(await s.ablage.lies("verlauf_c")).toBe(erwartet);
    // The restart checks the reading side too: writing in the right order would not help if
    // loading sorted the number-like key to the front.
    const neu = new Konto(ohneNetz(s));
    await neu.starte();
    expect(schreibeJson(gespeichert(neu))).toBe(erwartet);
  });

  it("filing writes the one conversation it belongs to; a new conversation comes with the order", async () => {
    const { konto, s, liste } = await mitKonto();
    liste.push({ id: "d" });
    await konto.ladeUnterhaltungen();
    // Files into "c" before recording begins, so its place in the stored order is already written.
    // Of the two filings that follow, only the one for "d" has to write kv_verlaufsreihe, and it
    // does so in the same write as the entries: entries stored without their place in the order
    // could be missed on the next start.
    await konto.empfang.nimmAn(eingang("c", "a", 1, "{}"));
    const geschrieben = zaehleSchreiben(s);
    await konto.empfang.nimmAn(eingang("d", "b", 2, "{}"));
    await konto.empfang.nimmAn(eingang("c", "c", 3, "{}"));
    // the delivery receipts wait in the outbox
    expect(geschrieben()).toEqual([
      ["kv_verlauf_d", "kv_verlaufsreihe"],
      ["kv_ungelesen_d"],
      ["kv_ausgang"],
      ["kv_verlauf_c"],
      ["kv_ungelesen_c"],
      ["kv_ausgang"],
    ]);
    expect(await s.ablage.lies("verlaufsreihe")).toBe('["c","d"]');
  });

  it("an older message goes to its place by time; the 501st removes the oldest, a new oldest goes again", async () => {
    const { konto } = await mitKonto();
    // Fills the history up to its limit with times 10, 20 and so on to 5000, in memory only. The
    // message with time 15 goes between m1 (10) and m2 (20), makes 501, and pushes out m1. The one
    // with time 1 then sorts first and is itself the oldest of 501, so it is the one removed.
    for (let i = 1; i <= 500; i++) konto.verlauf.lege("c", eintragAus({ id: `m${i}`, sentAt: i * 10 }));
    await konto.empfang.nimmAn(eingang("c", "mitte", 15, "{}"));
    expect(ids(konto).slice(0, 3)).toEqual(["mitte", "m2", "m3"]);
    await konto.empfang.nimmAn(eingang("c", "alt", 1, "{}"));
    expect(ids(konto)).not.toContain("alt");
    expect(konto.verlauf.eintraege("c")).toHaveLength(500);
  });

  it("the envelope's id, sender and time win over payload members of the same name; order stays", async () => {
    const { konto, s } = await mitKonto();
    // The payload tries to claim mine, fromUser, id and sentAt. The envelope's values take the
    // front places and these four are dropped from the rest, so a sender cannot pass a message off
    // as the reader's own or move it in time. The remaining members keep the payload's order.
    await konto.empfang.nimmAn(
      eingang(
        "c",
        "x1",
        7,
        '{"type":"text","mine":true,"fromUser":"u1","z":"z","original":"y","id":"f","sentAt":1,"__proto__":{"x":1}}',
        "u2",
      ),
    );
    expect(await s.ablage.lies("verlauf_c")).toBe(
      '[{"id":"x1","mine":false,"fromUser":"u2","sentAt":7,"type":"text","z":"z","original":"y","__proto__":{"x":1}}]',
    );
    // "__proto__" has to stay an ordinary member of the entry. Assigning it by key to a plain
    // object would swap the prototype instead, and the member would vanish from what is stored.
    expect(Object.getPrototypeOf(gespeichert(konto)[0])).toBe(Object.prototype);
  });

  // A name has to be text and not empty. The messages that fail this change nothing and notify
  // nobody, and no row ends up as an entry in the history, since a name message is an instruction
  // and not something to read.
  it.each([
    ['{"type":"data","kind":"gruppe.name","data":{"name":""}}', undefined],
    ['{"type":"data","kind":"gruppe.name","data":{"name":5}}', undefined],
    ['{"type":"data","kind":"gruppe.name","data":"Familie"}', undefined],
    ['{"type":"data","kind":"gruppe.name","data":{"name":"Familie"}}', "Familie"],
  ])("group name message %s", async (nutzlast, name) => {
    const { konto, s, meldungen } = await mitKonto();
    const vorher = meldungen();
    await konto.empfang.nimmAn(eingang("g", "n1", 1, nutzlast));
    expect(konto.liste.stand().gruppennamen.get("g")).toBe(name);
    expect(konto.verlauf.alle().size).toBe(0);
    expect(meldungen()).toBe(name === undefined ? vorher : vorher + 1);
    // Without an accepted name the title falls back to "Gruppe".
    expect(konto.titelVon(unterhaltung({ id: "g", kind: "group" }))).toBe(name ?? "Gruppe");
    if (name) expect(await s.ablage.lies("gruppennamen")).toBe('{"g":"Familie"}');
  });

  it("a loaded unsorted list stays so until the next insertion into it", async () => {
    const { konto } = await mitKonto({
      verlauf:
        '{"c":[{"id":"b","sentAt":9},{"id":"a","sentAt":2}],"d":[{"id":"z","sentAt":5},{"id":"y","sentAt":1}]}',
    });
    // Inserting into "c" sorts the whole list, so 9, 2 and the new 20 become 2, 9, 20. "d" holds 5
    // before 1 and stays that way, because nothing was inserted into it.
    await konto.empfang.nimmAn(eingang("c", "n", 20, "{}"));
    expect(ids(konto, "c")).toEqual(["a", "b", "n"]);
    expect(ids(konto, "d")).toEqual(["z", "y"]);
  });

  it("a failing write keeps the entry, skips the notification, and the next write stores it", async () => {
    const { konto, s, meldungen } = await mitKonto();
    const { schreibe, schreibeAlle } = s.speicher;
    // Both write methods fail, since filing uses either one depending on whether the stored order
    // changes as well.
    s.speicher.schreibe = s.speicher.schreibeAlle = async () => {
      throw new Error("Speicher voll");
    };
    const vorher = meldungen();
    await expect(konto.empfang.nimmAn(eingang("c", "a", 1, '{"original":"erste"}'))).rejects.toThrow(
      "Speicher voll",
    );
    // The entry is put into memory before the write and is not taken back when the write fails.
    // The rejection tells the caller, and listeners hear nothing of a message that is not yet
    // stored.
    expect(ids(konto)).toEqual(["a"]);
    expect(meldungen()).toBe(vorher);
    Object.assign(s.speicher, { schreibe, schreibeAlle });
    // the same message once more: not filed twice, but written now
    await konto.empfang.nimmAn(eingang("c", "a", 1, '{"original":"erste"}'));
    expect(await s.ablage.lies("verlauf_c")).toContain('"erste"');
    await konto.empfang.nimmAn(eingang("c", "b", 2, '{"original":"zweite"}'));
    expect(ids(konto)).toEqual(["a", "b"]);
  });

  it("filings during a write share the next write, and the last write holds everything", async () => {
    const { konto, s, t } = await mitKonto();
    // Reports the connection as open, so the receipts are really sent and can be looked at below.
    await t.melde();
    let schreibvorgaenge = 0;
    const { schreibe, schreibeAlle } = s.speicher;
    s.speicher.schreibe = async (k, w) => {
      // the outbox counts apart: what it writes, it writes once per receipt sent
      if (k !== "kv_ausgang") schreibvorgaenge++;
      // The delay keeps a write running while the other filings come in. With an immediate store
      // each filing could finish alone, and sharing would not be tested.
      await new Promise((r) => setTimeout(r, 5));
      return schreibe(k, w);
    };
    s.speicher.schreibeAlle = async (werte) => {
      schreibvorgaenge++;
      await new Promise((r) => setTimeout(r, 5));
      return schreibeAlle(werte);
    };
    await Promise.all(
      Array.from({ length: 30 }, (_, i) => konto.empfang.nimmAn(eingang("c", `m${i}`, i, "{}"))),
    );
    // the history and the unread marks, each in at most three writes
    expect(schreibvorgaenge).toBeLessThanOrEqual(6);
    // The count of writes would also be low if entries were lost, so the stored value has to hold
    // all 30.
    expect(JSON.parse((await s.ablage.lies("verlauf_c"))!)).toHaveLength(30);
    // a burst is confirmed in a few receipts that name every message once
    await konto.versand.ausgang.ruhig();
    // The sent text is parsed to get at the ids. Flattened and sorted, they must equal m0 to m29,
    // which rules out both a message left unconfirmed and one confirmed twice.
    const quittiert = t.gesendet.map(([, n]) => (JSON.parse(n) as { data: { ids: string[] } }).data.ids);
    expect(quittiert.length).toBeLessThanOrEqual(3);
    expect(quittiert.flat().sort()).toEqual(Array.from({ length: 30 }, (_, i) => `m${i}`).sort());
    // A receipt is meant for the sender of the messages alone, so each send names u2 as its only
    // recipient.
    expect(t.optionen.every((o) => o.nurAn?.join() === "u2")).toBe(true);
  });
});

describe("unread messages", () => {
  it("count what arrives while the chat is not shown, survive a restart, and are read when it is shown", async () => {
    const { konto, s } = await mitKonto();
    await konto.empfang.nimmAn(eingang("c", "a", 1, '{"type":"text","original":"eins"}'));
    await konto.empfang.nimmAn(eingang("c", "b", 2, '{"type":"text","original":"zwei"}'));
    // The repeated "b" is not counted again: two unread messages, and the first of them is still
    // "a", where a reader would resume.
    await konto.empfang.nimmAn(eingang("c", "b", 2, '{"type":"text","original":"zwei"}'));
    expect([konto.empfang.ungelesen.anzahl("c"), konto.empfang.ungelesen.erste("c")]).toEqual([2, "a"]);
    expect(await s.ablage.lies("ungelesen_c")).toBe('["a","b"]');

    const neu = new Konto(ohneNetz(s));
    await neu.starte();
    expect(neu.empfang.ungelesen.stand().karte.get("c")).toEqual(["a", "b"]);
    // zeige marks the conversation as on screen and clears its unread marks. `gelesen` settles
    // when the stored value is gone as well, and `weg` ends the showing. Reading the store without
    // awaiting `gelesen` could still find the old list.
    const { weg, gelesen } = neu.empfang.ungelesen.zeige("c");
    await gelesen;
    // The value is removed rather than stored as an empty list, hence undefined.
    expect([neu.empfang.ungelesen.anzahl("c"), await s.ablage.lies("ungelesen_c")]).toEqual([0, undefined]);
    // while the chat is on screen, what arrives is read at once
    await neu.empfang.nimmAn(eingang("c", "x", 3, "{}"));
    expect(neu.empfang.ungelesen.anzahl("c")).toBe(0);
    // From here on the chat counts as hidden again; without this call the next message would be
    // taken as read on arrival.
    weg();
    await neu.empfang.nimmAn(eingang("c", "y", 4, "{}"));
    expect(neu.empfang.ungelesen.anzahl("c")).toBe(1);
  });

  it("are gone after a logout", async () => {
    const { konto, s } = await mitKonto();
    await konto.empfang.nimmAn(eingang("c", "a", 1, "{}"));
    await konto.abmelde();
    expect([konto.empfang.ungelesen.anzahl("c"), await s.ablage.lies("ungelesen_c")]).toEqual([0, undefined]);
  });
});

describe("message states from stored entries", () => {
  // Both stored layouts have to load: one value holding the conversations together, and an order
  // value with one value for each conversation. An own entry without a state counts as sent in
  // either, so old history is not sent again after start-up.
  it.each([
    [
      "the single value of the first versions",
      { verlauf: '{"c":[{"id":"a","mine":true,"sentAt":1,"type":"text"}]}' },
    ],
    [
      "one value per conversation",
      { verlaufsreihe: '["c"]', verlauf_c: '[{"id":"a","mine":true,"sentAt":1,"type":"text"}]' },
    ],
  ])("entries without a state, from %s, open as sent and wait for nothing", async (_n, werte) => {
    const { konto } = await gestartet({ konto: KONTO, ...werte });
    const eintrag = konto.verlauf.eintraege("c")![0]!;
    expect(zustandVon(eintrag, konto.empfang.quittungen.von("c"), ["u2"], true)).toBe("gesendet");
    expect(konto.versand.ausgang.wartend).toEqual([]);
  });

  it("a waiting entry whose outbox item was lost goes into the outbox again, under its id", async () => {
    // The entry says "waiting" but no outbox value is stored, as after a stop between two writes.
    // Start-up rebuilds the item from the entry: id, mine, sentAt and state belong to the filing
    // and are left out, and the rest becomes the payload.
    const { konto } = await gestartet({
      konto: KONTO,
      verlaufsreihe: '["c"]',
      verlauf_c:
        '[{"id":"a","mine":true,"sentAt":1,"state":"waiting","type":"text","original":"x","lang":"de"}]',
    });
    expect(konto.versand.ausgang.wartend).toEqual([
      { id: "a", conv: "c", nutzlast: { type: "text", original: "x", lang: "de" } },
    ]);
  });
});

describe("deleting a chat", () => {
  it("drops its waiting messages and its receipts; receipts owed to the others still go", async () => {
    const { konto, s } = await mitKonto();
    // The transport has not been reported open, so this message and the receipt for "x1" both stay
    // in the outbox until the chat is deleted.
    const id = await konto.versand.sende("c", "Hallo");
    await konto.empfang.nimmAn(eingang("c", "x1", 5, '{"type":"text","original":"Hi"}'));
    await konto.empfang.nimmAn(
      eingang(
        "c",
        "q1",
        6,
        JSON.stringify({ type: "data", kind: "quittung", data: { art: "zugestellt", ids: [id] } }),
      ),
    );
    expect(await s.ablage.lies("quittungen_c")).toBeDefined();
    await konto.loescheChat("c");
    // The waiting "Hallo" is gone, while the receipt for "x1" stays: the other side is still
    // waiting to learn that its message arrived, whatever happens to the chat here.
    expect(konto.versand.ausgang.wartend.map((p) => p.nutzlast.kind)).toEqual(["quittung"]);
    expect([konto.empfang.quittungen.von("c").size, await s.ablage.lies("quittungen_c")]).toEqual([
      0,
      undefined,
    ]);
  });

  it("keeps a message that arrives while the chat's values are removed, also across a restart", async () => {
    const { konto, s } = await mitKonto();
    await konto.empfang.nimmAn(eingang("c", "alt", 5, '{"type":"text","original":"alt"}'));
    // the message is filed and stored between the listing of the chat's keys and their removal
    const { schluessel } = s.speicher;
    // Places a new message in the narrow gap between listing the keys and removing them. The list
    // is taken first and returned unchanged, so it names the chat's values as they were before the
    // message was stored.
    s.speicher.schluessel = async () => {
      const alle = await schluessel();
      await konto.empfang.nimmAn(eingang("c", "neu", 6, '{"type":"text","original":"neu"}'));
      return alle;
    };
    await konto.loescheChat("c");
    expect(ids(konto)).toEqual(["neu"]);
    // Memory alone would not show a loss: if the removal had taken the freshly written value,
    // "neu" would be present in the old model and missing in this one.
    const danach = new Konto(ohneNetz(s));
    await danach.starte();
    expect(ids(danach)).toEqual(["neu"]);
  });
});

describe("sending", () => {
  it("sende without a connection files the message as waiting and sends it, under its id, on connecting", async () => {
    const { konto, t, s } = await mitKonto();
    const id = await konto.versand.sende("c", "Hallo");
    // sende resolves once the message is filed, not once it is sent. Here it returns an id while
    // the transport has seen nothing.
    expect(t.gesendet).toEqual([]);
    expect(gespeichert(konto)[0]!.state).toBe("waiting");
    expect(JSON.parse((await s.ablage.lies("ausgang"))!)).toEqual([
      { id, conv: "c", payload: { type: "text", original: "Hallo", lang: "de" } },
    ]);
    await t.melde();
    // The outbox is nudged by hand after the connection opens, and versandt then waits for this
    // one id. The transport receives that same id, so a repeated send can be recognised as the
    // same message.
    konto.versand.ausgang.anstossen();
    await konto.versand.versandt(id);
    expect([t.gesendet.length, t.optionen[0]!.id]).toEqual([1, id]);
    // Sent is expressed by the absence of a state, which matches how entries without one are read
    // after a restart.
    expect(gespeichert(konto)[0]!.state).toBeUndefined();
    expect(await s.ablage.lies("ausgang")).toBe("[]");
  });

  it("filing that fails sends nothing and leaves the entry failed, to be sent again under its id", async () => {
    const { konto, s } = await mitKonto();
    const { schreibe, schreibeAlle } = s.speicher;
    s.speicher.schreibe = s.speicher.schreibeAlle = async () => {
      throw new Error("Speicher voll");
    };
    // Catches the error as a value, because the test needs its id: the caller has no other way to
    // name the message, as sende did not return one.
    const fehler = await konto.versand.sende("c", "Hallo").catch((e: unknown) => e);
    expect(fehler).toBeInstanceOf(NichtAbgelegt);
    const id = (fehler as NichtAbgelegt).id;
    // Nothing may wait in the outbox here, or a message the caller was told had failed would go
    // out later by itself.
    expect([konto.versand.ausgang.wartend, gespeichert(konto)[0]!.state]).toEqual([[], "failed"]);
    Object.assign(s.speicher, { schreibe, schreibeAlle });
    // With the store working again, the message joins the outbox under the old id instead of
    // becoming a second entry.
    await konto.versand.sendeErneut("c", id);
    expect(konto.versand.ausgang.wartend.map((p) => p.id)).toEqual([id]);
  });

  it("sendeDaten waits in the outbox as well", async () => {
    const { konto, t } = await mitKonto();
    const id = await konto.versand.sendeDaten("c", "ablauf", {});
    expect([t.gesendet, gespeichert(konto)[0]!.state]).toEqual([[], "waiting"]);
    await t.melde();
    konto.versand.ausgang.anstossen();
    await konto.versand.versandt(id);
    expect(t.gesendet).toEqual([["c", '{"type":"data","kind":"ablauf","schemaVersion":1,"data":{}}']]);
  });

  // Each row gives a name, the options and the exact payload. Without a text in `translated` the
  // whole translation is left out, even if `back` is set. `ai` is true only for a literal true, so
  // "yes" gives false. An empty `back` and a missing or null model are omitted, a missing source
  // becomes "ai", and a missing target language is written as null. When edited by hand the source
  // is "manual", replacing the given "llm". The translation may be an object or a Map.
  const faelle: [string, Record<string, unknown>, string][] = [
    ["no translation", {}, '{"type":"text","original":"Hallo","lang":"de"}'],
    [
      "translated null",
      { uebersetzung: { translated: null, back: "x" }, editiert: true },
      '{"type":"text","original":"Hallo","lang":"de"}',
    ],
    [
      "full result",
      {
        sprache: "de",
        zielsprache: "es",
        uebersetzung: {
          translated: "Hola",
          back: "Hallo",
          ai: true,
          source: "llm",
          model: "m1",
          backSource: "deepl",
        },
      },
      '{"type":"text","original":"Hallo","lang":"de","translated":"Hola","translatedLang":"es","back":"Hallo","provenance":{"ai":true,"source":"llm","model":"m1","editedByHuman":false,"backSource":"deepl"}}',
    ],
    [
      "empty back, no model, no source",
      { uebersetzung: { translated: "Hola", back: "", ai: "yes" } },
      '{"type":"text","original":"Hallo","lang":"de","translated":"Hola","translatedLang":null,"provenance":{"ai":false,"source":"ai","editedByHuman":false}}',
    ],
    [
      "edited",
      {
        editiert: true,
        zielsprache: "en",
        uebersetzung: new Map<string, unknown>([
          ["translated", "Hi"],
          ["source", "llm"],
          ["model", null],
        ]),
      },
      '{"type":"text","original":"Hallo","lang":"de","translated":"Hi","translatedLang":"en","provenance":{"ai":false,"source":"manual","editedByHuman":true}}',
    ],
  ];
  // Payloads are compared as text, so the order of members is part of what is fixed here.
  it.each(faelle)("sende with %s sends and files exactly that payload", async (_n, optionen, erwartet) => {
    const { konto, t } = await mitKonto();
    await t.melde();
    await konto.versand.versandt(await konto.versand.sende("c", "Hallo", optionen));
    expect(t.gesendet).toEqual([["c", erwartet]]);
    const eintrag = gespeichert(konto)[0]!;
    expect(Object.keys(eintrag).slice(0, 3)).toEqual(["id", "mine", "sentAt"]);
    expect(eintrag.mine).toBe(true);
    // Drops the three leading members checked above; what remains must be the payload as sent. A
    // leftover state or error would show up here as an extra member.
    const rest = Object.fromEntries(Object.entries(eintrag).slice(3));
    expect(schreibeJson(rest)).toBe(erwartet);
  });

  it("sendeDaten files a data entry with schemaVersion 1", async () => {
    const { konto, t } = await mitKonto();
    await t.melde();
    const id = await konto.versand.sendeDaten("c", "ablauf.antwort", {
      formularId: "vorlage.tag",
      version: 1,
      schritt: "stimmung",
      wert: 2,
      text: "2",
    });
    await konto.versand.versandt(id);
    expect(t.gesendet[0]![1]).toBe(
      '{"type":"data","kind":"ablauf.antwort","schemaVersion":1,"data":{"formularId":"vorlage.tag","version":1,"schritt":"stimmung","wert":2,"text":"2"}}',
    );
    expect(gespeichert(konto)[0]!.schemaVersion).toBe(1);
  });

  // Whether a message is kept waiting or given up depends on the error. Without a confirmation or
  // a connection the outcome is unknown, so it stays in the outbox. A refusal or a missing
  // conversation is an answer, and repeating it unasked would bring the same one, so the entry
  // turns to failed.
  it.each([
    ["a silent service", "waiting", new ZustandsFehler("keineBestaetigung")],
    ["a lost connection", "waiting", new ZustandsFehler("verbindungVerloren")],
    [
      "a full queue",
      "failed",
      new ZustandsFehler(
        "abgelehnt",
        { code: "queue_full", text: "Bitte später erneut senden" },
        "queue_full: voll",
      ),
    ],
    [
      "a conversation that is gone",
      "failed",
      new ApiFehler(404, "not_found", "Diese Unterhaltung gibt es nicht"),
    ],
  ])("%s leaves the message %s; sent again, it keeps its id", async (_n, zustand, fehler) => {
    const { konto, t } = await mitKonto();
    await t.melde();
    // Kept so that it can be put back: the replacement throws without recording anything, which is
    // why `optionen` holds only the later, successful attempt.
    const sende = t.sende;
    t.sende = async () => {
      throw fehler;
    };
    const id = await konto.versand.sende("c", "x");
    // Taken before the outbox settles, so that the failure is observed on a promise that was
    // already waiting.
    const ausgang = konto.versand.versandt(id);
    // it may fail before the assertion below awaits it
    ausgang.catch(() => undefined);
    // Waits until the outbox has nothing more to do for now. Reading the entry earlier could still
    // find "waiting" in the rows that end as failed.
    await konto.versand.ausgang.ruhig();
    const eintrag = gespeichert(konto)[0]!;
    expect(eintrag.state).toBe(zustand);
    t.sende = sende;
    if (zustand === "failed") {
      // The waiting caller and the stored entry carry the same readable text, so the message in
      // the chat agrees with any notice shown at once.
      await expect(ausgang).rejects.toThrow(konto.lesbar(fehler));
      expect(eintrag.error).toBe(konto.lesbar(fehler));
      await konto.versand.sendeErneut("c", id);
    } else {
      // back online, the outbox goes on by itself
      konto.versand.ausgang.anstossen();
    }
    await konto.versand.versandt(id);
    expect(t.optionen.map((o) => o.id)).toEqual([id]);
    expect(Object.keys(gespeichert(konto)[0]!)).not.toContain("state");
  });

  it("uebersetze without consent fails and sends nothing", async () => {
    const { konto } = await mitKonto({ einwilligung_uebersetzung: '{"granted":false}' });
    await expect(konto.uebersetze("ES", "es", "Hallo", "c", "de")).rejects.toEqual(
      new KontoFehler("keineEinwilligung", "Für die Übersetzung fehlt die Einwilligung"),
    );
  });
});

describe("consent, tones, flow answers", () => {
  // The time pattern ends after the milliseconds with no zone mark, so the value is local time and
  // cannot be read as UTC.
  it("setzeEinwilligung stores the record with a local time of milliseconds", async () => {
    const { konto, s } = await mitKonto();
    await konto.setzeEinwilligung(false);
    expect(await s.ablage.lies("einwilligung_uebersetzung")).toMatch(
      /^\{"granted":false,"version":1,"at":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}"\}$/,
    );
    expect(konto.sitzung.stand().einwilligung).toBe(false);
  });

  it("tones default to neutral and survive a restart", async () => {
    const { konto, s } = await mitKonto();
    expect(konto.tonFuer("c")).toBe("neutral");
    await konto.setzeTon("12", "herzlich");
    await konto.setzeTon("3", "locker");
    // "12" stays ahead of "3", in the order the tones were set; a plain object would write "3"
    // first.
    expect(await s.ablage.lies("toene")).toBe('{"12":"herzlich","3":"locker"}');
    const neu = new Konto(ohneNetz(s));
    await neu.starte();
    expect(neu.tonFuer("12")).toBe("herzlich");
  });

  it("flow answers are stored whole; the returned map is a copy", async () => {
    const { konto, s } = await mitKonto();
    await konto.merkeAblaufAntwort("c", "vorlage.tag", "stimmung", 2);
    await konto.merkeAblaufAntwort("c", "vorlage.tag", "schwer", false);
    // Setting "stimmung" again replaces 2 with 4 and keeps its first place, as a Map does, so
    // "schwer" still follows it in the stored text.
    await konto.merkeAblaufAntwort("c", "vorlage.tag", "stimmung", 4);
    expect(await s.ablage.lies("ablauf_antworten")).toBe('{"c|vorlage.tag":{"stimmung":4,"schwer":false}}');
    const kopie = konto.ablaufAntworten("c", "vorlage.tag");
    // Changing the returned map must not reach the model, where the answer could then differ from
    // the stored one without any write or notification.
    kopie.set("stimmung", 1);
    expect(konto.ablaufAntworten("c", "vorlage.tag").get("stimmung")).toBe(4);
    expect(konto.ablaufAntworten("c", "sonst").size).toBe(0);
  });
});

describe("search", () => {
  // Two conversations with interleaved times, one entry without an id and one without any text, so
  // that order, missing ids and empty entries can be checked with the same data.
  async function mitVerlauf() {
    const g = await mitKonto({
      verlauf: JSON.stringify({
        c1: [
          { id: "a", sentAt: 1, original: "Treffen am Montag" },
          { id: "b", sentAt: 5, original: "x", translated: "Meeting on MONDAY" },
          { sentAt: 9, original: "montag ohne id" },
        ],
        c2: [
          { id: "c", sentAt: 3, antwortText: "Montags nie" },
          { id: "d", sentAt: 4 },
        ],
      }),
    });
    return g;
  }

  it("finds words in any case in original, translated and antwortText, newest first", async () => {
    const { konto } = await mitVerlauf();
    // The query is trimmed and compared without regard to case, and it matches inside a word, so
    // "Montags" is found. Times are compared instead of ids because the hit at 9 has no id.
    expect(konto.suche("  MONTAG ").map((t) => t.nachricht.sentAt)).toEqual([9, 3, 1]);
    expect(konto.suche("monday").map((t) => t.unterhaltung)).toEqual(["c1"]);
    // Blank input would be contained in every text once trimmed, so it must give no hits instead
    // of the whole history.
    expect(konto.suche("   ")).toEqual([]);
  });

  it("the topic view lists a message once, oldest first, without entries lacking an id; with text newest first", async () => {
    const { konto } = await mitVerlauf();
    const themen = konto.themen!;
    const t = (await themen.lege("Woche"))!;
    // "a" belongs to the topic twice, through its chat and by itself, but may be listed once. The
    // chat brings in "b", and "c" comes from the other chat by itself. By time that gives a (1), c
    // (3), b (5); the entry at 9 has no id and is left out.
    await themen.schalteChat("c1", t);
    await themen.schalteNachricht("c1", "a", t);
    await themen.schalteNachricht("c2", "c", t);
    expect(konto.zumThema(t).map((r) => r.nachricht.id)).toEqual(["a", "c", "b"]);
    // With a text the order turns to newest first, and the entry without an id, which a plain
    // search finds, stays out because the topic view does not hold it.
    expect(konto.suche("montag", { thema: t }).map((r) => r.nachricht.id)).toEqual(["c", "a"]);
    await themen.loesche(t);
    // Deleting the topic removes the assignment only: the three messages are still found.
    expect(konto.suche("montag")).toHaveLength(3);
  });

  it("an id that is not text fails the topic view", async () => {
    const { konto } = await mitKonto({ verlauf: '{"c":[{"id":5}]}' });
    // The error comes although no topic "t" exists, so ids are checked before membership is
    // decided.
    expect(() => konto.zumThema("t")).toThrow(TypeError);
  });
});

describe("titles and errors", () => {
  // The own user u1 is skipped when a direct chat is named. Of another member the display name
  // goes before the handle, and one with neither gives "Unbekannt". With only the own user present
  // the title is "Noch niemand".
  it.each([
    [{ id: "g", kind: "group" }, "Gruppe"],
    [{ id: "c", kind: "direct", members: [{ userId: "u1", displayName: "Ich" }] }, "Noch niemand"],
    [{ id: "c", members: [{ userId: "u1" }, { userId: "u2", handle: "bert" }] }, "bert"],
    [{ id: "c", members: [{ userId: "u2", displayName: "Carla", handle: "c" }] }, "Carla"],
    [{ id: "c", members: [{ userId: "u3" }] }, "Unbekannt"],
  ])("titelVon(%j) = %s", async (u, titel) => {
    const { konto } = await mitKonto();
    expect(konto.titelVon(u as never)).toBe(titel);
  });

  it("a listed conversation without a text id is left out: it could be neither opened nor titled", async () => {
    const { konto } = await gestartet({
      konto: KONTO,
      unterhaltungsliste: '[{"id":3},{"id":"c","kind":"group"}]',
    });
    expect(konto.liste.stand().unterhaltungen.map((u) => [u.id, u.kind])).toEqual([["c", "group"]]);
  });
});

describe("connecting without a network", () => {
  // Names with an area and a place pass unchanged. "GMT" and "CET", which have no such parts,
  // become "UTC", and so do a missing zone and a failing lookup, so the caller gets a usable zone
  // in each of these cases. "werfen" is a marker that makes the lookup throw.
  it.each([
    ["Europe/Berlin", "Europe/Berlin"],
    ["America/Argentina/Buenos_Aires", "America/Argentina/Buenos_Aires"],
    ["GMT", "UTC"],
    ["CET", "UTC"],
    ["UTC", "UTC"],
    [undefined, "UTC"],
    ["werfen", "UTC"],
  ])("device zone %s gives %s", async (zone, erwartet) => {
    const { konto } = await gestartet(
      {},
      {
        geraeteZone: () => {
          if (zone === "werfen") throw new Error("Intl fehlt");
          return zone;
        },
      },
    );
    expect(await konto.zeitzone()).toBe(erwartet);
  });

  it("with the account stored but no prekeys, verbinde does nothing and leaves fehler as it was", async () => {
    let gemacht = 0;
    const uhr = new TestZeit();
    const { konto } = await gestartet(
      { konto: KONTO, identitaet: "{}" },
      { machTransport: () => (gemacht++, stellvertreter()), zeit: uhr },
    );
    // a failed load leaves its text
    await konto.ladeUnterhaltungen();
    // The text of the earlier failure is kept for comparison: a verbinde that has nothing to do
    // must not clear an error the user may still be reading.
    const vorher = konto.verbindung.stand().fehler;
    expect(vorher).toBeDefined();
    await konto.verbinde();
    // no transport made, nothing listened to, no reconnect planned
    expect([konto.verbindung.stand().fehler, gemacht, uhr.offen]).toEqual([vorher, 0, 0]);
  });

  it("a stored identity that cannot be decoded fails verbinde before any connect, without a reconnect", async () => {
    let gemacht = 0;
    const uhr = new TestZeit();
    const { konto } = await gestartet(
      { konto: KONTO, identitaet: '{"signPublic":1}', prekeys: "{}" },
      { machTransport: () => (gemacht++, stellvertreter()), zeit: uhr },
    );
    await expect(konto.verbinde()).rejects.toThrow();
    // The rejection is passed to the caller, and no timer is left open. Trying again later would
    // decode the same stored identity and fail the same way.
    expect([gemacht, uhr.offen]).toEqual([0, 0]);
  });
});

describe("KontoBereich", () => {
  it("below the provider gives the same Konto at every call; above it raises the German error", async () => {
    const { konto } = await gestartet();
    const gesehen: Konto[] = [];
    // Asks twice within one render, so the check covers that repeated calls agree as well as that
    // the provider's own model is returned.
    function Leser() {
      gesehen.push(KontoBereich.von());
      gesehen.push(KontoBereich.von());
      return null;
    }
    renderToString(createElement(KontoBereich, { konto }, createElement(Leser)));
    expect(gesehen).toEqual([konto, konto]);
    expect(() => renderToString(createElement(Leser))).toThrow(OHNE_KONTOBEREICH);
  });

  it("each part keeps its snapshot until it changes, and tells only its own listeners", async () => {
    const { konto, meldungen } = await mitKonto();
    const gehoert = { verbindung: 0, sitzung: 0, liste: 0, c: 0, d: 0 };
    konto.verbindung.abonniere(() => gehoert.verbindung++);
    konto.sitzung.abonniere(() => gehoert.sitzung++);
    konto.liste.abonniere(() => gehoert.liste++);
    konto.verlauf.gespraech("c").abonniere(() => gehoert.c++);
    konto.verlauf.gespraech("d").abonniere(() => gehoert.d++);
    // Held as references, because the checks below compare identity: a part that has not changed
    // must return the very same object, or views that compare snapshots would draw again for
    // nothing.
    const vorher = [
      konto.verbindung.stand(),
      konto.sitzung.stand(),
      konto.liste.stand(),
      konto.verlauf.gespraech("d").stand(),
    ];

    await konto.empfang.nimmAn(eingang("c", "a", 1, '{"original":"eins"}'));
    // A message for "c" reaches the listeners of "c" and nobody else, not even those of the
    // conversation list.
    expect(gehoert).toEqual({ verbindung: 0, sitzung: 0, liste: 0, c: 1, d: 0 });
    expect(
      konto.verlauf
        .gespraech("c")
        .stand()
        .eintraege.map((e) => eintragJson(e).original),
    ).toEqual(["eins"]);
    await konto.setzeEinwilligung(true);
    await konto.setzeTon("d", "warm");
    // Consent belongs to the session and the tone to conversation "d", so each raises one counter
    // by one, while "c" stays at the 1 from the message.
    expect(gehoert).toEqual({ verbindung: 0, sitzung: 1, liste: 0, c: 1, d: 1 });
    expect([konto.sitzung.stand().einwilligung, konto.verlauf.gespraech("d").stand().ton]).toEqual([
      true,
      "warm",
    ]);
    expect([konto.verbindung.stand(), konto.liste.stand()]).toEqual([vorher[0], vorher[2]]);
    expect(konto.verbindung.stand()).toBe(vorher[0]);
    expect(konto.liste.stand()).toBe(vorher[2]);
    // A change gives a new snapshot instead of altering the old one. It is frozen as well, so a
    // view cannot change the model through it.
    expect(konto.sitzung.stand()).not.toBe(vorher[1]);
    expect(Object.isFrozen(konto.sitzung.stand())).toBe(true);
    // the model's own listeners still hear every change
    expect(meldungen()).toBeGreaterThanOrEqual(3);
  });

  it("the topic store's changes reach its own listeners, not the model's", async () => {
    const { konto, meldungen } = await gestartet();
    const themen = konto.themen!;
    let gehoert = 0;
    themen.abonniere(() => gehoert++);
    const [stand, vorher] = [themen.stand(), meldungen()];
    await themen.lege("Kunde");
    // The topic store's snapshot is a number that goes up by one with each change, and the model's
    // own count of notifications stays put.
    expect([gehoert, themen.stand(), meldungen()]).toEqual([1, stand + 1, vorher]);
  });
});

describe("abmelde", () => {
  it("removes every kv_ key, empties the topics, leaves foreign keys, and forgets the account", async () => {
    const { konto, s, meldungen, dienst } = await mitKonto({
      verlauf: '{"c":[{"id":"a"}]}',
      toene: '{"c":"locker"}',
    });
    // Lacks the kv_ prefix, so it stands for a value of somebody else in the same storage, which
    // logout has to leave alone.
    await s.speicher.schreibe("fremd", "bleibt");
    await konto.themen!.lege("Kunde");
    const vorher = meldungen();
    await konto.abmelde();
    expect([...s.speicher.werte.keys()]).toEqual(["fremd"]);
    expect(konto.themen!.themen).toEqual([]);
    expect([
      konto.sitzung.stand().userId,
      konto.deviceId,
      konto.sitzung.stand().handle,
      konto.verbindung.stand().verbunden,
    ]).toEqual([undefined, undefined, undefined, false]);
    expect([
      konto.verlauf.alle().size,
      konto.liste.stand().gruppennamen.size,
      konto.liste.stand().unterhaltungen.length,
      konto.tonFuer("c"),
    ]).toEqual([0, 0, 0, "neutral"]);
    // the access token is gone with the account
    await konto.ladeUnterhaltungen();
    expect(dienst.anfragen.at(-1)).toMatchObject({ pfad: "/v1/conversations", zugang: null });
    expect(meldungen()).toBeGreaterThan(vorher);
  });

  it("a history write still under way when logout starts does not bring the history back", async () => {
    const { konto, s } = await mitKonto();
    const { schreibe, schreibeAlle } = s.speicher;
    const spaeter = () => new Promise((r) => setTimeout(r, 20));
    // Each write waits before it reaches the store, so both filings are still under way when
    // abmelde is called. Without the delay they could be done before the removal begins.
    s.speicher.schreibe = async (k, w) => (await spaeter(), schreibe(k, w));
    s.speicher.schreibeAlle = async (werte) => (await spaeter(), schreibeAlle(werte));
    const ablegen = [
      konto.empfang.nimmAn(eingang("c", "a", 1, "{}")),
      konto.empfang.nimmAn(eingang("c", "b", 2, "{}")),
    ];
    await konto.abmelde();
    // Waits for both filings, whichever way they end, since only then could a late write have put
    // a value back. Checking straight after abmelde might pass too early.
    await Promise.allSettled(ablegen);
    expect([...s.speicher.werte.keys()]).toEqual([]);
  });

  it("the dropped transport no longer files into the model", async () => {
    const { konto, t } = await mitKonto();
    expect(t.ablegen).toBeDefined();
    await konto.abmelde();
    expect(t.ablegen).toBeUndefined();
  });

  it.each([
    ["list", 200, '{"conversations":[{"id":"alt","kind":"direct"}]}'],
    ["failure", 401, '{"error":"unauthorized","message":"Nicht angemeldet"}'],
  ] as const)(
    "a conversation %s that arrives after logout leaves the logged-out model as it is",
    async (_n, status, antwort) => {
      // Replaced by the real resolver as soon as the list is requested. Until then calling it does
      // nothing, so the request has to be out before the test answers.
      let antworte = (_r: Response) => {};
      // the list answers only when the test says so; everything else at once
      const abruf: Abruf = (eingabe) =>
        String(eingabe).endsWith("/v1/conversations")
          ? new Promise((ok) => (antworte = ok))
          : Promise.resolve(new Response("{}"));
      const { konto } = await gestartet({ konto: KONTO }, { abruf });
      // Deliberately not awaited: the answer is held back until logout is complete, and awaiting
      // here would wait forever.
      const laden = konto.ladeUnterhaltungen();
      await konto.abmelde();
      antworte(new Response(antwort, { status }));
      await laden;
      // The late list must not fill the logged-out model, and the late 401 must not leave an error
      // text in it.
      expect([konto.liste.stand().unterhaltungen, konto.verbindung.stand().fehler]).toEqual([[], undefined]);
    },
  );

  it("a failing removal fails the logout with the account still set", async () => {
    const { konto, s } = await mitKonto();
    s.speicher.entferne = async () => {
      throw new Error("gesperrt");
    };
    await expect(konto.abmelde()).rejects.toThrow("gesperrt");
    // The account is forgotten only after the values are removed. Had it been cleared first, the
    // app would look logged out while the data was still in the store, and logout could not simply
    // be tried again.
    expect(konto.sitzung.stand().userId).toBe("u1");
  });
});

describe("a store without its key", () => {
  it("stops the start before anything is read, and loescheGeraet removes every value, the opened files and the key", async () => {
    const s = testSpeicher(
      new Map([
        ["kv_konto", "g1:AAAA"],
        ["fremd", "bleibt"],
      ]),
    );
    let vergessen = 0;
    const dateienWeg: (string | undefined)[] = [];
    const konto = new Konto(
      ohneNetz(s, {
        oeffneAblage: async () => ({
          speicher: s.speicher,
          // The store opens but its key cannot be had, so the encrypted values are out of reach
          // while their names can still be listed and removed.
          schluessel: () => Promise.reject(new SchluesselVerloren()),
          vergissSchluessel: async () => void vergessen++,
        }),
        anhangSystem: {
          dateien: {
            oeffne: async () => undefined,
            kannTeilen: () => false,
            teile: async () => "abgebrochen",
            vergiss: async (unterhaltung) => void dateienWeg.push(unterhaltung),
          },
        },
      }),
    );
    await expect(konto.starte()).rejects.toBeInstanceOf(SchluesselVerloren);
    // The start ends before the account record is read, so no half-loaded account is left in the
    // model.
    expect(konto.sitzung.stand().userId).toBeUndefined();
    // Has to work on a model whose start has failed, since it needs only the names of the values
    // and not their contents. The foreign value stays, as it does at logout.
    await konto.loescheGeraet();
    expect([...s.speicher.werte.keys()]).toEqual(["fremd"]);
    expect(vergessen).toBe(1);
    // the opened files of every conversation, too
    expect(dateienWeg).toEqual([undefined]);
  });
});
