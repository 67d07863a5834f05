// One direction of a large attachment in a process of its own, started by anhang.bench.ts with --expose-gc:
// what it takes above idle. Idle is taken with the helpers (if any) started, after a 1 MB transfer the same
// way (code compiled) and a full collection. During the transfer the memory is sampled every few
// milliseconds twice: what this thread still holds after a full collection (heap and buffers, the
// WebAssembly heap among them), and the whole process as the system counts it (every thread, garbage not
// yet collected). Prints one JSON line.
import sodium from "libsodium-wrappers-sumo";
import { fromB64 } from "../src/crypto/primitives.ts";
import { nodeHelferpool } from "../src/crypto/test/helfer_node.ts";
import { Api } from "../src/netz/api.ts";
import { Blobdienst, type Hochgeladen } from "../src/netz/blobs.ts";

export interface Auftrag {
  url: string;
  token: string;
  conv: string;
  richtung: "hoch" | "runter";
  helfer: boolean;
  /** For a download: the attachment to fetch, and a small one for the warm-up. */
  anhang?: { id: string; schluessel: string; pruefsumme: string; groesse: number };
  klein?: { id: string; schluessel: string; pruefsumme: string; groesse: number };
  groesse: number;
}

export interface Speicherbefund {
  /** Bytes above idle. */
  lebend: number;
  prozess: number;
  /** What the process grew by before idle (helpers started, 1 MB transfer), part of idle. */
  aufwaermen: number;
  bytes: number;
}

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error("anhang_speicher.ts braucht --expose-gc");
const auftrag = JSON.parse(process.argv[2] ?? "") as Auftrag;
await sodium.ready;

/** `n` bytes in 64 KiB pieces of one reused buffer, so the source takes no memory of its own. */
async function* quelle(n: number): AsyncGenerator<Uint8Array> {
  const stueck = new Uint8Array(64 * 1024).map((_, i) => (i * 31) & 0xff);
  for (let rest = n; rest > 0; rest -= stueck.length) yield stueck.subarray(0, Math.min(rest, stueck.length));
}
const alsAnhang = (a: NonNullable<Auftrag["anhang"]>): Hochgeladen => ({
  id: a.id,
  schluessel: fromB64(a.schluessel),
  pruefsumme: fromB64(a.pruefsumme),
  groesse: a.groesse,
});

const rssVorher = (gc(), process.memoryUsage().rss);
const helfer = auftrag.helfer ? nodeHelferpool() : undefined;
const dienst = new Blobdienst(
  Object.assign(new Api(auftrag.url), { accessToken: auftrag.token }),
  undefined,
  undefined,
  helfer,
);
const lauf = async (klein: boolean): Promise<number> => {
  if (auftrag.richtung === "hoch") {
    const n = klein ? 1_000_000 : auftrag.groesse;
    const a = await dienst.ladeHoch(sodium, auftrag.conv, quelle(n), n);
    await dienst.verwirf(a.id);
    return n;
  }
  let n = 0;
  for await (const teil of dienst.ladeHerunter(sodium, alsAnhang((klein ? auftrag.klein : auftrag.anhang)!)))
    n += teil.length;
  return n;
};

await helfer?.starte();
await lauf(true);
gc();
const ruhe = process.memoryUsage();
const ruheLebend = ruhe.heapUsed + ruhe.external;
let lebend = 0;
let prozess = 0;
const miss = (): void => {
  prozess = Math.max(prozess, process.memoryUsage().rss - ruhe.rss);
  gc();
  const m = process.memoryUsage();
  lebend = Math.max(lebend, m.heapUsed + m.external - ruheLebend);
};
const wache = setInterval(miss, 5);
const bytes = await lauf(false);
clearInterval(wache);
miss();
helfer?.beende();
const befund: Speicherbefund = { lebend, prozess, aufwaermen: ruhe.rss - rssVorher, bytes };
console.log(JSON.stringify(befund));
process.exit(0);
