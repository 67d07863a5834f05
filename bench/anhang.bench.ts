// Attachments over loopback: encrypting and uploading 20 MB through the blob API against uploading the same
// bytes bare through the same API in the same pieces; downloading and decrypting against the bare download;
// and how much memory a 100 MB file takes above idle on its way up and down.
import sodium from "libsodium-wrappers-sumo";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { starteProzess } from "../dienst/test/prozess.ts";
import { paar } from "../dienst/test/klient.ts";
import { Api } from "../src/netz/api.ts";
import { Blobdienst, inTeilen, UPLOADTEIL, type Hochgeladen } from "../src/netz/blobs.ts";
import { fmt, median, zeileVerhaeltnis, type Messwert } from "./messung.ts";

const MB = 1_000_000;
const GROESSE = 20 * MB;
const GROSS = 100 * MB;
const WECHSEL = 5;

/** `n` bytes in 64 KiB pieces of one reused buffer, so the source takes no memory of its own. */
async function* quelle(n: number): AsyncGenerator<Uint8Array> {
  const stueck = new Uint8Array(64 * 1024).map((_, i) => (i * 31) & 0xff);
  for (let rest = n; rest > 0; rest -= stueck.length) yield stueck.subarray(0, Math.min(rest, stueck.length));
}

const sekunden = async (arbeit: () => Promise<unknown>): Promise<number> => {
  const start = performance.now();
  await arbeit();
  return (performance.now() - start) / 1000;
};

const alsMesswert = (name: string, s: number): Messwert => ({ name, opsProSekunde: 1 / s });

export default async (): Promise<void> => {
  await sodium.ready;
  const ordner = mkdtempSync(join(tmpdir(), "korvani-bench-anhang-"));
  // the service in a process of its own, as the phone and the server are apart
  const dienst = await starteProzess({
    KORVANI_DATEN: ordner,
    KORVANI_ANHANG_BYTES: String(2 * GROSS),
    KORVANI_ANHANG_KONTINGENT: String(1e12),
  });
  try {
    const { a, b, conv } = await paar(dienst.url);
    const api = (token: string) => Object.assign(new Api(dienst.url), { accessToken: token });
    const hoch = new Blobdienst(api(a.token));
    const runter = new Blobdienst(api(b.token));

    const bareHoch = async (n: number): Promise<string> => {
      const id = await hoch.lege(conv, n);
      let stand = 0;
      for await (const teil of inTeilen(quelle(n), UPLOADTEIL)) stand = await hoch.sende(id, stand, teil);
      return id;
    };
    const bareRunter = async (id: string): Promise<number> => {
      const r = await runter.lade(id, 0);
      let n = 0;
      for await (const teil of r.body as unknown as AsyncIterable<Uint8Array>) n += teil.length;
      return n;
    };
    const mitRunter = async (anhang: Hochgeladen): Promise<number> => {
      let n = 0;
      for await (const teil of runter.ladeHerunter(sodium, anhang)) n += teil.length;
      return n;
    };

    const werte = {
      hoch: [] as Messwert[],
      bareHoch: [] as Messwert[],
      runter: [] as Messwert[],
      bareRunter: [] as Messwert[],
    };
    for (let i = 0; i < WECHSEL; i++) {
      let bareId = "";
      let anhang: Hochgeladen | undefined;
      werte.bareHoch.push(
        alsMesswert("bare upload", await sekunden(async () => (bareId = await bareHoch(GROESSE)))),
      );
      werte.hoch.push(
        alsMesswert(
          "encrypt+upload",
          await sekunden(async () => (anhang = await hoch.ladeHoch(sodium, conv, quelle(GROESSE), GROESSE))),
        ),
      );
      werte.bareRunter.push(alsMesswert("bare download", await sekunden(() => bareRunter(bareId))));
      werte.runter.push(alsMesswert("download+decrypt", await sekunden(() => mitRunter(anhang!))));
      await hoch.verwirf(bareId);
      await hoch.verwirf(anhang!.id);
    }
    console.log(
      `20 MB over loopback in ${fmt(UPLOADTEIL / 1024)} KiB pieces, median of ${WECHSEL} turns (ratio: how much slower)`,
    );
    const zeile = (titel: string, unser: Messwert, basis: Messwert) =>
      console.log(
        `${zeileVerhaeltnis(titel, unser, basis)}  → ${(basis.opsProSekunde / unser.opsProSekunde).toFixed(2)}× the time`,
      );
    zeile(
      "encrypt + upload 20 MB",
      median(werte.hoch, "encrypt+upload"),
      median(werte.bareHoch, "bare upload"),
    );
    zeile(
      "download + decrypt 20 MB",
      median(werte.runter, "download+decrypt"),
      median(werte.bareRunter, "bare download"),
    );

    // memory of this side only: the service runs in its own process
    globalThis.gc?.();
    const belegt = () => {
      const m = process.memoryUsage();
      return m.heapUsed + m.arrayBuffers;
    };
    const ruhe = belegt();
    let spitze = ruhe;
    const wache = setInterval(() => (spitze = Math.max(spitze, belegt())), 5);
    const gross = await hoch.ladeHoch(sodium, conv, quelle(GROSS), GROSS);
    const n = await mitRunter(gross);
    clearInterval(wache);
    spitze = Math.max(spitze, belegt());
    console.log(
      `100 MB up and down (${fmt(n / MB)} MB back): peak ${fmt((spitze - ruhe) / MB)} MB above idle (heap and buffers of the client)`,
    );
  } finally {
    dienst.kind.kill("SIGTERM");
    await dienst.ende;
    rmSync(ordner, { recursive: true, force: true });
  }
};
