/** Replies: the answered message's id and a short quote, carried in an optional member of the text payload. */
import type { JsonObjekt } from "../../protokoll/json.ts";

/** Clients that do not know the member keep it in their history unread and show the text alone. */
export const ANTWORT_FELD = "replyTo";

/** The longest quote a reply carries, in characters. */
export const ZITAT_GRENZE = 80;

export interface Antwort {
  /** Id of the answered message. */
  id: string;
  /** The beginning of its text, on one line. */
  zitat: string;
}

/** The reference a reply to `id` carries: its text on one line, cut to the quote's length. */
export function antwortAuf(id: string, text: string): Antwort {
  return { id, zitat: einzeilig(text, ZITAT_GRENZE) };
}

/** A text on one line of at most `grenze` characters, cut with an ellipsis; emoji stay whole. */
export function einzeilig(text: string, grenze: number): string {
  const zeile = text.replace(/\s+/g, " ").trim();
  const zeichen = [...zeile];
  return zeichen.length <= grenze ? zeile : zeichen.slice(0, grenze - 1).join("") + "…";
}

export function antwortZuJson(a: Antwort): JsonObjekt {
  return { id: a.id, quote: a.zitat };
}
