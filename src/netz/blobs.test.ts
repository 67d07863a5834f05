/*
 * Runs uploads and downloads of `Blobdienst` against a real service that is started for the test
 * on a temporary folder. One account uploads, the second fetches and opens the blob with the
 * record the upload returned, and some tests read or alter the stored file in between. Cut
 * connections come from fetch wrappers handed to `Blobdienst`, so its own resumption code does the
 * recovering. `aufbau` has to run first in each test that needs the service, because it fills the
 * two variables that the cleanup after each test reads. The tests of `inTeilen` need no service.
 */
import sodiumModul from "libsodium-wrappers-sumo";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { AnhangVeraendert } from "../crypto/anhang.ts";
import { nodeHelferpool } from "../crypto/test/helfer_node.ts";
import { starteDienst, type LaufenderDienst } from "../../dienst/server.ts";
import { paar } from "../../dienst/test/klient.ts";
import { Api, ApiFehler, type Abruf } from "./api.ts";
import { Blobdienst, inTeilen, NichtVerfuegbar, UPLOADTEIL, type Hochgeladen } from "./blobs.ts";

await sodiumModul.ready;
const sodium = sodiumModul;
const MIB = 1024 * 1024;
const helfer = nodeHelferpool(2);
afterAll(() => helfer.beende());
/** Downloads are opened on this thread or in helper threads; both must behave alike. */
const wege = [
  ["on this thread", undefined],
  ["in helper threads", helfer],
] as const;

let dienst: LaufenderDienst | undefined;
let ordner: string | undefined;
afterEach(async () => {
  // The service stops before its folder is removed, since it stores blobs in there. Tests that
  // never called `aufbau` leave both variables undefined and skip both steps.
  await dienst?.stoppe();
  if (ordner) rmSync(ordner, { recursive: true, force: true });
  dienst = ordner = undefined;
});

async function aufbau(grenzen = {}) {
  ordner = mkdtempSync(join(tmpdir(), "korvani-netzblobs-"));
  // Port 0 lets the operating system pick a free port, so the address is known only from
  // `dienst.url` afterwards.
  dienst = await starteDienst({
    port: 0,
    clientOrdner: "/nicht/da",
    blobOrdner: join(ordner, "anhaenge"),
    grenzen,
  });
  const { a, b, conv } = await paar(dienst.url);
  const api = (token: string) => Object.assign(new Api(dienst!.url), { accessToken: token });
  return {
    conv,
    apiA: api(a.token),
    apiB: api(b.token),
    url: dienst.url,
    blobOrdner: join(ordner, "anhaenge"),
  };
}

/**
 * Stands in for the waits between tries, which would otherwise start at 250 ms.
 */
const ohneWarten = (): Promise<void> => Promise.resolve();

async function* stuecke(bytes: Uint8Array): AsyncGenerator<Uint8Array> {
  for (let i = 0; i < bytes.length; i += 100_000) yield bytes.subarray(i, i + 100_000);
}

async function sammle(teile: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const liste: Uint8Array[] = [];
  for await (const t of teile) liste.push(t);
  return Buffer.concat(liste);
}

/** A fetch that sends half of the `welcher`-th PATCH body, cuts the connection and fails as fetch does. */
function schneidetPatch(welcher: number): Abruf & { geschnitten: boolean } {
  let n = 0;
  const abruf: Abruf & { geschnitten: boolean } = Object.assign(
    async (eingabe: Parameters<Abruf>[0], init?: RequestInit) => {
      // `++n` is reached only for PATCH, so other requests don't count. The renewed PATCH after
      // the cut has the next number and goes through.
      if (init?.method !== "PATCH" || ++n !== welcher) return fetch(eingabe, init);
      const u = new URL(eingabe as URL);
      const koerper = init.body as Uint8Array;
      await new Promise<void>((fertig) => {
        // The header announces the full length but only half is written, so the service sees a
        // body that breaks off. The 200 ms before `destroy` give that half time to arrive.
        const r = request({
          host: u.hostname,
          port: u.port,
          path: u.pathname,
          method: "PATCH",
          headers: { ...(init.headers as Record<string, string>), "content-length": String(koerper.length) },
        });
        // Without a listener, an error on the destroyed request would end the process as uncaught.
        // A second call of `fertig` has no effect.
        r.on("error", () => fertig());
        r.write(koerper.subarray(0, koerper.length / 2), () =>
          setTimeout(() => (r.destroy(), fertig()), 200),
        );
      });
      abruf.geschnitten = true;
      // `Blobdienst` turns this rejection into a `NetzFehler`, which makes it ask for the
      // service's offset and send the rest from there.
      throw new TypeError("fetch failed");
    },
    { geschnitten: false },
  );
  return abruf;
}

/** A fetch whose first download body breaks off after `nach` bytes. */
function schneidetDownload(nach: number): Abruf {
  let geschnitten = false;
  return async (eingabe, init) => {
    const r = await fetch(eingabe, init);
    if ((init?.method ?? "GET") !== "GET" || geschnitten || r.body === null) return r;
    geschnitten = true;
    const bytes = new Uint8Array(await r.arrayBuffer()).subarray(0, nach);
    const body = new ReadableStream<Uint8Array>({
      start(s) {
        s.enqueue(bytes);
      },
      // Runs only once the queued bytes have been read. Failing the stream in `start` would drop
      // them, and the download would have nothing to resume from.
      pull(s) {
        s.error(new TypeError("terminated"));
      },
    });
    return new Response(body, { status: r.status, headers: r.headers });
  };
}

