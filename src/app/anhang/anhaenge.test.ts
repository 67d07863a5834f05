/*
 * Exercises `Anhaenge` against a started service with real blob files on disk, with stores that
 * are plain maps or the encrypted test store. `aufbau` pairs two accounts and builds a participant
 * for each; a "restart" is simply another participant made by `neu` over the store of the one
 * before. The sender's runs share one `gesendet` list, which plays the message history:
 * `sendeDaten` appends to it and `gemeldet` looks a blob up in it. Broken networks are wrappers
 * around `fetch` handed in as `abruf`. An abandoned run is left hanging rather than stopped, so a
 * test waits for a visible state before it starts the next run.
 */
import sodiumModul from "libsodium-wrappers-sumo";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { starteDienst, type LaufenderDienst } from "../../../dienst/server.ts";
import { paar } from "../../../dienst/test/klient.ts";
import type { JsonObjekt } from "../../protokoll/json.ts";
import { toB64 } from "../../crypto/primitives.ts";
import { Api, type Abruf } from "../../netz/api.ts";
import { Blobdienst } from "../../netz/blobs.ts";
import { istGespraechsSchluessel } from "../ablage/einstellungs_ablage.ts";
import { testSpeicher } from "../test/testumgebung.ts";
import { Anhaenge, type AnhangSpeicher, type AnhangTeile, type Bildfassung } from "./anhaenge.ts";
import { anhangAus } from "./anhang.ts";
import { hochladungenAus, teileFuer, VORRATSTEIL } from "./weiter.ts";
import type { Dateiort, Systemdateien } from "./systemdatei.ts";

// libsodium's functions work only once its WebAssembly has loaded. The `sodium` part hands the
// module out synchronously, so the loading has to be finished before a test runs.
await sodiumModul.ready;
let dienst: LaufenderDienst | undefined;
let ordner: string | undefined;
// The service stops before its folder is deleted, so it cannot write into a removed directory.
// Both variables are cleared so that a later cleanup does not act on them again.
afterEach(async () => {
  await dienst?.stoppe();
  if (ordner) rmSync(ordner, { recursive: true, force: true });
  dienst = ordner = undefined;
});

/**
 * What a test can swap in a participant. A field left out gives the in-memory map as store, no
 * picture resizing and no hook when a message is filed.
 */
interface Mehr {
  bild?: Bildfassung;
  /** The store of an earlier run, as a restarted app finds it. */
  speicher?: AnhangSpeicher;
  /**
   * Goes to the `Blobdienst` alone; the `Api` is built without it.
   */
  abruf?: Abruf;
  /** Called as the message is filed, before the send tidies up. */
  beimMelden?: () => void;
}

/**
 * Builds one run of the app for one account. The returned `werte` is filled only when no store was
 * passed in: with `mehr.speicher` it stays empty, and the test must look into the store it handed
 * over.
 */
function teilnehmer(
  url: string,
  token: string,
  gesendet: { kind: string; daten: JsonObjekt }[],
  mehr: Mehr = {},
) {
  const werte = new Map<string, string>();
  const api = Object.assign(new Api(url), { accessToken: token });
  const speicher: AnhangSpeicher = mehr.speicher ?? {
    lies: async (k) => werte.get(k),
    schreibe: async (k, w) => void werte.set(k, w),
    entferne: async (k) => void werte.delete(k),
  };
  const teile: AnhangTeile = {
    // A new `Blobdienst` on each call, so nothing held in one instance carries over to the next.
    // `ohneWarten` is a constant declared further down; that works because this arrow runs only
    // after the module has been evaluated.
    dienst: () => new Blobdienst(api, mehr.abruf, ohneWarten),
    sodium: () => sodiumModul,
    speicher: () => speicher,
    // The message is listed before `beimMelden` runs, and `Anhaenge` tidies up only after this
    // promise resolves. The hook therefore sees a filed message together with the stored pieces of
    // its send.
    sendeDaten: async (_conv, kind, daten) => {
      gesendet.push({ kind, daten });
      mehr.beimMelden?.();
      return "id";
    },
    ...(mehr.bild ? { bild: async () => mehr.bild } : {}),
    lesbar: (e) => String(e),
    // Because runs of the same sender share `gesendet`, a later run finds the message an earlier
    // one filed and does not send it twice.
    gemeldet: (_conv, blob) => gesendet.some((g) => g.daten.blob === blob),
  };
  return { anhaenge: new Anhaenge(teile), werte, teile, api };
}

/**
 * Resolves at once, so a wait the `Blobdienst` makes through it costs the tests no time.
 */
const ohneWarten = (): Promise<void> => Promise.resolve();

/**
 * Starts a service in a temporary folder and pairs two accounts. Passing `bild` gives the sender
 * alone a picture resizer.
 */
