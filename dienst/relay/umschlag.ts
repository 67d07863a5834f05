import { alsText, alsZahl, type Karte, type Wert } from "../../src/protokoll/msgpack.ts";
import type { Angemeldet } from "../zugang.ts";

/** A refused frame: answered with an "error" frame carrying this code and message. */
export class RelayFehler extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Most receiving devices one envelope may name. */
export const MAX_EMPFAENGER = 1000;

export interface GeprueftesUmschlag {
  id: string;
  conv: string;
  toDevices: string[];
  /** The envelope as it is handed on, without "seq". */
  karte: Karte;
}

/**
 * Checks the shape of a sent envelope and that it speaks for the authenticated device. The envelope is
 * rebuilt from the checked members, so a sender cannot smuggle extra members to its peers.
 */
export function pruefeUmschlag(env: Wert | undefined, absender: Angemeldet): GeprueftesUmschlag {
  if (!(env instanceof Map)) throw new RelayFehler("bad_envelope", '"env" fehlt oder ist keine Karte');
  const id = kennung(env, "id");
  const conv = kennung(env, "conv");
  const fromUser = kennung(env, "fromUser");
  const fromDevice = kennung(env, "fromDevice");
  if (fromUser !== absender.userId || fromDevice !== absender.deviceId) {
    throw new RelayFehler("sender_mismatch", "Absender passt nicht zum angemeldeten Gerät");
  }
  const an = env.get("toDevices");
  if (!Array.isArray(an) || an.length === 0 || an.length > MAX_EMPFAENGER || !an.every((d) => typeof d === "string" && d.length > 0 && d.length <= 128)) {
    throw new RelayFehler("bad_envelope", `"toDevices" muss 1 bis ${MAX_EMPFAENGER} Gerätekennungen enthalten`);
  }
  const toDevices = [...new Set(an as string[])];
  const sentAt = env.get("sentAt");
  if (alsZahl(sentAt) === undefined || !Number.isFinite(alsZahl(sentAt))) throw new RelayFehler("bad_envelope", '"sentAt" fehlt oder ist keine Zahl');
  const header = env.get("header");
  if (!(header instanceof Map)) throw new RelayFehler("bad_envelope", '"header" fehlt oder ist keine Karte');
  const body = env.get("body");
  if (!(body instanceof Uint8Array)) throw new RelayFehler("bad_envelope", '"body" fehlt oder ist kein Bytefeld');
  const karte: Karte = new Map<string, Wert>([
    ["id", id],
    ["conv", conv],
    ["fromUser", fromUser],
    ["fromDevice", fromDevice],
    ["toDevices", toDevices],
    ["kind", alsText(env.get("kind")) ?? "msg"],
    ["mode", alsText(env.get("mode")) ?? "now"],
    ["sentAt", sentAt as Wert],
    ["header", header],
    ["body", body],
  ]);
  return { id, conv, toDevices, karte };
}

function kennung(env: Karte, name: string): string {
  const wert = env.get(name);
  if (typeof wert !== "string" || wert.length === 0 || wert.length > 128) {
    throw new RelayFehler("bad_envelope", `"${name}" fehlt oder ist kein Text`);
  }
  return wert;
}

export function zustellRahmen(karte: Karte, seq: number): Karte {
  const env = new Map(karte);
  env.set("seq", seq);
  return new Map<string, Wert>([
    ["t", "deliver"],
    ["env", env],
  ]);
}

export function fehlerRahmen(id: string | undefined, code: string, message: string): Karte {
  const karte = new Map<string, Wert>([["t", "error"]]);
  if (id !== undefined) karte.set("id", id);
  karte.set("code", code);
  karte.set("message", message);
  return karte;
}
