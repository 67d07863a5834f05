/*
 * Renders a page with a slide clock and a meeting finder, both fed by the person list that
 * personen derives from the conversations on each render. One clock reading and one Zonen instance
 * per render serve both parts, while the slider, the selection, the toast text and the busy flag
 * are the page's own state. The slider shifts only the clock rows; the finder works from the
 * unshifted present. Choosing a proposal runs the page's send routine, whose outcome comes back as
 * a toast. UhrZeile and Vorschlaege hold no state and draw what they are given.
 */
import { useEffect, useRef, useState } from "react";
import { IonContent, IonToast } from "@ionic/react";
import { useLangDruck } from "../abdeckung/useLangDruck.ts";
import { MitSichtschutz } from "../abdeckung/MitSichtschutz.tsx";
import { useMinutentakt } from "../useMinutentakt.ts";
import { KontoBereich, useListe } from "../konto/KontoBereich.tsx";
import {
  personen,
  SCHIEBER_MAX,
  schieberText,
  tageszustand,
  versatzMinuten,
  vorschlaege,
  vorschlagsText,
  zeilen,
  type Person,
  type Zeile,
} from "./planer.ts";
import { HINWEIS_MS, TEXT } from "./texte.ts";
import { geraeteZone, uhr, Zonen } from "../zonen.ts";
import "./zeit.css";

export interface ZeitSeiteProps {
  /** The clock, in ms since 1970 UTC. Defaults to the system's. */
  jetzt?: () => number;
  /** The IANA zone that stands for the user. Defaults to the device's. */
  zone?: string;
}

