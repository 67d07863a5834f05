// What the contacts page and the contact profile show, apart from drawing it.
import type { Mitglied, Unterhaltung } from "../konto/unterhaltung.ts";
import type { Eintrag, Gruppenzeile } from "../verlauf/eintrag.ts";
import { gruppenzeilenText, mitgliedsname } from "../mitglieder.ts";
import { ortszeit } from "../ortszeit.ts";
import { Zonen } from "../zonen.ts";
import { TEXT } from "./texte.ts";

/** "group" marks a group; any other kind, or none, is a direct conversation. */
export function istGruppe(gespraech: Unterhaltung): boolean {
  return gespraech.kind === "group";
}

const buchstaben = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The first user-perceived character in upper case, or "?" for an empty text. */
export function initiale(titel: string): string {
  for (const { segment } of buchstaben.segment(titel)) return segment.toUpperCase();
  return "?";
}

/** The detail line of a contact row. */
export function unterzeile(
  gespraech: Unterhaltung,
  andere: readonly Mitglied[],
  anzahl: number,
  jetzt = new Date(),
): string {
  if (istGruppe(gespraech)) {
    const mitglieder = gespraech.members.length;
    return `${mitglieder}${TEXT.mitglieder}${anzahl}${TEXT.nachrichten}`;
  }
  const erster = andere[0];
  if (erster === undefined) return TEXT.wartet;
  const zeit = ortszeit(erster.timezone, jetzt);
  return zeit === undefined
    ? `${anzahl}${TEXT.nachrichten}`
    : `${zeit}${TEXT.ortszeit}${anzahl}${TEXT.nachrichten}`;
}

const SPRACHNAMEN: Record<string, string> = {
  de: "🇩🇪 Deutsch",
  es: "🇪🇸 Español",
  en: "🇬🇧 English",
  "": TEXT.strich,
};

/** The label of a language code; an unknown code shows as itself. */
export function sprachname(code: string): string {
  return Object.hasOwn(SPRACHNAMEN, code) ? SPRACHNAMEN[code]! : code;
}

/** The UTC offset of an IANA zone at an instant, in whole minutes; throws for an unknown zone. */
export function versatzMinuten(zone: string, jetzt: Date): number {
  const minuten = new Zonen().versatzMinuten(jetzt.getTime(), zone);
  if (minuten === undefined) throw new RangeError(`Zeitzone ${zone} lässt sich nicht lesen`);
  return minuten;
}

/**
 * How far the member's clock is ahead of this device's: "gleiche Zeit", "+1 Std.", "−6 Std.", "+5.5 Std.",
 * or "—" when the zone is empty or unknown. `eigenerVersatz` is this device's UTC offset in minutes.
 */
export function zeitunterschied(zone: string, jetzt: Date, eigenerVersatz: number): string {
  if (zone === "") return TEXT.strich;
  let d: number;
  try {
    d = versatzMinuten(zone, jetzt) - eigenerVersatz;
  } catch {
    return TEXT.strich;
  }
  if (d === 0) return TEXT.gleicheZeit;
  const betrag = Math.abs(d);
  const stunden = betrag % 60 === 0 ? String(betrag / 60) : (betrag / 60).toFixed(1);
  return `${d > 0 ? "+" : "\u2212"}${stunden}${TEXT.stunden}`;
}

/** What the profile sheet keeps from the first other member while it is open. */
export interface Profil {
  name: string;
  sprachname: string;
  land: string;
  zeitzone: string;
  zeitunterschied: string;
  id: string;
}

/** The profile of a direct conversation's first other member, or none when there is no other member. */
export function profilVon(
  id: string,
  andere: readonly Mitglied[],
  jetzt: Date,
  eigenerVersatz: number,
): Profil | undefined {
  const erster = andere[0];
  if (erster === undefined) return undefined;
  const zeitzone = erster.timezone ?? "";
  return {
    name: mitgliedsname(erster) ?? "?",
    sprachname: sprachname(erster.language ?? ""),
    land: erster.country ?? "",
    zeitzone,
    zeitunterschied: zeitunterschied(zeitzone, jetzt, eigenerVersatz),
    id,
  };
}

/** The header line under the name: the member's local time and the hour difference, when the time is known. */
export function profilZeile(profil: Profil, jetzt = new Date()): string | undefined {
  const zeit = ortszeit(profil.zeitzone, jetzt);
  return zeit === undefined ? undefined : `${zeit}${TEXT.ortszeit}${profil.zeitunterschied}`;
}

/** This device's present UTC offset in minutes. */
export function eigenerVersatz(jetzt: Date): number {
  // getTimezoneOffset counts the other way round: minutes to add to local time to reach UTC
  return -jetzt.getTimezoneOffset();
}

/**
 * The last message as its row shows it: own ones after "Du: ", received ones in the user's language when
 * they carry a translation, a line about the group as its text, other messages by what they are.
 */
export function letzteVorschau(eintrag: Eintrag | undefined): string | undefined {
  if (eintrag === undefined) return undefined;
  // the line names who left, "Du" included
  if (eintrag.art === "gruppe.verlassen") return gruppenzeilenText(eintrag);
  const text = inhaltsText(eintrag);
  return eintrag.mine ? TEXT.du + text : text;
}

function inhaltsText(eintrag: Exclude<Eintrag, Gruppenzeile>): string {
  switch (eintrag.art) {
    case "text": {
      const original = eintrag.original ?? "";
      return eintrag.mine ? original : (eintrag.uebersetzung ?? original);
    }
    case "ablauf":
    case "ablauf.antwort":
      return TEXT.ablauf;
    case "unbekannt":
      return eintrag.kind === "liste" ? TEXT.liste : TEXT.anhang;
  }
}

const sendezeit = (eintrag: Eintrag | undefined) =>
  eintrag?.sentAt !== undefined && Number.isFinite(eintrag.sentAt) ? eintrag.sentAt : undefined;

/**
 * The rows in order of their latest message, newest first; conversations without messages after them in
 * the service's order, and invitations nobody has redeemed yet last.
 */
export function sortiere<T extends Unterhaltung>(
  gespraeche: readonly T[],
  letzte: (id: string) => Eintrag | undefined,
  wartet: (gespraech: T) => boolean,
): T[] {
  const rang = (g: T) => {
    if (wartet(g)) return { stufe: 2, zeit: 0 };
    const zeit = sendezeit(letzte(g.id));
    return zeit === undefined ? { stufe: 1, zeit: 0 } : { stufe: 0, zeit };
  };
  const mitRang = gespraeche.map((g, i) => ({ g, i, ...rang(g) }));
  mitRang.sort((a, b) => a.stufe - b.stufe || b.zeit - a.zeit || a.i - b.i);
  return mitRang.map((x) => x.g);
}

/** "1 ungelesene Nachricht", "3 ungelesene Nachrichten": the badge's accessible name. */
export function ungelesenText(anzahl: number): string {
  return anzahl === 1 ? "1 ungelesene Nachricht" : `${anzahl} ungelesene Nachrichten`;
}
