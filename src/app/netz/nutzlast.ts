/** The end-to-end encrypted message payloads: text messages with their translation, and data messages. */
import type { JsonKarte, JsonWert } from "./json.ts";

export interface TextOptionen {
  /** The user edited the translation before sending. Defaults to false. */
  editiert?: boolean;
  /** Language code of the text. Defaults to "de". */
  sprache?: string;
  /** The translation result to send along. */
  uebersetzung?: JsonKarte;
  /** Language code of the translation. */
  zielsprache?: string;
}

export function textNutzlast(text: string, o: TextOptionen = {}): JsonKarte {
  const editiert = o.editiert ?? false;
  const n: JsonKarte = new Map<string, JsonWert>([
    ["type", "text"],
    ["original", text],
    ["lang", o.sprache ?? "de"],
  ]);
  const u = o.uebersetzung;
  const uebersetzt = u?.get("translated");
  if (u === undefined || typeof uebersetzt !== "string") return n;
  n.set("translated", uebersetzt);
  n.set("translatedLang", o.zielsprache ?? null);
  const zurueck = u.get("back");
  if (typeof zurueck === "string" && zurueck !== "") n.set("back", zurueck);
  const herkunft: JsonKarte = new Map();
  herkunft.set("ai", u.get("ai") === true);
  const quelle = u.get("source");
  herkunft.set("source", editiert ? "manual" : quelle === undefined || quelle === null ? "ai" : quelle);
  const modell = u.get("model");
  if (modell !== undefined && modell !== null) herkunft.set("model", modell);
  herkunft.set("editedByHuman", editiert);
  const rueckQuelle = u.get("backSource");
  if (rueckQuelle !== undefined && rueckQuelle !== null) herkunft.set("backSource", rueckQuelle);
  n.set("provenance", herkunft);
  return n;
}

export function datenNutzlast(kind: string, daten: JsonKarte): JsonKarte {
  return new Map<string, JsonWert>([
    ["type", "data"],
    ["kind", kind],
    ["schemaVersion", 1],
    ["data", daten],
  ]);
}

/** The consent record: the answer, version 1, and the local date-time of the answer without zone. */
export function einwilligungsSatz(erteilt: boolean, jetzt: number): JsonKarte {
  return new Map<string, JsonWert>([
    ["granted", erteilt],
    ["version", 1],
    ["at", ortszeitIso(new Date(jetzt))],
  ]);
}

export function ortszeitIso(d: Date): string {
  const z = (n: number, stellen = 2) => String(n).padStart(stellen, "0");
  return (
    `${z(d.getFullYear(), 4)}-${z(d.getMonth() + 1)}-${z(d.getDate())}` +
    `T${z(d.getHours())}:${z(d.getMinutes())}:${z(d.getSeconds())}.${z(d.getMilliseconds(), 3)}`
  );
}