async function aufbau(bild?: Bildfassung) {
  ordner = mkdtempSync(join(tmpdir(), "korvani-anhaenge-"));
  const blobOrdner = join(ordner, "anhaenge");
  // Port 0 lets the operating system pick a free port, so test files running side by side do not
  // collide. The blob folder is known here so that tests can read, damage or count the stored
  // files.
  dienst = await starteDienst({ port: 0, clientOrdner: "/nicht/da", blobOrdner });
  const { a, b, conv } = await paar(dienst.url);
  const gesendet: { kind: string; daten: JsonObjekt }[] = [];
  return {
    conv,
    blobOrdner,
    gesendet,
    a: teilnehmer(dienst.url, a.token, gesendet, bild ? { bild } : {}),
    b: teilnehmer(dienst.url, b.token, []),
    /** Another run of a phone's app, as after a restart. */
    neu: (wer: "a" | "b", mehr: Mehr = {}) =>
      teilnehmer(dienst!.url, wer === "a" ? a.token : b.token, wer === "a" ? gesendet : [], mehr),
  };
}

/**
 * A recognisable plaintext of 22 characters times 50, which makes 1100 bytes. Finding it in raw
 * store values would show that something was written unencrypted.
 */
const MARKE = "<h1>KORVANI-MARKE</h1>".repeat(50);

/**
 * Fetches the object URL itself, so it also proves that the URL has not been revoked.
 */
const inhalt = async (url: string) => Buffer.from(await (await fetch(url)).arrayBuffer());

