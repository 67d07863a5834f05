// Seeded fuzzing of the decoders, a fixed number of cases so every run does the same work: random bytes and mutations of valid frames. Only the
// codec's own errors (and the UTF-8 decoder's) may escape, and the decoder must keep working afterwards.
import { describe, expect, it } from "vitest";
import {
  Gleitkomma,
  msgpackDekodiere,
  msgpackKodiere,
  MsgpackFehler,
  type Karte,
  type Wert,
} from "./msgpack.ts";
import {
  ackFrame,
  dekodiereFrame,
  FrameFehler,
  FrameZuGross,
  helloFrame,
  kodiereFrame,
  pingFrame,
  umschlag,
} from "./rahmen.ts";
import { zufall } from "../../dienst/test/zufall.ts";

const FAELLE = 20_000;
const SAAT = 0x6b6f7276;

const karte = (...eintraege: [string, Wert][]): Karte => new Map(eintraege);
const hex = (b: Uint8Array): string => Buffer.from(b).toString("hex");

const env = umschlag(
  "01ARZ3NDEKTSV4RRFFQ69G5FAV",
  "conv-1",
  "user-1",
  "device-1",
  ["device-2"],
  1_700_000_000_123,
  karte(["typ", "start"], ["ik", new Uint8Array(32).fill(3)], ["n", 7], ["pn", 2 ** 40]),
  new Uint8Array(300).map((_, i) => i * 7),
);
const GUELTIGE = [
  pingFrame(),
  helloFrame("tok-ä-🐦"),
  ackFrame(["01ARZ3NDEKTSV4RRFFQ69G5FAV"]),
  karte(["t", "send"], ["env", env]),
  karte(["t", "deliver"], ["env", new Map([...env, ["seq", 12], ["sentAt", new Gleitkomma(1.5)]])]),
  karte(["t", "error"], ["code", -129], ["message", [null, true, false, 2n ** 62n, -(2n ** 62n)]]),
  karte(["t", "welcome"], ["userId", "x".repeat(40)], ["deviceId", "y".repeat(300)]),
].map(kodiereFrame);
// Bytes that change the structure when they land somewhere: counts, lengths and unknown markers.
const INTERESSANT = [
  0x00, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc1, 0xc4, 0xc6, 0xc7, 0xca, 0xcb, 0xcf, 0xd3, 0xd4,
  0xd9, 0xdb, 0xdc, 0xdd, 0xde, 0xdf, 0xe0, 0xff,
];

function erlaubt(e: unknown): boolean {
  if (e instanceof MsgpackFehler || e instanceof FrameFehler || e instanceof FrameZuGross) return true;
  return e instanceof TypeError && (e as { code?: unknown }).code === "ERR_ENCODING_INVALID_ENCODED_DATA";
}

function eingabe(z: () => number): Uint8Array {
  const ganz = (n: number): number => Math.floor(z() * n);
  const art = ganz(10);
  if (art === 0) return new Uint8Array(ganz(48)).map(() => ganz(256));
  if (art === 1) return new Uint8Array(ganz(48)).map(() => INTERESSANT[ganz(INTERESSANT.length)]!);
  if (art === 2) {
    // Deep nesting of lists and maps with short keys, cut off or closed at random.
    const b: number[] = [];
    const tiefe = ganz(2000);
    for (let i = 0; i < tiefe; i++) b.push(...(z() < 0.5 ? [0x91] : [0x81, 0xa0]));
    if (z() < 0.5) b.push(0xc0);
    return Uint8Array.from(b);
  }
  if (art === 3 && z() < 0.05) return new Uint8Array(98304 + ganz(3) - 1).fill(0x90); // around the limit
  const b = Array.from(GUELTIGE[ganz(GUELTIGE.length)]!);
  const schritte = 1 + ganz(4);
  for (let s = 0; s < schritte && b.length > 0; s++) {
    const i = ganz(b.length);
    switch (ganz(6)) {
      case 0:
        b[i] = ganz(256);
        break;
      case 1:
        b[i] = INTERESSANT[ganz(INTERESSANT.length)]!;
        break;
      case 2:
        b[i] = b[i]! ^ (1 << ganz(8));
        break;
      case 3:
        b.length = i; // truncate
        break;
      case 4:
        b.splice(i, ganz(8));
        break;
      default:
        b.splice(i, 0, ...b.slice(ganz(b.length), ganz(b.length)).slice(0, 64));
    }
  }
  return Uint8Array.from(b);
}

describe("decoder fuzzing", () => {
  it("lets only codec errors escape and keeps working", () => {
    const z = zufall(SAAT);
    const probe = GUELTIGE[3]!;
    const probeHex = hex(msgpackKodiere(dekodiereFrame(probe)));
    for (let runden = 1; runden <= FAELLE; runden++) {
      const b = eingabe(z);
      for (const dekodiere of [msgpackDekodiere, dekodiereFrame]) {
        let wert: Wert;
        try {
          wert = dekodiere(b);
        } catch (e) {
          if (!erlaubt(e))
            throw new Error(`round ${runden}, input ${hex(b).slice(0, 400)}: ${String(e)}`, { cause: e });
          continue;
        }
        if (wert instanceof Map) {
          // What was read can be written again, and writing is stable after one round.
          const einmal = msgpackKodiere(wert);
          expect(hex(msgpackKodiere(msgpackDekodiere(einmal) as Karte)), hex(b)).toBe(hex(einmal));
        }
      }
      if (runden % 64 === 0) expect(hex(msgpackKodiere(dekodiereFrame(probe)))).toBe(probeHex);
    }
    expect(hex(msgpackKodiere(dekodiereFrame(probe)))).toBe(probeHex);
  });
});
