/*
 * Pins the frame layer down to its bytes: what the builders put on the wire, and what the decoder
 * accepts. Outbound tests build a map, encode it with kodiereFrame and compare hex or decode it
 * again. Inbound tests mostly encode with msgpackKodiere directly or write the bytes by hand,
 * because dekodiereFrame must also cope with input that the builders would not produce.
 */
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
  mitgliederFrame,
  pingFrame,
  RAHMEN_GRENZE,
  umschlag,
} from "./rahmen.ts";

const hex = (b: Uint8Array): string => Buffer.from(b).toString("hex");
/**
 * The order of the entries matters: a Map keeps insertion order, and the hex comparisons depend on
 * it.
 */
const karte = (...eintraege: [string, Wert][]): Karte => new Map(eintraege);

/** A frame {"t": "x", "b": bin} whose encoding is exactly `groesse` bytes (bin 32 header from 65536 on). */
function frameMitGroesse(groesse: number): Karte {
  // These 12 bytes hold only while the payload needs the bin 32 header; at the limit it is 98304 -
  // 12 = 98292 bytes, well above 65535.
  const rahmen = 1 + 2 + 2 + 2 + 5; // fixmap, "t", "x", "b", bin 32 header
  return karte(["t", "x"], ["b", new Uint8Array(groesse - rahmen)]);
}

function fehlerVon(f: () => unknown): unknown {
  try {
    f();
  } catch (e) {
    return e;
  }
  // Stands outside the try, so that a call that fails to throw breaks the test instead of handing
  // this error back as the result.
  throw new Error("no error thrown");
}

describe("outbound frames", () => {
  it("ping is exactly eight bytes", () => {
    expect(hex(kodiereFrame(pingFrame()))).toBe("81a174a470696e67");
  });

  it("hello has its keys in order and the protocol version as one byte", () => {
    // 83 opens a map of three entries, and af announces a text of 15 bytes, the length of
    // "protocolVersion".
    expect(hex(kodiereFrame(helloFrame("tok")))).toBe(
      "83" +
        "a174a568656c6c6f" +
        "a5746f6b656ea3746f6b" +
        "af" +
        hex(new TextEncoder().encode("protocolVersion")) +
        "01",
    );
  });

  it("the members notice names its conversation and decodes as a frame", () => {
    const bytes = kodiereFrame(mitgliederFrame("c_1"));
    expect(hex(bytes)).toBe("82a174a76d656d62657273a4636f6e76a3635f31");
    expect(dekodiereFrame(bytes)).toStrictEqual(karte(["t", "members"], ["conv", "c_1"]));
  });

  it("ack carries its ids as a list of text, copied from the caller", () => {
    const ids = ["01ARZ3NDEKTSV4RRFFQ69G5FAV"];
    const frame = ackFrame(ids);
    // Changing the array after the frame is built shows the copy: a frame sharing the caller's
    // list would now hold two ids.
    ids.push("später");
    expect(frame).toStrictEqual(karte(["t", "ack"], ["ids", ["01ARZ3NDEKTSV4RRFFQ69G5FAV"]]));
  });

  it("the envelope has its fields in order with kind and mode fixed", () => {
    const header = karte(["v", 1]);
    const body = new Uint8Array(1024).fill(7);
    const env = umschlag(
      "01ARZ3NDEKTSV4RRFFQ69G5FAV",
      "c1",
      "u1",
      "d1",
      ["d2"],
      1_700_000_000_123,
      header,
      body,
    );
    // Map equality ignores insertion order, so the keys are compared as a list.
    expect([...env.keys()]).toEqual([
      "id",
      "conv",
      "fromUser",
      "fromDevice",
      "toDevices",
      "kind",
      "mode",
      "sentAt",
      "header",
      "body",
    ]);
    expect(env.get("kind")).toBe("msg");
    expect(env.get("mode")).toBe("now");
    const frame = dekodiereFrame(kodiereFrame(karte(["t", "send"], ["env", env])));
    expect(frame.get("env")).toStrictEqual(env);
    // sentAt stays an integer on the wire (uint 64), not a float.
    expect(hex(kodiereFrame(env))).toContain(hex(new TextEncoder().encode("sentAt")) + "cf0000018bcfe5687b");
  });

  it("accepts a frame of exactly the limit and refuses one byte more", () => {
    // The pair of sizes fixes the comparison as "greater than": 98304 passes and 98305 throws.
    expect(kodiereFrame(frameMitGroesse(RAHMEN_GRENZE)).length).toBe(98304);
    const e = fehlerVon(() => kodiereFrame(frameMitGroesse(RAHMEN_GRENZE + 1)));
    expect(e).toBeInstanceOf(FrameZuGross);
    expect((e as FrameZuGross).groesse).toBe(98305);
    expect(String(e)).toBe("Frame ist 98305 Bytes gross, erlaubt sind 98304");
  });

  it("lets encoding errors of the value through", () => {
    // The cast gets undefined past the type checker. Encoding comes before the size check, so the
    // encoder's own error surfaces.
    expect(() => kodiereFrame(karte(["t", "x"], ["v", undefined as unknown as Wert]))).toThrow(MsgpackFehler);
  });
});

