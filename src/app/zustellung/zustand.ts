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
import type { Eintrag } from "../verlauf/eintrag.ts";

/** The state of an own message, from waiting in the outbox to read. */
export type Zustand = "wartet" | "gesendet" | "zugestellt" | "gelesen" | "fehlgeschlagen";

/** The data kind of a receipt; receipts are never filed and never answered with a receipt. */
export const QUITTUNG = "quittung";
export type Quittungsart = "zugestellt" | "gelesen";

/** Per own message id: the users whose devices confirmed delivery, and those who read it. */
export type Quittungen = ReadonlyMap<string, { zugestellt: readonly string[]; gelesen: readonly string[] }>;
export const KEINE_QUITTUNGEN: Quittungen = new Map();

/**
 * The own entry's state. Receipts are awaited from those who were members when it was sent and still are:
 * one who joined later never got it.
 */
export function zustandVon(
  eintrag: Eintrag,
  quittungen: Quittungen,
  andere: readonly string[],
  lesebestaetigungen: boolean,
): Zustand {
  const z = eintrag.zustellung;
  if (z.stand === "wartet") return "wartet";
  if (z.stand === "fehlgeschlagen") return "fehlgeschlagen";
  const q = eintrag.id === undefined ? undefined : quittungen.get(eintrag.id);
  const damals = z.empfaenger;
  const von = damals === undefined ? andere : andere.filter((u) => damals.includes(u));
  // with nobody else in the conversation no receipt can come; "delivered to everyone" would be empty
  if (q === undefined || von.length === 0) return "gesendet";
  if (lesebestaetigungen && von.every((u) => q.gelesen.includes(u))) return "gelesen";
  // a read receipt says the message arrived, too
  if (von.every((u) => q.zugestellt.includes(u) || q.gelesen.includes(u))) return "zugestellt";
  return "gesendet";
}

/** The payload of a receipt for several messages of one conversation. */
export function quittungsNutzlast(art: Quittungsart, ids: readonly string[]): JsonObjekt {
  return { type: "data", kind: QUITTUNG, schemaVersion: 1, data: { art, ids: [...ids] } };
}

export function istQuittung(nutzlast: JsonObjekt): boolean {
  return nutzlast.type === "data" && nutzlast.kind === QUITTUNG;
}

/** Whether a received message is answered with receipts: not receipts, not group notes. */
export function brauchtQuittung(nutzlast: JsonObjekt): boolean {
  const kind = nutzlast.kind;
  return !(nutzlast.type === "data" && typeof kind === "string" && keineQuittung(kind));
}

/** `brauchtQuittung` of the message a filed entry holds. */
export function eintragBrauchtQuittung(e: Eintrag): boolean {
  if (e.art === "gruppe.verlassen") return false;
  return !(e.art === "unbekannt" && e.type === "data" && e.kind !== undefined && keineQuittung(e.kind));
}

const keineQuittung = (kind: string) => kind === QUITTUNG || kind.startsWith("gruppe.");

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
