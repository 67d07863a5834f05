// Attachments over loopback: encrypting and uploading 20 MB through the blob API against uploading the same
// bytes bare through the same API in the same pieces; downloading and decrypting against the bare download;
// each on this thread and in helper threads, as the app does where it has them; and how much memory a
// 100 MB file takes above idle on its way up and down, each measured in a process of its own.
import sodium from "libsodium-wrappers-sumo";
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { starteProzess } from "../dienst/test/prozess.ts";
import { paar } from "../dienst/test/klient.ts";
import { toB64 } from "../src/crypto/primitives.ts";
import { nodeHelferpool } from "../src/crypto/test/helfer_node.ts";
import { Api } from "../src/netz/api.ts";
import { Blobdienst, inTeilen, UPLOADTEIL, type Hochgeladen } from "../src/netz/blobs.ts";
import type { Auftrag, Speicherbefund } from "./anhang_speicher.ts";
import { fmt } from "./messung.ts";

const MB = 1_000_000;
const GROESSE = 20 * MB;
const GROSS = 100 * MB;
/** Rounds that count, after one that warms up; each round measures every set-up once, in turn. */
const RUNDEN = 9;
const ZIEL_ZEIT = 1.3;
const ZIEL_SPEICHER = 32 * MB;

/** `n` bytes in 64 KiB pieces of one reused buffer, so the source takes no memory of its own. */
async function* quelle(n: number): AsyncGenerator<Uint8Array> {
  const stueck = new Uint8Array(64 * 1024).map((_, i) => (i * 31) & 0xff);
  for (let rest = n; rest > 0; rest -= stueck.length) yield stueck.subarray(0, Math.min(rest, stueck.length));
}

const ms = async (arbeit: () => Promise<unknown>): Promise<number> => {
  const start = performance.now();
  await arbeit();
  return performance.now() - start;
};

/** Time ratios of the same rounds, smallest and median. */
function zeile(titel: string, unser: number[], basis: number[]): string {
  const r = unser.map((t, i) => t / basis[i]!).sort((a, b) => a - b);
  const mitte = (w: number[]) => [...w].sort((a, b) => a - b)[Math.floor(w.length / 2)]!;
  return `${titel.padEnd(44)} ${mitte(unser).toFixed(1)} ms vs ${mitte(basis).toFixed(1)} ms bare  time ratio min ${r[0]!.toFixed(2)} median ${mitte(r).toFixed(2)} over ${r.length} rounds (target <= ${ZIEL_ZEIT.toFixed(2)})`;
}

const SPEICHER = fileURLToPath(new URL("anhang_speicher.ts", import.meta.url));
async function speicher(auftrag: Auftrag): Promise<Speicherbefund> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ["--expose-gc", "--import", "tsx", SPEICHER, JSON.stringify(auftrag)],
    { maxBuffer: 1 << 24 },
  );
  return JSON.parse(stdout.trim().split("\n").at(-1)!) as Speicherbefund;
}

