/** Whether the person asked the system for less motion. */
export function wenigerBewegung(
  fenster: Pick<Window, "matchMedia"> | undefined = globalThis.window,
): boolean {
  return fenster?.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;
}