/** The "Zeit" tab: everybody's local time on a slide clock, and hours in which all are awake. */
export function ZeitSeite({ jetzt = Date.now, zone }: ZeitSeiteProps) {
  const konto = KontoBereich.von();
  const { unterhaltungen, userId } = useListe();
  useMinutentakt();
  // The initialiser is passed as a function, so a single Zonen is built per mount and keeps its
  // identity over later renders.
  const [zonen] = useState(() => new Zonen());
  // Position in half-hour steps from 0 to SCHIEBER_MAX: 3 means 90 minutes ahead, 96 means 48
  // hours. At 0 the rows show the present and the button that resets the slider is hidden.
  const [schieber, setzeSchieber] = useState(0);
  // Holds user ids rather than Person objects, because the list is rebuilt on each render and its
  // objects would not compare equal. An id whose person has left the list may stay here; filtering
  // the list by this set ignores it.
  const [gewaehlt, setzeGewaehlt] = useState<ReadonlySet<string>>(() => new Set());
  // Doubles as the toast's open state: undefined means closed, so dismissing it has to set
  // undefined again or the toast would stay open.
  const [hinweis, setzeHinweis] = useState<string | undefined>(undefined);
  // One flag for the whole finder: while a proposal is being sent, the send buttons of all rows
  // are disabled.
  const [sendet, setzeSendet] = useState(false);
  // a send may finish after the page was left; its notice must not appear on another tab then
  const gezeigt = useRef(false);
  useEffect(() => {
    // Set here as well as cleared in the cleanup, because React's strict mode in development runs
    // setup, cleanup and setup again; without this line the ref would stay false after that.
    gezeigt.current = true;
    return () => {
      gezeigt.current = false;
    };
  }, []);
  const zudecken = MitSichtschutz.zudecken();
  const langDruck = useLangDruck(zudecken);

  const eigeneZone = zone ?? geraeteZone();
  const liste = personen(unterhaltungen, userId);
  // Read once per render, so the slider's text, the clock rows and the finder agree on the instant
  // even if a minute ends meanwhile.
  const nun = jetzt();

  // Toggles one person in the selection. The parameter hides the outer userId, which is the user's
  // own id.
  const waehle = (userId: string) =>
    setzeGewaehlt((alt) => {
      // React skips the update when it gets the same object back, so the change is made on a copy
      // and the old set stays untouched.
      const neu = new Set(alt);
      // Set.delete reports whether the id was present: a selected person is removed by the test
      // itself, and only an absent one is added.
      if (!neu.delete(userId)) neu.add(userId);
      return neu;
    });

  // Sends the proposal into the person's direct conversation and turns either outcome into a
  // toast. Errors are caught inside, so the caller can drop the promise.
  const sende = async (person: Person, zeitpunkt: number) => {
    // Set before the first await, so the buttons are locked while the message is under way.
    setzeSendet(true);
    try {
      await konto.versand.sende(
        person.unterhaltung,
        vorschlagsText(zeitpunkt, person, konto.sitzung.stand().handle, zonen, eigeneZone),
      );
      // offline, the outbox keeps it until the connection is back
      const verbunden = konto.verbindung.stand().verbunden;
      // The connection is looked at after the send has resolved, and it only picks the wording:
      // both text entries are functions that take the person's name.
      if (gezeigt.current) setzeHinweis((verbunden ? TEXT.geschickt : TEXT.wartet)(person.name));
    } catch (fehler) {
      if (gezeigt.current) setzeHinweis(TEXT.fehlgeschlagen + konto.lesbar(fehler));
    } finally {
      // Runs after success and failure alike; otherwise one failed send would leave the buttons
      // disabled until the page is mounted again.
      if (gezeigt.current) setzeSendet(false);
    }
  };

  // The clock rows have one entry more than the person list, as the user's own row comes first.
  // Row i therefore takes its key from person i - 1, and row 0 uses the empty string.
  return (
    <div className="ion-page kv-reiterseite kv-zeit">
      <IonContent className="kv-reiterseite-inhalt">
        <div className="kv-zeit-spalte">
          <h1 className="kv-zeit-titel" {...langDruck}>
            {TEXT.titel}
          </h1>
          <p className="kv-zeit-unterzeile">{TEXT.untertitel}</p>
          {liste.length === 0 ? (
            <section className="kv-zeit-karte">
              <p className="kv-zeit-text">{TEXT.keineKontakte}</p>
            </section>
          ) : (
            <>
              <section className="kv-zeit-karte kv-schiebuhr" aria-label={TEXT.schiebuhr}>
                <div className="kv-zeit-kartenkopf">
                  <h2 className="kv-zeit-kartentitel">{TEXT.schiebuhr}</h2>
                  {schieber !== 0 && (
                    <button type="button" className="kv-zeit-textknopf" onClick={() => setzeSchieber(0)}>
                      {TEXT.jetzt}
                    </button>
                  )}
                </div>
                <p className="kv-zeit-text kv-schiebuhr-zeile">
                  {schieberText(schieber, nun, zonen, eigeneZone)}
                </p>
                <input
                  type="range"
                  className="kv-schieber"
                  min={0}
                  max={SCHIEBER_MAX}
                  step={1}
                  value={schieber}
                  aria-label={TEXT.schieberName}
                  onChange={(e) => setzeSchieber(Number(e.currentTarget.value))}
                />
                <ul className="kv-uhrzeilen">
                  {zeilen(liste, nun + versatzMinuten(schieber) * 60_000, zonen, eigeneZone).map(
                    (zeile, i) => (
                      <UhrZeile key={i === 0 ? "" : (liste[i - 1]?.unterhaltung ?? i)} zeile={zeile} />
                    ),
                  )}
                </ul>
              </section>
              <section className="kv-zeit-karte kv-finder" aria-label={TEXT.finder}>
                <h2 className="kv-zeit-kartentitel">{TEXT.finder}</h2>
                <p className="kv-zeit-text">{TEXT.finderText}</p>
                <div className="kv-zeit-chips">
                  {liste.map((person) => (
                    <button
                      key={person.unterhaltung}
                      type="button"
                      className={"kv-zeit-chip" + (gewaehlt.has(person.userId) ? " gewaehlt" : "")}
                      aria-pressed={gewaehlt.has(person.userId)}
                      onClick={() => waehle(person.userId)}
                    >
                      {person.name}
                    </button>
                  ))}
                </div>
                <Vorschlaege
                  gewaehlt={liste.filter((p) => gewaehlt.has(p.userId))}
                  jetzt={nun}
                  zonen={zonen}
                  eigeneZone={eigeneZone}
                  sendet={sendet}
                  sende={(person, zeitpunkt) => void sende(person, zeitpunkt)}
                />
              </section>
            </>
          )}
        </div>
      </IonContent>
      <IonToast
        isOpen={hinweis !== undefined}
        message={hinweis}
        duration={HINWEIS_MS}
        position="bottom"
        className="kv-hinweis"
        onDidDismiss={() => setzeHinweis(undefined)}
      />
    </div>
  );
}

