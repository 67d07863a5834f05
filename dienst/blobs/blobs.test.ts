/*
 * Exercises the blob API over HTTP against a running service, and the range parser directly. The
 * helpers each wrap one request (announce, send a piece, ask for the offset, download) and cut the
 * answer down to what the tests compare. An upload runs from an announced size through PATCHes at
 * the stored offset until that size is reached, and only then can other members read it. The tests
 * for clean-up also look into the database and the blob folder, because a 404 alone would not show
 * that rows and bytes are gone.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { altbestand, ALT_ZEIT } from "../test/altbestand.ts";
import { aufPostgres, lies, testDienste } from "../test/dienste.ts";
import { gruppe, paar, registriere, ruf, type Konto } from "../test/klient.ts";
import { stellbareUhr } from "../test/uhr.ts";
import { verschluesselteGroesse } from "../../src/crypto/anhang.ts";
import { bereichVon } from "./http.ts";

const { dienst, raeumeNachher } = testDienste();
/**
 * PATCH answers 415 to a body of another content type, so every piece has to carry this one.
 */
const ROH = "application/offset+octet-stream";
const MIB = 1024 * 1024;

/**
 * Hands back the raw answer, without expecting a 201, so that refusals can be tested through it as
 * well.
 */
async function lege(url: string, k: Konto, conv: string, size: number) {
  return ruf(url, "POST", "/v1/blobs", { conversationId: conv, size }, k.token);
}

async function patch(url: string, k: Konto, id: string, offset: number, daten: Uint8Array<ArrayBuffer>) {
  const r = await fetch(`${url}/v1/blobs/${id}`, {
    method: "PATCH",
    headers: { authorization: `Bearer ${k.token}`, "content-type": ROH, "upload-offset": String(offset) },
    body: daten,
  });
  await r.arrayBuffer();
  // An answer without the header gives offset 0, as `Number(null)` is 0. An offset of 0 therefore
  // means something only together with the status.
  return { status: r.status, offset: Number(r.headers.get("upload-offset")) };
}

async function kopf(url: string, k: Konto, id: string) {
  const r = await fetch(`${url}/v1/blobs/${id}`, {
    method: "HEAD",
    headers: { authorization: `Bearer ${k.token}` },
  });
  return { status: r.status, offset: Number(r.headers.get("upload-offset")) };
}

async function lade(url: string, k: Konto, id: string, range?: string) {
  const r = await fetch(`${url}/v1/blobs/${id}`, {
    headers: { authorization: `Bearer ${k.token}`, ...(range ? { range } : {}) },
  });
  const bytes = Buffer.from(await r.arrayBuffer());
  return { status: r.status, bytes, bereich: r.headers.get("content-range") };
}

/**
 * Announces exactly the length of `daten` and sends it in one PATCH from 0, so the blob is
 * finished on return and its recipients are recorded.
 */
async function hochgeladen(
  url: string,
  k: Konto,
  conv: string,
  daten: Uint8Array<ArrayBuffer>,
): Promise<string> {
  const neu = await lege(url, k, conv, daten.length);
  expect(neu.status).toBe(201);
  const id = neu.json["id"] as string;
  // 24 random bytes make 32 base64url characters without padding.
  expect(id).toMatch(/^[A-Za-z0-9_-]{32}$/);
  expect((await patch(url, k, id, 0, daten)).offset).toBe(daten.length);
  return id;
}

/** Sends `teil` of a PATCH body announced longer, then cuts the connection. */
function abgebrochen(url: string, k: Konto, id: string, offset: number, teil: Uint8Array): Promise<void> {
  // Twice the length is announced, so the service keeps waiting for the rest when the connection
  // goes. The 300 ms give it time to take in what was sent. The promise resolves on an error too,
  // and a second `fertig` call has no effect.
  return new Promise((fertig) => {
    const u = new URL(`${url}/v1/blobs/${id}`);
    const r = request({
      host: u.hostname,
      port: u.port,
      path: u.pathname,
      method: "PATCH",
      headers: {
        authorization: `Bearer ${k.token}`,
        "content-type": ROH,
        "upload-offset": String(offset),
        "content-length": String(teil.length * 2),
      },
    });
    r.on("error", () => fertig());
    r.write(teil, () => setTimeout(() => (r.destroy(), fertig()), 300));
  });
}

