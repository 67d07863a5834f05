// Frame codec against @msgpack/msgpack on the frames the client handles most: "send" with a 1 KiB body,
// "deliver" and "ping". The yardstick gets the same content as plain objects (its natural input; it does
// not encode Map) and returns plain objects and views, so it does slightly less work than we do.
import { decode, encode } from "@msgpack/msgpack";
import { fmt, miss, zeileVerhaeltnis, type Messwert } from "./messung.ts";
import type { Karte, Wert } from "../src/protokoll/msgpack.ts";
import { dekodiereFrame, kodiereFrame, pingFrame, umschlag } from "../src/protokoll/rahmen.ts";

const DAUER_MS = 400;
const RUNDEN = 3;

function alsObjekt(w: Wert): unknown {
  if (w instanceof Map) return Object.fromEntries([...w].map(([k, v]) => [k, alsObjekt(v)]));
  if (Array.isArray(w)) return w.map(alsObjekt);
  return w;
}

function frames(): [string, Karte][] {
  const body = new Uint8Array(1024).map((_, i) => (i * 31) & 0xff);
  const header = new Map<string, Wert>([
    ["v", 1],
    ["dh", new Uint8Array(32).fill(9)],
    ["pn", 3],
    ["n", 17],
  ]);
  const env = umschlag(
    "01JFQ8Z3V6N4P2K8M5R7T9W1XC",
    "c_7f3a9e21b4d8",
    "u_2b81f0c4",
    "d_9a44e1b7",
    ["d_51c2aa90"],
    1_766_193_600_123,
    header,
    body,
  );
  const eingehend = new Map<string, Wert>(
    [...env].filter(([k]) => !["toDevices", "kind", "mode"].includes(k)),
  );
  eingehend.set("seq", 48_213);
  return [
    [
      "send",
      new Map<string, Wert>([
        ["t", "send"],
        ["env", env],
      ]),
    ],
    [
      "deliver",
      new Map<string, Wert>([
        ["t", "deliver"],
        ["env", eingehend],
      ]),
    ],
    ["ping", pingFrame()],
  ];
}

/** Best of a few alternating rounds, so that a busy machine penalises neither side alone. */
async function besteVon(
  unser: () => unknown,
  basis: () => unknown,
  basisName = "@msgpack/msgpack",
): Promise<[Messwert, Messwert]> {
  let u: Messwert = { name: "korvani", opsProSekunde: 0 };
  let b: Messwert = { name: basisName, opsProSekunde: 0 };
  for (let runde = 0; runde < RUNDEN; runde++) {
    const mu = await miss("korvani", unser, DAUER_MS);
    const mb = await miss(basisName, basis, DAUER_MS);
    if (mu.opsProSekunde > u.opsProSekunde) u = mu;
    if (mb.opsProSekunde > b.opsProSekunde) b = mb;
  }
  return [u, b];
}

export default async (): Promise<void> => {
  for (const [name, frame] of frames()) {
    const objekt = alsObjekt(frame);
    const bytes = kodiereFrame(frame);
    if (Buffer.compare(Buffer.from(bytes), Buffer.from(encode(objekt))) !== 0) {
      throw new Error(`${name}: the two codecs disagree on the bytes`);
    }
    const groesse = `${name} (${fmt(bytes.length)} B)`;
    console.log(
      zeileVerhaeltnis(
        `encode ${groesse}`,
        ...(await besteVon(
          () => kodiereFrame(frame),
          () => encode(objekt),
        )),
      ),
    );
    console.log(
      zeileVerhaeltnis(
        `decode ${groesse}`,
        ...(await besteVon(
          () => dekodiereFrame(bytes),
          () => decode(bytes),
        )),
      ),
    );
    // Our byte arrays never share memory with the input; the yardstick returns views into it. Copying
    // the input first is the cheapest way to give its result the same guarantee.
    console.log(
      zeileVerhaeltnis(
        `decode ${groesse}, same guarantee`,
        ...(await besteVon(
          () => dekodiereFrame(bytes),
          () => decode(bytes.slice()),
          "@msgpack/msgpack+copy",
        )),
      ),
    );
  }
};
