/*
 * Renders the message input row and turns typing, pasting, picking files and holding the
 * microphone into callbacks. The text and the waiting file belong to the parent: they come in as
 * props, and every edit goes out through `beiAenderung` or `beiAnhang` and returns with the next
 * render. Kept here are only the open picker panel, the notices, the last cursor range and the
 * state of a microphone press. A press runs from pointer down over moves to up or cancel, and its
 * distance from the start decides whether the recording is kept.
 */
import { useRef, useState, type ChangeEvent, type KeyboardEvent, type PointerEvent } from "react";
import { dauerText } from "../anhang/anhang.ts";
import { useAufnahme } from "./useAufnahme.ts";
import { groessenText } from "../anhang/anhang.ts";
import { ANHANG } from "./anhang_texte.ts";
import { IonSpinner } from "@ionic/react";
import { EINGABE } from "./texte.ts";
import { send } from "ionicons/icons";
import { Symbol } from "../design/Symbol.tsx";
import type { Dateiwahl, Mikrofonfreigabe } from "../anhang/systemdatei.ts";

/** How far the finger slides off the microphone button to drop the recording. */
const WEGZIEHEN_PX = 80;

/**
 * The composer: the attachment button, a field of one to five lines and the round send button.
 * `beiAenderung` hears every change of the text and of the cursor. A chosen or pasted file waits above the
 * field, which then takes its caption, until the send.
 */
