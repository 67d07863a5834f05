/*
 * Draws a submit button that keeps its name for screen readers through `aria-label` while the
 * spinner replaces the text.
 */
import { IonSpinner } from "@ionic/react";

/** The submit button: disabled without an action, a spinner while `laeuft`. */
export function Knopf({
  text,
  laeuft,
  beiTippen,
}: {
  text: string;
  laeuft: boolean;
  beiTippen?: (() => void) | undefined;
}) {
  return (
    <button
      type="submit"
      className="kv-hauptknopf kv-knopf"
      disabled={beiTippen === undefined}
      aria-busy={laeuft}
      aria-label={text}
      onClick={(e) => {
        // Keeps the browser from submitting a surrounding form and reloading the page; `beiTippen`
        // alone does the work.
        e.preventDefault();
        beiTippen?.();
      }}
    >
      {laeuft ? <IonSpinner name="circular" className="kv-knopf-kreisel" aria-hidden="true" /> : text}
    </button>
  );
}
