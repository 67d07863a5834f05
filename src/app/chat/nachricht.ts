/** What a chat row shows of a history entry and of the conversation: pure, so tests read the same rules. */
import type { Mitglied, Unterhaltung } from "../konto/unterhaltung.ts";
import type { Eintrag } from "../verlauf/eintrag.ts";
import { gruppenzeilenText } from "../mitglieder.ts";

/** The view record of one message row. */
export interface Nachricht {
  /** The text as written, or the description of a data message. */
  original: string;
  /** The translation the message carries, null if none. */
  uebersetzung: string | null;
  /** Flag emoji of the translation's language, null if none or unknown. */
  sprachFlagge: string | null;
  /** Sending time as HH:MM, or "". */
  uhrzeitText: string;
  meins: boolean;
  /** The sender sent it without AI translation. */
  ohneKi: boolean;
  /** The translation was made by the AI service. */
  kiUebersetzt: boolean;
}

export const TEXT = {
  niemand: "Noch niemand beigetreten",
  weitere: " weitere Mitglieder",
  einWeiteres: "1 weiteres Mitglied",
  // no one's grammatical form is known, so the other's clock is named by the place, not the person
  ortszeit: " Ortszeit",
  schreibt: "schreibt ",
  anhang: "📎 ",
  liste: "Eine Liste — im Browser unter ",
  ablauf: "Ein geführter Ablauf — im Browser",
  unbekannt: "Inhalt, den diese App noch nicht anzeigt",
  leer1: "Noch nichts geschrieben.",
  leer2: "Was hier steht, liegt nur auf den Geräten von euch beiden — der Server sieht unlesbare Bytes.",
  leerAlle: "Was hier steht, liegt nur auf den Geräten von euch allen — der Server sieht unlesbare Bytes.",
  leerGruppe: "Was hier steht, liegt nur auf den Geräten der Mitglieder — der Server sieht unlesbare Bytes.",
  ablaufTipp: "Ablauf senden — ein vorbereitetes Gespräch",
  themenTipp: "Themen dieses Gesprächs",
} as const;

const FLAGGEN: Record<string, string> = { de: "🇩🇪", es: "🇪🇸", en: "🇬🇧", fr: "🇫🇷", pt: "🇵🇹" };

export function flagge(code: string | undefined): string | null {
  return code !== undefined && Object.hasOwn(FLAGGEN, code) ? FLAGGEN[code]! : null;
}

/** The sending time in the device's local time as HH:MM; "" for anything but an integer. */
export function uhrzeit(wert: number | undefined): string {
  if (wert === undefined || !Number.isInteger(wert)) return "";
  const d = new Date(wert);
  if (Number.isNaN(d.getTime())) return "";
  return `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
}

/** What stands in a bubble for a message the app cannot show. `webHost` is the service's web client. */
export function beschreibung(eintrag: Exclude<Eintrag, { art: "text" }>, webHost: string): string {
  if (eintrag.art === "gruppe.verlassen") return gruppenzeilenText(eintrag);
  const kind = eintrag.art === "unbekannt" ? eintrag.kind : eintrag.art;
  switch (kind) {
    case "liste":
      return TEXT.liste + webHost;
    case "ablauf":
    case "ablauf.antwort":
      return TEXT.ablauf;
    default:
      return TEXT.unbekannt;
  }
}

export function alsNachricht(eintrag: Eintrag, webHost: string): Nachricht {
  const meins = eintrag.mine;
  const uhrzeitText = uhrzeit(eintrag.sentAt);
  if (eintrag.art === "text") {
    const uebersetzung = eintrag.uebersetzung ?? null;
    return {
      original: eintrag.original ?? "",
      uebersetzung,
      sprachFlagge: uebersetzung === null ? null : flagge(eintrag.uebersetzungSprache),
      uhrzeitText,
      meins,
      ohneKi: eintrag.ohneKi,
      kiUebersetzt: eintrag.kiUebersetzt,
    };
  }
  return {
    // a line about the group is no content that stands in for something else
    original: (eintrag.art === "gruppe.verlassen" ? "" : TEXT.anhang) + beschreibung(eintrag, webHost),
    uebersetzung: null,
    sprachFlagge: null,
    uhrzeitText,
    meins,
    ohneKi: false,
    kiUebersetzt: false,
  };
}

/** The user's language in the conversation: their own member's "language", else "de". */
export function meineSprache(userId: string | undefined, chat: Unterhaltung): string {
  const ich = chat.members.find((m) => m.userId === userId);
  return ich === undefined ? "de" : (ich.language ?? "de");
}

/**
 * The title bar's second line. `ortszeit` gives the present time in a zone, or none. A group is told by its
 * size, also with one other member: the one member's clock and language are a direct chat's.
 */
export function unterzeile(
  andere: readonly Mitglied[],
  ortszeit: (zone: string | null | undefined) => string | undefined,
  gruppe: boolean,
): string {
  if (andere.length === 0) return TEXT.niemand;
  if (gruppe && andere.length === 1) return TEXT.einWeiteres;
  if (gruppe || andere.length > 1) return `${andere.length}${TEXT.weitere}`;
  const m = andere[0]!;
  const teile: string[] = [];
  const zeit = ortszeit(m.timezone);
  if (zeit !== undefined) teile.push(zeit + TEXT.ortszeit);
  if (m.language !== undefined) teile.push(TEXT.schreibt + m.language.toUpperCase());
  return teile.join(" · ");
}

/** What an empty chat says about where its messages lie: with the two of a pair, or with a group's members. */
export function leerText(gruppe: boolean, andere: number): string {
  if (!gruppe || andere === 1) return TEXT.leer2;
  return andere === 0 ? TEXT.leerGruppe : TEXT.leerAlle;
}

/** Language and country of the one other member; both null unless there is exactly one. */
export function ziel(andere: readonly Mitglied[]): { zielsprache: string | null; zielland: string | null } {
  if (andere.length !== 1) return { zielsprache: null, zielland: null };
  const m = andere[0]!;
  return { zielsprache: m.language ?? null, zielland: m.country ?? null };
}