describe("attachments on the phone", () => {
  it("send a file with its caption, and the other side fetches, keeps and shows it", async () => {
    const { conv, a, b, gesendet } = await aufbau();
    const bytes = randomBytes(200_000);
    // The caption carries spaces on both sides; `sende` trims it, and the message is expected to
    // hold "Der Plan".
    await a.anhaenge.sende(conv, new Blob([bytes], { type: "application/pdf" }), "plan.pdf", "  Der Plan ");
    expect(a.anhaenge.hochladungen()).toEqual([]);
    expect(gesendet).toHaveLength(1);
    expect(gesendet[0]?.kind).toBe("anhang");
    const anhang = anhangAus(gesendet[0]?.daten);
    expect(anhang).toMatchObject({
      name: "plan.pdf",
      typ: "application/pdf",
      klarGroesse: 200_000,
      text: "Der Plan",
    });
    // The sender did not call `lade`: `melde` set this entry from the file it still had in memory.
    const eigen = a.anhaenge.ladung(anhang!.id);
    expect(eigen?.stand).toBe("fertig");
    await b.anhaenge.lade(conv, anhang!);
    const l = b.anhaenge.ladung(anhang!.id);
    if (l?.stand !== "fertig") throw new Error(JSON.stringify(l));
    expect((await inhalt(l.url)).equals(bytes)).toBe(true);
    // kept as values of the conversation (one piece and its mark), so that deleting the chat takes them
    const gespeichert = [...b.werte.keys()];
    // The count also shows that the download left no pieces of its own: the file arrives as a
    // single last piece, and `holeMitVorrat` does not store the last one.
    expect(gespeichert).toHaveLength(2);
    expect(gespeichert.every((k) => istGespraechsSchluessel(k, conv))).toBe(true);
    // Drops the entry in memory and revokes its URL. The stored values are not touched by this
    // call.
    b.anhaenge.vergissChat(conv);
    expect(b.anhaenge.ladung(anhang!.id)).toBeUndefined();
  });

  it("keep a file in pieces a phone's database hands back, open it in the next run without the service, and open one an earlier version kept whole", async () => {
    const { conv, a, b, gesendet, neu } = await aufbau();
    // Two full pieces and a rest of 1000 bytes make three pieces; with the mark that is the four
    // values expected below.
    const bytes = randomBytes(VORRATSTEIL * 2 + 1000);
    await a.anhaenge.sende(conv, new Blob([bytes], { type: "application/pdf" }), "gross.pdf");
    const anhang = anhangAus(gesendet[0]?.daten)!;
    await b.anhaenge.lade(conv, anhang);
    expect(b.werte.size).toBe(4);
    // Base64 turns every three bytes into four characters, rounded up: the rest of 1000 bytes
    // becomes 334 * 4 = 1336 characters, and a full piece gives the upper bound.
    expect(Math.max(...[...b.werte.values()].map((w) => w.length))).toBeLessThanOrEqual(
      Math.ceil(VORRATSTEIL / 3) * 4,
    );
    const ueber = (werte: Map<string, string>): AnhangSpeicher => ({
      lies: async (k) => werte.get(k),
      schreibe: async (k, w) => void werte.set(k, w),
      entferne: async (k) => void werte.delete(k),
    });
    // Both runs are built while the service is up, because `neu` reads `dienst!.url`. Two are
    // needed since a run that has loaded the file returns early from `lade` and would not read the
    // store again.
    const laeufe = [neu("b", { speicher: ueber(b.werte) }), neu("b", { speicher: ueber(b.werte) })];
    // With the service gone, the file can come only from the store. `dienst` is cleared so that
    // the cleanup does not stop it a second time.
    await dienst!.stoppe();
    dienst = undefined;
    const oeffne = async (lauf: (typeof laeufe)[number]) => {
      await lauf.anhaenge.lade(conv, anhang);
      const l = lauf.anhaenge.ladung(anhang.id);
      if (l?.stand !== "fertig") throw new Error(JSON.stringify(l));
      return inhalt(l.url);
    };
    expect((await oeffne(laeufe[0]!)).equals(bytes)).toBe(true);
    // as an earlier version kept it: the whole file under the mark's key
    const marke = [...b.werte].find(([, w]) => w.startsWith("teile:"))![0];
    // The pieces go as well as the mark, so the second run cannot put the file together from them.
    for (const k of [...b.werte.keys()]) b.werte.delete(k);
    // `toB64` is the counterpart of the `fromB64` that `behaltenes` uses for a value without the
    // mark; pieces use the other pair, `toStdB64` and `fromStdB64`.
    b.werte.set(marke, toB64(bytes));
    expect((await oeffne(laeufe[1]!)).equals(bytes)).toBe(true);
  });

  it("keep a file encrypted in the real store as a value of its conversation, and hand out a page's file as bytes", async () => {
    const { conv, a, b: andere, gesendet } = await aufbau();
    const s = testSpeicher();
    // The same participant parts over the encrypted test store. `s.ablage` is what the app reads
    // and writes, `s.speicher.werte` holds the raw values underneath.
    const b = new Anhaenge({ ...andere.teile, speicher: () => s.ablage });
    await a.anhaenge.sende(conv, new Blob([MARKE], { type: "text/html" }), "seite.html");
    const anhang = anhangAus(gesendet[0]?.daten)!;
    expect(anhang.typ).toBe("text/html");
    await b.lade(conv, anhang);
    const l = b.ladung(anhang.id);
    if (l?.stand !== "fertig") throw new Error(JSON.stringify(l));
    // The message keeps the sender's "text/html", but the file behind the URL is typed as plain
    // bytes by `zeigbarerTyp`.
    expect((await fetch(l.url)).headers.get("content-type")).toBe("application/octet-stream");
    const roh = [...s.speicher.werte.values()].join("");
    expect(roh).not.toContain(MARKE);
    // Sixteen characters encode the first 12 bytes of the marker. None of them is a character in
    // which the two base64 alphabets differ, so either encoding of a file's start would be found.
    expect(roh).not.toContain(Buffer.from(MARKE).toString("base64url").slice(0, 16));
    await s.ablage.entferneGespraech(conv);
    // No key is left at all, so none of the file's values was stored outside its conversation.
    expect([...s.speicher.werte.keys()]).toEqual([]);
  });

  it("send a picture as the platform resized it, with its size and placeholder", async () => {
    const klein = new Blob([randomBytes(5000)], { type: "image/jpeg" });
    const { conv, a, gesendet } = await aufbau({
      datei: klein,
      breite: 2048,
      hoehe: 1536,
      vorschau: new Uint8Array([9, 9]),
    });
    // Only the last extension is replaced: "IMG_1.HEIC.png" loses ".png" and gains ".jpg" from the
    // resized file's type. The size in the message is likewise that of the 5000-byte version, not
    // of the 90,000 bytes chosen.
    await a.anhaenge.sende(conv, new Blob([randomBytes(90_000)], { type: "image/png" }), "IMG_1.HEIC.png");
    expect(anhangAus(gesendet[0]?.daten)).toMatchObject({
      typ: "image/jpeg",
      name: "IMG_1.HEIC.jpg",
      klarGroesse: 5000,
      breite: 2048,
      hoehe: 1536,
      vorschau: new Uint8Array([9, 9]),
    });
  });

  it("say so when a blob was changed at the service, or is gone", async () => {
    const { conv, a, b, gesendet, blobOrdner } = await aufbau();
    await a.anhaenge.sende(conv, new Blob([randomBytes(100_000)]), "x.bin");
    const anhang = anhangAus(gesendet[0]?.daten)!;
    const datei = join(blobOrdner, anhang.id);
    const roh = readFileSync(datei);
    // Flips one bit in the middle of the encrypted file. The length stays the same, so only the
    // check of the content can notice it.
    roh.writeUInt8(roh.readUInt8(5000) ^ 1, 5000);
    writeFileSync(datei, roh);
    await b.anhaenge.lade(conv, anhang);
    expect(b.anhaenge.ladung(anhang.id)).toEqual({
      stand: "fehler",
      text: "Die Datei wurde unterwegs verändert",
      unterhaltung: conv,
    });
    // `lade` reports the failure through `ladung` instead of throwing, and it drops the pieces it
    // had stored, so a later try does not begin with them.
    expect(b.werte.size).toBe(0);
    // An id the service has no blob for, with the rest of the attachment unchanged.
    await b.anhaenge.lade(conv, { ...anhang, id: "A".repeat(32) });
    expect(b.anhaenge.ladung("A".repeat(32))).toMatchObject({
      stand: "fehler",
      text: "Nicht mehr verfügbar",
    });
  });

  it("cancel a download: nothing stays, and it does not start by itself again until asked", async () => {
    const { conv, a, b, gesendet } = await aufbau();
    await a.anhaenge.sende(conv, new Blob([randomBytes(3_000_000)]), "gross.bin");
    const anhang = anhangAus(gesendet[0]?.daten)!;
    expect(b.anhaenge.vonSelbst(anhang.id)).toBe(true);
    // Not awaited: `lade` sets the "laeuft" entry before its first wait, so the next line can
    // already see it.
    const lauf = b.anhaenge.lade(conv, anhang);
    expect(b.anhaenge.ladung(anhang.id)?.stand).toBe("laeuft");
    b.anhaenge.brecheLaden(anhang.id);
    // The cancelled download resolves rather than rejects, and by then its stored pieces are gone.
    await lauf;
    expect(b.anhaenge.ladung(anhang.id)).toBeUndefined();
    expect(b.werte.size).toBe(0);
    expect(b.anhaenge.vonSelbst(anhang.id)).toBe(false);
    // An explicit `lade` takes the blob off the list of cancelled ones, which is why `vonSelbst`
    // answers true again below.
    await b.anhaenge.lade(conv, anhang);
    expect(b.anhaenge.ladung(anhang.id)?.stand).toBe("fertig");
    expect(b.anhaenge.vonSelbst(anhang.id)).toBe(true);
  });

  it("keep a failed upload as a row with its reason until it is dismissed", async () => {
    const { a, gesendet } = await aufbau();
    // The service does not know this conversation. `sende` still resolves, since a failure is
    // shown as a row and not thrown.
    await a.anhaenge.sende("gibt-es-nicht", new Blob([new Uint8Array(10)]), "x.bin");
    const [zeile] = a.anhaenge.hochladungen();
    expect(zeile?.fehler).toBeDefined();
    expect(gesendet).toEqual([]);
    // A failed send no longer has an abort controller, so `breche` takes the row away at once.
    a.anhaenge.breche(zeile!.nummer);
    expect(a.anhaenge.hochladungen()).toEqual([]);
  });

  it("hand a loaded file to the system as its decrypted bytes under the sender's name and type, and nothing not loaded", async () => {
    const { conv, a, b, gesendet } = await aufbau();
    const bytes = randomBytes(150_000);
    await a.anhaenge.sende(conv, new Blob([bytes], { type: "text/html" }), "seite.html");
    const anhang = anhangAus(gesendet[0]?.daten)!;
    const uebergeben: { wie: string; ort: Dateiort; bytes: Buffer; typ: string }[] = [];
    // Records what the system would receive. The bytes are read from the blob here, so the
    // comparison below covers the decrypted content and not just the arguments.
    const nimm = (wie: string) => async (ort: Dateiort, datei: Blob, typ: string) =>
      void uebergeben.push({ wie, ort, bytes: Buffer.from(await datei.arrayBuffer()), typ });
    const dateien: Systemdateien = {
      oeffne: nimm("oeffne"),
      kannTeilen: () => true,
      // The comma expression waits for the recording first and then answers "geteilt", the value
      // `teile` has to pass on.
      teile: async (...x) => (await nimm("teile")(...x), "geteilt"),
      vergiss: async () => undefined,
    };
    // A separate instance with its own downloads: nothing is loaded in it yet, so the first
    // `oeffne` must be refused.
    const system = new Anhaenge({ ...b.teile, system: () => ({ dateien }) });
    expect(b.anhaenge.kannOeffnen()).toBe(false);
    expect(system.kannOeffnen()).toBe(true);
    await expect(system.oeffne(conv, anhang)).rejects.toThrow("Die Datei ist noch nicht geladen");
    await system.lade(conv, anhang);
    await system.oeffne(conv, anhang);
    expect(await system.teile(conv, anhang)).toBe("geteilt");
    // The type reaches the system as the sender's "text/html", passed as its own argument,
    // although the blob itself is typed as plain bytes.
    expect(uebergeben.map((u) => [u.wie, u.ort, u.typ, u.bytes.equals(bytes)])).toEqual(
      ["oeffne", "teile"].map((wie) => [
        wie,
        { unterhaltung: conv, blob: anhang.id, name: "seite.html" },
        "text/html",
        true,
      ]),
    );
  });
});

