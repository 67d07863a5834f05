import sodiumModul from "libsodium-wrappers-sumo";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { starteDienst, type LaufenderDienst } from "../../../dienst/server.ts";
import { paar } from "../../../dienst/test/klient.ts";
import type { JsonObjekt } from "../../protokoll/json.ts";
import { Api } from "../../netz/api.ts";
import { Blobdienst } from "../../netz/blobs.ts";
import { istGespraechsSchluessel } from "../ablage/einstellungs_ablage.ts";
import { testSpeicher } from "../test/testumgebung.ts";
import { Anhaenge, type AnhangTeile, type Bildfassung } from "./anhaenge.ts";
import { anhangAus } from "./anhang.ts";
import type { Dateiort, Systemdateien } from "./systemdatei.ts";

await sodiumModul.ready;
let dienst: LaufenderDienst | undefined;
let ordner: string | undefined;
afterEach(async () => {
  await dienst?.stoppe();
  if (ordner) rmSync(ordner, { recursive: true, force: true });
  dienst = ordner = undefined;
});

function teilnehmer(
  url: string,
  token: string,
  gesendet: { kind: string; daten: JsonObjekt }[],
  bild?: Bildfassung,
) {
  const werte = new Map<string, string>();
  const api = Object.assign(new Api(url), { accessToken: token });
  const teile: AnhangTeile = {
    dienst: () => new Blobdienst(api),
    sodium: () => sodiumModul,
    speicher: () => ({ lies: async (k) => werte.get(k), schreibe: async (k, w) => void werte.set(k, w) }),
    sendeDaten: async (_conv, kind, daten) => {
      gesendet.push({ kind, daten });
      return "id";
    },
    ...(bild ? { bild: async () => bild } : {}),
    lesbar: (e) => String(e),
  };
  return { anhaenge: new Anhaenge(teile), werte, teile };
}

async function aufbau(bild?: Bildfassung) {
  ordner = mkdtempSync(join(tmpdir(), "korvani-anhaenge-"));
  const blobOrdner = join(ordner, "anhaenge");
  dienst = await starteDienst({ port: 0, clientOrdner: "/nicht/da", blobOrdner });
  const { a, b, conv } = await paar(dienst.url);
  const gesendet: { kind: string; daten: JsonObjekt }[] = [];
  return {
    conv,
    blobOrdner,
    gesendet,
    a: teilnehmer(dienst.url, a.token, gesendet, bild),
    b: teilnehmer(dienst.url, b.token, []),
  };
}

const MARKE = "<h1>KORVANI-MARKE</h1>".repeat(50);

const inhalt = async (url: string) => Buffer.from(await (await fetch(url)).arrayBuffer());

