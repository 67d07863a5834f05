/*
 * Compares two ways of downloading 20 MB from a service process started for the run: reading the
 * plain response body, and `ladeHerunter` with a helper pool. One client uploads the data, once
 * piece by piece and once through `ladeHoch`, and the other fetches both in turn. The ratio of the
 * two times is collected per round and printed as minimum and median.
 */
import sodium from "libsodium-wrappers-sumo";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { starteProzess } from "../dienst/test/prozess.ts";
import { paar } from "../dienst/test/klient.ts";
import { Api } from "../src/netz/api.ts";
import { Blobdienst, inTeilen, UPLOADTEIL } from "../src/netz/blobs.ts";
import { nodeHelferpool } from "../src/crypto/test/helfer_node.ts";
await sodium.ready;
const N = 20_000_000;
async function* quelle(n: number) {
  const stueck = new Uint8Array(64 * 1024).map((_, i) => (i * 31) & 0xff);
  // Each piece is a view of the same buffer. For 20,000,000 bytes that makes 305 full pieces and a
  // last one of 11,520.
  for (let rest = n; rest > 0; rest -= stueck.length) yield stueck.subarray(0, Math.min(rest, stueck.length));
}
const ordner = mkdtempSync(join(tmpdir(), "kv-erk-"));
const dienst = await starteProzess({ KORVANI_DATEN: ordner, KORVANI_ANHANG_BYTES: String(2e8), KORVANI_ANHANG_KONTINGENT: String(1e12) });
const pool = nodeHelferpool(Number(process.env.K ?? 4));
try {
  const { a, b, conv } = await paar(dienst.url);
  const api = (t: string) => Object.assign(new Api(dienst.url), { accessToken: t });
  const hoch = new Blobdienst(api(a.token)); const runter = new Blobdienst(api(b.token)); const runterP = new Blobdienst(api(b.token), undefined, undefined, pool);
  const id = await hoch.lege(conv, N); let stand = 0;
  // `sende` returns the position the next piece has to start at, so the pieces must go up one
  // after another.
  for await (const teil of inTeilen(quelle(N), UPLOADTEIL)) stand = await hoch.sende(id, stand, teil);
  const anhang = await hoch.ladeHoch(sodium, conv, quelle(N), N);
  const rs: number[] = [];
  for (let i = 0; i < 12; i++) {
    let t0 = performance.now();
    const r = await runter.lade(id, 0); let n = 0;
    for await (const teil of r.body as unknown as AsyncIterable<Uint8Array>) n += teil.length;
    const bare = performance.now() - t0;
    const seq = 0; n = N;
    t0 = performance.now(); let m = 0;
    for await (const teil of runterP.ladeHerunter(sodium, anhang)) m += teil.length;
    const par = performance.now() - t0;
    // The first two rounds only warm up; ten ratios remain, and the median below is index 5.
    if (i >= 2) rs.push(par / bare);
    if (process.env.V) console.log(`bare ${bare.toFixed(1)}  seq ${seq.toFixed(1)} (${(seq / bare).toFixed(2)}×)  par ${par.toFixed(1)} (${(par / bare).toFixed(2)}×)`, n === N && m === N);
  }
  rs.sort((a, b) => a - b);
  console.log(process.env.K, process.env.SEG, process.env.JE, "min", rs[0]!.toFixed(2), "med", rs[rs.length >> 1]!.toFixed(2));
} finally { pool.beende(); dienst.kind.kill("SIGTERM"); await dienst.ende; rmSync(ordner, { recursive: true, force: true }); }
process.exit(0);
