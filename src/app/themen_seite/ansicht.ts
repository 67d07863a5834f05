/** What the topics page shows, without the screen: body choice, count and time texts, the dialog's outcome. */
import { unbekannteUnterhaltung, type Unterhaltung } from "../konto/unterhaltung.ts";
import { trefferText } from "../verlauf/eintrag.ts";
import type { Treffer } from "../verlauf/suche.ts";
import type { Thema, ThemaMitZahl, Themen } from "../themen.ts";

export const TEXT = {
  titel: "Themen",
  sucheAlle: "Alle Nachrichten durchsuchen …",
  sucheThema: "In diesem Thema suchen …",
  keineThemen:
    "Noch keine Themen.\n\nEin Thema bündelt, was verstreut liegt: Häng es an einzelne Nachrichten oder an ein ganzes Gespräch, und du siehst alles dazu an einem Stück — auch über mehrere Chats hinweg.",
  neu: "Neues Thema …",
  anlegen: "Anlegen",
  nichtsImThema:
    "Hier liegt noch nichts.\n\nHalte im Chat eine Nachricht gedrückt, um sie einzusortieren — oder häng das Thema in der Kopfzeile an das ganze Gespräch.",
  verwalten: "Umbenennen oder löschen",
  zurueck: "Zurück",
  dialogTitel: "Thema",
  name: "Name",
  loeschen: "Löschen",
  abbrechen: "Abbrechen",
  sichern: "Sichern",
  geloescht: "Thema gelöscht — die Nachrichten bleiben",
  leer: "leer",
} as const;

/** How long the notice after a deletion stays, in milliseconds. */
export const HINWEIS_DAUER = 4000;

/** The count text of an overview row, e.g. "2 Chats · 3 einzeln". */
export function zahl(z: ThemaMitZahl): string {
  const teile: string[] = [];
  if (z.chatZahl > 0) teile.push(`${z.chatZahl} ${z.chatZahl === 1 ? "Chat" : "Chats"}`);
  if (z.nachrichtZahl > 0) teile.push(`${z.nachrichtZahl} einzeln`);
  return teile.length === 0 ? TEXT.leer : teile.join(" · ");
}

const zwei = (n: number) => String(n).padStart(2, "0");

/** The time of a found message in the device's local time: "09:05" today, else "07.03. 09:05". */
export function wann(sentAt: number | undefined, jetzt: Date): string {
  if (sentAt === undefined || !Number.isInteger(sentAt)) return "";
  const t = new Date(sentAt);
  if (Number.isNaN(t.getTime())) return "";
  const uhr = `${zwei(t.getHours())}:${zwei(t.getMinutes())}`;
  const heute =
    t.getFullYear() === jetzt.getFullYear() &&
    t.getMonth() === jetzt.getMonth() &&
    t.getDate() === jetzt.getDate();
  return heute ? uhr : `${zwei(t.getDate())}.${zwei(t.getMonth() + 1)}. ${uhr}`;
}

/** The searches of the account model that the page reads. */
export interface Suchquelle {
  suche(text: string, optionen?: { thema?: string | undefined }): Treffer[];
  zumThema(themaId: string): Treffer[];
}

export type Koerper =
  | { art: "uebersicht"; zeilen: ThemaMitZahl[] }
  /** `leer` is the text shown instead of an empty list, where the view has one. */
  | { art: "treffer"; treffer: Treffer[]; leer: string | undefined };

/**
 * The page body: in the overview the topic rows, or only the hits once something is typed; in a topic its
 * messages, or the hits among them.
 */
export function koerper(
  quelle: Suchquelle,
  themen: Themen | undefined,
  offenesThema: string | undefined,
  suchtext: string,
): Koerper {
  const sucht = suchtext.trim() !== "";
  if (offenesThema === undefined) {
    if (sucht) return { art: "treffer", treffer: quelle.suche(suchtext), leer: undefined };
    return { art: "uebersicht", zeilen: themen?.uebersicht() ?? [] };
  }
  const treffer = sucht ? quelle.suche(suchtext, { thema: offenesThema }) : quelle.zumThema(offenesThema);
  return { art: "treffer", treffer, leer: TEXT.nichtsImThema };
}

/** The text of a hit's card: the original, else the translation, else nothing. */
export function vorschau(nachricht: Treffer["nachricht"]): string {
  return trefferText(nachricht);
}

/** What the rename/delete dialog ended with. */
export type Verwaltung = { art: "loeschen" } | { art: "sichern"; name: string } | { art: "abbrechen" };

export const ROLLE = { loeschen: "loeschen", sichern: "sichern", abbrechen: "cancel" } as const;

/** Reads the dialog's dismissal: its button role and the values of its inputs. */
export function ausDialog(rolle: string | undefined, werte: unknown): Verwaltung {
  if (rolle === ROLLE.loeschen) return { art: "loeschen" };
  if (rolle === ROLLE.sichern) {
    const name =
      typeof werte === "object" && werte !== null ? (werte as Record<string, unknown>).name : undefined;
    return { art: "sichern", name: typeof name === "string" ? name : "" };
  }
  return { art: "abbrechen" };
}

export interface VerwaltungsFolgen {
  /** Whether the page is still on screen once the store has finished. */
  nochGezeigt(): boolean;
  hinweis(text: string): void;
  zeige(themaId: string | undefined): void;
}

/** Carries out the dialog's outcome on the store. A failing write reaches the caller. */
export async function wendeAn(
  themen: Themen,
  thema: Thema,
  ergebnis: Verwaltung,
  folgen: VerwaltungsFolgen,
): Promise<void> {
  if (ergebnis.art === "sichern") {
    await themen.benenne(thema.id, ergebnis.name);
    return;
  }
  if (ergebnis.art !== "loeschen") return;
  await themen.loesche(thema.id);
  if (!folgen.nochGezeigt()) return;
  folgen.hinweis(TEXT.geloescht);
  folgen.zeige(undefined);
}

/** The part of the account model that names conversations. */
export interface Titelquelle {
  readonly liste: { stand(): { readonly unterhaltungen: readonly Unterhaltung[] } };
  titelVon(unterhaltung: Unterhaltung): string;
}

/** The title of a hit's conversation; one that left the list is named as a bare direct conversation. */
export function titelFuer(konto: Titelquelle, id: string): string {
  return konto.titelVon(
    konto.liste.stand().unterhaltungen.find((u) => u.id === id) ?? unbekannteUnterhaltung(id),
  );
}
