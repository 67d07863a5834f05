/**
 * How a conversation member is named on every page: its "displayName", else its "handle", each when it is
 * text (an empty one included); undefined when it has neither.
 */
export function mitgliedsname(mitglied: Readonly<Record<string, unknown>>): string | undefined {
  const { displayName, handle } = mitglied;
  if (typeof displayName === "string") return displayName;
  return typeof handle === "string" ? handle : undefined;
}
