/*
 * Draws a controlled input: it shows `wert` and passes each change to `beiAenderung` without
 * storing it, so a caller that does not hand the new text back as `wert` sees the typing undone.
 */
import { useId } from "react";

export interface FeldProps {
  titel: string;
  hinweis?: string | undefined;
  wert: string;
  beiAenderung: (text: string) => void;
  verdeckt?: boolean;
  /**
   * A hint to on-screen keyboards only; the text reaches `beiAenderung` as typed, small letters
   * included.
   */
  grossbuchstaben?: boolean;
  maxLaenge?: number;
  /** Autofill hint of the browser and the platform's password manager. */
  autofill?: string;
}

/** One labelled single-line input with its hint below. */
export function Feld({
  titel,
  hinweis,
  wert,
  beiAenderung,
  verdeckt,
  grossbuchstaben,
  maxLaenge,
  autofill,
}: FeldProps) {
  const id = useId();
  return (
    <div className="kv-feld">
      <label htmlFor={id} className="kv-feld-titel">
        {titel}
      </label>
      <input
        id={id}
        className="kv-feld-eingabe"
        type={verdeckt ? "password" : "text"}
        value={wert}
        onChange={(e) => beiAenderung(e.target.value)}
        autoCapitalize={grossbuchstaben ? "characters" : "none"}
        autoCorrect="off"
        spellCheck={false}
        maxLength={maxLaenge}
        autoComplete={autofill ?? "off"}
      />
      {hinweis !== undefined && <div className="kv-feld-hinweis">{hinweis}</div>}
    </div>
  );
}
