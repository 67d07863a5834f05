// Readers for the members of stored and received JSON records, over the one JSON value model of
// protokoll/json. Each `brauch…` reader throws: a missing member or a wrong type is a TypeError that names
// the record and the member, raised before anything is built from it.
import type { JsonObjekt } from "../protokoll/json.ts";

export type { JsonObjekt };

export function brauchObjekt(wert: unknown, was: string): JsonObjekt {
  if (typeof wert !== "object" || wert === null || Array.isArray(wert)) {
    throw new TypeError(`${was}: Objekt erwartet`);
  }
  return wert as JsonObjekt;
}

export function brauchText(o: JsonObjekt, name: string, was: string): string {
  const wert = o[name];
  if (typeof wert !== "string") throw new TypeError(`${was}: "${name}" muss Text sein`);
  return wert;
}

export function brauchTextOderNull(o: JsonObjekt, name: string, was: string): string | null {
  const wert = o[name];
  if (wert === null || wert === undefined) return null;
  if (typeof wert !== "string") throw new TypeError(`${was}: "${name}" muss Text oder null sein`);
  return wert;
}

export function brauchGanzzahl(o: JsonObjekt, name: string, was: string): number {
  const wert = o[name];
  if (typeof wert !== "number" || !Number.isSafeInteger(wert)) {
    throw new TypeError(`${was}: "${name}" muss eine ganze Zahl sein`);
  }
  return wert;
}

/** An integer, or undefined when the member is absent or null. */
export function brauchGanzzahlOderFehlt(o: JsonObjekt, name: string, was: string): number | undefined {
  return o[name] === undefined || o[name] === null ? undefined : brauchGanzzahl(o, name, was);
}

/** Any number, truncated to an integer; `fehlend` when the member is absent (and null, if allowed). */
export function brauchGekuerzt(o: JsonObjekt, name: string, was: string, fehlend?: number): number {
  const wert = o[name];
  if (fehlend !== undefined && (wert === undefined || wert === null)) return fehlend;
  if (typeof wert !== "number" || !Number.isFinite(wert))
    throw new TypeError(`${was}: "${name}" muss eine Zahl sein`);
  return Math.trunc(wert);
}
