/*
 * Draws a flow message as a card in the chat and offers the sheet that sends a built-in flow. The
 * card keeps no position of its own: each render works out the current step from the definition
 * and the answers that the account remembers, and component state holds just the text being typed.
 * A tap or a submitted text goes through one path that stores the answer first and sends it
 * second. Definitions can come from the other side, so fields are checked for their type before
 * they are drawn, and an error thrown while drawing ends at the card's own boundary.
 */
import { Component, useCallback, useState, type ReactNode } from "react";
import { Blatt } from "../navigation/Blatt.tsx";

import { berechneAblauf, eingebauteAblaeufe } from "../ablauf.ts";
import { istObjekt, type JsonObjekt, type JsonWert } from "../../protokoll/json.ts";
import { lesbar, type Konto } from "../konto/konto.ts";
import type { Ablaufantwort } from "../verlauf/eintrag.ts";
import { useZurueckSchliesst } from "../navigation/ZurueckBereich.tsx";
import {
  KARTE_TEXT,
  antwortDaten,
  antwortText,
  formularId,
  frageZahl,
  skalaWerte,
  zahlAntwort,
} from "./karte.ts";
import "./ablauf_karte.css";

/**
 * A definition's field can hold any JSON value. Anything but text becomes "", because React throws
 * when it is given a plain object to draw.
 */
const text = (w: JsonWert | undefined): string => (typeof w === "string" ? w : "");

/** The card of a flow message: the sender sees that it went out, the receiver answers step by step. */
export function AblaufKarte(props: {
  konto: Konto;
  unterhaltung: string;
  formular: JsonObjekt;
  mine: boolean;
}) {
  // Worked out outside the boundary, so the title is still there when the card below fails. A
  // title that is not text, such as 7, gives "📋 Ablauf".
  const titel =
    KARTE_TEXT.titelVor +
    (typeof props.formular.titel === "string" ? props.formular.titel : KARTE_TEXT.titelOhne);
  return (
    <KartenSchutz titel={titel}>
      <Karte {...props} titel={titel} />
    </KartenSchutz>
  );
}

function Karte({
  konto,
  unterhaltung,
  formular,
  mine,
  titel,
}: {
  konto: Konto;
  unterhaltung: string;
  formular: JsonObjekt;
  mine: boolean;
  titel: string;
}) {
  // Stays above the early return for the sender's card, since React needs the same hooks in the
  // same order on every render.
  const [eingabe, setzeEingabe] = useState("");
  if (mine) {
    return (
      <Rahmen titel={titel}>
        <p className="kv-karte-gedaempft">{KARTE_TEXT.gesendet}</p>
      </Rahmen>
    );
  }
  // Throws for an id that is not text. This happens while drawing, so `KartenSchutz` catches it
  // and shows the message in place of the card.
  const id = formularId(formular);
  const stand = berechneAblauf(formular, konto.ablaufAntworten(unterhaltung, id));

  // The order matters: if storing fails, the typed text stays in the field and nothing is sent.
  // Once the answer is stored, a failed send changes nothing here.
  const antworte = async (frage: JsonObjekt, wert: JsonWert, antwort: string) => {
    const schritt = text(frage.id);
    await konto.merkeAblaufAntwort(unterhaltung, id, schritt, wert);
    setzeEingabe("");
    // the answer is remembered here even when it cannot go out
    await konto.versand
      .sendeDaten(unterhaltung, "ablauf.antwort", antwortDaten(formular, schritt, wert, antwort))
      .catch(() => undefined);
  };
  // For click and submit handlers, which do not wait for a promise: a failure to store ends here
  // instead of as an unhandled rejection, and the question stays open.
  const tippe = (frage: JsonObjekt, wert: JsonWert, antwort: string) =>
    void antworte(frage, wert, antwort).catch(() => undefined);

  // Can be missing, so both branches below test it. In a finished flow its `text` is the closing
  // line, with a fixed thank-you in its place if there is none.
  const frage = stand.schritt;
  return (
    <Rahmen titel={titel}>
      {stand.saetze.map((s, i) => (
        <p key={i} className="kv-karte-satz">
          {text(s.text)}
        </p>
      ))}
      {stand.fertig ? (
        <p className="kv-karte-fertig">
          {KARTE_TEXT.haken + (frage && typeof frage.text === "string" ? frage.text : KARTE_TEXT.fertig)}
        </p>
      ) : (
        frage && (
          <>
            <p className="kv-karte-frage">{text(frage.frage)}</p>
            {typeof frage.hinweis === "string" && <p className="kv-karte-gedaempft">{frage.hinweis}</p>}
            <EingabeFuer frage={frage} eingabe={eingabe} setzeEingabe={setzeEingabe} antworte={tippe} />
            {stand.beantwortet.length > 0 && (
              <p className="kv-karte-zahl">{stand.beantwortet.length + KARTE_TEXT.beantwortet}</p>
            )}
          </>
        )
      )}
    </Rahmen>
  );
}

