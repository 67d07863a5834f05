/*
 * Holds the relay's byte-level frame reader to the general MessagePack codec. The first suite
 * reads a send frame with leseRahmen, checks it with pruefeUmschlag and compares the spliced
 * "deliver" frame with one the codec builds from the same envelope. The second feeds both readers
 * shortened, altered and deeply nested bytes and expects the same verdict from each. The codec is
 * the yardstick throughout, so a change to its format or limits shows up here as a difference.
 */
import { describe, expect, it } from "vitest";
import { Gleitkomma, type Karte, type Wert } from "../../src/protokoll/msgpack.ts";
import {
  ackFrame,
  dekodiereFrame,
  kodiereFrame,
  RAHMEN_GRENZE,
  umschlag,
} from "../../src/protokoll/rahmen.ts";
import { zufall } from "../test/zufall.ts";
import { leseRahmen } from "./roh.ts";
import { angenommenRahmen, pruefeUmschlag, RelayFehler } from "./umschlag.ts";

const wer = { userId: "u_1", deviceId: "d_1" };
const karte = (...eintraege: [string, Wert][]): Karte => new Map(eintraege);
/**
 * The header mixes nested maps with text whose UTF-8 length differs from its string length: "äöü
 * 🐦" is 6 UTF-16 units but 11 bytes. A reader that counted characters would lose its place.
 */
const kopf = karte(
  ["ratchet", karte(["dh", "Zm9v"], ["pn", 0], ["n", 3])],
  ["scheme", "dr-v1"],
  ["init", karte(["ik", "äöü 🐦"])],
);
/**
 * Builds a new map on each call, so a test can alter its own. The 300 body bytes count up and wrap
 * at 256, ending at 43, and are too many for a one-byte length.
 */
const env = (): Karte =>
  umschlag(
    "01JABCDEFGHJKMNPQRSTVWXYZ0",
    "c_1",
    wer.userId,
    wer.deviceId,
    ["d_2"],
    1_700_000_000_123,
    kopf,
    new Uint8Array(300).map((_, i) => i),
  );
const senden = (e: Karte): Buffer => Buffer.from(kodiereFrame(karte(["t", "send"], ["env", e])));

/** Maps as nested entry lists, so that comparisons see the order of keys too. */
const form = (w: Wert | undefined): unknown =>
  w instanceof Map ? [...w].map(([k, v]) => [k, form(v)]) : Array.isArray(w) ? w.map(form) : w;

/**
 * Takes the relay's whole path from sent bytes to delivered bytes. Unread bytes get their own
 * error, so a failure of the reader is not mistaken for a refused envelope.
 */
function zustellung(bytes: Buffer, seq: number): Buffer {
  const roh = leseRahmen(bytes);
  if (!roh) throw new Error("nicht gelesen");
  return pruefeUmschlag(roh, wer).zustellung(seq);
}

/** The "deliver" frame as the relay means it: the ten members in their order, defaults filled in, then "seq". */
function erwartet(e: Karte, seq: number): Karte {
  const g = (name: string, vorgabe?: Wert): Wert => (e.get(name) ?? vorgabe) as Wert;
  // The Set keeps the first place of a repeated device: d_2, d_3, d_2 becomes d_2, d_3. A kind or
  // mode that is no string counts as absent, so a mode of 5 becomes "now".
  return karte(
    ["t", "deliver"],
    [
      "env",
      karte(
        ["id", g("id")],
        ["conv", g("conv")],
        ["fromUser", g("fromUser")],
        ["fromDevice", g("fromDevice")],
        ["toDevices", [...new Set(g("toDevices") as string[])]],
        ["kind", typeof e.get("kind") === "string" ? g("kind") : "msg"],
        ["mode", typeof e.get("mode") === "string" ? g("mode") : "now"],
        ["sentAt", g("sentAt")],
        ["header", g("header")],
        ["body", g("body")],
        ["seq", seq],
      ),
    ],
  );
}