describe("blobs", () => {
  it("upload in pieces and download whole or by range, for members only", async () => {
    const d = await dienst();
    const { a, b, conv } = await paar(d.url);
    // The odd 123 bytes leave a last piece shorter than the 1 MiB in which the service stores a
    // body.
    const daten = randomBytes(3 * MIB + 123);
    const neu = await lege(d.url, a, conv, daten.length);
    const id = neu.json["id"] as string;
    expect(neu.json).toMatchObject({ offset: 0, maxSize: 100_000_000 });
    expect(await patch(d.url, a, id, 0, daten.subarray(0, MIB))).toEqual({ status: 204, offset: MIB });
    // not finished: members see nothing yet
    expect((await lade(d.url, b, id)).status).toBe(404);
    expect(await kopf(d.url, a, id)).toEqual({ status: 200, offset: MIB });
    expect((await patch(d.url, a, id, MIB, daten.subarray(MIB))).offset).toBe(daten.length);
    const ganz = await lade(d.url, b, id);
    expect(ganz.status).toBe(200);
    expect(ganz.bytes.equals(daten)).toBe(true);
    // The end of a range is inclusive: these are 10 bytes, five on either side of the first 1 MiB
    // boundary, so the read has to join two stored pieces. `subarray` excludes its end, hence `MIB
    // + 5` below.
    const teil = await lade(d.url, b, id, `bytes=${MIB - 5}-${MIB + 4}`);
    expect(teil).toMatchObject({ status: 206, bereich: `bytes ${MIB - 5}-${MIB + 4}/${daten.length}` });
    expect(teil.bytes.equals(daten.subarray(MIB - 5, MIB + 5))).toBe(true);
    const rest = await lade(d.url, b, id, `bytes=${2 * MIB}-`);
    expect(rest.bytes.equals(daten.subarray(2 * MIB))).toBe(true);
    // Offsets count from 0, so a range starting at the length itself lies just past the last byte.
    expect((await lade(d.url, b, id, `bytes=${daten.length}-`)).status).toBe(416);

    const fremd = await registriere(d.url);
    // A well-formed id that no blob has. The answer for a real blob must equal this one in status
    // and text, or an outsider could tell which ids exist.
    const unbekannt = await lade(d.url, fremd, "A".repeat(32));
    expect(unbekannt.status).toBe(404);
    const fremdLaden = await lade(d.url, fremd, id);
    expect({ status: fremdLaden.status, text: fremdLaden.bytes.toString() }).toEqual({
      status: unbekannt.status,
      text: unbekannt.bytes.toString(),
    });
    expect(JSON.parse(unbekannt.bytes.toString())).toMatchObject({ message: "Nicht mehr verfügbar" });
    expect((await fetch(`${d.url}/v1/blobs/${id}`)).status).toBe(401);
    // only the uploader writes, and nobody announces into a conversation of others
    expect((await patch(d.url, b, id, daten.length, new Uint8Array(1))).status).toBe(404);
    expect((await lege(d.url, fremd, conv, 10)).status).toBe(404);
  });

  it("refuses a piece at the wrong offset, naming the right one, and one beyond the announced size", async () => {
    const d = await dienst();
    const { a, conv } = await paar(d.url);
    const id = (await lege(d.url, a, conv, 10)).json["id"] as string;
    expect((await patch(d.url, a, id, 0, new Uint8Array(4))).offset).toBe(4);
    expect(await patch(d.url, a, id, 0, new Uint8Array(4))).toEqual({ status: 409, offset: 4 });
    // 4 + 7 = 11 exceeds the announced 10. The check comes before the piece is stored, so the
    // offset stays at 4.
    expect((await patch(d.url, a, id, 4, new Uint8Array(7))).status).toBe(400);
    expect(await kopf(d.url, a, id)).toEqual({ status: 200, offset: 4 });
    const ohneArt = await fetch(`${d.url}/v1/blobs/${id}`, {
      method: "PATCH",
      headers: { authorization: `Bearer ${a.token}`, "content-type": "text/plain", "upload-offset": "4" },
      body: "abc",
    });
    expect(ohneArt.status).toBe(415);
  });

  it("keeps what arrived of a cut connection, and the upload resumes there", async () => {
    const d = await dienst();
    const { a, b, conv } = await paar(d.url);
    const daten = randomBytes(3 * MIB);
    const id = (await lege(d.url, a, conv, daten.length)).json["id"] as string;
    // Of these 1.5 MiB the first full 1 MiB is stored as its own piece; the remaining half is
    // stored only once the service notices the cut.
    await abgebrochen(d.url, a, id, 0, daten.subarray(0, MIB + MIB / 2));
    let { offset } = await kopf(d.url, a, id);
    expect(offset).toBeGreaterThanOrEqual(MIB);
    // the cut request may still have been storing its last piece: a 409 names where it ended
    for (let r = await patch(d.url, a, id, offset, daten.subarray(offset)); r.status !== 204;) {
      expect(r.status).toBe(409);
      offset = r.offset;
      r = await patch(d.url, a, id, offset, daten.subarray(offset));
    }
    // No more than the 1.5 MiB sent can have been stored, although 3 MiB were announced.
    expect(offset).toBeLessThanOrEqual(MIB + MIB / 2);
    expect((await kopf(d.url, a, id)).offset).toBe(daten.length);
    expect((await lade(d.url, b, id)).bytes.equals(daten)).toBe(true);
  });

  it("refuses too large a file and a full quota before any byte, naming the limit", async () => {
    const d = await dienst({ grenzen: { blobGroesse: 5_000_000, blobKontingent: 8_000_000 } });
    const { a, b, conv } = await paar(d.url);
    // The limit applies to the plain file, so the largest size accepted is that of its encrypted
    // form. One byte more is refused, and exactly that size passes below.
    const gross = await lege(d.url, a, conv, verschluesselteGroesse(5_000_000) + 1);
    expect(gross).toEqual({
      status: 413,
      json: { error: "too_large", message: "Die Datei ist zu groß: höchstens 5 MB gehen" },
    });
    expect((await lege(d.url, a, conv, verschluesselteGroesse(5_000_000))).status).toBe(201);
    // The quota counts announced sizes, not bytes received: the upload above has sent nothing, yet
    // it already takes at least 5,000,000, and 3,000,001 more passes 8,000,000.
    const voll = await lege(d.url, a, conv, 3_000_001);
    expect(voll.status).toBe(413);
    expect(voll.json).toMatchObject({ error: "quota_full" });
    expect(voll.json["message"]).toContain("8 MB");
    // the quota is the account's own
    expect((await lege(d.url, b, conv, 5_000_000)).status).toBe(201);
    expect((await lege(d.url, a, conv, -1)).status).toBe(400);
  });

  it("deletes abandoned uploads, blobs past the envelope lifetime, and blobs every device fetched", async () => {
    const uhr = stellbareUhr();
    const o = mkdtempSync(join(tmpdir(), "korvani-blobs-"));
    raeumeNachher(o);
    const blobOrdner = join(o, "anhaenge");
    const datenbank = join(o, "korvani.sqlite");
    const d = await dienst({ uhr, blobOrdner, datenbank });
    const { konten, conv } = await gruppe(d.url, 3);
    const [a, b, c] = konten as [Konto, Konto, Konto];
    const halb = (await lege(d.url, a, conv, 100)).json["id"] as string;
    // With 50 of 100 bytes the blob stays unfinished, so its age is counted from this last piece.
    await patch(d.url, a, halb, 0, new Uint8Array(50));
    const alt = await hochgeladen(d.url, a, conv, randomBytes(1000));
    uhr.vor(20 * 24 * 60 * 60_000);
    const geholt = await hochgeladen(d.url, a, conv, randomBytes(1000));
    const bleibt = await hochgeladen(d.url, a, conv, randomBytes(1000));
    await lade(d.url, b, geholt);
    await lade(d.url, c, geholt);
    await lade(d.url, b, bleibt);
    // This range ends before the blob does, so it does not count as fetched and `c` remains a
    // recipient of `bleibt`.
    await lade(d.url, c, bleibt, "bytes=0-10");
    await d.raeumeAuf();
    expect(await kopf(d.url, a, halb)).toMatchObject({ status: 404 });
    // the service notes a whole download once its answer has ended, which may be just after the client read it
    await vi.waitFor(async () => {
      await d.raeumeAuf();
      expect((await lade(d.url, b, geholt)).status).toBe(404);
    });
    // Shows that `bleibt` outlived the clean-up, and is at the same time the full download by `c`
    // that was still outstanding.
    expect((await lade(d.url, c, bleibt)).status).toBe(200);
    // `alt` is now 22 days old and was never fetched, so only its age can remove it. `bleibt` is
    // two days old and goes because both recipients have read it.
    uhr.vor(2 * 24 * 60 * 60_000);
    await d.raeumeAuf();
    expect((await lade(d.url, b, alt)).status).toBe(404);
    await vi.waitFor(async () => {
      await d.raeumeAuf();
      expect((await lade(d.url, b, bleibt)).status).toBe(404);
    });
    expect(await lies(datenbank, "SELECT id FROM blobs")).toEqual([]);
    expect(await lies(datenbank, "SELECT blob_id FROM blob_empfaenger")).toEqual([]);
    // On Postgres the bytes are rows in `blob_teile`; otherwise each blob is a file in the folder.
    if (aufPostgres) expect(await lies(datenbank, "SELECT blob_id FROM blob_teile")).toEqual([]);
    else expect(readdirSync(blobOrdner)).toEqual([]);
  });

  it("lets the uploader drop an upload, bytes and all", async () => {
    const o = mkdtempSync(join(tmpdir(), "korvani-blobs-"));
    raeumeNachher(o);
    const datenbank = join(o, "korvani.sqlite");
    const d = await dienst({ blobOrdner: join(o, "anhaenge"), datenbank });
    const { a, b, conv } = await paar(d.url);
    const id = await hochgeladen(d.url, a, conv, randomBytes(5000));
    const weg = (m: Konto) =>
      fetch(`${d.url}/v1/blobs/${id}`, { method: "DELETE", headers: { authorization: `Bearer ${m.token}` } });
    // `b` may download the blob but did not upload it, and gets the same 404 as for an unknown id.
    expect((await weg(b)).status).toBe(404);
    expect((await weg(a)).status).toBe(204);
    expect((await lade(d.url, b, id)).status).toBe(404);
    expect(await lies(datenbank, "SELECT id FROM blobs")).toEqual([]);
  });

  it.skipIf(aufPostgres)(
    "says a blob whose bytes are gone from the data folder is no longer there",
    async () => {
      const o = mkdtempSync(join(tmpdir(), "korvani-blobs-"));
      raeumeNachher(o);
      const d = await dienst({ blobOrdner: join(o, "anhaenge") });
      const { a, b, conv } = await paar(d.url);
      const id = await hochgeladen(d.url, a, conv, randomBytes(5000));
      // The row stays finished, so the loss shows only when the first piece is read. That happens
      // before the headers go out, which is why a 404 is still possible.
      rmSync(join(o, "anhaenge", id));
      const weg = await lade(d.url, b, id);
      expect(weg.status).toBe(404);
      expect(JSON.parse(weg.bytes.toString())).toMatchObject({ message: "Nicht mehr verfügbar" });
    },
  );

  it("answers the preflight for the upload headers", async () => {
    const d = await dienst();
    const r = await fetch(`${d.url}/v1/blobs/x`, {
      method: "OPTIONS",
      headers: { origin: "https://localhost", "access-control-request-method": "PATCH" },
    });
    expect(r.headers.get("access-control-allow-methods")).toContain("HEAD");
    expect(r.headers.get("access-control-allow-headers")).toContain("upload-offset");
    expect(r.headers.get("access-control-allow-headers")).toContain("range");
  });

  it.skipIf(aufPostgres)("work on a store made by the first schema", async () => {
    const { pfad, daten } = altbestand();
    raeumeNachher(dirname(pfad));
    const d = await dienst({ datenbank: pfad, uhr: stellbareUhr(ALT_ZEIT + 60_000) });
    // The helpers used here need only the token, so the device is left undefined and cast to
    // satisfy `Konto`.
    const a = { ...daten.a, geraet: undefined as never };
    const b = { ...daten.b, geraet: undefined as never };
    const bytes = randomBytes(2000);
    const id = await hochgeladen(d.url, a, daten.conv, bytes);
    expect((await lade(d.url, b, id)).bytes.equals(bytes)).toBe(true);
  });
});

describe("range header", () => {
  // Results are [from, to before]: `bytes=90-200` is cut to the 100 bytes there are, and
  // `bytes=-10` means the last ten. `undefined` makes the service send the whole blob, as with
  // several ranges or another unit, while "unerfuellbar" leads to a 416.
  it.each([
    [undefined, undefined],
    ["bytes=0-9", [0, 10]],
    ["bytes=5-", [5, 100]],
    ["bytes=90-200", [90, 100]],
    ["bytes=-10", [90, 100]],
    ["bytes=100-", "unerfuellbar"],
    ["bytes=-0", "unerfuellbar"],
    ["bytes=0-1,5-6", undefined],
    ["items=0-1", undefined],
  ])("%s of 100 bytes", (kopf, erwartet) => {
    expect(bereichVon(kopf, 100)).toEqual(erwartet);
  });
});
