// Frames: one MessagePack map per binary WebSocket message, typed by its text field "t".
import { msgpackDekodiere, msgpackKodiere, type Karte, type Wert } from "./msgpack.ts";

/** Largest frame in bytes, the same in both directions; a frame of exactly this size is allowed. */
export const RAHMEN_GRENZE = 98304;

export class FrameZuGross extends Error {
  override readonly name = "FrameZuGross";
  constructor(readonly groesse: number) {
    super(`Frame ist ${groesse} Bytes gross, erlaubt sind ${RAHMEN_GRENZE}`);
  }
  override toString(): string {
    return this.message;
  }
}

export class FrameFehler extends Error {
  override readonly name = "FrameFehler";
  override toString(): string {
    return "FrameFehler: " + this.message;
  }
}

export function kodiereFrame(karte: Karte): Uint8Array {
  const bytes = msgpackKodiere(karte);
  if (bytes.length > RAHMEN_GRENZE) throw new FrameZuGross(bytes.length);
  return bytes;
}

/** Decodes an inbound frame. The size is checked before any decoding work is done. */
export function dekodiereFrame(bytes: Uint8Array): Karte {
  if (bytes.length > RAHMEN_GRENZE) throw new FrameZuGross(bytes.length);
  const wert = msgpackDekodiere(bytes);
  if (wert instanceof Map && typeof wert.get("t") === "string") return wert;
  throw new FrameFehler("Frame ohne Typkennzeichen");
}

export function helloFrame(token: string): Karte {
  return new Map<string, Wert>([
    ["t", "hello"],
    ["token", token],
    ["protocolVersion", 1],
  ]);
}

export function pingFrame(): Karte {
  return new Map<string, Wert>([["t", "ping"]]);
}

export function ackFrame(ids: string[]): Karte {
  return new Map<string, Wert>([
    ["t", "ack"],
    ["ids", [...ids]],
  ]);
}

/**
 * The service's notice that a conversation's members changed (a code was redeemed, someone left); the
 * app reloads its conversation list. Devices that were offline catch up with the reload after "welcome".
 */
export function mitgliederFrame(conv: string): Karte {
  return new Map<string, Wert>([
    ["t", "members"],
    ["conv", conv],
  ]);
}

/** The outbound envelope; "kind" and "mode" are fixed for every message this client sends. */
export function umschlag(
  id: string,
  conv: string,
  fromUser: string,
  fromDevice: string,
  toDevices: string[],
  sentAt: number,
  header: Karte,
  body: Uint8Array,
): Karte {
  return new Map<string, Wert>([
    ["id", id],
    ["conv", conv],
    ["fromUser", fromUser],
    ["fromDevice", fromDevice],
    ["toDevices", [...toDevices]],
    ["kind", "msg"],
    ["mode", "now"],
    ["sentAt", sentAt],
    ["header", header],
    ["body", body],
  ]);
}
