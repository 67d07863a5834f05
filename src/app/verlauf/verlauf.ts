/** The history rules: one list of entries per conversation, kept unique by id and ordered by "sentAt". */
import {
  JsonFehler,
  felder,
  brauchListe,
  brauchObjekt,
  brauchText,
  hatGanzeDezimalzahl,
  hatIndexSchluessel,
  liesJsonGenau,
  schreibeJson,
  type JsonObjekt,
  type JsonWert,
} from "../../protokoll/json.ts";
import { gespraechsSchluessel } from "../ablage/einstellungs_ablage.ts";
import { eintragAus, eintragJson, ordnungszeit as sentAt, type Eintrag } from "./eintrag.ts";

export type { Eintrag };
/** Conversation id → that conversation's entries; a Map, since ids may look like numbers. */
export type Verlauf = Map<string, Eintrag[]>;

export const VERLAUF_GRENZE = 500;

/**
 * Inserts one entry: the first entry with an id wins; the list is kept sorted by "sentAt" and trimmed to the
 * newest 500. Returns whether the list changed.
 */
export function lege(verlauf: Verlauf, unterhaltung: string, eintrag: Eintrag): boolean {
  let liste = verlauf.get(unterhaltung);
  if (!liste) {
    liste = [];
    verlauf.set(unterhaltung, liste);
  }
  const id = eintrag.id;
  if (liste.some((e) => e.id === id)) return false;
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

/** Replaces the entry with the id by what `aendere` makes of it, in its place; false when there is none. */
export function ersetze(
  verlauf: Verlauf,
  unterhaltung: string,
  id: string,
  aendere: (e: Eintrag) => Eintrag,
): boolean {
  const liste = verlauf.get(unterhaltung);
  const stelle = liste?.findIndex((e) => e.id === id) ?? -1;
  if (liste === undefined || stelle < 0) return false;
  liste[stelle] = aendere(liste[stelle]!);
  return true;
}

function istSortiert(liste: Eintrag[]): boolean {
  for (let i = 1; i < liste.length; i++) if (sentAt(liste[i - 1]!) > sentAt(liste[i]!)) return false;
  return true;
}

/** The key of one conversation's list; the old single value "verlauf" holds no "_", so the names never meet. */
export const listenSchluessel = (unterhaltung: string): string =>
  gespraechsSchluessel("verlauf", unterhaltung);
/** The key of the conversation ids in their order, which the stored lists would not keep. */
export const UNTERHALTUNGEN_SCHLUESSEL = "verlaufsreihe";
/** The single value of earlier versions: the whole history in one JSON object. */
export const ALTER_SCHLUESSEL = "verlauf";

/**
 * One conversation's list as stored: a JSON array of the entry objects in list order. Entry texts found in
 * `zwischen` are taken as they are, so filing one message serialises only that message.
 */
export function listeText(liste: Eintrag[], zwischen?: WeakMap<Eintrag, string>): string {
  const teile: string[] = new Array<string>(liste.length);
  for (let i = 0; i < liste.length; i++) {
    const e = liste[i]!;
    let text = zwischen?.get(e);
    if (text === undefined) {
      text = schreibeJson(eintragJson(e));
      zwischen?.set(e, text);
    }
    teile[i] = text;
  }
  return "[" + teile.join(",") + "]";
}

/**
 * Reads one stored list as it is, without sorting or trimming. The native parser reads it unless whole
 * decimals occur, which it would turn into integers, or a member named like a number, which it would move.
 */
export function listeAus(text: string, unterhaltung: string): Eintrag[] {
  const was = `verlauf ${unterhaltung}`;
  if (!hatGanzeDezimalzahl(text)) {
    const roh = nativ(text);
    if (!hatIndexSchluessel(roh)) return eintraege(roh, was);
  }
  return brauchListe(liesJsonGenau(text), was).map((e) => eintragAus(brauchObjekt(e, "Verlaufseintrag")));
}

/** The stored conversation ids, in their order. */
export function reiheAus(text: string): string[] {
  return brauchListe(liesJsonGenau(text), UNTERHALTUNGEN_SCHLUESSEL).map((id) =>
    brauchText(id, UNTERHALTUNGEN_SCHLUESSEL),
  );
}

export function reiheText(ids: Iterable<string>): string {
  return JSON.stringify([...ids]);
}

/**
 * Reads the old single value as it is. The native parser reads it unless a conversation id or a member looks
 * like a number (its order would be lost) or whole decimals occur.
 */
export function verlaufAus(text: string): Verlauf {
  if (!hatGanzeDezimalzahl(text)) {
    const oben = brauchObjekt(nativ(text), "verlauf");
    if (!hatIndexSchluessel(oben)) {
      const verlauf: Verlauf = new Map();
      for (const id of Object.keys(oben)) verlauf.set(id, eintraege(oben[id], "verlauf"));
      return verlauf;
    }
  }
  const verlauf: Verlauf = new Map();
  for (const [id, liste] of felder(brauchObjekt(liesJsonGenau(text), "verlauf"))) {
    verlauf.set(
      id,
      brauchListe(liste, "verlauf").map((e) => eintragAus(brauchObjekt(e, "Verlaufseintrag"))),
    );
  }
  return verlauf;
}

function nativ(text: string): JsonWert {
  try {
    return JSON.parse(text) as JsonWert;
  } catch (e) {
    throw new JsonFehler(`Kein gültiges JSON: ${(e as Error).message}`);
  }
}

/** The native parser's list as it is; it holds no decimals, so a plain object test suffices. */
function eintraege(liste: JsonWert | undefined, was: string): Eintrag[] {
  const l = brauchListe(liste, was);
  const eintraege = new Array<Eintrag>(l.length);
  for (let i = 0; i < l.length; i++) {
    const e = l[i];
    if (typeof e !== "object" || e === null || Array.isArray(e)) brauchObjekt(e, "Verlaufseintrag");
    eintraege[i] = eintragAus(e as JsonObjekt);
  }
  return eintraege;
}
