import { useRef, type KeyboardEvent } from "react";
import { IonSpinner } from "@ionic/react";
import { EINGABE } from "./texte.ts";
import { send } from "ionicons/icons";
import { Symbol } from "../design/Symbol.tsx";

/**
 * The composer: a field of one to five lines and the round send button. `beiAenderung` hears every
 * change of the text and of the cursor.
 */
export function Eingabe({
  text,
  sendet,
  verbunden,
  beiAenderung,
  beimSenden,
  beiVerbinden,
}: {
  text: string;
  sendet: boolean;
  verbunden: boolean;
  beiAenderung: (text: string) => void;
  beimSenden: () => void;
  /** The retry button beside the warning: connect now. */
  beiVerbinden: () => void;
}) {
  const auswahl = useRef<[number, number]>([0, 0]);

  const merke = (feld: HTMLTextAreaElement) => {
    const jetzt: [number, number] = [feld.selectionStart, feld.selectionEnd];
    const anders = jetzt[0] !== auswahl.current[0] || jetzt[1] !== auswahl.current[1];
    auswahl.current = jetzt;
    return anders;
  };

  const taste = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // the keyboard's action key sends; Shift+Enter still breaks the line
    if (e.key === "Enter" && !e.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      beimSenden();
    }
  };

  return (
    <div className="kv-eingabe">
      <div className="kv-eingabe-reihe">
        <textarea
          className="kv-eingabe-feld"
          rows={1}
          value={text}
          placeholder={EINGABE.hinweis}
          aria-label={EINGABE.hinweis}
          enterKeyHint="send"
          onChange={(e) => {
            merke(e.currentTarget);
            beiAenderung(e.currentTarget.value);
          }}
          onSelect={(e) => {
            // a cursor move without a change of the text counts as a change too
            if (merke(e.currentTarget) && e.currentTarget.value === text) beiAenderung(text);
          }}
          onKeyDown={taste}
        />
        <button
          type="button"
          className={"kv-senden" + (verbunden ? " verbunden" : "")}
          aria-label={EINGABE.senden}
          aria-busy={sendet}
          onClick={beimSenden}
        >
          {sendet ? (
            <IonSpinner name="crescent" className="kv-senden-kreisel" aria-hidden="true" />
          ) : (
            <Symbol icon={send} />
          )}
        </button>
      </div>
      {!verbunden && (
        <div className="kv-eingabe-getrennt" role="status">
          <span>{EINGABE.getrennt}</span>
          <button type="button" className="kv-eingabe-verbinden" onClick={beiVerbinden}>
            {EINGABE.verbinden}
          </button>
        </div>
      )}
    </div>
  );
}
