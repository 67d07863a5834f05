import type { Unterhaltung } from "../konto/konto.ts";
import { mitgliedsname } from "../mitglieder.ts";
import { TEXT } from "./texte.ts";
import { datum, uhr, wochentag, type Ortszeit, type Zonen } from "../zonen.ts";

/** The other member of one direct conversation. */
export interface Person {
  userId: string;
  /** "displayName", else "handle", else "?". */
  name: string;
  /** An IANA zone name; "UTC" when the member gives none. */
  timezone: string;
  /** The direct conversation's id. */
  unterhaltung: string;
}

/** One row of the slide clock. */
export interface Zeile {
  name: string;
  /** The moment shown, in the row's zone; undefined when the database lacks the zone. */
  zeit: Ortszeit | undefined;
  /** The person's zone; undefined for the user's own row. */
  zeitzone: string | undefined;
  /** The user's own row. */
  eigen: boolean;
}

export const SCHIEBER_MAX = 96;
const MINUTE_MS = 60_000;
const SCHRITT_MS = 30 * MINUTE_MS;
/** Seven days of half hours. */
const KANDIDATEN = 336;
const HOECHSTENS = 8;
const PRO_TAG = 2;
/** Waking window, in whole local hours: 8:00 to 21:59. */
const WACH_AB = 8;
const WACH_BIS = 21;

/** The other member of every direct conversation, in the order of the list. */
export function personen(unterhaltungen: readonly Unterhaltung[], eigeneId: string | undefined): Person[] {
  const liste: Person[] = [];
  for (const gespraech of unterhaltungen) {
    if (gespraech.kind !== "direct") continue;
    const anderer = gespraech.members.find((m) => m.userId !== undefined && m.userId !== eigeneId);
    if (anderer?.userId === undefined) continue;
    liste.push({
      userId: anderer.userId,
      name: mitgliedsname(anderer) ?? TEXT.unbekannt,
      timezone: anderer.timezone ?? "UTC",
      unterhaltung: gespraech.id,
    });
  }
  return liste;
}

/** "45 Min.", "2 Std.", "1 Std. 30 Min.". */
export function dauerText(minuten: number): string {
  if (minuten < 60) return `${minuten} Min.`;
  const stunden = Math.floor(minuten / 60);
  const rest = minuten % 60;
  return rest === 0 ? `${stunden} Std.` : `${stunden} Std. ${rest} Min.`;
}

/** The slide clock's offset in whole minutes. */
export const versatzMinuten = (schieber: number): number => Math.round(schieber * 30);

/** The line under the slide clock's title. */
export function schieberText(schieber: number, jetzt: number, zonen: Zonen, eigeneZone: string): string {
  if (schieber === 0) return TEXT.jetztGerade;
  const versatz = versatzMinuten(schieber);
  const gezeigt = zonen.ortszeit(jetzt + versatz * MINUTE_MS, eigeneZone);
  const wann = gezeigt === undefined ? "" : ` — ${wochentag(gezeigt)} ${uhr(gezeigt)}`;
  return TEXT.in + dauerText(versatz) + wann + TEXT.beiDir;
}

/** The slide clock's rows: the user's own first, then one per person, at the instant `gezeigt`. */
export function zeilen(liste: readonly Person[], gezeigt: number, zonen: Zonen, eigeneZone: string): Zeile[] {
  return [
    { name: TEXT.du, zeit: zonen.ortszeit(gezeigt, eigeneZone), zeitzone: undefined, eigen: true },
    ...liste.map((p) => ({
      name: p.name,
      zeit: zonen.ortszeit(gezeigt, p.timezone),
      zeitzone: p.timezone,
      eigen: false,
    })),
  ];
}

export type Tageszustand = "frei" | "Arbeit" | "schläft";

export function tageszustand(stunde: number): Tageszustand {
  if (stunde >= 9 && stunde <= 17) return "Arbeit";
  if ((stunde >= 7 && stunde <= 8) || (stunde >= 18 && stunde <= 22)) return "frei";
  return "schläft";
}

const wach = (zeit: Ortszeit | undefined) =>
  zeit !== undefined && zeit.stunde >= WACH_AB && zeit.stunde <= WACH_BIS;

/**
 * The instants of the next 7 days at which the user and every selected person are awake: full local hours
 * of the device only, at most two per local day and eight in all, in time order. A person whose zone the
 * database lacks cannot be checked and is left out of the check rather than blocking every hour.
 */
