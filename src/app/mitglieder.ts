import type { Mitglied } from "./konto/unterhaltung.ts";
import type { Gruppenzeile } from "./verlauf/eintrag.ts";

/**
 * How a conversation member is named on every page: its "displayName", else its "handle", each when it is
 * text (an empty one included); undefined when it has neither.
 */
export function mitgliedsname(mitglied: Pick<Mitglied, "displayName" | "handle">): string | undefined {
  return mitglied.displayName ?? mitglied.handle;
}

export const GRUPPENZEILE_TEXT = {
  verlassen: " hat die Gruppe verlassen",
  selbstVerlassen: "Du hast die Gruppe verlassen",
  jemand: "Jemand",
} as const;

/** The line of a member who left a group, named as they were named in it; the chat and its row say the same. */
export function gruppenzeilenText(eintrag: Gruppenzeile): string {
  if (eintrag.mine) return GRUPPENZEILE_TEXT.selbstVerlassen;
  return (eintrag.name ?? GRUPPENZEILE_TEXT.jemand) + GRUPPENZEILE_TEXT.verlassen;
}
