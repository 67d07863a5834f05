// The encryption header of an envelope, and the reading of an inbound envelope before anything is
// done with it.
import { zahlOderNichts, Gleitkomma, type Karte, type Wert } from "../protokoll/msgpack.ts";
import { RatchetKopf, SitzungsStart, type Paket } from "../crypto/sitzung.ts";

export const SCHEMA = "dr-v1";

/** The header of one packet: "ratchet", "scheme" and, while the session start is pending, "init". */
export function kopfFuer(paket: Paket): Karte {
  const kopf: Karte = new Map<string, Wert>([
    ["ratchet", alsKarte(paket.kopf.zuJson())],
    ["scheme", SCHEMA],
  ]);
  if (paket.start) kopf.set("init", alsKarte(paket.start.zuJson()));
  return kopf;
}

/** An inbound envelope with every member the receiver uses, read and type-checked. */
export interface EingehenderUmschlag {
  id: string;
  conv: string;
  fromUser: string;
  fromDevice: string;
  sentAt: number;
  kopf: RatchetKopf;
  body: Uint8Array;
  start: SitzungsStart | undefined;
}

/** The envelope id, needed before anything else to acknowledge it. */
export function umschlagId(env: Karte): string {
  return text(env, "id");
}

/** What the exclusive section is keyed by; checked before it is entered. */
export function absenderGeraet(env: Karte): { fromDevice: string; header: Karte } {
  const fromDevice = text(env, "fromDevice");
  const header = env.get("header");
  if (!(header instanceof Map)) throw new TypeError('Umschlag: "header" muss eine Karte sein');
  return { fromDevice, header };
}

export function liesUmschlag(env: Karte): EingehenderUmschlag {
  const { fromDevice, header } = absenderGeraet(env);
  const sentAt = zahlOderNichts(env.get("sentAt"));
  if (sentAt === undefined || !Number.isFinite(sentAt))
    throw new TypeError('Umschlag: "sentAt" muss eine Zahl sein');
  const body = env.get("body");
  if (!(body instanceof Uint8Array)) throw new TypeError('Umschlag: "body" muss ein Byte-Feld sein');
  const init = header.get("init");
  return {
    id: text(env, "id"),
    conv: text(env, "conv"),
    fromUser: text(env, "fromUser"),
    fromDevice,
    sentAt: Math.trunc(sentAt),
    kopf: RatchetKopf.vonJson(alsJson(header.get("ratchet"))),
    body,
    start: init === undefined || init === null ? undefined : SitzungsStart.vonJson(alsJson(init)),
  };
}

function text(env: Karte, name: string): string {
  const wert = env.get(name);
  if (typeof wert !== "string") throw new TypeError(`Umschlag: "${name}" muss Text sein`);
  return wert;
}

/** A JSON record of the session layer as a wire map. */
function alsKarte(objekt: { [name: string]: unknown }): Karte {
  return new Map(Object.entries(objekt).map(([k, v]) => [k, alsWert(v)]));
}

function alsWert(v: unknown): Wert {
  if (v === null || v === undefined) return null;
  if (typeof v === "string" || typeof v === "boolean" || typeof v === "number") return v;
  if (Array.isArray(v)) return v.map(alsWert);
  if (typeof v === "object") return alsKarte(v as { [name: string]: unknown });
  throw new TypeError(`Nicht als Frame-Wert darstellbar: ${typeof v}`);
}

/** A wire value in the plain JSON form the session layer reads. */
function alsJson(w: Wert | undefined): unknown {
  if (w instanceof Map) return Object.fromEntries([...w].map(([k, v]) => [k, alsJson(v)]));
  if (Array.isArray(w)) return w.map(alsJson);
  if (w instanceof Gleitkomma) return w.wert;
  if (typeof w === "bigint") return Number(w);
  return w;
}