export function suche(
  gewaehlt: readonly Person[],
  jetzt: number,
  zonen: Zonen,
  eigeneZone: string,
): number[] {
  const lokal = zonen.ortszeit(jetzt, eigeneZone);
  if (lokal === undefined) return [];
  const pruefbar = gewaehlt.filter((p) => zonen.kennt(p.timezone));
  const millis = ((jetzt % 1000) + 1000) % 1000;
  const stundenAnfang = jetzt - (lokal.minute * 60 + lokal.sekunde) * 1000 - millis;
  let kandidat = stundenAnfang + (lokal.minute < 30 ? 30 : 60) * MINUTE_MS;
  const gefunden: number[] = [];
  const proTag = new Map<string, number>();
  for (let i = 0; i < KANDIDATEN && gefunden.length < HOECHSTENS; i++, kandidat += SCHRITT_MS) {
    const hier = zonen.ortszeit(kandidat, eigeneZone);
    if (hier === undefined || !wach(hier) || hier.minute !== 0) continue;
    if (!pruefbar.every((p) => wach(zonen.ortszeit(kandidat, p.timezone)))) continue;
    const tag = `${hier.jahr}-${hier.monat}-${hier.tag}`;
    const schon = proTag.get(tag) ?? 0;
    if (schon >= PRO_TAG) continue;
    proTag.set(tag, schon + 1);
    gefunden.push(kandidat);
  }
  return gefunden;
}

/** One proposal row of the meeting finder. */
export interface Vorschlag {
  zeitpunkt: number;
  /** "Mi 3.7. · 09:00 bei dir". */
  kopf: string;
  /** "15:00 Ben · 22:00 Chen". */
  personen: string;
}

/** What the meeting finder shows below the person chips. */
export type FinderInhalt =
  | { art: "text"; text: string }
  | {
      art: "liste";
      vorschlaege: Vorschlag[];
      /** The one selected person a proposal can be sent to, if there is one. */
      empfaenger: Person | undefined;
      hinweis: string | undefined;
    };

export function vorschlaege(
  gewaehlt: readonly Person[],
  jetzt: number,
  zonen: Zonen,
  eigeneZone: string,
): FinderInhalt {
  const zeitpunkte = suche(gewaehlt, jetzt, zonen, eigeneZone);
  if (zeitpunkte.length === 0) return { art: "text", text: TEXT.keinFenster };
  const vorschlaege = zeitpunkte.map((zeitpunkt) => {
    const hier = zonen.ortszeit(zeitpunkt, eigeneZone)!;
    return {
      zeitpunkt,
      kopf: `${wochentag(hier)} ${datum(hier)} · ${uhr(hier)}${TEXT.beiDir}`,
      personen: gewaehlt.map((p) => personBeiZeit(p, zeitpunkt, zonen)).join(" · "),
    };
  });
  const einzige = gewaehlt.length === 1 ? gewaehlt[0] : undefined;
  return {
    art: "liste",
    vorschlaege,
    // without a known zone the message could not say what time it is for the other side
    empfaenger: einzige !== undefined && zonen.kennt(einzige.timezone) ? einzige : undefined,
    hinweis: gewaehlt.length > 1 ? TEXT.einzelnWaehlen : undefined,
  };
}

function personBeiZeit(person: Person, zeitpunkt: number, zonen: Zonen): string {
  const dort = zonen.ortszeit(zeitpunkt, person.timezone);
  return dort === undefined ? `${person.name} (${TEXT.zeitzoneUnbekannt})` : `${uhr(dort)} ${person.name}`;
}

/** The message that proposes `zeitpunkt` to `person`: "📅 Mi 3.7. — 15:00 (anna) / 09:00 (Ben)?". */
export function vorschlagsText(
  zeitpunkt: number,
  person: Person,
  eigenerHandle: string | undefined,
  zonen: Zonen,
  eigeneZone: string,
): string {
  const hier = zonen.ortszeit(zeitpunkt, eigeneZone);
  const dort = zonen.ortszeit(zeitpunkt, person.timezone);
  const ich = eigenerHandle !== undefined && eigenerHandle !== "" ? eigenerHandle : TEXT.ich;
  const bei = (zeit: Ortszeit | undefined) => (zeit === undefined ? TEXT.unbekannt : uhr(zeit));
  const tag = hier === undefined ? "" : `${wochentag(hier)} ${datum(hier)}`;
  return `📅 ${tag} — ${bei(hier)} (${ich}) / ${bei(dort)} (${person.name})?`;
}
