/** The history rules: one list of entries per conversation, kept unique by id and ordered by "sentAt". */
import { alsKarte, alsListe, liesJson, schreibeJson, zahlWert, type JsonKarte, type JsonWert } from "./json.ts";

/** One history entry; a Map so that the payload's members keep their order. */
export type Eintrag = JsonKarte;
export type Verlauf = Map<string, Eintrag[]>;

export const VERLAUF_GRENZE = 500;

const sentAt = (e: Eintrag): number => zahlWert(e.get("sentAt")) ?? 0;

/**
 * Inserts one entry: the first entry with an id wins; the list is re-sorted by "sentAt" and trimmed to the
 * newest 500. Returns whether the list changed.
 */
export function lege(verlauf: Verlauf, unterhaltung: string, eintrag: Eintrag): boolean {
  let liste = verlauf.get(unterhaltung);
  if (!liste) {
    liste = [];
    verlauf.set(unterhaltung, liste);
  }
  const id = eintrag.get("id");
  if (liste.some((e) => e.get("id") === id)) return false;
  if (!istSortiert(liste)) {
    liste.push(eintrag);
    liste.sort((a, b) => sentAt(a) - sentAt(b));
  } else {
    // insert after the last entry that is not later: what a stable sort of the appended list gives,
    // without sorting 500 entries for every message
    const zeit = sentAt(eintrag);
    let stelle = liste.length;
    while (stelle > 0 && sentAt(liste[stelle - 1]!) > zeit) stelle--;
    liste.splice(stelle, 0, eintrag);
  }
  if (liste.length > VERLAUF_GRENZE) liste.splice(0, liste.length - VERLAUF_GRENZE);
  return true;
}

function istSortiert(liste: Eintrag[]): boolean {
  for (let i = 1; i < liste.length; i++) if (sentAt(liste[i - 1]!) > sentAt(liste[i]!)) return false;
  return true;
}

/** The received message as a history entry: the envelope's four keys first, then the payload's members. */
export function empfangenerEintrag(
  id: string,
  fromUser: string,
  zeit: number,
  nutzlast: JsonKarte,
): Eintrag {
  const e: Eintrag = new Map<string, JsonWert>([
    ["id", id],
    ["mine", false],
    ["fromUser", fromUser],
    ["sentAt", zeit],
  ]);
  for (const [k, v] of nutzlast) if (!e.has(k)) e.set(k, v);
  return e;
}

/** The own sent message as a history entry. */
export function eigenerEintrag(id: string, zeit: number, nutzlast: JsonKarte): Eintrag {
  const e: Eintrag = new Map<string, JsonWert>([
    ["id", id],
    ["mine", true],
    ["sentAt", zeit],
  ]);
  for (const [k, v] of nutzlast) if (!e.has(k)) e.set(k, v);
  return e;
}

/**
 * Writes the whole history. Lists that did not change since the last write keep their text in `zwischen`,
 * so filing one message does not serialise the other conversations again.
 */
export function verlaufText(verlauf: Verlauf, zwischen: WeakMap<Eintrag[], string>): string {
  const teile: string[] = [];
  for (const [id, liste] of verlauf) {
    let text = zwischen.get(liste);
    if (text === undefined) {
      text = schreibeJson(liste);
      zwischen.set(liste, text);
    }
    teile.push(JSON.stringify(id) + ":" + text);
  }
  return "{" + teile.join(",") + "}";
}

/** Reads the stored history as it is, without sorting or trimming. */
export function verlaufAus(text: string): Verlauf {
  const verlauf: Verlauf = new Map();
  for (const [id, liste] of alsKarte(liesJson(text), "verlauf")) {
    verlauf.set(
      id,
      alsListe(liste, "verlauf").map((e) => alsKarte(e, "Verlaufseintrag")),
    );
  }
  return verlauf;
}
