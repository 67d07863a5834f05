// JSON as the server and the payloads speak it. What comes in is parsed into plain objects; what goes out
// may be plain objects or order-keeping Maps, and a `Gleitkomma` stays a decimal ("3.0").
import { Gleitkomma } from "../protokoll/msgpack.ts";

export type JsonWert = null | boolean | number | string | JsonWert[] | JsonObjekt;
export interface JsonObjekt {
  [schluessel: string]: JsonWert;
}

/** A value to be written as JSON. */
export type JsonEingabe =
  null | boolean | number | string | Gleitkomma | readonly JsonEingabe[] | JsonEingabeObjekt;
export type JsonEingabeObjekt =
  ReadonlyMap<string, JsonEingabe> | { readonly [schluessel: string]: JsonEingabe };

export function istJsonObjekt(wert: unknown): wert is JsonObjekt {
  return typeof wert === "object" && wert !== null && !Array.isArray(wert);
}

/** Parses JSON text that must hold an object; `wofuer` names the value in the error. */
export function jsonObjektAus(text: string, wofuer: string): JsonObjekt {
  const wert = JSON.parse(text) as JsonWert;
  if (!istJsonObjekt(wert)) throw new TypeError(`${wofuer} ist kein JSON-Objekt`);
  return wert;
}

/** Compact JSON text, members in their insertion order. */
export function jsonText(wert: JsonEingabe): string {
  if (wert === null || typeof wert === "boolean" || typeof wert === "string") return JSON.stringify(wert);
  if (typeof wert === "number") return zahl(wert);
  if (wert instanceof Gleitkomma) {
    const text = zahl(wert.wert);
    return /[.eE]/.test(text) ? text : text + ".0";
  }
  if (Array.isArray(wert)) return "[" + (wert as readonly JsonEingabe[]).map(jsonText).join(",") + "]";
  const paare = wert instanceof Map ? [...(wert as ReadonlyMap<string, JsonEingabe>)] : Object.entries(wert);
  return "{" + paare.map(([k, v]) => JSON.stringify(k) + ":" + jsonText(v)).join(",") + "}";
}

function zahl(n: number): string {
  if (!Number.isFinite(n)) throw new TypeError(`Zahl ${n} ist in JSON nicht darstellbar`);
  return JSON.stringify(n);
}
