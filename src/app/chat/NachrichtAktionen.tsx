import { useCallback, useRef, useState, type ReactNode } from "react";
import { IonActionSheet, IonAlert, IonToast } from "@ionic/react";
import type { Konto } from "../konto/konto.ts";
import { HINWEIS_MS } from "./texte.ts";
import { zwischenablage } from "../teilen/zwischenablage.ts";
import { useZurueckSchliesst } from "../navigation/ZurueckBereich.tsx";
import { useAnzeige } from "../useAnzeige.ts";
import { antwortAuf, type Antwort } from "../verlauf/antwort.ts";
import type { Nachricht } from "./nachricht.ts";
import { versionen } from "./versionen.ts";

export const AKTION = {
  kopieren: "Kopieren",
  antworten: "Antworten",
  loeschen: "Für mich löschen",
  einsortieren: "Einsortieren",
  abbrechen: "Abbrechen",
  loeschenTitel: "Nur hier löschen?",
  loeschenText:
    "Die Nachricht verschwindet aus dem Verlauf dieses Telefons, samt ihren Themen. Bei den anderen bleibt sie stehen.",
  loeschenJa: "Löschen",
  kopiert: "Text kopiert",
  nichtDa: "Diese Nachricht steht nicht mehr im Verlauf.",
  antwortAuf: "Antwort auf",
  antwortWeg: "Antwort verwerfen",
} as const;

/** The message a long press chose: its id and what its bubble shows. */
export interface Gewaehlt {
  id: string;
  nachricht: Nachricht;
}

/**
 * What a long press on a bubble offers: copy, reply, delete on this phone (after a question), and the topic
 * picker. `oeffne` shows the sheet for one message, `hinweis` shows a short notice; `blatt` goes into the page.
 */
export function useNachrichtAktionen(
  konto: Konto,
  unterhaltung: string,
  { zeigeThemenwahl, antworte }: { zeigeThemenwahl: (id: string) => void; antworte: (a: Antwort) => void },
): { oeffne: (g: Gewaehlt) => void; hinweis: (text: string) => void; blatt: ReactNode } {
  const anzeige = useAnzeige();
  const [gewaehlt, setzeGewaehlt] = useState<Gewaehlt | undefined>(undefined);
  const [loeschen, setzeLoeschen] = useState<string | undefined>(undefined);
  const [notiz, setzeNotiz] = useState<string | undefined>(undefined);
  const [ablage] = useState(() => zwischenablage(window));
  // what a tap in the sheet leads to runs once the sheet is gone, in the same step as its closing, so that
  // a sheet opening next takes over its place in the back history
  const danach = useRef<(() => void) | undefined>(undefined);
  useZurueckSchliesst(gewaehlt !== undefined, () => setzeGewaehlt(undefined));
  useZurueckSchliesst(loeschen !== undefined, () => setzeLoeschen(undefined));

  const versuche = (tue: () => Promise<unknown>) =>
    void tue().catch((e: unknown) => setzeNotiz(konto.lesbar(e)));

  const dann = (tue: () => void) => () => {
    danach.current = tue;
  };
  const knoepfe = (g: Gewaehlt) => [
    {
      text: AKTION.kopieren,
      // at once: the clipboard takes text only while the tap is fresh
      handler: () =>
        versuche(async () => {
          // what the bubble shows large, in the version the reader chose
          await ablage.schreibe(versionen(g.nachricht, anzeige).gross);
          setzeNotiz(AKTION.kopiert);
        }),
    },
    { text: AKTION.antworten, handler: dann(() => antworte(antwortAuf(g.id, g.nachricht.original))) },
    { text: AKTION.einsortieren, handler: dann(() => zeigeThemenwahl(g.id)) },
    { text: AKTION.loeschen, role: "destructive", handler: dann(() => setzeLoeschen(g.id)) },
    { text: AKTION.abbrechen, role: "cancel" },
  ];

  const oeffne = useCallback((g: Gewaehlt) => setzeGewaehlt(g), []);
  const hinweis = useCallback((text: string) => setzeNotiz(text), []);
  return {
    oeffne,
    hinweis,
    blatt: (
      <>
        <IonActionSheet
          isOpen={gewaehlt !== undefined}
          cssClass="kv-aktionsblatt"
          buttons={gewaehlt === undefined ? [] : knoepfe(gewaehlt)}
          onDidDismiss={() => {
            const tue = danach.current;
            danach.current = undefined;
            setzeGewaehlt(undefined);
            tue?.();
          }}
        />
        <IonAlert
          isOpen={loeschen !== undefined}
          cssClass="kv-loeschfrage"
          header={AKTION.loeschenTitel}
          message={AKTION.loeschenText}
          buttons={[
            { text: AKTION.abbrechen, role: "cancel" },
            { text: AKTION.loeschenJa, role: "loeschen" },
          ]}
          onDidDismiss={(e) => {
            const id = loeschen;
            setzeLoeschen(undefined);
            if (e.detail.role === "loeschen" && id !== undefined)
              versuche(() => konto.loescheFuerMich(unterhaltung, id));
          }}
        />
        <IonToast
          isOpen={notiz !== undefined}
          message={notiz}
          duration={HINWEIS_MS}
          position="bottom"
          className="kv-hinweis"
          onDidDismiss={() => setzeNotiz(undefined)}
        />
      </>
    ),
  };
}

/** Above the composer while a reply is being written: what it answers, and the way out of it. */
export function AntwortLeiste({ antwort, beiWeg }: { antwort: Antwort; beiWeg: () => void }) {
  return (
    <div className="kv-antwortleiste" role="status">
      <div className="kv-antwortleiste-spalte">
        <span className="kv-antwortleiste-titel">{AKTION.antwortAuf}</span>
        <span className="kv-antwortleiste-zitat">{antwort.zitat}</span>
      </div>
      <button type="button" className="kv-antwortleiste-weg" aria-label={AKTION.antwortWeg} onClick={beiWeg}>
        ×
      </button>
    </div>
  );
}