/**
 * Picks the controls by the step's `art`; a kind that is not listed gets the text field, so the
 * question can still be answered. Each control passes on both the value and the text that stands
 * for it in the answer row.
 */
function EingabeFuer({
  frage,
  eingabe,
  setzeEingabe,
  antworte,
}: {
  frage: JsonObjekt;
  eingabe: string;
  setzeEingabe: (t: string) => void;
  antworte: (frage: JsonObjekt, wert: JsonWert, text: string) => void;
}) {
  switch (frage.art) {
    // The value is a boolean and the text its label: tapping "Ja" passes true and "Ja".
    case "ja_nein":
      return (
        <div className="kv-karte-reihe">
          <Knopf text={KARTE_TEXT.ja} beiTippen={() => antworte(frage, true, KARTE_TEXT.ja)} />
          <Knopf text={KARTE_TEXT.nein} beiTippen={() => antworte(frage, false, KARTE_TEXT.nein)} />
        </div>
      );
    case "auswahl": {
      // Without a list there are no buttons, and entries that are not objects are dropped, so
      // reading `o.text` below cannot fail on null.
      const optionen = Array.isArray(frage.optionen) ? frage.optionen.filter(istObjekt) : [];
      return (
        <div className="kv-karte-stapel">
          {optionen.map((o, i) => {
            // The label falls back to the id: an option { id: "a" } shows "a". An option without
            // an id answers with null, since undefined is no JSON value.
            const beschriftung = typeof o.text === "string" ? o.text : text(o.id);
            return (
              <button
                key={i}
                type="button"
                className="kv-karte-knopf kv-karte-option"
                onClick={() => antworte(frage, o.id ?? null, beschriftung)}
              >
                {beschriftung}
              </button>
            );
          })}
        </div>
      );
    }
    case "skala": {
      // Whole numbers, at most 100 of them and without repeats, so each can serve as its button's
      // key. A range such as 4 to 2 gives no buttons.
      const werte = skalaWerte(frage);
      // The loose comparison covers both null and a missing field. One label is enough for the
      // row; the other end is then an empty span.
      const beschriftet = frage.beschriftungVon != null || frage.beschriftungBis != null;
      return (
        <>
          <div className="kv-karte-skala">
            {werte.map((w) => (
              <button
                key={w}
                type="button"
                className="kv-karte-knopf"
                onClick={() => antworte(frage, w, String(w))}
              >
                {w}
              </button>
            ))}
          </div>
          {beschriftet && (
            <div className="kv-karte-enden">
              <span>{text(frage.beschriftungVon)}</span>
              <span>{text(frage.beschriftungBis)}</span>
            </div>
          )}
        </>
      );
    }
    default: {
      const zahl = frage.art === "zahl";
      // Blank input is no answer and sends nothing. For a number question " 19.5 " is trimmed and
      // passes the decimal 19.5 with the text "19.5"; "19,5" with a comma does not read as a
      // number and stays text.
      const abschicken = () => {
        const t = eingabe.trim();
        if (t === "") return;
        antworte(frage, zahl ? zahlAntwort(t) : t, t);
      };
      return (
        <form
          className="kv-karte-reihe"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load the page anew.
            e.preventDefault();
            abschicken();
          }}
        >
          <input
            className="kv-karte-eingabe"
            value={eingabe}
            onChange={(e) => setzeEingabe(e.target.value)}
            placeholder={frage.art === "zeit" ? KARTE_TEXT.zeit : KARTE_TEXT.antwort}
            aria-label={frage.art === "zeit" ? KARTE_TEXT.zeit : KARTE_TEXT.antwort}
            inputMode={zahl ? "decimal" : "text"}
            enterKeyHint="send"
          />
          <Knopf text={KARTE_TEXT.weiter} typ="submit" />
        </form>
      );
    }
  }
}