/** One row of the slide clock: name, local time and what the hour usually means there. */
function UhrZeile({ zeile }: { zeile: Zeile }) {
  // The state is undefined exactly when the time is; testing both below lets the compiler narrow
  // both for the known-zone branch.
  const zustand = zeile.zeit === undefined ? undefined : tageszustand(zeile.zeit.stunde);
  return (
    <li className={"kv-uhrzeile" + (zeile.eigen ? " eigen" : "")}>
      <span className="kv-uhrzeile-name">{zeile.name}</span>
      {zeile.zeit === undefined || zustand === undefined ? (
        <span className="kv-uhrzeile-unbekannt">{TEXT.zeitzoneUnbekannt}</span>
      ) : (
        <>
          <span className="kv-uhrzeile-zeit">{uhr(zeile.zeit)}</span>
          <span className="kv-uhrzeile-zustand" data-zustand={zustand}>
            {zustand}
          </span>
        </>
      )}
    </li>
  );
}

/** The meeting finder's result for the selected persons. */
function Vorschlaege({
  gewaehlt,
  jetzt,
  zonen,
  eigeneZone,
  sendet,
  sende,
}: {
  gewaehlt: Person[];
  jetzt: number;
  zonen: Zonen;
  eigeneZone: string;
  sendet: boolean;
  sende: (person: Person, zeitpunkt: number) => void;
}) {
  // This must come before the search: with nobody selected the check on the others holds
  // trivially, and the finder would propose the user's own waking hours.
  if (gewaehlt.length === 0) return <p className="kv-zeit-text kv-finder-ende">{TEXT.niemandGewaehlt}</p>;
  // Searched afresh on each render from the current time, so proposals that have passed drop out
  // at the next render.
  const inhalt = vorschlaege(gewaehlt, jetzt, zonen, eigeneZone);
  if (inhalt.art === "text") return <p className="kv-zeit-text kv-finder-ende">{inhalt.text}</p>;
  // Kept in a constant so that the undefined check around the button still counts inside its click
  // handler. It is undefined for several selected persons or an unknown zone, and then the rows
  // have no send button.
  const empfaenger = inhalt.empfaenger;
  return (
    <>
      <ul className="kv-vorschlaege">
        {inhalt.vorschlaege.map((v) => (
          <li key={v.zeitpunkt} className="kv-vorschlag">
            <div className="kv-vorschlag-text">
              <span className="kv-vorschlag-kopf">{v.kopf}</span>
              <span className="kv-vorschlag-personen">{v.personen}</span>
            </div>
            {empfaenger !== undefined && (
              <button
                type="button"
                className="kv-vorschlag-senden"
                title={TEXT.sendenTitel}
                aria-label={TEXT.sendenTitel}
                disabled={sendet}
                onClick={() => sende(empfaenger, v.zeitpunkt)}
              >
                {TEXT.senden}
              </button>
            )}
          </li>
        ))}
      </ul>
      {inhalt.hinweis !== undefined && <p className="kv-zeit-text kv-finder-ende">{inhalt.hinweis}</p>}
    </>
  );
}
