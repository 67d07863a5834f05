/** Who wrote a group's messages: the name above each received message and a colour that stays with its writer. */
import type { Mitglied } from "../konto/unterhaltung.ts";
import type { Eintrag } from "../verlauf/eintrag.ts";
import { mitgliedsname } from "../mitglieder.ts";

export interface Absender {
  name: string;
  /** A CSS colour of the design's member palette. */
  farbe: string;
}

/** How many member colours the design defines (`--kv-mitglied-0` and on). */
export const MITGLIEDSFARBEN = 8;

export const ABSENDER_TEXT = { unbekannt: "Unbekannt" } as const;

/** The member's colour, from their user id alone: the same on every phone and in every group. */
export function farbeVon(userId: string): string {
  // FNV-1a: cheap, and spreads ids that differ in one character
  let h = 0x811c9dc5;
  for (let i = 0; i < userId.length; i++) h = Math.imul(h ^ userId.charCodeAt(i), 0x01000193);
  return `var(--kv-mitglied-${(h >>> 0) % MITGLIEDSFARBEN})`;
}

/**
 * The names of a group's writers: its members as the service lists them, and those who left by the name
 * their farewell carried, so that their earlier messages keep a name.
 */
export function absenderKarte(
  mitglieder: readonly Mitglied[],
  eintraege: readonly Eintrag[],
): ReadonlyMap<string, string> {
  const namen = new Map<string, string>();
  for (const e of eintraege) {
    if (e.art === "gruppe.verlassen" && e.fromUser !== undefined && e.name !== undefined)
      namen.set(e.fromUser, e.name);
  }
  for (const m of mitglieder) {
    const name = mitgliedsname(m);
    if (m.userId !== undefined && name !== undefined && name !== "") namen.set(m.userId, name);
  }
  return namen;
}

/** The writer of a received entry; an own entry, or one without a sender, has none. */
export function absenderVon(namen: ReadonlyMap<string, string>, eintrag: Eintrag): Absender | undefined {
  const von = eintrag.fromUser;
  if (eintrag.mine || von === undefined) return undefined;
  return { name: namen.get(von) ?? ABSENDER_TEXT.unbekannt, farbe: farbeVon(von) };
}
