import type { Mitglied } from "./konto/unterhaltung.ts";

/**
 * How a conversation member is named on every page: its "displayName", else its "handle", each when it is
 * text (an empty one included); undefined when it has neither.
 */
export function mitgliedsname(mitglied: Pick<Mitglied, "displayName" | "handle">): string | undefined {
  return mitglied.displayName ?? mitglied.handle;
}
