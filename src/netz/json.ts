// JSON as the server and the payloads speak it: plain objects keep their members in insertion order.

export type JsonWert = null | boolean | number | string | JsonWert[] | JsonObjekt;
export interface JsonObjekt {
  [schluessel: string]: JsonWert;
}

export function istJsonObjekt(wert: unknown): wert is JsonObjekt {
  return typeof wert === "object" && wert !== null && !Array.isArray(wert);
}

/** Parses JSON text that must hold an object; `wofuer` names the value in the error. */
export function jsonObjektAus(text: string, wofuer: string): JsonObjekt {
  const wert = JSON.parse(text) as JsonWert;
  if (!istJsonObjekt(wert)) throw new TypeError(`${wofuer} ist kein JSON-Objekt`);
  return wert;
}
