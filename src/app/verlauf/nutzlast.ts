/** The end-to-end encrypted message payloads: text messages with their translation, and data messages. */
import type { JsonObjekt } from "../../protokoll/json.ts";
import { ANTWORT_FELD, antwortZuJson, type Antwort } from "./antwort.ts";

export interface TextOptionen {
  /** The user edited the translation before sending. Defaults to false. */
  editiert?: boolean;
  /** Language code of the text. Defaults to "de". */
  sprache?: string;
  /** The translation result to send along. */
  uebersetzung?: JsonObjekt;
  /** Language code of the translation. */
  zielsprache?: string;
  /** The message this one answers. */
  antwortAuf?: Antwort;
}

export function textNutzlast(text: string, o: TextOptionen = {}): JsonObjekt {
  const n: JsonObjekt = { type: "text", original: text, lang: o.sprache ?? "de" };
  const u = o.uebersetzung;
  const uebersetzt = u?.translated;
  if (u !== undefined && typeof uebersetzt === "string") uebersetzungDazu(n, u, uebersetzt, o);
  // last, after the members every client knows
  if (o.antwortAuf !== undefined) n[ANTWORT_FELD] = antwortZuJson(o.antwortAuf);
  return n;
}

function uebersetzungDazu(n: JsonObjekt, u: JsonObjekt, uebersetzt: string, o: TextOptionen): void {
  const editiert = o.editiert ?? false;
  n.translated = uebersetzt;
  n.translatedLang = o.zielsprache ?? null;
  if (typeof u.back === "string" && u.back !== "") n.back = u.back;
  const herkunft: JsonObjekt = { ai: u.ai === true };
  herkunft.source = editiert ? "manual" : u.source === undefined || u.source === null ? "ai" : u.source;
  if (u.model !== undefined && u.model !== null) herkunft.model = u.model;
  herkunft.editedByHuman = editiert;
  if (u.backSource !== undefined && u.backSource !== null) herkunft.backSource = u.backSource;
  n.provenance = herkunft;
}

export function datenNutzlast(kind: string, daten: JsonObjekt): JsonObjekt {
  return { type: "data", kind, schemaVersion: 1, data: daten };
}

/** The consent record: the answer, version 1, and the local date-time of the answer without zone. */
export function einwilligungsSatz(erteilt: boolean, jetzt: number): JsonObjekt {
  return { granted: erteilt, version: 1, at: ortszeitIso(new Date(jetzt)) };
}

export function ortszeitIso(d: Date): string {
  const z = (n: number, stellen = 2) => String(n).padStart(stellen, "0");
  return (
    `${z(d.getFullYear(), 4)}-${z(d.getMonth() + 1)}-${z(d.getDate())}` +
    `T${z(d.getHours())}:${z(d.getMinutes())}:${z(d.getSeconds())}.${z(d.getMilliseconds(), 3)}`
  );
}
