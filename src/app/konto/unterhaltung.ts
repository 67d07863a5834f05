/**
 * A conversation as the service lists it, read once where the list arrives or is loaded: its kind and its
 * members as typed fields. Each keeps the record it was read from, which is what the stored copy of the list
 * holds, so members this version does not read stay as the service sent them.
 */
import { brauchListe, istObjekt, type JsonObjekt, type JsonWert } from "../../protokoll/json.ts";

export interface Mitglied {
  readonly userId: string | undefined;
  readonly displayName: string | undefined;
  readonly handle: string | undefined;
  /** Language code of the member's messages. */
  readonly language: string | undefined;
  readonly country: string | undefined;
  /** IANA time-zone name. */
  readonly timezone: string | undefined;
}

const ROH: unique symbol = Symbol("roh");

export interface Unterhaltung {
  readonly id: string;
  /** "group" marks a group; any other kind, or none, is a direct conversation. */
  readonly kind: "direct" | "group";
  readonly members: readonly Mitglied[];
  readonly [ROH]: JsonObjekt;
}

/**
 * The list as the service sent it or as it was stored. A conversation without an id as text can be neither
 * opened nor titled and is left out, as are members that are no objects.
 */
export function unterhaltungenAus(liste: JsonWert | undefined, was: string): Unterhaltung[] {
  return brauchListe(liste, was).flatMap((u) => {
    if (!istObjekt(u)) throw new TypeError(`${was}: Unterhaltung ist kein Objekt`);
    return typeof u.id === "string" ? [unterhaltungAus(u, u.id)] : [];
  });
}

function unterhaltungAus(json: JsonObjekt, id: string): Unterhaltung {
  const mitglieder = Array.isArray(json.members) ? json.members.filter(istObjekt) : [];
  return Object.freeze({
    id,
    kind: json.kind === "group" ? "group" : "direct",
    members: Object.freeze(mitglieder.map(mitgliedAus)),
    [ROH]: json,
  });
}

const text = (w: JsonWert | undefined): string | undefined => (typeof w === "string" ? w : undefined);

function mitgliedAus(m: JsonObjekt): Mitglied {
  return Object.freeze({
    userId: text(m.userId),
    displayName: text(m.displayName),
    handle: text(m.handle),
    language: text(m.language),
    country: text(m.country),
    timezone: text(m.timezone),
  });
}

/** A conversation the list does not hold (yet): a direct one with nobody in it. */
export function unbekannteUnterhaltung(id: string): Unterhaltung {
  return unterhaltungAus({ id, kind: "direct" }, id);
}

/** The list as it is stored: the records the conversations were read from. */
export function unterhaltungenJson(liste: readonly Unterhaltung[]): JsonObjekt[] {
  return liste.map((u) => u[ROH]);
}