describe("deliver frames spliced from the sent bytes", () => {
  // The sequence numbers cover MessagePack's widths for positive integers: 1 fits in the marker
  // byte, 128 needs one more byte, 300 two, 70,000 four and 2 ** 33 eight. Overriding a key in a
  // Map keeps its old place, so only the reversed case changes the member order.
  it.each<[string, () => Karte, number]>([
    ["an envelope as the app sends it", env, 1],
    [
      "members in another order, with extra ones left out",
      () => karte(...[...env()].reverse(), ["seq", 99], ["extra", "x"]),
      300,
    ],
    ["a device named twice", () => new Map([...env(), ["toDevices", ["d_2", "d_3", "d_2"]]]), 70_000],
    [
      "no kind and a number as mode",
      () => new Map([...[...env()].filter(([k]) => k !== "kind"), ["mode", 5]]),
      2 ** 33,
    ],
    ["a float sentAt", () => new Map([...env(), ["sentAt", new Gleitkomma(1.5)]]), 128],
  ])("%s", (_, baue, seq) => {
    const e = baue();
    // Byte for byte what the codec writes: nothing is left out, nothing is left over.
    expect(zustellung(senden(e), seq).toString("hex")).toBe(
      Buffer.from(kodiereFrame(erwartet(e, seq))).toString("hex"),
    );
  });

  it("takes members written in longer forms than needed", () => {
    // {"t": "send", "env": {...}} with the map as map16, the key "id" as str8 and the body as bin16.
    const normal = senden(karte(...[...env()].filter(([k]) => k !== "id" && k !== "body")));
    // The marker 0xa3 and the three letters take four bytes, so adding 4 lands on the envelope's
    // map header.
    const envStart = normal.indexOf(Buffer.from([0xa3, ...Buffer.from("env")])) + 4;
    // Skips that header, a single byte because the map has fewer than 16 entries.
    const eintraege = normal.subarray(envStart + 1);
    const body = new Uint8Array(3).fill(9);
    // The count 0x000a covers the id, the eight members copied over and the body.
    const bytes = Buffer.concat([
      normal.subarray(0, envStart),
      Buffer.from([0xde, 0x00, 0x0a, 0xd9, 0x02, ...Buffer.from("id"), 0xa2, ...Buffer.from("x1")]),
      eintraege,
      Buffer.from([0xa4, ...Buffer.from("body"), 0xc5, 0x00, 0x03, ...body]),
    ]);
    const e = new Map([...env(), ["id", "x1"], ["body", body]]);
    // Compared after decoding, so the test does not fix which length form the spliced values keep.
    expect(form(dekodiereFrame(zustellung(bytes, 5)))).toEqual(form(erwartet(e, 5)));
  });

  it("keeps the last of repeated keys, as a decoded map does", () => {
    const bytes = Buffer.from(kodiereFrame(karte(["t", "send"], ["env", env()])));
    // Raises the outer map's count from two to three and appends a second "env" holding an empty
    // map. If the first one counted, the envelope would pass; the refusal shows that the empty one
    // does.
    const doppelt = Buffer.concat([
      Buffer.from([0x83]),
      bytes.subarray(1),
      Buffer.from([0xa3, ...Buffer.from("env"), 0x80]),
    ]);
    expect(() => pruefeUmschlag(leseRahmen(doppelt)!, wer)).toThrow(RelayFehler);
  });

  it("refuses a deliver frame over the limit with its size", () => {
    // A send frame of exactly the limit: bin32 takes three header bytes more than the empty bin8.
    const leer = senden(new Map([...env(), ["body", new Uint8Array(0)]])).length;
    const e = new Map([...env(), ["body", new Uint8Array(RAHMEN_GRENZE - leer - 3)]]);
    expect(senden(e).length).toBe(RAHMEN_GRENZE);
    // The send frame just fits, but delivery adds three bytes for the longer type name and five
    // for the "seq" member. The size is therefore checked when the deliver frame is built, not
    // when the envelope is.
    const u = pruefeUmschlag(leseRahmen(senden(e))!, wer);
    expect(() => u.zustellung(1)).toThrow(/^Frame ist \d+ Bytes gross, erlaubt sind 98304$/);
  });

  it("writes accepted frames the codec reads", () => {
    // The second id has 128 characters but 256 bytes, one more than a one-byte length can hold,
    // and 2 ** 40 does not fit in 32 bits.
    for (const [id, seq] of [
      ["01JABCDEFGHJKMNPQRSTVWXYZ0", 1],
      ["ü".repeat(128), 2 ** 40],
    ] as const) {
      expect(form(dekodiereFrame(angenommenRahmen(id, seq)))).toEqual([
        ["t", "accepted"],
        ["id", id],
        ["seq", seq],
      ]);
    }
  });

  it("reads the ids of an ack", () => {
    expect(leseRahmen(Buffer.from(kodiereFrame(ackFrame(["a", "b"]))))?.ids()).toEqual(["a", "b"]);
    // One entry that is no string spoils the whole list: the result is undefined, not ["a"].
    expect(
      leseRahmen(Buffer.from(kodiereFrame(karte(["t", "ack"], ["ids", ["a", 1]]))))?.ids(),
    ).toBeUndefined();
  });
});

