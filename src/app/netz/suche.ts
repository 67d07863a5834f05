/** Searching the history: all messages of a topic, and full text over the history or one topic. */
import type { Themen } from "../themen.ts";
import type { JsonWert } from "./json.ts";
import type { Eintrag, Verlauf } from "./verlauf.ts";

export interface Treffer {
  nachricht: Eintrag;
  unterhaltung: string;
}

const SUCHFELDER = ["original", "translated", "antwortText"] as const;

function zeit(e: Eintrag): number {
  const w: JsonWert | undefined = e.get("sentAt");
  if (w === undefined || w === null) return 0;
  if (typeof w !== "number" || !Number.isInteger(w)) throw new TypeError(`"sentAt" ist keine ganze Zahl: ${String(w)}`);
  return w;
}

export function zumThema(verlauf: Verlauf, themen: Themen, themaId: string): Treffer[] {
  const chats = new Set(themen.chatsZu(themaId));
  const treffer: Treffer[] = [];
  for (const [unterhaltung, liste] of verlauf) {
    const ganz = chats.has(unterhaltung);
    for (const nachricht of liste) {
      const id = nachricht.get("id");
      if (id === undefined || id === null) continue;
      if (typeof id !== "string") throw new TypeError(`Nachricht mit einer "id", die kein Text ist: ${String(id)}`);
      if (ganz || themen.vonNachricht(unterhaltung, id).includes(themaId)) treffer.push({ nachricht, unterhaltung });
    }
  }
  return nachZeit(treffer, 1);
}

/**
 * Full-text search. `texte` keeps each entry's lower-cased searchable text; entries never change once filed,
 * so a keystroke only scans.
 */
export function suche(
  verlauf: Verlauf,
  themen: Themen,
  text: string,
  texte: WeakMap<Eintrag, string>,
  thema?: string,
): Treffer[] {
  const anfrage = text.trim().toLowerCase();
  if (anfrage === "") return [];
  const passt = (e: Eintrag) => suchtext(e, texte).includes(anfrage);
  let treffer: Treffer[];
  if (thema !== undefined) treffer = zumThema(verlauf, themen, thema).filter((t) => passt(t.nachricht));
  else {
    treffer = [];
    for (const [unterhaltung, liste] of verlauf)
      for (const nachricht of liste) if (passt(nachricht)) treffer.push({ nachricht, unterhaltung });
  }
  return nachZeit(treffer, -1);
}

/** Sorts by "sentAt" (1 ascending, -1 descending), reading each time once. */
function nachZeit(treffer: Treffer[], richtung: 1 | -1): Treffer[] {
  const zeiten = new Float64Array(treffer.length);
  for (let i = 0; i < treffer.length; i++) zeiten[i] = zeit(treffer[i]!.nachricht);
  const reihe = Array.from(treffer.keys()).sort((a, b) => richtung * (zeiten[a]! - zeiten[b]!));
  return reihe.map((i) => treffer[i]!);
}

function suchtext(e: Eintrag, texte: WeakMap<Eintrag, string>): string {
  let t = texte.get(e);
  if (t === undefined) {
    const teile: string[] = [];
    for (const feld of SUCHFELDER) {
      const w = e.get(feld);
      if (typeof w === "string") teile.push(w);
    }
    // an entry without any searchable member gets "", which no non-empty query matches
    t = teile.join(" ").toLowerCase();
    texte.set(e, t);
  }
  return t;
}
