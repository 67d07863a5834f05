/** Searching the history: all messages of a topic, and full text over the history or one topic. */
import type { Themen } from "../themen.ts";
import { strengeId, strengeZeit, suchtext, type Eintrag } from "./eintrag.ts";

/** Conversation id → its entries in order. */
export type Verlaufsansicht = ReadonlyMap<string, readonly Eintrag[]>;

export interface Treffer {
  nachricht: Eintrag;
  unterhaltung: string;
}

export function zumThema(verlauf: Verlaufsansicht, themen: Themen, themaId: string): Treffer[] {
  const chats = new Set(themen.chatsZu(themaId));
  const treffer: Treffer[] = [];
  for (const [unterhaltung, liste] of verlauf) {
    const ganz = chats.has(unterhaltung);
    for (const nachricht of liste) {
      const id = strengeId(nachricht);
      if (id === undefined) continue;
      if (ganz || themen.vonNachricht(unterhaltung, id).includes(themaId))
        treffer.push({ nachricht, unterhaltung });
    }
  }
  return nachZeit(treffer, 1);
}

/**
 * Lower-cased searchable text per history list, kept across keystrokes. A list's texts are made again when
 * it changed: every insertion changes its length or its first or last entry.
 */
export class Suchtexte {
  private readonly listen = new WeakMap<
    readonly Eintrag[],
    { laenge: number; erste?: Eintrag | undefined; letzte?: Eintrag | undefined; texte: string[] }
  >();

  fuer(liste: readonly Eintrag[]): string[] {
    const alt = this.listen.get(liste);
    if (
      alt &&
      alt.laenge === liste.length &&
      alt.erste === liste[0] &&
      alt.letzte === liste[liste.length - 1]
    )
      return alt.texte;
    const texte = liste.map(suchtext);
    this.listen.set(liste, { laenge: liste.length, erste: liste[0], letzte: liste[liste.length - 1], texte });
    return texte;
  }
}

/** Full-text search over the whole history, or over the messages of one topic. */
export function suche(
  verlauf: Verlaufsansicht,
  themen: Themen,
  text: string,
  texte: Suchtexte,
  thema?: string,
): Treffer[] {
  const anfrage = text.trim().toLowerCase();
  if (anfrage === "") return [];
  let treffer: Treffer[];
  if (thema !== undefined)
    treffer = zumThema(verlauf, themen, thema).filter((t) => suchtext(t.nachricht).includes(anfrage));
  else {
    treffer = [];
    for (const [unterhaltung, liste] of verlauf) {
      const t = texte.fuer(liste);
      for (let i = 0; i < t.length; i++)
        if (t[i]!.includes(anfrage)) treffer.push({ nachricht: liste[i]!, unterhaltung });
    }
  }
  return nachZeit(treffer, -1);
}

/** Sorts by "sentAt" (1 ascending, -1 descending), reading each time once. */
function nachZeit(treffer: Treffer[], richtung: 1 | -1): Treffer[] {
  const zeiten = new Float64Array(treffer.length);
  for (let i = 0; i < treffer.length; i++) zeiten[i] = strengeZeit(treffer[i]!.nachricht);
  const reihe = Array.from(treffer.keys()).sort((a, b) => richtung * (zeiten[a]! - zeiten[b]!));
  return reihe.map((i) => treffer[i]!);
}