describe("reading frames from their bytes", () => {
  /** What the codec makes of the bytes: the frame type when it reads them, else undefined. */
  function codecTyp(bytes: Buffer): string | undefined {
    try {
      const t = dekodiereFrame(bytes).get("t") as string;
      // Other frame types the codec reads count as refused, since the comparison is about send and
      // ack alone.
      return t === "send" || t === "ack" ? t : undefined;
    } catch {
      return undefined;
    }
  }

  it("accepts exactly the send and ack frames that the codec accepts", () => {
    // The seed is fixed, so that a failing run can be repeated.
    const zahl = zufall(0x72656c61);
    const gueltige = [
      senden(env()),
      senden(
        new Map([
          ...env(),
          ["header", karte(["x", [null, true, -1, 2n ** 62n, new Gleitkomma(0.5), new Uint8Array(2)]])],
        ]),
      ),
      Buffer.from(kodiereFrame(ackFrame(["01JABCDEFGHJKMNPQRSTVWXYZ0"]))),
    ];
    // Bytes that change the structure where they land: counts, lengths, markers the codec refuses, broken UTF-8.
    const marken = [
      0x00, 0x7f, 0x80, 0x8f, 0x90, 0xa0, 0xbf, 0xc0, 0xc1, 0xc4, 0xc7, 0xca, 0xcb, 0xd4, 0xd9, 0xdc, 0xde,
      0xdf, 0xe0, 0xff,
    ];
    for (const g of gueltige) {
      // Tries every prefix, from no bytes to the complete frame. The length is part of the
      // compared pair, so a failure names the cut that caused it.
      for (let laenge = 0; laenge <= g.length; laenge++) {
        const b = g.subarray(0, laenge);
        expect([laenge, leseRahmen(b)?.typ]).toEqual([laenge, codecTyp(b)]);
      }
      for (let i = 0; i < 2500; i++) {
        // Buffer.from copies here; with a view, the changes would pile up in g from round to
        // round.
        const b = Buffer.from(g);
        const wie = Math.floor(zahl() * 3) + 1;
        // Overwrites one to three bytes, about half of them with a structural marker and the rest
        // with any byte value. The same position may be hit twice.
        for (let j = 0; j < wie; j++)
          b[Math.floor(zahl() * b.length)] =
            zahl() < 0.5 ? (marken[Math.floor(zahl() * marken.length)] as number) : Math.floor(zahl() * 256);
        expect([b.toString("hex"), leseRahmen(b)?.typ]).toEqual([b.toString("hex"), codecTyp(b)]);
      }
    }
  });

  it("refuses what is nested deeper than the codec reads, and frames over the limit", () => {
    // Puts n one-element arrays inside each other as "env", with the number 1 at the core. Only
    // the frame type is compared, so it does not matter that this is no envelope.
    const tief = (n: number): Buffer =>
      Buffer.concat([
        Buffer.from([0x82, 0xa1, 0x74, 0xa4, ...Buffer.from("send"), 0xa3, ...Buffer.from("env")]),
        Buffer.alloc(n, 0x91),
        Buffer.from([0x01]),
      ]);
    // The expected answer for each depth comes from the codec, so no nesting limit is written down
    // here.
    for (const n of [509, 510, 511, 512])
      expect([n, leseRahmen(tief(n))?.typ]).toEqual([n, codecTyp(tief(n))]);
    const gross = Buffer.concat([senden(env()), Buffer.alloc(RAHMEN_GRENZE)]);
    expect(leseRahmen(gross)).toBeUndefined();
  });
});