describe("attachments on the phone", () => {
  it("send a file with its caption, and the other side fetches, keeps and shows it", async () => {
    const { conv, a, b, gesendet } = await aufbau();
    const bytes = randomBytes(200_000);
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
    const eigen = a.anhaenge.ladung(anhang!.id);
    expect(eigen?.stand).toBe("fertig");
    await b.anhaenge.lade(conv, anhang!);
    const l = b.anhaenge.ladung(anhang!.id);
    if (l?.stand !== "fertig") throw new Error(JSON.stringify(l));
    expect((await inhalt(l.url)).equals(bytes)).toBe(true);
    // kept as a value of the conversation, so that deleting the chat takes it
    const gespeichert = [...b.werte.keys()];
    expect(gespeichert).toHaveLength(1);
    expect(istGespraechsSchluessel(gespeichert[0]!, conv)).toBe(true);
    b.anhaenge.vergissChat(conv);
    expect(b.anhaenge.ladung(anhang!.id)).toBeUndefined();
  });

  it("keep a file encrypted in the real store as a value of its conversation, and hand out a page's file as bytes", async () => {
    const { conv, a, b: andere, gesendet } = await aufbau();
    const s = testSpeicher();
    const b = new Anhaenge({ ...andere.teile, speicher: () => s.ablage });
    await a.anhaenge.sende(conv, new Blob([MARKE], { type: "text/html" }), "seite.html");
    const anhang = anhangAus(gesendet[0]?.daten)!;
    expect(anhang.typ).toBe("text/html");
    await b.lade(conv, anhang);
    const l = b.ladung(anhang.id);
    if (l?.stand !== "fertig") throw new Error(JSON.stringify(l));
    expect((await fetch(l.url)).headers.get("content-type")).toBe("application/octet-stream");
    const roh = [...s.speicher.werte.values()].join("");
    expect(roh).not.toContain(MARKE);
    expect(roh).not.toContain(Buffer.from(MARKE).toString("base64url").slice(0, 16));
    await s.ablage.entferneGespraech(conv);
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
    roh.writeUInt8(roh.readUInt8(5000) ^ 1, 5000);
    writeFileSync(datei, roh);
    await b.anhaenge.lade(conv, anhang);
    expect(b.anhaenge.ladung(anhang.id)).toEqual({
      stand: "fehler",
      text: "Die Datei wurde unterwegs verändert",
      unterhaltung: conv,
    });
    expect(b.werte.size).toBe(0);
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
    const lauf = b.anhaenge.lade(conv, anhang);
    expect(b.anhaenge.ladung(anhang.id)?.stand).toBe("laeuft");
    b.anhaenge.brecheLaden(anhang.id);
    await lauf;
    expect(b.anhaenge.ladung(anhang.id)).toBeUndefined();
    expect(b.werte.size).toBe(0);
    expect(b.anhaenge.vonSelbst(anhang.id)).toBe(false);
    await b.anhaenge.lade(conv, anhang);
    expect(b.anhaenge.ladung(anhang.id)?.stand).toBe("fertig");
    expect(b.anhaenge.vonSelbst(anhang.id)).toBe(true);
  });

  it("keep a failed upload as a row with its reason until it is dismissed", async () => {
    const { a, gesendet } = await aufbau();
    await a.anhaenge.sende("gibt-es-nicht", new Blob([new Uint8Array(10)]), "x.bin");
    const [zeile] = a.anhaenge.hochladungen();
    expect(zeile?.fehler).toBeDefined();
    expect(gesendet).toEqual([]);
    a.anhaenge.breche(zeile!.nummer);
    expect(a.anhaenge.hochladungen()).toEqual([]);
  });

  it("hand a loaded file to the system as its decrypted bytes under the sender's name and type, and nothing not loaded", async () => {
    const { conv, a, b, gesendet } = await aufbau();
    const bytes = randomBytes(150_000);
    await a.anhaenge.sende(conv, new Blob([bytes], { type: "text/html" }), "seite.html");
    const anhang = anhangAus(gesendet[0]?.daten)!;
    const uebergeben: { wie: string; ort: Dateiort; bytes: Buffer; typ: string }[] = [];
    const nimm = (wie: string) => async (ort: Dateiort, datei: Blob, typ: string) =>
      void uebergeben.push({ wie, ort, bytes: Buffer.from(await datei.arrayBuffer()), typ });
    const dateien: Systemdateien = {
      oeffne: nimm("oeffne"),
      kannTeilen: () => true,
      teile: async (...x) => (await nimm("teile")(...x), "geteilt"),
      vergiss: async () => undefined,
    };
    const system = new Anhaenge({ ...b.teile, system: () => ({ dateien }) });
    expect(b.anhaenge.kannOeffnen()).toBe(false);
    expect(system.kannOeffnen()).toBe(true);
    await expect(system.oeffne(conv, anhang)).rejects.toThrow("Die Datei ist noch nicht geladen");
    await system.lade(conv, anhang);
    await system.oeffne(conv, anhang);
    expect(await system.teile(conv, anhang)).toBe("geteilt");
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
