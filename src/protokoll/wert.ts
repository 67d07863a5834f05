// The values the wire carries, and their text form, apart from the coder: screens that only read values
// or show an error need not load the MessagePack encoder and decoder.

/** The floating-point kind: a decoded float stays a float when encoded again, even when whole (2.0). */
export class Gleitkomma {
  constructor(readonly wert: number) {}
}

/** A map with text keys; Map keeps insertion order for every key, also for "12". */
export type Karte = Map<string, Wert>;
export type Wert = null | boolean | number | bigint | Gleitkomma | string | Uint8Array | Wert[] | Karte;

/** Readable form of a value, as used in error messages. */
export function textform(w: Wert): string {
  if (w === null) return "null";
  if (typeof w === "string") return w;
  if (typeof w === "number" || typeof w === "boolean" || typeof w === "bigint") return String(w);
  if (w instanceof Gleitkomma) return Number.isInteger(w.wert) ? w.wert.toFixed(1) : String(w.wert);
  if (w instanceof Uint8Array) return "[" + Array.from(w).join(", ") + "]";
  if (Array.isArray(w)) return "[" + w.map(textform).join(", ") + "]";
  return "{" + Array.from(w, ([k, v]) => k + ": " + textform(v)).join(", ") + "}";
}
