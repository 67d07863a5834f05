/**
 * The group codes this phone issued and that may still be redeemed. The service tells no one who redeemed a
 * code, and joiners would otherwise see only "Gruppe": so the phone that issued the code, and only it, sends
 * the group's name into the group once a member it did not know appears. It remembers the members of the
 * moment it issued the code, which also serves after a restart or a time offline.
 */
import {
  brauchListe,
  brauchObjekt,
  brauchText,
  felder,
  objektAus,
  type JsonWert,
} from "../../protokoll/json.ts";
import type { Unterhaltung } from "./typen.ts";

export interface OffeneEinladung {
  /** The members the phone knew of, when it issued the code and since. */
  mitglieder: readonly string[];
  /** Codes issued and not yet seen redeemed. */
  offen: number;
  /** When the last of them expires (ms since 1970 UTC). */
  bis: number;
}

/** Group id → its open codes from this phone. */
export type Gruppeneinladungen = ReadonlyMap<string, OffeneEinladung>;

/** How long a code is valid, as the app asks the service for. */
export const GUELTIG_MS = 1440 * 60_000;

const mitgliederVon = (gruppe: Unterhaltung | undefined): string[] =>
  (gruppe?.members ?? []).flatMap((m) => (m.userId === undefined ? [] : [m.userId]));

/** One more code issued for `gruppe` now, with the members as the list shows them. */
export function vermerke(
  alt: Gruppeneinladungen,
  gruppe: Unterhaltung | undefined,
  id: string,
  jetzt: number,
): Gruppeneinladungen {
  const vorher = alt.get(id);
  const mitglieder = new Set([...(vorher?.mitglieder ?? []), ...mitgliederVon(gruppe)]);
  return new Map(alt).set(id, {
    mitglieder: [...mitglieder],
    offen: (vorher?.offen ?? 0) + 1,
    bis: jetzt + GUELTIG_MS,
  });
}

/**
 * Compares the open codes with a new conversation list: the groups that gained members this phone did not
 * know (their name goes out), and the records as they are once it has. Records of expired codes, of groups
 * no longer listed, and of codes all seen redeemed go.
 */
export function gleicheAb(
  alt: Gruppeneinladungen,
  liste: readonly Unterhaltung[],
  jetzt: number,
): { nennen: string[]; neu: Gruppeneinladungen } {
  const nennen: string[] = [];
  const neu = new Map<string, OffeneEinladung>();
  for (const [id, e] of alt) {
    const gruppe = liste.find((u) => u.id === id);
    if (e.bis < jetzt || gruppe === undefined) continue;
    const bekannt = new Set(e.mitglieder);
    const dazu = mitgliederVon(gruppe).filter((m) => !bekannt.has(m));
    if (dazu.length > 0) nennen.push(id);
    const offen = e.offen - dazu.length;
    if (offen > 0) neu.set(id, { mitglieder: [...e.mitglieder, ...dazu], offen, bis: e.bis });
  }
  return { nennen, neu };
}

export function einladungenText(alle: Gruppeneinladungen): JsonWert {
  return objektAus(
    [...alle].map(([id, e]) => [id, { mitglieder: [...e.mitglieder], offen: e.offen, bis: e.bis }] as const),
  );
}

export function einladungenAus(wert: JsonWert, was: string): Map<string, OffeneEinladung> {
  const alle = new Map<string, OffeneEinladung>();
  for (const [id, w] of felder(brauchObjekt(wert, was))) {
    const e = brauchObjekt(w, was);
    const zahl = (z: JsonWert | undefined) => {
      if (typeof z !== "number" || !Number.isFinite(z)) throw new TypeError(`${was}: keine Zahl`);
      return z;
    };
    alle.set(id, {
      mitglieder: brauchListe(e.mitglieder, was).map((m) => brauchText(m, was)),
      offen: zahl(e.offen),
      bis: zahl(e.bis),
    });
  }
  return alle;
}