const MIB = 1024 * 1024;

/** A network that goes dead after `patches` uploaded pieces, as when the app is closed then: nothing answers. */
function stirbtNach(patches: number): Abruf & { gesendet: number } {
  // The counter sits on the function itself, so a test can hand the function in as the network and
  // read the count from the same object.
  const abruf = Object.assign(
    async (eingabe: Parameters<Abruf>[0], init?: RequestInit) => {
      // Counts pieces attempted, including the one that hangs: with `patches` 2, two go through
      // and the third raises the count to 3, so tests wait for one more than they passed. Requests
      // other than PATCH still get through, which lets a cancelled send be removed at the service.
      if (init?.method === "PATCH" && ++abruf.gesendet > patches)
        // no answer ever; a cancel ends the wait as it ends a real request
        return new Promise<Response>((_, fehler) =>
          init.signal?.addEventListener("abort", () => fehler(init.signal?.reason as Error)),
        );
      return fetch(eingabe, init);
    },
    { gesendet: 0 },
  );
  return abruf;
}

/** A fetch that notes where each upload piece and each download starts. */
function merktStarts(): Abruf & { patches: number[]; bereiche: string[] } {
  const abruf = Object.assign(
    async (eingabe: Parameters<Abruf>[0], init?: RequestInit) => {
      const kopf = (init?.headers ?? {}) as Record<string, string>;
      if (init?.method === "PATCH") abruf.patches.push(Number(kopf["upload-offset"]));
      // A request without a method is a GET. One without a range is noted as an empty string, so a
      // download from the beginning shows up in the list too.
      if ((init?.method ?? "GET") === "GET") abruf.bereiche.push(kopf.range ?? "");
      return fetch(eingabe, init);
    },
    { patches: [] as number[], bereiche: [] as string[] },
  );
  return abruf;
}