describe("attachments over the blob API", () => {
  it("go up and down encrypted, with progress, and the service's file holds no plaintext", async () => {
    const { conv, apiA, apiB, blobOrdner } = await aufbau();
    const marke = Buffer.from("KORVANI-MARKE-".repeat(5000));
    const klar = Buffer.concat([marke, randomBytes(2 * MIB)]);
    const hoch: number[] = [];
    const a = new Blobdienst(apiA);
    const anhang = await a.ladeHoch(sodium, conv, stuecke(klar), klar.length, {
      fortschritt: (n) => hoch.push(n),
    });
    expect(hoch.at(-1)).toBe(anhang.groesse);
    // The comparator is needed because the default sort compares numbers as text. Equality with
    // the sorted copy shows that progress never goes back.
    expect(hoch).toEqual([...hoch].sort((x, y) => x - y));
    // Progress is reported once per finished piece. The plaintext is 70,000 + 2,097,152 =
    // 2,167,152 bytes, already more than two pieces of 1,048,576.
    expect(hoch.length).toBe(Math.ceil(anhang.groesse / UPLOADTEIL));
    const gespeichert = readFileSync(join(blobOrdner, anhang.id));
    expect(gespeichert.length).toBe(anhang.groesse);
    expect(gespeichert.includes(Buffer.from("KORVANI-MARKE"))).toBe(false);
    const runter: number[] = [];
    const zurueck = await sammle(
      new Blobdienst(apiB).ladeHerunter(sodium, anhang, { fortschritt: (n) => runter.push(n) }),
    );
    expect(zurueck.equals(klar)).toBe(true);
    expect(runter.at(-1)).toBe(anhang.groesse);
  });

  it.each(wege)("resume an upload and a download after a cut connection (crypto %s)", async (_wie, h) => {
    const { conv, apiA, apiB } = await aufbau();
    const klar = randomBytes(3 * MIB + 5);
    // The second piece starts at 1,048,576; if the service kept its whole first half, the upload
    // resumes at 1,572,864.
    const schnitt = schneidetPatch(2);
    const a = new Blobdienst(apiA, schnitt, ohneWarten, h);
    const anhang = await a.ladeHoch(sodium, conv, stuecke(klar), klar.length);
    expect(schnitt.geschnitten).toBe(true);
    const b = new Blobdienst(apiB, schneidetDownload(MIB + 77), ohneWarten, h);
    expect((await sammle(b.ladeHerunter(sodium, anhang))).equals(klar)).toBe(true);
  });

  it.each(wege)("refuse a changed blob, and say when one is gone (opened %s)", async (_wie, h) => {
    const { conv, apiA, apiB, blobOrdner } = await aufbau();
    const klar = randomBytes(300_000);
    const anhang = await new Blobdienst(apiA).ladeHoch(sodium, conv, stuecke(klar), klar.length);
    const datei = join(blobOrdner, anhang.id);
    const bytes = readFileSync(datei);
    // Flips one bit and keeps the length, so only the cryptographic check can notice it.
    bytes.writeUInt8(bytes.readUInt8(200_000) ^ 1, 200_000);
    writeFileSync(datei, bytes);
    const b = new Blobdienst(apiB, undefined, undefined, h);
    await expect(sammle(b.ladeHerunter(sodium, anhang))).rejects.toThrow(AnhangVeraendert);
    await expect(sammle(b.ladeHerunter(sodium, anhang))).rejects.toThrow(
      "Die Datei wurde unterwegs verändert",
    );
    const fremd: Hochgeladen = { ...anhang, id: "A".repeat(32) };
    await expect(sammle(b.ladeHerunter(sodium, fremd))).rejects.toThrow(NichtVerfuegbar);
    await expect(sammle(b.ladeHerunter(sodium, fremd))).rejects.toThrow("Nicht mehr verfügbar");
  });

  it.each(wege)(
    "leave nothing at the service when an upload is cancelled or the file is too large (crypto %s)",
    async (_wie, h) => {
      const { conv, apiA, blobOrdner } = await aufbau({ blobGroesse: 2_000_000 });
      const a = new Blobdienst(apiA, undefined, undefined, h);
      // The refusal answers the announcement, before any bytes are sent. Catching it as a value
      // lets one attempt be checked for both class and message.
      const zuGross = await a
        .ladeHoch(sodium, conv, stuecke(new Uint8Array(2_000_001)), 2_000_001)
        .catch((e: unknown) => e);
      expect(zuGross).toBeInstanceOf(ApiFehler);
      expect((zuGross as ApiFehler).message).toBe("Die Datei ist zu groß: höchstens 2 MB gehen");
      const abbruch = new AbortController();
      const lauf = a.ladeHoch(sodium, conv, stuecke(new Uint8Array(1_900_000)), 1_900_000, {
        signal: abbruch.signal,
        // Cancels after the first of at least two pieces is stored, so there is a partial upload
        // to remove.
        fortschritt: () => abbruch.abort(),
      });
      await expect(lauf).rejects.toThrow();
      // `ladeHoch` waits for the removal before it rejects, so the folder can be read at once.
      expect(readdirSync(blobOrdner)).toEqual([]);
    },
  );
});

describe("inTeilen", () => {
  // With a size of 5, pieces of 3 and 4 give 3 + 2 = 5 and a rest of 2. An exact fit adds no empty
  // piece, and an empty source yields none.
  it.each([
    [[], []],
    [
      [3, 4],
      [5, 2],
    ],
    [[5], [5]],
    [[12], [5, 5, 2]],
  ])("pieces %j into %j", async (ein, aus) => {
    async function* q() {
      for (const n of ein) yield new Uint8Array(n);
    }
    const laengen: number[] = [];
    for await (const t of inTeilen(q(), 5)) laengen.push(t.length);
    expect(laengen).toEqual(aus);
  });
});
