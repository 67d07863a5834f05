/*
 * Draws the topics page in one of two states, the overview or one open topic, and leaves it to
 * koerper to choose between topic rows and message hits from the open topic and the search text.
 * The page component holds the state; the smaller components below it draw what they are handed
 * and report taps and typing through callbacks. Renaming and deleting run from the menu button
 * through frage, which waits for the dialog, into wendeAn, which changes the store and calls back
 * for the notice and the way back to the overview.
 */
import { useCallback, useEffect, useRef, useState, type CSSProperties } from "react";
import {
  IonAlert,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToast,
  IonToolbar,
  useIonRouter,
} from "@ionic/react";
import { chatPfad } from "../navigation/pfade.ts";
import type { Konto } from "../konto/konto.ts";
import { KontoBereich, useListe, useThemen, useVerlauf } from "../konto/KontoBereich.tsx";
import type { Treffer } from "../verlauf/suche.ts";
import { useZurueckSchliesst } from "../navigation/ZurueckBereich.tsx";
import { ZurueckKnopf } from "../navigation/ZurueckKnopf.tsx";
import { farbeHex, type Thema, type ThemaMitZahl, type Themen } from "../themen.ts";
import {
  HINWEIS_DAUER,
  ROLLE,
  TEXT,
  ausDialog,
  koerper,
  titelFuer,
  vorschau,
  wann,
  wendeAn,
  zahl,
  type Koerper,
  type Verwaltung,
} from "./ansicht.ts";
import "./themen_seite.css";
import { arrowBack, chevronForward, ellipsisHorizontal, search } from "ionicons/icons";
import { Symbol } from "../design/Symbol.tsx";
import { useFrage } from "../useFrage.ts";

/** The topics page as the route's element. */
export function ThemenRoute() {
  return <ThemenSeite />;
}

