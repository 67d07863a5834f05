/**
 * What the history list draws: a window of the newest entries (older ones join when the reader scrolls up,
 * so a chat at the history limit opens as fast as a short one), a separator above the first message of
 * every day, and a line above the first message that arrived while the chat was not shown.
 */
import type { Eintrag } from "../verlauf/eintrag.ts";
import type { Kalender } from "../zeitangaben.ts";

/** Entries drawn when the chat opens, and added each time the reader reaches the top. */
export const FENSTER = 40;

export const UNGELESEN_TEXT = "Ungelesen";

export type Reihe =
  | { art: "trenner"; text: string; schluessel: string }
  | { art: "ungelesen" }
  | { art: "eintrag"; eintrag: Eintrag; index: number };

const zeitVon = (e: Eintrag) => (e.sentAt !== undefined && Number.isInteger(e.sentAt) ? e.sentAt : undefined);

/** The rows from entry `ab` on. `ersteUngelesene`: the id of the first unread entry, if any. */
export function reihen(
  eintraege: readonly Eintrag[],
  ab: number,
  kalender: Kalender,
  jetzt: number,
  ersteUngelesene?: string,
): Reihe[] {
  const r: Reihe[] = [];
  let tag: number | undefined;
  for (let i = Math.max(0, ab); i < eintraege.length; i++) {
    const e = eintraege[i]!;
    const zeit = zeitVon(e);
    if (zeit !== undefined) {
      const t = kalender.tag(zeit);
      if (t !== tag) r.push({ art: "trenner", text: kalender.trenner(zeit, jetzt), schluessel: `tag-${t}` });
      tag = t;
    }
    if (ersteUngelesene !== undefined && e.id === ersteUngelesene) r.push({ art: "ungelesen" });
    r.push({ art: "eintrag", eintrag: e, index: i });
  }
  return r;
}

/** Received entries after the one with id `bis` (all received ones when it is gone or unset). */
export function neuSeit(eintraege: readonly Eintrag[], bis: string | undefined): number {
  let i = bis === undefined ? -1 : eintraege.findIndex((e) => e.id === bis);
  let n = 0;
  for (i++; i < eintraege.length; i++) if (!eintraege[i]!.mine) n++;
  return n;
}

/** The jump button's text: "1 neue Nachricht", "3 neue Nachrichten". */
export function neuText(anzahl: number): string {
  return anzahl === 1 ? "1 neue Nachricht" : `${anzahl} neue Nachrichten`;
}
