/** What a chat row shows of a history entry and of the conversation: pure, so tests read the same rules. */
import { istObjekt, type JsonObjekt, type JsonWert } from "../../protokoll/json.ts";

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
  verlassen: " hat die Gruppe verlassen",
  selbstVerlassen: "Du hast die Gruppe verlassen",
  jemand: "Jemand",
  leer1: "Noch nichts geschrieben.",
  leer2: "Was hier steht, liegt nur auf den Geräten von euch beiden — der Server sieht unlesbare Bytes.",
  leerAlle: "Was hier steht, liegt nur auf den Geräten von euch allen — der Server sieht unlesbare Bytes.",
  leerGruppe: "Was hier steht, liegt nur auf den Geräten der Mitglieder — der Server sieht unlesbare Bytes.",
  ablaufTipp: "Ablauf senden — ein vorbereitetes Gespräch",
  themenTipp: "Themen dieses Gesprächs",
} as const;

const FLAGGEN: Record<string, string> = { de: "🇩🇪", es: "🇪🇸", en: "🇬🇧", fr: "🇫🇷", pt: "🇵🇹" };

export function flagge(code: JsonWert | undefined): string | null {
  return typeof code === "string" && Object.hasOwn(FLAGGEN, code) ? FLAGGEN[code]! : null;
}

/** The sending time in the device's local time as HH:MM; "" for anything but an integer. */
export function uhrzeit(wert: JsonWert | undefined): string {
  if (typeof wert !== "number" || !Number.isInteger(wert)) return "";
  const d = new Date(wert);
  if (Number.isNaN(d.getTime())) return "";
  return `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
}

/** The line of a member who left a group, named as they were named in it. */
function verlassenText(eintrag: JsonObjekt): string {
  if (eintrag.mine === true) return TEXT.selbstVerlassen;
  const name = istObjekt(eintrag.data) ? eintrag.data.name : undefined;
  return (typeof name === "string" && name.trim() !== "" ? name : TEXT.jemand) + TEXT.verlassen;
}

/** What stands in a bubble for a data message the app cannot show. `webHost` is the service's web client. */
export function beschreibung(eintrag: JsonObjekt, webHost: string): string {
  switch (eintrag.kind) {
    case "liste":
      return TEXT.liste + webHost;
    case "ablauf":
    case "ablauf.antwort":
      return TEXT.ablauf;
    case "gruppe.verlassen":
      return verlassenText(eintrag);
    default:
      return TEXT.unbekannt;
  }
}

export function alsNachricht(eintrag: JsonObjekt, webHost: string): Nachricht {
  const meins = eintrag.mine === true;
  const uhrzeitText = uhrzeit(eintrag.sentAt);
  if (eintrag.type === "text") {
    const original = typeof eintrag.original === "string" ? eintrag.original : "";
    const uebersetzung = typeof eintrag.translated === "string" ? eintrag.translated : null;
    const herkunft = eintrag.provenance;
    const kiUebersetzt = istObjekt(herkunft) && herkunft.ai === true;
    return {
      original,
      uebersetzung,
      sprachFlagge: uebersetzung === null ? null : flagge(eintrag.translatedLang),
      uhrzeitText,
      meins,
      ohneKi: eintrag.noAi === true,
      kiUebersetzt,
    };
  }
  return {
    // a line about the group is no content that stands in for something else
    original: (eintrag.kind === "gruppe.verlassen" ? "" : TEXT.anhang) + beschreibung(eintrag, webHost),
    uebersetzung: null,
    sprachFlagge: null,
    uhrzeitText,
    meins,
    ohneKi: false,
    kiUebersetzt: false,
  };
}

/** A conversation or member map, as the server lists it. */
export type Mitglied = { readonly [name: string]: unknown };

/** The user's language in the conversation: their own member's "language", else "de". */
export function meineSprache(userId: string | undefined, chat: Mitglied): string {
  const mitglieder = Array.isArray(chat.members) ? chat.members : [];
  for (const m of mitglieder) {
    if (!istObjekt(m)) continue;
    const mitglied: Mitglied = m;
    if (mitglied.userId !== userId) continue;
    return typeof mitglied.language === "string" ? mitglied.language : "de";
  }
  return "de";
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
  const zeit = ortszeit(typeof m.timezone === "string" ? m.timezone : undefined);
  if (zeit !== undefined) teile.push(zeit + TEXT.ortszeit);
  if (typeof m.language === "string") teile.push(TEXT.schreibt + m.language.toUpperCase());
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
  return {
    zielsprache: typeof m.language === "string" ? m.language : null,
    zielland: typeof m.country === "string" ? m.country : null,
  };
}
