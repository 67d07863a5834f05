// What this phone knows of each contact's device keys: the set last seen, whether the user has verified
// it, and whether it changed since. Pure: the caller stores and shows it.
import { brauchObjekt, brauchText, istObjekt, type JsonObjekt, type JsonWert } from "../../protokoll/json.ts";

export interface BuchEintrag {
  /** The contact's device identity keys (Ed25519, base64url), sorted. */
  schluessel: string[];
  verifiziert: boolean;
  /** The set changed since it was first seen or last confirmed. */
  geaendert: boolean;
}

export type Schluesselbuch = Map<string, BuchEintrag>;

const gleich = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((s, i) => s === b[i]);

/**
 * The book after seeing `schluessel` for `userId`. The first sight is taken as it is; a different set
 * later is a change, and drops a verified mark until the user confirms again.
 */
export function gesehen(buch: Schluesselbuch, userId: string, schluessel: readonly string[]): BuchEintrag {
  const sortiert = [...new Set(schluessel)].sort();
  const bisher = buch.get(userId);
  if (bisher === undefined) return { schluessel: sortiert, verifiziert: false, geaendert: false };
  if (gleich(bisher.schluessel, sortiert)) return bisher;
  return { schluessel: sortiert, verifiziert: false, geaendert: true };
}

/** The entry once the user has compared and confirmed `schluessel`. */
export function bestaetigt(schluessel: readonly string[]): BuchEintrag {
  return { schluessel: [...new Set(schluessel)].sort(), verifiziert: true, geaendert: false };
}

/** The entry when a device of the contact starts under a key not yet confirmed. */
export function wechselGemeldet(eintrag: BuchEintrag | undefined): BuchEintrag {
  return { schluessel: eintrag?.schluessel ?? [], verifiziert: false, geaendert: true };
}

export function buchZuJson(buch: Schluesselbuch): JsonObjekt {
  const json: JsonObjekt = {};
  for (const [userId, e] of buch) json[userId] = { ...e };
  return json;
}

export function buchVonJson(wert: JsonWert): Schluesselbuch {
  const buch: Schluesselbuch = new Map();
  for (const [userId, e] of Object.entries(brauchObjekt(wert, "schluesselbuch"))) {
    if (!istObjekt(e)) throw new TypeError(`schluesselbuch: ${userId} ist kein Objekt`);
    const schluessel = e.schluessel;
    if (!Array.isArray(schluessel))
      throw new TypeError(`schluesselbuch: ${userId}.schluessel ist keine Liste`);
    buch.set(userId, {
      schluessel: schluessel.map((s) => brauchText(s, "schluesselbuch")),
      verifiziert: e.verifiziert === true,
      geaendert: e.geaendert === true,
    });
  }
  return buch;
}