/** All topics with their counts, one topic's messages across conversations, and the search over the history. */
export function ThemenSeite() {
  const konto = KontoBereich.von();
  // search results and titles come from the whole history and the list
  useVerlauf();
  // The results of both hooks are dropped, because koerper and titelFuer read the history and the
  // list from konto itself while the page renders.
  useListe();
  const router = useIonRouter();
  const themen = useThemen();
  // Only the id is state. The topic is looked up in the store on each render, which is how a
  // deletion made elsewhere shows up as undefined.
  const [offenesThema, setzeOffenesThema] = useState<string | undefined>(undefined);
  const [suchtext, setzeSuchtext] = useState("");
  const [neuName, setzeNeuName] = useState("");
  // While a question is pending, dialog carries the asked topic as anliegen and takes the outcome
  // through antworte, which lets the awaiting verwalte go on.
  const [dialog, frage] = useFrage<Thema, Verwaltung>();
  const [hinweis, setzeHinweis] = useState<string | undefined>(undefined);
  // A ref and not state: verwalte reads it after two waits, and a state value would still be the
  // one from the render that started it.
  const gezeigt = useRef(true);
  useEffect(() => {
    // React's strict mode runs an effect, its cleanup and the effect again while keeping the ref.
    // Without this assignment the value would stay false there, and a deletion would give no
    // notice.
    gezeigt.current = true;
    return () => {
      gezeigt.current = false;
    };
  }, []);

  // Clearing the search makes each view start complete; otherwise a word typed in the overview
  // would go on filtering the topic opened from it. The empty dependency list keeps the function's
  // identity stable for the effect below.
  const zeige = useCallback((themaId: string | undefined) => {
    setzeOffenesThema(themaId);
    setzeSuchtext("");
  }, []);

  // Undefined has three causes: no topic is open, the store is not there, or the store no longer
  // knows the id.
  const thema = offenesThema === undefined ? undefined : themen?.nach(offenesThema);
  // the shown topic was deleted elsewhere: back to the overview once this frame is drawn
  useEffect(() => {
    // Until this has run, the page already draws as the overview, and a typed search covers all
    // conversations, since koerper gets thema?.id. An id is also dropped here when the store is
    // absent.
    if (offenesThema !== undefined && thema === undefined) zeige(undefined);
  }, [offenesThema, thema, zeige]);

  // Going back answers the pending question with abbrechen, on which wendeAn does nothing, so
  // verwalte ends instead of waiting on.
  useZurueckSchliesst(dialog !== undefined, () => dialog?.antworte({ art: "abbrechen" }));

  // The store and topic are the ones from the click, so the outcome applies to them even if the
  // page has rendered anew while the dialog was open. nochGezeigt is passed as a function because
  // the answer counts only after the store has finished.
  const verwalte = async (store: Themen, t: Thema) => {
    const ergebnis = await frage(t);
    await wendeAn(store, t, ergebnis, { nochGezeigt: () => gezeigt.current, hinweis: setzeHinweis, zeige });
  };

  const anlegen = async () => {
    if (themen === undefined) return;
    const name = neuName;
    try {
      await themen.lege(name);
    } finally {
      // The field is emptied after success and failure alike; an error still passes on to the
      // form's handler, which drops it.
      setzeNeuName("");
    }
  };

  const oeffneChat = (id: string) => router.push(chatPfad(id), "forward", "push");

  let inhalt: Koerper | undefined;
  let fehler: string | undefined;
  // If koerper throws, inhalt stays undefined and neither list is drawn, only the error text. The
  // header stays usable, so another search or the way back can lead out of the failing view.
  try {
    // With thema?.id instead of offenesThema, an id the store does not know leads to the overview
    // body, in step with the header, which also tests thema.
    inhalt = koerper(konto, themen, thema?.id, suchtext);
  } catch (e) {
    // a damaged history record: say so instead of losing the whole page
    fehler = konto.lesbar(e);
  }

  // The alert and the toast stay mounted and open through isOpen, so the name field needs its
  // empty fallback while no topic is being asked about.
  return (
    <IonPage className="kv-themen">
      <IonHeader className="kv-themen-kopf">
        <IonToolbar>
          {thema === undefined ? (
            <>
              <IonButtons slot="start">
                <ZurueckKnopf />
              </IonButtons>
              <IonTitle className="kv-themen-titel">{TEXT.titel}</IonTitle>
            </>
          ) : (
            <>
              <IonButtons slot="start">
                <button
                  type="button"
                  className="kv-themen-aktion"
                  title={TEXT.zurueck}
                  aria-label={TEXT.zurueck}
                  onClick={() => zeige(undefined)}
                >
                  <Symbol icon={arrowBack} />
                </button>
              </IonButtons>
              <IonTitle>
                <span className="kv-themen-thema-titel">
                  <Punkt thema={thema} />
                  <span className="kv-themen-titel-name">{thema.name}</span>
                </span>
              </IonTitle>
              <IonButtons slot="end">
                <button
                  type="button"
                  className="kv-themen-aktion"
                  title={TEXT.verwalten}
                  aria-label={TEXT.verwalten}
                  // a failing store write shows no message here; the store keeps its in-memory state
                  onClick={() => themen && void verwalte(themen, thema).catch(() => undefined)}
                >
                  <Symbol icon={ellipsisHorizontal} />
                </button>
              </IonButtons>
            </>
          )}
        </IonToolbar>
        <div className="kv-themen-suche">
          <Symbol icon={search} className="kv-themen-lupe" />
          <input
            className="kv-themen-suchfeld"
            type="search"
            value={suchtext}
            placeholder={thema === undefined ? TEXT.sucheAlle : TEXT.sucheThema}
            aria-label={thema === undefined ? TEXT.sucheAlle : TEXT.sucheThema}
            enterKeyHint="search"
            onChange={(e) => setzeSuchtext(e.target.value)}
          />
        </div>
      </IonHeader>
      <IonContent className="kv-themen-inhalt">
        {fehler !== undefined && (
          <div className="kv-themen-fehler" role="alert">
            {fehler}
          </div>
        )}
        {inhalt?.art === "uebersicht" && (
          <Uebersicht
            zeilen={inhalt.zeilen}
            zeige={zeige}
            neuName={neuName}
            setzeNeuName={setzeNeuName}
            // a failing store write shows no message here
            anlegen={() => void anlegen().catch(() => undefined)}
          />
        )}
        {inhalt?.art === "treffer" && (
          <Trefferliste konto={konto} treffer={inhalt.treffer} leer={inhalt.leer} oeffneChat={oeffneChat} />
        )}
      </IonContent>
      <IonAlert
        isOpen={dialog !== undefined}
        cssClass="kv-themen-dialog"
        header={TEXT.dialogTitel}
        // the field's visible label; the alert has no label of its own for text inputs
        message={TEXT.name}
        inputs={[
          {
            name: "name",
            type: "text",
            value: dialog?.anliegen.name ?? "",
            placeholder: TEXT.name,
            attributes: { "aria-label": TEXT.name },
          },
        ]}
        buttons={[
          { text: TEXT.loeschen, role: ROLLE.loeschen, cssClass: "kv-themen-dialog-loeschen" },
          { text: TEXT.abbrechen, role: ROLLE.abbrechen },
          { text: TEXT.sichern, role: ROLLE.sichern, cssClass: "kv-themen-dialog-sichern" },
        ]}
        onDidPresent={(e) => {
          // The alert is given a single input, so the first match is the name field.
          const feld = (e.target as HTMLElement).querySelector("input");
          // the alert focuses its own frame right after presenting; the name field takes the focus after that
          setTimeout(() => feld?.focus(), 0);
        }}
        onDidDismiss={(e) =>
          dialog?.antworte(
            ausDialog(e.detail.role, (e.detail.data as { values?: unknown } | undefined)?.values),
          )
        }
      />
      <IonToast
        isOpen={hinweis !== undefined}
        message={hinweis}
        duration={HINWEIS_DAUER}
        position="bottom"
        className="kv-hinweis"
        onDidDismiss={() => setzeHinweis(undefined)}
      />
    </IonPage>
  );
}

