/*
 * Draws two tabs from one boolean that the caller holds: true selects the first, false the second.
 */
import { TEXT } from "./texte.ts";

/** The mode switch: create an account or log in to one. */
export function Umschalter({ neu, beiWahl }: { neu: boolean; beiWahl: (neu: boolean) => void }) {
  // `wert` is the mode this half stands for; tapping the selected half reports it again.
  const haelfte = (wert: boolean, text: string) => (
    <button
      type="button"
      role="tab"
      aria-selected={neu === wert}
      className={"kv-umschalter-haelfte" + (neu === wert ? " gewaehlt" : "")}
      onClick={() => beiWahl(wert)}
    >
      {text}
    </button>
  );
  return (
    <div className="kv-umschalter" role="tablist">
      {haelfte(true, TEXT.neuesKonto)}
      {haelfte(false, TEXT.anmelden)}
    </div>
  );
}
