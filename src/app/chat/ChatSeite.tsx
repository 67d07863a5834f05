import { memo, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { IonAlert, IonButtons, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import { useSicherheit } from "../verifizierung/Sicherheit.tsx";
import { useParams } from "react-router-dom";
import { useLangDruck } from "../abdeckung/useLangDruck.ts";
import { MitSichtschutz } from "../abdeckung/MitSichtschutz.tsx";
import { AblaufAntwortZeile, AblaufKarte, useAblaufwahl } from "../ablauf_karte/AblaufKarte.tsx";
import { ChatBlase } from "./ChatBlase.tsx";
import { istObjekt, type JsonObjekt } from "../../protokoll/json.ts";
import type { Konto, Unterhaltung } from "../konto/konto.ts";
import {
  KontoBereich,
  useGespraech,
  useListe,
  useSitzung,
  useThemen,
  useVerbindung,
} from "../konto/KontoBereich.tsx";
import { useZurueckSchliesst } from "../navigation/ZurueckBereich.tsx";
import { ZurueckKnopf } from "../navigation/ZurueckKnopf.tsx";
import { ortszeit } from "../ortszeit.ts";
import type { Thema, Themen } from "../themen.ts";
import { ThemaChip } from "../themen_wahl/ThemaChip.tsx";
import { useThemenwahl } from "../themen_wahl/Themenwahl.tsx";
import { systemZeit } from "../../netz/zeitgeber.ts";
import { Eingabe } from "./Eingabe.tsx";
import { alsNachricht, meineSprache, TEXT, unterzeile, ziel } from "./nachricht.ts";
import { AblaufSymbol, OrdnerSymbol } from "../design/Symbole.tsx";
import { sprachtexte } from "./texte.ts";
import { Vorschau } from "./Vorschau.tsx";
import { webclientHost } from "./webclient.ts";
import { ChatSeiteState } from "./zustand.ts";
import "./chat.css";

/** The chat page of the conversation named by the route's `:id`. */
export function ChatRoute() {
  const { id } = useParams();
  return <ChatSeite key={id} id={id ?? ""} />;
}

const WEBCLIENT = webclientHost(import.meta.env.VITE_KORVANI_WEB as string | undefined, window.location);

type Frage = { sprache: string; antworte: (antwort: boolean | undefined) => void };

/** One conversation: its title line, its topics, the history and the composer with the translation preview. */
export function ChatSeite({ id }: { id: string }) {
  const konto = KontoBereich.von();
  // the parts this page shows; a message in another conversation changes none of them
  const { unterhaltungen } = useListe();
  const { eintraege, version, ton } = useGespraech(id);
  const { userId } = useSitzung();
  const { verbunden } = useVerbindung();
  const themen = useThemen();
  const zudecken = MitSichtschutz.zudecken();
  const titelDruck = useLangDruck(zudecken);
  const liste = useRef<HTMLDivElement>(null);
  const [frage, setzeFrage] = useState<Frage | undefined>(undefined);

  const [state] = useState(
    () =>
      new ChatSeiteState(id, {
        zeit: systemZeit,
        frage: (sprache) =>
          new Promise((erfuelle) => {
            let offen = true;
            setzeFrage({
              sprache,
              antworte: (antwort) => {
                if (!offen) return;
                offen = false;
                setzeFrage(undefined);
                erfuelle(antwort);
              },
            });
          }),
        nachUnten: () =>
          requestAnimationFrame(() => {
            const el = liste.current;
            if (el) el.scrollTop = el.scrollHeight;
          }),
      }),
  );
  useSyncExternalStore(state.abonniere, state.stand);
  useEffect(() => () => state.dispose(), [state]);
  // back, or a tap outside, closes the dialog without an answer
  useZurueckSchliesst(frage !== undefined, () => frage?.antworte(undefined));

  const { zeigeThemenwahl, themenwahl } = useThemenwahl(id);
  const { zeigeAblaufwahl, ablaufwahl } = useAblaufwahl(konto, id);

  const chat: Unterhaltung = unterhaltungen.find((u) => u.id === id) ?? { id, kind: "direct" };
  const andere = konto.mitgliederAusser(chat);
  const eigeneSprache = meineSprache(userId, chat);
  const { zielsprache, zielland } = ziel(andere);
  state.aktualisiere(konto, eigeneSprache, zielsprache, zielland);

  const sicherheit = useSicherheit(chat, konto.titelVon(chat));

  const texte = sprachtexte(frage?.sprache ?? eigeneSprache);
  return (
    <IonPage className="kv-chat">
      <IonHeader className="kv-chat-kopf">
        <IonToolbar>
          <IonButtons slot="start">
            <ZurueckKnopf />
          </IonButtons>
          <IonTitle>
            <div className="kv-chat-titelblock" {...titelDruck}>
              <div className="kv-chat-titel">{konto.titelVon(chat)}</div>
              <div className="kv-chat-unterzeile">{unterzeile(andere, ortszeit)}</div>
            </div>
          </IonTitle>
          <IonButtons slot="end">
            {sicherheit.knopf}
            <button
              type="button"
              className="kv-chat-aktion"
              title={TEXT.ablaufTipp}
              aria-label={TEXT.ablaufTipp}
              onClick={zeigeAblaufwahl}
            >
              <AblaufSymbol />
            </button>
            <button
              type="button"
              className="kv-chat-aktion"
              title={TEXT.themenTipp}
              aria-label={TEXT.themenTipp}
              onClick={() => zeigeThemenwahl()}
            >
              <OrdnerSymbol />
            </button>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <div className="kv-chat-koerper">
        <ChatThemen themen={themen} id={id} beiTippen={() => zeigeThemenwahl()} />
        <div className="kv-chat-liste" ref={liste}>
          {eintraege.length === 0 ? (
            <NochNichts />
          ) : (
            eintraege.map((eintrag, i) => {
              const nachrichtId = typeof eintrag.id === "string" ? eintrag.id : null;
              return (
                <Zeile
                  key={nachrichtId ?? `ohne-${i}`}
                  konto={konto}
                  id={id}
                  eintrag={eintrag}
                  themenIds={nachrichtId === null ? KEINE : (themen?.vonNachricht(id, nachrichtId) ?? KEINE)}
                  alleThemen={themen?.themen ?? KEINE_THEMEN}
                  // flow cards read the answer memory, which changes without a new entry
                  stand={eintrag.type === "data" ? version : 0}
                  zeigeThemenwahl={zeigeThemenwahl}
                />
              );
            })
          )}
        </div>
        {sicherheit.hinweis}
        {state.fehler !== null && (
          <div className="kv-chat-fehler" role="alert">
            {state.fehler}
          </div>
        )}
        {state.vorschauSichtbar && zielsprache !== null && (
          <Vorschau
            zustand={state.zustand}
            ergebnis={state.ergebnis}
            vorschau={state.vorschau}
            ton={ton}
            zielsprache={zielsprache}
            eigeneSprache={eigeneSprache}
            beiVorschau={(t) => state.setzeVorschau(t)}
            // a failing store write shows nothing here; the tone or consent is set in memory
            beiTon={(key) => void state.beiTon(key).catch(() => undefined)}
            beiEinschalten={() => void state.beiEinschalten().catch(() => undefined)}
          />
        )}
        <Eingabe
          text={state.eingabe}
          sendet={state.sendet}
          verbunden={verbunden}
          beiAenderung={(t) => state.gestippt(t)}
          beimSenden={() => void state.sende()}
        />
      </div>
      <IonAlert
        isOpen={frage !== undefined}
        cssClass="kv-einwilligung"
        header={texte.titel}
        message={texte.text}
        buttons={[
          { text: texte.nein, role: "nein", cssClass: "kv-einwilligung-nein" },
          { text: texte.ja, role: "ja", cssClass: "kv-einwilligung-ja" },
        ]}
        onDidDismiss={(e) =>
          frage?.antworte(e.detail.role === "ja" ? true : e.detail.role === "nein" ? false : undefined)
        }
      />
      {themenwahl}
      {ablaufwahl}
      {sicherheit.blatt}
    </IonPage>
  );
}

const KEINE: readonly string[] = Object.freeze([]);
const KEINE_THEMEN: readonly Thema[] = Object.freeze([]);

interface ZeileProps {
  konto: Konto;
  id: string;
  eintrag: JsonObjekt;
  /** The message's topic ids; the store hands out a new list whenever they change. */
  themenIds: readonly string[];
  /** The store's topic list, new after every rename or removal. */
  alleThemen: readonly Thema[];
  stand: number;
  zeigeThemenwahl: (nachricht?: string) => void;
}

/**
 * One row of the history: a flow card, an answer row, or a bubble with the message's topics. Rows whose
 * props stay the same are not drawn again, so a keystroke in the composer does not redraw the history.
 */
const Zeile = memo(function Zeile({
  konto,
  id,
  eintrag,
  themenIds,
  alleThemen,
  zeigeThemenwahl,
}: ZeileProps) {
  const nachricht = alsNachricht(eintrag, WEBCLIENT);
  const nachrichtId = typeof eintrag.id === "string" ? eintrag.id : null;
  const druck = useLangDruck(() => {
    if (nachrichtId !== null) zeigeThemenwahl(nachrichtId);
  });
  const seite = eintrag.mine === true ? " kv-zeile-meins" : " kv-zeile-fremd";
  if (eintrag.type === "data") {
    const daten = eintrag.data;
    if (eintrag.kind === "ablauf" && istObjekt(daten) && istObjekt(daten.formular)) {
      return (
        <div className={"kv-zeile" + seite}>
          <AblaufKarte
            konto={konto}
            unterhaltung={id}
            formular={daten.formular}
            mine={eintrag.mine === true}
          />
        </div>
      );
    }
    if (eintrag.kind === "ablauf.antwort") {
      return (
        <div className={"kv-zeile" + seite}>
          <AblaufAntwortZeile eintrag={eintrag} />
        </div>
      );
    }
  }
  const chips = themenIds.flatMap((t) => {
    const thema = alleThemen.find((x) => x.id === t);
    return thema ? [thema] : [];
  });
  return (
    <div className={"kv-zeile" + seite} {...(nachrichtId !== null ? druck : {})}>
      <ChatBlase nachricht={nachricht} />
      {chips.length > 0 && (
        <div className="kv-themen-reihe kv-zeile-themen">
          {chips.map((t) => (
            <ThemaChip key={t.id} thema={t} aktiv klein />
          ))}
        </div>
      )}
    </div>
  );
});

/** The conversation's topics; takes no room without any. */
function ChatThemen({
  themen,
  id,
  beiTippen,
}: {
  themen: Themen | undefined;
  id: string;
  beiTippen: () => void;
}) {
  if (themen === undefined) return null;
  const liste = themen.vonChat(id).flatMap((t) => {
    const thema = themen.nach(t);
    return thema ? [thema] : [];
  });
  if (liste.length === 0) return null;
  return (
    <div className="kv-chat-themen kv-themen-reihe">
      {liste.map((t) => (
        <ThemaChip key={t.id} thema={t} aktiv klein={false} beiTippen={beiTippen} />
      ))}
    </div>
  );
}

function NochNichts() {
  return (
    <div className="kv-chat-leer">
      {TEXT.leer1}
      {"\n\n"}
      {TEXT.leer2}
    </div>
  );
}