export default async (): Promise<void> => {
  await sodium.ready;
  const ordner = mkdtempSync(join(tmpdir(), "korvani-bench-anhang-"));
  // the service in a process of its own, as the phone and the server are apart
  const dienst = await starteProzess({
    KORVANI_DATEN: ordner,
    KORVANI_ANHANG_BYTES: String(2 * GROSS),
    KORVANI_ANHANG_KONTINGENT: String(1e12),
  });
  const helfer = nodeHelferpool();
  try {
    const { a, b, conv } = await paar(dienst.url);
    const api = (token: string) => Object.assign(new Api(dienst.url), { accessToken: token });
    const hoch = new Blobdienst(api(a.token));
    const hochHelfer = new Blobdienst(api(a.token), undefined, undefined, helfer);
    const runter = new Blobdienst(api(b.token));
    const runterHelfer = new Blobdienst(api(b.token), undefined, undefined, helfer);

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
    const mitRunter = async (dienst: Blobdienst, anhang: Hochgeladen): Promise<void> => {
      let n = 0;
      for await (const teil of dienst.ladeHerunter(sodium, anhang)) n += teil.length;
      if (n !== GROESSE) throw new Error(`${n} bytes back instead of ${GROESSE}`);
    };

    const t = { bareHoch: [0], hoch: [0], hochHelfer: [0], bareRunter: [0], runter: [0], runterHelfer: [0] };
    for (const liste of Object.values(t)) liste.length = 0;
    for (let i = 0; i <= RUNDEN; i++) {
      let bareId = "";
      let anhang: Hochgeladen | undefined;
      const runde = {
        bareHoch: await ms(async () => (bareId = await bareHoch(GROESSE))),
        hoch: await ms(async () => (anhang = await hoch.ladeHoch(sodium, conv, quelle(GROESSE), GROESSE))),
        hochHelfer: await ms(async () => {
          const h = await hochHelfer.ladeHoch(sodium, conv, quelle(GROESSE), GROESSE);
          await hoch.verwirf(h.id);
        }),
        bareRunter: await ms(() => bareRunter(bareId)),
        runter: await ms(() => mitRunter(runter, anhang!)),
        runterHelfer: await ms(() => mitRunter(runterHelfer, anhang!)),
      };
      if (i > 0) for (const [name, wert] of Object.entries(runde)) t[name as keyof typeof t].push(wert);
      await hoch.verwirf(bareId);
      await hoch.verwirf(anhang!.id);
    }
    console.log(
      `20 MB over loopback in ${fmt(UPLOADTEIL / 1024)} KiB pieces, ${helfer.anzahl} helper threads`,
    );
    console.log(zeile("encrypt + upload 20 MB on this thread", t.hoch, t.bareHoch));
    console.log(zeile("encrypt + upload 20 MB in a helper thread", t.hochHelfer, t.bareHoch));
    console.log(zeile("download + decrypt 20 MB on this thread", t.runter, t.bareRunter));
    console.log(zeile("download + decrypt 20 MB in helper threads", t.runterHelfer, t.bareRunter));

    // memory of the client only: the service runs in its own process
    const gross = await hoch.ladeHoch(sodium, conv, quelle(GROSS), GROSS);
    const klein = await hoch.ladeHoch(sodium, conv, quelle(MB), MB);
    const alsText = (h: Hochgeladen) => ({
      ...h,
      schluessel: toB64(h.schluessel),
      pruefsumme: toB64(h.pruefsumme),
    });
    const basis = { url: dienst.url, conv, groesse: GROSS };
    for (const [titel, auftrag] of [
      ["encrypt + upload on this thread", { ...basis, token: a.token, richtung: "hoch", helfer: false }],
      ["encrypt + upload in a helper thread", { ...basis, token: a.token, richtung: "hoch", helfer: true }],
      [
        "download + decrypt on this thread",
        {
          ...basis,
          token: b.token,
          richtung: "runter",
          helfer: false,
          anhang: alsText(gross),
          klein: alsText(klein),
        },
      ],
      [
        "download + decrypt in helper threads",
        {
          ...basis,
          token: b.token,
          richtung: "runter",
          helfer: true,
          anhang: alsText(gross),
          klein: alsText(klein),
        },
      ],
    ] as const) {
      const befund = await speicher(auftrag as Auftrag);
      if (befund.bytes !== GROSS) throw new Error(`${befund.bytes} bytes instead of ${GROSS}`);
      console.log(
        `100 MB ${titel.padEnd(36)} peak above idle: live ${fmt(befund.lebend / MB)} MB (this thread after a collection), ` +
          `process ${fmt(befund.prozess / MB)} MB (all threads, uncollected garbage too; target <= ${fmt(ZIEL_SPEICHER / MB)} MB); ` +
          `starting the helpers and a 1 MB transfer added ${fmt(befund.aufwaermen / MB)} MB to idle`,
      );
    }
  } finally {
    helfer.beende();
    dienst.kind.kill("SIGTERM");
    await dienst.ende;
    rmSync(ordner, { recursive: true, force: true });
  }
};
