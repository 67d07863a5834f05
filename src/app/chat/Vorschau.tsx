/*
 * Draws the tone chips in every state, and beneath them at most one block picked by `zustand`: a
 * running line, an error line, a notice with a switch-on button, or the editable result. It holds
 * no state of its own. Taps and keystrokes go out through the `bei…` callbacks, and the parent has
 * to pass the new `ton` or `vorschau` back in before the screen follows.
 */
import type { JsonObjekt } from "../../protokoll/json.ts";
import type { Vorschauzustand } from "./zustand.ts";
import { tonarten } from "../tonarten.ts";
import { EINGABE, sprachtexte, unterschrift } from "./texte.ts";
import { ChipGruppe } from "../design/ChipGruppe.tsx";

/** The translation preview above the composer: the tone chips, then what the state has to say. */
export function Vorschau({
  zustand,
  ergebnis,
  vorschau,
  ton,
  zielsprache,
  eigeneSprache,
  beiVorschau,
  beiTon,
  beiEinschalten,
}: {
  zustand: Vorschauzustand;
  /**
   * While this is `null` nothing is drawn for "bereit". Its `back` may be any JSON value, so it is
   * shown just when it is a non-empty string.
   */
  ergebnis: JsonObjekt | null;
  /**
   * The textarea is controlled: an edit that `beiVorschau` does not store is undone by React.
   */
  vorschau: string;
  ton: string;
  zielsprache: string;
  /**
   * Picks the wording of the "abgelehnt" notice and its button; the running and error lines come
   * from `EINGABE` whatever the language.
   */
  eigeneSprache: string;
  beiVorschau: (text: string) => void;
  beiTon: (key: string) => void;
  beiEinschalten: () => void;
}) {
  const texte = sprachtexte(eigeneSprache);
  return (
    <div className="kv-vorschau" aria-live="polite">
      <ChipGruppe
        name="Ton"
        chips={tonarten.map((t) => ({ wert: t.key, inhalt: `${t.emoji} ${t.label}` }))}
        gewaehlt={ton}
        beiWahl={beiTon}
        className="kv-toene"
        chipKlasse="kv-ton"
      />
      {zustand === "laeuft" && <div className="kv-vorschau-laeuft">{EINGABE.laeuft}</div>}
      {zustand === "fehler" && <div className="kv-vorschau-fehler">{EINGABE.fehler}</div>}
      {zustand === "abgelehnt" && (
        <div className="kv-vorschau-aus">
          <span>{texte.aus}</span>
          <button type="button" className="kv-vorschau-ein" onClick={beiEinschalten}>
            {texte.einschalten}
          </button>
        </div>
      )}
      {zustand === "bereit" && ergebnis !== null && (
        <>
          <label className="kv-vorschau-feld">
            <span className="kv-vorschau-sprache">{zielsprache.toUpperCase()} </span>
            <textarea
              rows={1}
              value={vorschau}
              aria-label={EINGABE.unterschrift}
              onChange={(e) => beiVorschau(e.currentTarget.value)}
            />
          </label>
          {typeof ergebnis.back === "string" && ergebnis.back !== "" && (
            <div className="kv-vorschau-zurueck">{EINGABE.zurueck + ergebnis.back}</div>
          )}
          <div className="kv-vorschau-unterschrift">{unterschrift(ergebnis)}</div>
        </>
      )}
    </div>
  );
}