export function Eingabe({
  text,
  sendet,
  verbunden,
  beiAenderung,
  beimSenden,
  beiVerbinden,
  anhang,
  beiAnhang,
  beiSprache,
  wahl,
  mikrofon,
}: {
  /**
   * Controlled value of the field: it is not cleared here after a send, so the parent has to empty
   * it.
   */
  text: string;
  /** The file waiting to go with the next send, and how it is chosen or dropped (none: removed). */
  anhang?: File | null;
  /**
   * Without this callback the attachment button is not drawn and a pasted file is left to the
   * browser.
   */
  beiAnhang?: (datei: File | null) => void;
  /** A voice message was recorded (hold the microphone button, release to send, slide away to drop). */
  beiSprache?: (datei: Blob, dauerMs: number) => void;
  /** The system's camera, gallery and file pickers (Android); without them the file inputs choose. */
  wahl?: Dateiwahl;
  /** Asks for the microphone before a recording (Android); without it the browser asks by itself. */
  mikrofon?: () => Promise<Mikrofonfreigabe>;
  /**
   * Swaps the send icon for the spinner and sets aria-busy; taps and Enter still call `beimSenden`
   * meanwhile.
   */
  sendet: boolean;
  /**
   * False adds the warning row with the retry button; typing and sending stay available.
   */
  verbunden: boolean;
  beiAenderung: (text: string) => void;
  /**
   * Takes no arguments, because the parent already holds both the text and the waiting file.
   */
  beimSenden: () => void;
  /** The retry button beside the warning: connect now. */
  beiVerbinden: () => void;
}) {
  // Last known cursor range as start and end. A ref, since nothing drawn depends on it and `merke`
  // must compare with the newest value at once.
  const auswahl = useRef<[number, number]>([0, 0]);
  const [offen, setzeOffen] = useState(false);
  // Takes precedence over `mikroFrei` when both are set. Both notices are hidden while recording
  // and reset by the next press.
  const [mikroFehler, setzeMikroFehler] = useState(false);
  const [mikroFrei, setzeMikroFrei] = useState(false);
  // Set when a system picker rejects; stays visible until `waehle` starts another pick.
  const [wahlFehler, setzeWahlFehler] = useState(false);
  const aufnahme = useAufnahme(
    (datei, dauer) => beiSprache?.(datei, dauer),
    () => setzeMikroFehler(true),
    mikrofon,
    () => setzeMikroFrei(true),
  );
  // Where the current press began; undefined means that no press is under way.
  const startPunkt = useRef<{ x: number; y: number } | undefined>(undefined);
  const [weg, setzeWeg] = useState(false);
  // True when the pointer is more than 80 px from the start in a straight line: 60 across and 60
  // up is about 84.9 and drops, 48 and 64 is exactly 80 and still sends. Without a start point it
  // also answers true, so a release with no press behind it never sends.
  const entfernt = (e: PointerEvent<HTMLButtonElement>) => {
    const s = startPunkt.current;
    return s === undefined || Math.hypot(e.clientX - s.x, e.clientY - s.y) > WEGZIEHEN_PX;
  };
  const gewaehlt = (e: ChangeEvent<HTMLInputElement>) => {
    const datei = e.currentTarget.files?.[0];
    // Emptied only after the file was read out. Without this, choosing the same file again would
    // fire no change event.
    e.currentTarget.value = "";
    setzeOffen(false);
    if (datei) beiAnhang?.(datei);
  };
  // Runs one of the system pickers. A result of undefined leaves the waiting file as it is, while
  // a rejection shows the notice; the panel closes at once in either case.
  const waehle = (wie: () => Promise<File | undefined>) => {
    setzeOffen(false);
    setzeWahlFehler(false);
    wie().then(
      (datei) => datei && beiAnhang?.(datei),
      () => setzeWahlFehler(true),
    );
  };

  // Stores the field's cursor range and tells whether it moved: from 3,3 to 3,7 gives true, the
  // same range once more gives false. The select handler relies on this to stay quiet about a
  // position already reported.
  const merke = (feld: HTMLTextAreaElement) => {
    const jetzt: [number, number] = [feld.selectionStart, feld.selectionEnd];
    const anders = jetzt[0] !== auswahl.current[0] || jetzt[1] !== auswahl.current[1];
    auswahl.current = jetzt;
    return anders;
  };

  const taste = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // the keyboard's action key sends; Shift+Enter still breaks the line
    if (e.key === "Enter" && !e.shiftKey && !e.nativeEvent.isComposing) {
      // Keeps the line break out of the text that is about to be sent.
      e.preventDefault();
      beimSenden();
    }
  };

  return (
    <div className="kv-eingabe">
      {offen && wahl && (
        <div className="kv-anhang-wahl">
          <button type="button" onClick={() => waehle(wahl.foto)}>
            {ANHANG.foto}
          </button>
          <button type="button" onClick={() => waehle(wahl.galerie)}>
            {ANHANG.galerie}
          </button>
          <button type="button" onClick={() => waehle(wahl.datei)}>
            {ANHANG.dateiWaehlen}
          </button>
        </div>
      )}
      {offen && !wahl && (
        <div className="kv-anhang-wahl">
          <label>
            {ANHANG.foto}
            <input type="file" accept="image/*" capture="environment" onChange={gewaehlt} />
          </label>
          <label>
            {ANHANG.datei}
            <input type="file" onChange={gewaehlt} data-datei="" />
          </label>
        </div>
      )}
      {aufnahme.nimmtAuf && (
        <div className="kv-aufnahme" role="status">
          {weg ? ANHANG.verwerfen_loslassen : ANHANG.aufnahme(dauerText(aufnahme.dauerMs))}
        </div>
      )}
      {mikroFehler && !aufnahme.nimmtAuf && (
        <div className="kv-aufnahme" role="alert">
          {ANHANG.keinMikro}
        </div>
      )}
      {mikroFrei && !mikroFehler && !aufnahme.nimmtAuf && (
        <div className="kv-aufnahme kv-aufnahme-frei" role="status">
          {ANHANG.mikroFrei}
        </div>
      )}
      {wahlFehler && (
        <div className="kv-aufnahme" role="alert">
          {ANHANG.wahlFehler}
        </div>
      )}
      {anhang && (
        <div className="kv-anhang-entwurf">
          <span>
            📎 {anhang.name} · {groessenText(anhang.size)}
          </span>
          <button
            type="button"
            className="kv-anhang-abbruch"
            aria-label={ANHANG.entwurfWeg}
            onClick={() => beiAnhang?.(null)}
          >
            ✕
          </button>
        </div>
      )}
      <div className="kv-eingabe-reihe">
        {beiAnhang && (
          <button
            type="button"
            className="kv-anhang-knopf"
            aria-label={ANHANG.knopfName}
            aria-expanded={offen}
            onClick={() => setzeOffen((w) => !w)}
          >
            {ANHANG.knopf}
          </button>
        )}
        {beiSprache && (
          <button
            type="button"
            className={"kv-anhang-knopf kv-mikro" + (aufnahme.nimmtAuf ? " aktiv" : "")}
            aria-label={ANHANG.mikroName}
            onPointerDown={(e) => {
              // Keeps move and up events coming to this button after the finger has left it;
              // otherwise sliding away could not be measured.
              e.currentTarget.setPointerCapture(e.pointerId);
              startPunkt.current = { x: e.clientX, y: e.clientY };
              setzeWeg(false);
              setzeMikroFehler(false);
              setzeMikroFrei(false);
              void aufnahme.starte();
            }}
            onPointerMove={(e) => {
              // A mouse hovering without a press also fires moves; the check keeps those from
              // switching the hint to dropping.
              if (startPunkt.current !== undefined) setzeWeg(entfernt(e));
            }}
            onPointerUp={(e) => {
              // Must run before the start point is cleared: `entfernt` answers true without one,
              // and every recording would be dropped.
              aufnahme.beende(entfernt(e));
              startPunkt.current = undefined;
              setzeWeg(false);
            }}
            onPointerCancel={() => {
              // The system took the pointer away, for example for a scroll gesture, so the
              // recording is dropped whatever the distance.
              aufnahme.beende(true);
              startPunkt.current = undefined;
              setzeWeg(false);
            }}
            onContextMenu={(e) => e.preventDefault()}
          >
            {ANHANG.mikro}
          </button>
        )}
        <textarea
          className="kv-eingabe-feld"
          rows={1}
          value={text}
          placeholder={anhang ? ANHANG.beschriftung : EINGABE.hinweis}
          aria-label={anhang ? ANHANG.beschriftung : EINGABE.hinweis}
          enterKeyHint="send"
          onChange={(e) => {
            // Records the new cursor first, so that a select event following the same keystroke
            // finds no move and does not report twice.
            merke(e.currentTarget);
            beiAenderung(e.currentTarget.value);
          }}
          onSelect={(e) => {
            // a cursor move without a change of the text counts as a change too
            if (merke(e.currentTarget) && e.currentTarget.value === text) beiAenderung(text);
          }}
          onKeyDown={taste}
          onPaste={(e) => {
            // Only the first pasted file is taken. Pasted text has no file here and goes into the
            // field as usual.
            const datei = e.clipboardData.files[0];
            if (datei && beiAnhang) {
              e.preventDefault();
              beiAnhang(datei);
            }
          }}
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
