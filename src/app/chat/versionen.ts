import type { Nachricht } from "./nachricht.ts";
import { Anzeige } from "../anzeige.ts";

/**
 * Which version a bubble shows large: a received translation under "meine Sprache", otherwise what was
 * written; the flag goes with the translation only when that is the small one.
 */
export function versionen(
  n: Nachricht,
  anzeige: Anzeige,
): { gross: string; klein: string | null; flagge: string | null } {
  const umgedreht = !n.meins && n.uebersetzung !== null && anzeige === Anzeige.meineSprache;
  if (umgedreht) return { gross: n.uebersetzung!, klein: n.original, flagge: null };
  return { gross: n.original, klein: n.uebersetzung, flagge: n.sprachFlagge };
}