const geladen = async (a: Anhaenge, blob: string) => {
  const l = a.ladung(blob);
  if (l?.stand !== "fertig") throw new Error(JSON.stringify(l));
  return inhalt(l.url);
};

/**
 * Finds the pieces in both kinds of store: a plain map has the bare key, the raw values of the
 * encrypted one have it behind "kv_".
 */
const stueckSchluessel = (werte: Map<string, string>, art: string) =>
  [...werte.keys()].filter((k) => k.startsWith("kv_" + art) || k.startsWith(art));

describe("attachments across a restart", () => {
  it("a send cut by the app's end goes on in the next run from the service's offset, its message filed once", async () => {
    const { conv, b, gesendet, neu } = await aufbau();
    const s = testSpeicher();
    const marke = Buffer.from(MARKE);
    // The marker stands at the front of 3,148,062 bytes, which is more than three MiB: after two
    // uploaded pieces there is still something left to send.
    const bytes = Buffer.concat([marke, randomBytes(3 * MIB + 1234)]);
    const tot = stirbtNach(2);
    const erster = neu("a", { speicher: s.ablage, abruf: tot });
    // Not awaited, because this run's third piece gets no answer and the send does not end.
    void erster.anhaenge.sende(conv, new Blob([bytes]), "gross.bin", "Das Ganze");
    await vi.waitFor(() => expect(tot.gesendet).toBe(3));
    expect(erster.anhaenge.hochladungen()).toHaveLength(1);

    // the next run knows only the store; what it finds there at the moment the message is filed is kept
    let vorDemAufraeumen = new Map<string, string>();
    const starts = merktStarts();
    const zweiter = neu("a", {
      speicher: s.ablage,
      abruf: starts,
      // A copy of the map is needed: the tidying that follows deletes from the original.
      beimMelden: () => (vorDemAufraeumen = new Map(s.speicher.werte)),
    });
    // Resolves once the rows are shown; the upload itself runs on, hence the wait for an empty
    // list below.
    await zweiter.anhaenge.nimmAuf();
    expect(zweiter.anhaenge.hochladungen()).toMatchObject([{ name: "gross.bin" }]);
    await vi.waitFor(() => expect(zweiter.anhaenge.hochladungen()).toEqual([]));
    // Two pieces of one MiB had arrived, so the first piece of this run starts at 2 MiB and not at
    // 0.
    expect(starts.patches[0]).toBe(2 * MIB);
    expect(gesendet).toHaveLength(1);
    const anhang = anhangAus(gesendet[0]?.daten)!;
    expect(anhang).toMatchObject({ name: "gross.bin", text: "Das Ganze", klarGroesse: bytes.length });
    await b.anhaenge.lade(conv, anhang);
    expect((await geladen(b.anhaenge, anhang.id)).equals(bytes)).toBe(true);
    // the sender sees its own file without fetching it back
    expect((await geladen(zweiter.anhaenge, anhang.id)).equals(bytes)).toBe(true);
    // The second run has no plaintext in memory. It decrypts its own file from the stored pieces,
    // which `melde` does up to `ABLAGE_GRENZE`, so no GET is made.
    expect(starts.bereiche).toEqual([]);
    // the encrypted pieces went; the store never held the plaintext
    expect(await s.ablage.lies("hochladungen")).toBe("[]");
    expect(stueckSchluessel(s.speicher.werte, "hochteil")).toEqual([]);
    // All encrypted pieces are still there when the message is filed. Were they removed earlier,
    // an app closed in between could not finish the send.
    expect(stueckSchluessel(vorDemAufraeumen, "hochteil")).toHaveLength(teileFuer(anhang.groesse));
    const roh = [...vorDemAufraeumen.values()].join("");
    expect(roh).not.toContain(MARKE.slice(0, 40));

    // a run that starts from the store as it was when the message was filed sends nothing again
    const dritter = neu("a", { speicher: testSpeicher(vorDemAufraeumen, s.schluessel).ablage });
    await dritter.anhaenge.nimmAuf();
    await vi.waitFor(() => expect(dritter.anhaenge.hochladungen()).toEqual([]));
    expect(gesendet).toHaveLength(1);
    expect(stueckSchluessel(vorDemAufraeumen, "hochteil")).toEqual([]);
  });

  it("an upload the service dropped meanwhile goes up anew from the stored bytes", async () => {
    const { conv, b, gesendet, neu, blobOrdner } = await aufbau();
    const bytes = randomBytes(2 * MIB + 99);
    const tot = stirbtNach(1);
    const erster = neu("a", { abruf: tot });
    void erster.anhaenge.sende(conv, new Blob([bytes]), "alt.bin");
    await vi.waitFor(() => expect(tot.gesendet).toBe(2));
    // The blob's id is known only from the stored list, as the message that would name it has not
    // been sent.
    const [satz] = hochladungenAus(erster.werte.get("hochladungen"));
    // an unfinished upload is removed after a day
    await new Blobdienst(erster.api).verwirf(satz!.blob);
    const zweiter = neu("a", { speicher: erster.teile.speicher() });
    await zweiter.anhaenge.nimmAuf();
    await vi.waitFor(() => expect(gesendet).toHaveLength(1));
    const anhang = anhangAus(gesendet[0]?.daten)!;
    // The blob was announced afresh and got a new id; the encrypted bytes are the stored ones.
    expect(anhang.id).not.toBe(satz!.blob);
    await b.anhaenge.lade(conv, anhang);
    expect((await geladen(b.anhaenge, anhang.id)).equals(bytes)).toBe(true);
    expect(readdirSync(blobOrdner)).toEqual([anhang.id]);
  });

  it("a send whose stored bytes are gone fails without going again, and leaves nothing at the service", async () => {
    const { conv, gesendet, neu, blobOrdner } = await aufbau();
    const tot = stirbtNach(1);
    const erster = neu("a", { abruf: tot });
    void erster.anhaenge.sende(conv, new Blob([randomBytes(2 * MIB)]), "weg.bin");
    await vi.waitFor(() => expect(tot.gesendet).toBe(2));
    // Takes away piece 2, counted from 0. The service does not have it yet, so the resumed upload
    // must read it and `vorrat` fails with `VorratFehlt`.
    erster.werte.delete(stueckSchluessel(erster.werte, "hochteil").find((k) => k.includes("x2_"))!);
    const zweiter = neu("a", { speicher: erster.teile.speicher() });
    await zweiter.anhaenge.nimmAuf();
    await vi.waitFor(() =>
      expect(zweiter.anhaenge.hochladungen()).toMatchObject([
        { fehler: "Nicht gesendet — die Datei liegt nicht mehr auf dem Telefon", erneut: false },
      ]),
    );
    expect(gesendet).toEqual([]);
    // No wait is needed: the failed row appears only after the blob and the stored pieces have
    // been removed.
    expect(readdirSync(blobOrdner)).toEqual([]);
    expect(stueckSchluessel(erster.werte, "hochteil")).toEqual([]);
    expect(erster.werte.get("hochladungen")).toBe("[]");
  });

  /** A network that goes away after the first uploaded piece, until `netz.an` is set again. */
  function gehtWeg() {
    const netz = { an: true, patches: 0 };
    const abruf: Abruf = async (eingabe, init) => {
      // `fetch` rejects with a TypeError when there is no connection, and the send has to
      // recognise that as a passing failure.
      if (!netz.an) throw new TypeError("fetch failed");
      // The first piece itself still gets through, because `an` was tested before it is switched
      // off here. Later pieces do not match 1, so the network stays up once a test has switched it
      // on again.
      if (init?.method === "PATCH" && ++netz.patches === 1) netz.an = false;
      return fetch(eingabe, init);
    };
    return { netz, abruf };
  }

  it("a send whose network stayed away fails with its bytes kept, and goes on once connected again", async () => {
    const { conv, b, gesendet, neu } = await aufbau();
    const bytes = randomBytes(2 * MIB + 5);
    const { netz, abruf } = gehtWeg();
    const a = neu("a", { abruf });
    await a.anhaenge.sende(conv, new Blob([bytes]), "spaeter.bin");
    const [zeile] = a.anhaenge.hochladungen();
    expect(zeile).toMatchObject({ erneut: true });
    expect(zeile?.fehler).toBeDefined();
    expect(gesendet).toEqual([]);
    // the connection is back: it goes on as "Erneut senden" would make it
    netz.an = true;
    // Returns nothing to wait for. It restarts the sends noted in `beiVerbindung`, so this passes
    // only if the failure was taken as passing.
    a.anhaenge.anstossen();
    await vi.waitFor(() => expect(a.anhaenge.hochladungen()).toEqual([]));
    expect(gesendet).toHaveLength(1);
    const anhang = anhangAus(gesendet[0]?.daten)!;
    await b.anhaenge.lade(conv, anhang);
    expect((await geladen(b.anhaenge, anhang.id)).equals(bytes)).toBe(true);
  });

  it("a cancelled send leaves nothing on the phone or at the service, nor does a dismissed failed one", async () => {
    const { conv, gesendet, neu, blobOrdner } = await aufbau();
    const a = neu("a", {
      abruf: async (eingabe, init) => {
        // Slows every piece by 200 ms, so the cancel below meets an upload that has begun but is
        // not finished.
        if (init?.method === "PATCH") await new Promise((r) => setTimeout(r, 200));
        return fetch(eingabe, init);
      },
    });
    const lauf = a.anhaenge.sende(conv, new Blob([randomBytes(3 * MIB)]), "nein.bin");
    await vi.waitFor(() => expect(a.anhaenge.hochladungen()[0]?.erledigt).toBeGreaterThan(0));
    a.anhaenge.breche(a.anhaenge.hochladungen()[0]!.nummer);
    await lauf;
    expect(a.anhaenge.hochladungen()).toEqual([]);
    // The list is written again without the send, which leaves "[]" rather than no key.
    expect([...a.werte]).toEqual([["hochladungen", "[]"]]);
    expect(readdirSync(blobOrdner)).toEqual([]);

    const { netz, abruf } = gehtWeg();
    const c = neu("a", { abruf });
    await c.anhaenge.sende(conv, new Blob([randomBytes(2 * MIB)]), "auch-nicht.bin");
    expect(readdirSync(blobOrdner)).toHaveLength(1);
    // The network must be back before the dismissal: a failed removal at the service is swallowed,
    // and the blob would stay there.
    netz.an = true;
    c.anhaenge.breche(c.anhaenge.hochladungen()[0]!.nummer);
    expect(c.anhaenge.hochladungen()).toEqual([]);
    // Dismissing a failed send clears the row at once but removes pieces and blob in the
    // background, so both checks have to wait.
    await vi.waitFor(() => expect([...c.werte]).toEqual([["hochladungen", "[]"]]));
    await vi.waitFor(() => expect(readdirSync(blobOrdner)).toEqual([]));
    expect(gesendet).toEqual([]);
  });

  it("“Chat löschen” takes a send under way with its stored pieces, here and at the service", async () => {
    const { conv, gesendet, neu, blobOrdner } = await aufbau();
    const s = testSpeicher();
    const tot = stirbtNach(1);
    const a = neu("a", { speicher: s.ablage, abruf: tot });
    const lauf = a.anhaenge.sende(conv, new Blob([randomBytes(2 * MIB)]), "privat.bin");
    await vi.waitFor(() => expect(tot.gesendet).toBe(2));
    // as the account model deletes a chat: the attachments first, then every value of the conversation
    a.anhaenge.vergissChat(conv);
    // Runs while the cancelled send is still tidying up; neither may bring back values the other
    // removed.
    await s.ablage.entferneGespraech(conv);
    await lauf;
    expect(a.anhaenge.hochladungen()).toEqual([]);
    expect(await s.ablage.lies("hochladungen")).toBe("[]");
    // The list of sends is not a value of any conversation, so it outlives the deleted chat, now
    // empty.
    expect([...s.speicher.werte.keys()]).toEqual(["kv_hochladungen"]);
    expect(readdirSync(blobOrdner)).toEqual([]);
    expect(gesendet).toEqual([]);
  });

  it("a logout stops a send under way and leaves nothing of it in the store or at the service", async () => {
    const { conv, gesendet, neu, blobOrdner } = await aufbau();
    const s = testSpeicher();
    const tot = stirbtNach(1);
    const a = neu("a", { speicher: s.ablage, abruf: tot });
    const lauf = a.anhaenge.sende(conv, new Blob([randomBytes(2 * MIB)]), "konto.bin");
    await vi.waitFor(() => expect(tot.gesendet).toBe(2));
    // as the account model logs out: the attachments first, then every value
    a.anhaenge.vergiss();
    await s.ablage.raeumeAuf();
    await lauf;
    expect(a.anhaenge.hochladungen()).toEqual([]);
    // Not even an empty list may remain: the stopped send sees that `konten` has moved on and
    // leaves the store alone, which by then could belong to another account.
    expect([...s.speicher.werte.keys()]).toEqual([]);
    await vi.waitFor(() => expect(readdirSync(blobOrdner)).toEqual([]));
    expect(gesendet).toEqual([]);
  });

  it("a download cut by the app's end goes on in the next run with a range request, checked whole", async () => {
    const { conv, a, gesendet, neu } = await aufbau();
    const bytes = randomBytes(3 * MIB + 7);
    await a.anhaenge.sende(conv, new Blob([bytes]), "runter.bin");
    const anhang = anhangAus(gesendet[0]?.daten)!;
    // the first run's download stops arriving after two and a half MiB, and nothing answers after
    const erster = neu("b", {
      // Reads the full answer, passes on its first 2.5 MiB and leaves the stream open. The
      // download sees neither an end nor an error, as when the app is closed in the middle.
      abruf: async (eingabe, init) => {
        const r = await fetch(eingabe, init);
        const teil = new Uint8Array(await r.arrayBuffer()).subarray(0, 2.5 * MIB);
        return new Response(new ReadableStream({ start: (s) => s.enqueue(teil) }), { status: r.status });
      },
    });
    void erster.anhaenge.lade(conv, anhang);
    await vi.waitFor(() =>
      expect(stueckSchluessel(erster.werte, "ladeteil")).toHaveLength((2.5 * MIB) / VORRATSTEIL),
    );
    await vi.waitFor(() => expect(erster.anhaenge.ladung(anhang.id)).toMatchObject({ erledigt: 2.5 * MIB }));

    const starts = merktStarts();
    const zweiter = neu("b", { speicher: erster.teile.speicher(), abruf: starts });
    await zweiter.anhaenge.lade(conv, anhang);
    expect((await geladen(zweiter.anhaenge, anhang.id)).equals(bytes)).toBe(true);
    // One request, starting at byte 2,621,440: everything before it came from the stored pieces. A
    // lost record would show here as a download from the start.
    expect(starts.bereiche).toEqual([`bytes=${2.5 * MIB}-`]);
    // the file is kept whole; its pieces went
    expect([...erster.werte.keys()].filter((k) => !k.startsWith("anhang"))).toEqual([]);
  });

  it("a stored piece of a download that was changed is refused with the rest, and nothing of it stays", async () => {
    const { conv, a, gesendet, neu } = await aufbau();
    const bytes = randomBytes(2 * MIB + 3);
    await a.anhaenge.sende(conv, new Blob([bytes]), "falsch.bin");
    const anhang = anhangAus(gesendet[0]?.daten)!;
    const erster = neu("b", {
      abruf: async (eingabe, init) => {
        const r = await fetch(eingabe, init);
        const teil = new Uint8Array(await r.arrayBuffer()).subarray(0, 1.5 * MIB);
        return new Response(new ReadableStream({ start: (s) => s.enqueue(teil) }), { status: r.status });
      },
    });
    void erster.anhaenge.lade(conv, anhang);
    await vi.waitFor(() =>
      expect(stueckSchluessel(erster.werte, "ladeteil")).toHaveLength((1.5 * MIB) / VORRATSTEIL),
    );
    const [schluessel] = stueckSchluessel(erster.werte, "ladeteil");
    // The plain map has no encryption of its own that would notice the change, so the altered
    // piece reaches the check of the download. It keeps its length, and the offset to go on from
    // stays right.
    const teil = Buffer.from(erster.werte.get(schluessel!)!, "base64");
    teil.writeUInt8(teil.readUInt8(1000) ^ 1, 1000);
    erster.werte.set(schluessel!, teil.toString("base64"));

    const zweiter = neu("b", { speicher: erster.teile.speicher() });
    await zweiter.anhaenge.lade(conv, anhang);
    expect(zweiter.anhaenge.ladung(anhang.id)).toMatchObject({
      stand: "fehler",
      text: "Die Datei wurde unterwegs verändert",
    });
    // The untouched pieces go too. Kept, the altered one would make every further try fail in the
    // same way.
    expect(erster.werte.size).toBe(0);
    // asked again, it comes whole from the service
    await zweiter.anhaenge.lade(conv, anhang);
    // An entry in the state "fehler" does not block `lade`, so the same run can fetch the file
    // again.
    expect((await geladen(zweiter.anhaenge, anhang.id)).equals(bytes)).toBe(true);
  });
});
