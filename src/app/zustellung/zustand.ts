/**
 * What the marks on own bubbles say, and the receipts they are made from: pure rules over a history entry,
 * the receipts stored for its conversation and the conversation's other members.
 */
import {
  brauchListe,
  brauchObjekt,
  brauchText,
  felder,
  istObjekt,
  objektAus,
  schreibeJson,
  type JsonObjekt,
  type JsonWert,
} from "../../protokoll/json.ts";
import type { Eintrag } from "../verlauf/verlauf.ts";

/** The state of an own message, from waiting in the outbox to read. */
export type Zustand = "wartet" | "gesendet" | "zugestellt" | "gelesen" | "fehlgeschlagen";

/** Member of an own entry that is not yet sent: "waiting" in the outbox, or "failed" for good. */
export const ZUSTAND_FELD = "state";
/** Member of a failed entry: why it failed, readable. */
export const GRUND_FELD = "error";
/** Member of a sent entry: the other members when it was accepted, whose receipts make it delivered. */
export const EMPFAENGER_FELD = "recipients";
export const WARTET = "waiting";
export const FEHLGESCHLAGEN = "failed";

/** The data kind of a receipt; receipts are never filed and never answered with a receipt. */
export const QUITTUNG = "quittung";
export type Quittungsart = "zugestellt" | "gelesen";

/** Per own message id: the users whose devices confirmed delivery, and those who read it. */
export type Quittungen = ReadonlyMap<string, { zugestellt: readonly string[]; gelesen: readonly string[] }>;
export const KEINE_QUITTUNGEN: Quittungen = new Map();

/**
 * The own entry's state. Entries stored before states existed carry none and count as sent. Receipts are
 * awaited from those who were members when it was sent and still are: one who joined later never got it.
 */
export function zustandVon(
  eintrag: Eintrag,
  quittungen: Quittungen,
  andere: readonly string[],
  lesebestaetigungen: boolean,
): Zustand {
  const stand = eintrag[ZUSTAND_FELD];
  if (stand === WARTET) return "wartet";
  if (stand === FEHLGESCHLAGEN) return "fehlgeschlagen";
  const q = typeof eintrag.id === "string" ? quittungen.get(eintrag.id) : undefined;
  const damals = eintrag[EMPFAENGER_FELD];
  const von = Array.isArray(damals) ? andere.filter((u) => damals.includes(u)) : andere;
  // with nobody else in the conversation no receipt can come; "delivered to everyone" would be empty
  if (q === undefined || von.length === 0) return "gesendet";
  if (lesebestaetigungen && von.every((u) => q.gelesen.includes(u))) return "gelesen";
  // a read receipt says the message arrived, too
  if (von.every((u) => q.zugestellt.includes(u) || q.gelesen.includes(u))) return "zugestellt";
  return "gesendet";
}

/** The entry with the given state member, or without one (sent); the members keep their order. */
export function mitZustand(
  eintrag: Eintrag,
  zustand?: typeof WARTET | typeof FEHLGESCHLAGEN,
  grund?: string,
): Eintrag {
  const rest = felder(eintrag).filter(([k]) => k !== ZUSTAND_FELD && k !== GRUND_FELD);
  if (zustand === undefined) return objektAus(rest);
  const stelle = rest.findIndex(([k]) => k === "sentAt") + 1;
  const neu: [string, JsonWert][] = [[ZUSTAND_FELD, zustand]];
  if (grund !== undefined) neu.push([GRUND_FELD, grund]);
  return objektAus([...rest.slice(0, stelle), ...neu, ...rest.slice(stelle)]);
}

/** The entry as sent, naming whom it went to. */
export function alsGesendet(eintrag: Eintrag, empfaenger: readonly string[]): Eintrag {
  const e = mitZustand(eintrag);
  const rest = felder(e).filter(([k]) => k !== EMPFAENGER_FELD);
  const stelle = rest.findIndex(([k]) => k === "sentAt") + 1;
  return objektAus([...rest.slice(0, stelle), [EMPFAENGER_FELD, [...empfaenger]], ...rest.slice(stelle)]);
}

/** The payload an own entry was made of: the entry without what this phone added to it. */
export function nutzlastAus(eintrag: Eintrag): JsonObjekt {
  const eigen = ["id", "mine", "sentAt", ZUSTAND_FELD, GRUND_FELD, EMPFAENGER_FELD];
  return objektAus(felder(eintrag).filter(([k]) => !eigen.includes(k)));
}

/** The payload of a receipt for several messages of one conversation. */
export function quittungsNutzlast(art: Quittungsart, ids: readonly string[]): JsonObjekt {
  return { type: "data", kind: QUITTUNG, schemaVersion: 1, data: { art, ids: [...ids] } };
}

export function istQuittung(nutzlast: JsonObjekt): boolean {
  return nutzlast.type === "data" && nutzlast.kind === QUITTUNG;
}

/** Whether a received message (payload or entry) is answered with receipts: not receipts, not group notes. */
export function brauchtQuittung(nutzlast: JsonObjekt): boolean {
  const kind = nutzlast.kind;
  return (
    !istQuittung(nutzlast) &&
    !(nutzlast.type === "data" && typeof kind === "string" && kind.startsWith("gruppe."))
  );
}

/** A received receipt's kind and ids; undefined for one of unknown shape, which is dropped. */
export function liesQuittung(nutzlast: JsonObjekt): { art: Quittungsart; ids: string[] } | undefined {
  const daten = nutzlast.data;
  if (!istObjekt(daten)) return undefined;
  const art = daten.art;
  if (art !== "zugestellt" && art !== "gelesen") return undefined;
  const ids = Array.isArray(daten.ids) ? daten.ids.filter((i): i is string => typeof i === "string") : [];
  return ids.length === 0 ? undefined : { art, ids };
}

/**
 * The receipts with one more: `von` confirmed the ids. Only ids of `eigene` (the own messages still in the
 * history) are kept, so the stored receipts never outgrow the history.
 */
export function trageEin(
  quittungen: Quittungen,
  art: Quittungsart,
  von: string,
  ids: readonly string[],
  eigene: ReadonlySet<string>,
): Quittungen {
  const neu = new Map([...quittungen].filter(([id]) => eigene.has(id)));
  for (const id of ids) {
    if (!eigene.has(id)) continue;
    const alt = neu.get(id) ?? { zugestellt: [], gelesen: [] };
    if (alt[art].includes(von)) continue;
    neu.set(id, { ...alt, [art]: [...alt[art], von] });
  }
  return neu;
}

export function quittungenText(q: Quittungen): string {
  return schreibeJson(
    objektAus(
      [...q].map(([id, w]) => [id, { zugestellt: [...w.zugestellt], gelesen: [...w.gelesen] }] as const),
    ),
  );
}

export function quittungenAus(wert: JsonWert, was: string): Quittungen {
  const karte = new Map<string, { zugestellt: string[]; gelesen: string[] }>();
  for (const [id, w] of felder(brauchObjekt(wert, was))) {
    const o = brauchObjekt(w, was);
    const liste = (x: JsonWert | undefined) =>
      x === undefined ? [] : brauchListe(x, was).map((u) => brauchText(u, was));
    karte.set(id, { zugestellt: liste(o.zugestellt), gelesen: liste(o.gelesen) });
  }
  return karte;
}