describe("inbound frames", () => {
  it("refuses 98305 bytes before decoding, even a valid map", () => {
    // Encoded with msgpackKodiere because kodiereFrame would already refuse this size. Decoding it
    // without error first proves that the size alone is the reason for the refusal below.
    const gueltig = msgpackKodiere(frameMitGroesse(RAHMEN_GRENZE + 1));
    expect(() => msgpackDekodiere(gueltig)).not.toThrow();
    const e = fehlerVon(() => dekodiereFrame(gueltig));
    expect(e).toBeInstanceOf(FrameZuGross);
    expect((e as FrameZuGross).groesse).toBe(98305);
    expect(dekodiereFrame(msgpackKodiere(frameMitGroesse(RAHMEN_GRENZE))).get("t")).toBe("x");
  });

  // Each input is complete MessagePack, so the refusal comes from the check on the decoded value.
  // The handwritten bytes are {"t": nil}, ["ping"] and the bare text "t".
  it.each<[string, Uint8Array]>([
    ["a map without t", msgpackKodiere(karte(["id", "x"]))],
    ["t that is a number", msgpackKodiere(karte(["t", 5]))],
    ["t that is a float", msgpackKodiere(karte(["t", new Gleitkomma(1)]))],
    ["t that is nil", Uint8Array.of(0x81, 0xa1, 0x74, 0xc0)],
    ["a list", Uint8Array.of(0x91, 0xa4, 0x70, 0x69, 0x6e, 0x67)],
    ["a text", Uint8Array.of(0xa1, 0x74)],
  ])("refuses %s", (_name, b) => {
    const e = fehlerVon(() => dekodiereFrame(b));
    expect(e).toBeInstanceOf(FrameFehler);
    expect(String(e)).toBe("FrameFehler: Frame ohne Typkennzeichen");
  });

  it("passes decoding errors through unchanged", () => {
    // A map of one entry that stops after its key "t", so the decoder runs out of data before the
    // type check is reached.
    const e = fehlerVon(() => dekodiereFrame(Uint8Array.of(0x81, 0xa1, 0x74)));
    expect(e).toBeInstanceOf(MsgpackFehler);
    expect(String(e)).toBe("MsgpackFehler: Daten enden mitten im Wert");
  });

  it("returns a frame of an unknown type for the receiver to ignore", () => {
    const frame = dekodiereFrame(msgpackKodiere(karte(["t", "neuartig"], ["x", 1])));
    expect(frame).toStrictEqual(karte(["t", "neuartig"], ["x", 1]));
  });

  it("reads a deliver frame with its envelope", () => {
    // This envelope has "seq" but no "toDevices", "kind" or "mode"; dekodiereFrame looks only at
    // "t" and leaves the content to its caller. The wrapped float must come back as a Gleitkomma
    // with its fraction intact.
    const env = karte(
      ["id", "01ARZ3NDEKTSV4RRFFQ69G5FAV"],
      ["conv", "c"],
      ["fromUser", "u"],
      ["fromDevice", "d"],
      ["sentAt", new Gleitkomma(1700000000123.7)],
      ["header", karte(["n", 0])],
      ["body", new Uint8Array([9, 8])],
      ["seq", 42],
    );
    const frame = dekodiereFrame(msgpackKodiere(karte(["t", "deliver"], ["env", env])));
    expect(frame.get("env")).toStrictEqual(env);
  });
});
