/** Whether a message raises a notification, and what it says: pure, apart from the platform that shows it. */
import type { Eintrag } from "../verlauf/eintrag.ts";
import { einzeilig } from "../verlauf/antwort.ts";

export const MELDUNG_TEXT = {
  neu: "Neue Nachricht",
  app: "Korvani",
  ablauf: "📎 Ein geführter Ablauf",
  anhang: "📎 Inhalt, den diese App noch nicht anzeigt",
  in: " in ",
  jemand: "Jemand",
} as const;

/** The longest text a notification shows, in characters. */
export const MELDUNG_GRENZE = 160;

export interface Meldung {
  titel: string;
  text: string;
  /** The conversation a tap opens. */
  unterhaltung: string;
}

export interface Anlass {
  unterhaltung: string;
  eintrag: Eintrag;
  /** The app is in the background, or the page hidden; with the app in view the chat list shows it. */
  imHintergrund: boolean;
  /** Sender and text may be shown. */
  vorschau: boolean;
  /** The sender's name. */
  absender: string;
  /** The group's title, for messages in a group. */
  gruppe?: string | undefined;
}

/** The notification for a filed message, or none: own messages and lines about the group raise none. */
export function meldungFuer(a: Anlass): Meldung | undefined {
  const e = a.eintrag;
  if (!a.imHintergrund || e.mine) return undefined;
  if (e.art === "gruppe.verlassen") return undefined;
  if (!a.vorschau) return { titel: MELDUNG_TEXT.app, text: MELDUNG_TEXT.neu, unterhaltung: a.unterhaltung };
  const titel = a.gruppe === undefined ? a.absender : a.absender + MELDUNG_TEXT.in + a.gruppe;
  return { titel, text: einzeilig(inhalt(e), MELDUNG_GRENZE), unterhaltung: a.unterhaltung };
}

/** What the reader would see first: the translation into their language when there is one. */
function inhalt(e: Eintrag): string {
  if (e.art === "text") {
    const text = e.uebersetzung ?? e.original;
    return text !== undefined && text.trim() !== "" ? text : MELDUNG_TEXT.neu;
  }
  if (e.art === "ablauf" || (e.art === "unbekannt" && e.kind === "ablauf")) return MELDUNG_TEXT.ablauf;
  return MELDUNG_TEXT.anhang;
}

/** What the service worker tells an open window of the app when its push was tapped: show the chats list. */
export const PUSH_GETIPPT = "push-getippt";