/**
 * The type is always set, because a button inside a form submits it by default. The submit variant
 * needs no `beiTippen`: the form's own handler does the work.
 */
function Knopf({
  text,
  beiTippen,
  typ = "button",
}: {
  text: string;
  beiTippen?: () => void;
  typ?: "button" | "submit";
}) {
  return (
    <button type={typ} className="kv-karte-knopf" onClick={beiTippen}>
      {text}
    </button>
  );
}

function Rahmen({ titel, children }: { titel: string; children?: ReactNode }) {
  return (
    <section className="kv-ablaufkarte">
      <div className="kv-karte-titel">{titel}</div>
      {children}
    </section>
  );
}

/**
 * A broken definition from the other side fails only its own card: the card says why instead of taking
 * the whole chat page down with it.
 */
class KartenSchutz extends Component<{ titel: string; children: ReactNode }, { fehler: unknown }> {
  override state: { fehler: unknown } = { fehler: undefined };
  /**
   * React calls this when a child throws while drawing. Errors in event handlers and promises do
   * not come here, which is why those have their own catch.
   */
  static getDerivedStateFromError(fehler: unknown) {
    return { fehler };
  }
  override render() {
    // Nothing sets the state back, so a failed card keeps showing its message until it is mounted
    // anew.
    if (this.state.fehler === undefined) return this.props.children;
    return (
      <Rahmen titel={this.props.titel}>
        <p className="kv-karte-gedaempft">{lesbar(this.state.fehler)}</p>
      </Rahmen>
    );
  }
}

/** The row of an answer message. */
export function AblaufAntwortZeile({ eintrag }: { eintrag: Ablaufantwort }) {
  return <div className="kv-antwortzeile">{antwortText(eintrag)}</div>;
}

/** The flow picker of one conversation; `ablaufwahl` is the sheet to place in the page. */
export function useAblaufwahl(konto: Konto, id: string) {
  const [offen, setzeOffen] = useState(false);
  const zeigeAblaufwahl = useCallback(() => setzeOffen(true), []);
  // Keeps one identity across renders, so the back handling and the sheet are not handed a new
  // function each time.
  const schliesse = useCallback(() => setzeOffen(false), []);
  useZurueckSchliesst(offen, schliesse);
  // The sheet closes at once and does not wait for the send.
  const waehle = (formular: JsonObjekt) => {
    schliesse();
    // a flow that cannot go out is simply not in the chat
    konto.versand.sendeDaten(id, "ablauf", { formular }).catch(() => undefined);
  };
  // The content exists only while the sheet is open, so the built-in flows are not built on every
  // render of the chat page.
  const ablaufwahl = (
    <Blatt offen={offen} beiZu={schliesse} className="kv-ablaufblatt">
      {offen && (
        <div className="kv-ablaufwahl">
          <div className="kv-ablaufwahl-titel">{KARTE_TEXT.wahlTitel}</div>
          <p className="kv-ablaufwahl-text">{KARTE_TEXT.wahlText}</p>
          {eingebauteAblaeufe().map((f) => (
            <button key={text(f.id)} type="button" className="kv-ablaufwahl-knopf" onClick={() => waehle(f)}>
              <span className="kv-ablaufwahl-name">{text(f.titel)}</span>
              <span className="kv-ablaufwahl-zahl">{frageZahl(f) + KARTE_TEXT.fragen}</span>
            </button>
          ))}
        </div>
      )}
    </Blatt>
  );
  // The page has to place `ablaufwahl` somewhere, or calling `zeigeAblaufwahl` shows nothing.
  return { zeigeAblaufwahl, ablaufwahl };
}
