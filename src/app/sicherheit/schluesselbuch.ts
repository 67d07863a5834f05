// What this phone knows of each contact's device keys: the set last seen, whether the user has verified
// it, and whether it changed since. Once verified, the set the user confirmed stays as the yardstick: a
// key outside it waits for the user, whatever the service lists meanwhile. Pure: the caller stores and
// shows it.
import { brauchObjekt, brauchText, istObjekt, type JsonObjekt, type JsonWert } from "../../protokoll/json.ts";

export interface BuchEintrag {
  /** The contact's device identity keys (Ed25519, base64url), sorted. */
  schluessel: string[];
  verifiziert: boolean;
  /** The set changed since it was first seen or last confirmed. */
  geaendert: boolean;
  /** The latest change brought a key not seen before (a new or a replaced device). */
  neu?: true;
  /** The set the user confirmed last, sorted; absent while the contact was never verified. */
  bestaetigt?: string[];
}

export type Schluesselbuch = Map<string, BuchEintrag>;

const gleich = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((s, i) => s === b[i]);
const sortiert = (schluessel: readonly string[]) => [...new Set(schluessel)].sort();

/** The entry with `schluessel` as the new set: a change, which drops the verified mark. */
function geaendert(bisher: BuchEintrag, schluessel: string[]): BuchEintrag {
  const neu = schluessel.some((s) => !bisher.schluessel.includes(s));
  return {
    schluessel,
    verifiziert: false,
    geaendert: true,
    ...(neu || bisher.neu ? { neu: true as const } : {}),
    ...(bisher.bestaetigt === undefined ? {} : { bestaetigt: bisher.bestaetigt }),
  };
}

/**
 * The book after seeing `schluessel` for `userId`. The first sight is taken as it is; a different set
 * later is a change, and drops a verified mark until the user confirms again.
 */
export function gesehen(buch: Schluesselbuch, userId: string, schluessel: readonly string[]): BuchEintrag {
  const jetzt = sortiert(schluessel);
  const bisher = buch.get(userId);
  if (bisher === undefined) return { schluessel: jetzt, verifiziert: false, geaendert: false };
  if (gleich(bisher.schluessel, jetzt)) return bisher;
  return geaendert(bisher, jetzt);
}

/** The book after a session start of one of the contact's devices under `schluessel`. */
export function gestartet(buch: Schluesselbuch, userId: string, schluessel: string): BuchEintrag {
  const bisher = buch.get(userId);
  if (bisher === undefined) return { schluessel: [schluessel], verifiziert: false, geaendert: false };
  if (bisher.schluessel.includes(schluessel)) return bisher;
  return geaendert(bisher, sortiert([...bisher.schluessel, schluessel]));
}

/** The entry once the user has compared and confirmed `schluessel`. */
export function bestaetigt(schluessel: readonly string[]): BuchEintrag {
  const satz = sortiert(schluessel);
  return { schluessel: satz, verifiziert: true, geaendert: false, bestaetigt: satz };
}

/** The entry when a device of the contact starts under a key not yet confirmed. */
export function wechselGemeldet(eintrag: BuchEintrag | undefined): BuchEintrag {
  return {
    schluessel: eintrag?.schluessel ?? [],
    verifiziert: false,
    geaendert: true,
    neu: true,
    ...(eintrag?.bestaetigt === undefined ? {} : { bestaetigt: eintrag.bestaetigt }),
  };
}

/** Whether messages to and from a device under `schluessel` wait: the contact was verified without it. */
export function haelt(eintrag: BuchEintrag | undefined, schluessel: string): boolean {
  return eintrag?.bestaetigt !== undefined && !eintrag.bestaetigt.includes(schluessel);
}

/** The keys of the set last seen that the user has not confirmed, for a verified contact. */
export function unbestaetigt(eintrag: BuchEintrag | undefined): string[] {
  const satz = eintrag?.bestaetigt;
  return satz === undefined ? [] : eintrag!.schluessel.filter((s) => !satz.includes(s));
}

export function buchZuJson(buch: Schluesselbuch): JsonObjekt {
  const json: JsonObjekt = {};
  for (const [userId, e] of buch) json[userId] = { ...e };
  return json;
}

const liste = (wert: JsonWert | undefined, name: string): string[] => {
  if (!Array.isArray(wert)) throw new TypeError(`schluesselbuch: ${name} ist keine Liste`);
  return wert.map((s) => brauchText(s, "schluesselbuch"));
};

/**
 * Reads the stored book. Books of earlier versions name no confirmed set: a contact verified there was
 * verified with the set it holds.
 */
export function buchVonJson(wert: JsonWert): Schluesselbuch {
  const buch: Schluesselbuch = new Map();
  for (const [userId, e] of Object.entries(brauchObjekt(wert, "schluesselbuch"))) {
    if (!istObjekt(e)) throw new TypeError(`schluesselbuch: ${userId} ist kein Objekt`);
    const schluessel = liste(e.schluessel, `${userId}.schluessel`);
    const verifiziert = e.verifiziert === true;
    const satz =
      e.bestaetigt !== undefined
        ? liste(e.bestaetigt, `${userId}.bestaetigt`)
        : verifiziert
          ? schluessel
          : undefined;
    buch.set(userId, {
      schluessel,
      verifiziert,
      geaendert: e.geaendert === true,
      ...(e.neu === true ? { neu: true as const } : {}),
      ...(satz === undefined ? {} : { bestaetigt: satz }),
    });
  }
  return buch;
}