/**
 * The colour travels as a custom property for the stylesheet to use; the cast is needed because
 * CSSProperties does not list such names. Screen readers skip the dot, as the topic's name stands
 * beside it.
 */
function Punkt({ thema }: { thema: Thema }) {
  return (
    <span
      className="kv-themen-punkt"
      style={{ "--kv-thema": farbeHex(thema.farbe) } as CSSProperties}
      aria-hidden="true"
    />
  );
}

/** A centred text in place of an empty list; its line breaks are kept. */
function LeerText({ text }: { text: string }) {
  return <div className="kv-themen-leer">{text}</div>;
}

/**
 * The draft of the new name lives in the page, because this component is unmounted as soon as a
 * search is typed or a topic opens; the draft is still there afterwards.
 */
function Uebersicht({
  zeilen,
  zeige,
  neuName,
  setzeNeuName,
  anlegen,
}: {
  zeilen: ThemaMitZahl[];
  zeige: (themaId: string) => void;
  neuName: string;
  setzeNeuName: (name: string) => void;
  anlegen: () => void;
}) {
  return (
    <div className="kv-themen-spalte">
      {zeilen.length === 0 ? (
        <LeerText text={TEXT.keineThemen} />
      ) : (
        <ul className="kv-themen-liste">
          {zeilen.map((z) => (
            <li key={z.thema.id}>
              <button type="button" className="kv-themen-zeile" onClick={() => zeige(z.thema.id)}>
                <Punkt thema={z.thema} />
                <span className="kv-themen-zeile-name">{z.thema.name}</span>
                <span className="kv-themen-zeile-zahl">{zahl(z)}</span>
                <span className="kv-themen-zeile-pfeil" aria-hidden="true">
                  <Symbol icon={chevronForward} />
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
      <form
        className="kv-themen-neu"
        onSubmit={(e) => {
          // Enter and the button both arrive here. Without preventDefault the browser would submit
          // the form itself and reload the page, losing its state.
          e.preventDefault();
          anlegen();
        }}
      >
        <input
          className="kv-themen-neu-eingabe"
          value={neuName}
          placeholder={TEXT.neu}
          aria-label={TEXT.neu}
          enterKeyHint="done"
          onChange={(e) => setzeNeuName(e.target.value)}
        />
        <button type="submit" className="kv-themen-anlegen">
          {TEXT.anlegen}
        </button>
      </form>
    </div>
  );
}

/** One card per found message; a tap opens its conversation. */
function Trefferliste({
  konto,
  treffer,
  leer,
  oeffneChat,
}: {
  konto: Konto;
  treffer: Treffer[];
  /**
   * Undefined for a search over all messages, which then draws nothing when it finds nothing; a
   * topic passes its hint text, also for a search in it without hits.
   */
  leer: string | undefined;
  oeffneChat: (id: string) => void;
}) {
  if (treffer.length === 0) return leer === undefined ? null : <LeerText text={leer} />;
  // One time for the whole list, so that all cards of a render agree on what counts as today.
  const jetzt = new Date();
  // A key joins conversation and message id with a NUL character, so that "a" with "1b" and "a1"
  // with "b" stay apart. A message without an id falls back to its position.
  return (
    <ul className="kv-themen-liste kv-trefferliste">
      {treffer.map((t, i) => (
        <li key={`${t.unterhaltung}\u0000${t.nachricht.id ?? i}`}>
          <button type="button" className="kv-treffer" onClick={() => oeffneChat(t.unterhaltung)}>
            <span className="kv-treffer-kopf">
              <span className="kv-treffer-titel">{titelFuer(konto, t.unterhaltung)}</span>
              <span className="kv-treffer-wann">{wann(t.nachricht.sentAt, jetzt)}</span>
            </span>
            <span className="kv-treffer-text">{vorschau(t.nachricht)}</span>
          </button>
        </li>
      ))}
    </ul>
  );
}
