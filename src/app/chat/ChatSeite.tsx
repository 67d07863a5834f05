/*
 * Puts one conversation on screen and connects its parts. Hooks deliver the account's data, while
 * a `ChatSeiteState` made once per mounted page holds the composer's text, the translation
 * preview, the answered message and the error line. Each render first hands that state the current
 * account and languages, then reads it for the preview and the composer. Sending takes one of two
 * ways: plain text goes through `state.sende`, a chosen file through `konto.anhaenge`. Dialogs and
 * sheets come from hooks that return both their opener and the element rendered at the end of the
 * page.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { IonAlert, IonButtons, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import { useSicherheit } from "../verifizierung/Sicherheit.tsx";
import { useParams } from "react-router-dom";
import { useLangDruck } from "../abdeckung/useLangDruck.ts";
import { MitSichtschutz } from "../abdeckung/MitSichtschutz.tsx";
import { useAblaufwahl } from "../ablauf_karte/AblaufKarte.tsx";
import { unbekannteUnterhaltung } from "../konto/unterhaltung.ts";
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
import { useMinutentakt } from "../useMinutentakt.ts";
import type { Themen } from "../themen.ts";
import { ThemaChip } from "../themen_wahl/ThemaChip.tsx";
import { useThemenwahl } from "../themen_wahl/Themenwahl.tsx";
import { systemZeit } from "../../netz/zeitgeber.ts";
import { ABSENDER_TEXT, absenderKarte } from "./absender.ts";
import { Eingabe } from "./Eingabe.tsx";
import { Hochladungen } from "./Hochladungen.tsx";
import { ANHANG } from "./anhang_texte.ts";
import { useGruppenAktionen } from "./GruppenAktionen.tsx";
import { Verlaufsliste } from "./Verlaufsliste.tsx";
import { AKTION, AntwortLeiste, useNachrichtAktionen } from "./NachrichtAktionen.tsx";
import { meineSprache, TEXT, unterzeile, ziel } from "./nachricht.ts";
import { sprachtexte } from "./texte.ts";
import { Vorschau } from "./Vorschau.tsx";
import { ChatSeiteState } from "./zustand.ts";
import "./chat.css";
import { banOutline, folderOutline, gitNetworkOutline } from "ionicons/icons";
import { AUFRAEUMEN, BlockadeKnopf, useAufraeumen } from "../aufraeumen/Aufraeumen.tsx";
import { mitgliedsname } from "../mitglieder.ts";
import { Symbol } from "../design/Symbol.tsx";
import { useFrage } from "../useFrage.ts";

/** The chat page of the conversation named by the route's `:id`. */
export function ChatRoute() {
  const { id } = useParams();
  // The key mounts a new page when the route changes to another conversation. Without it the state
  // object, the file draft and the unread line of the previous chat would carry over, since they
  // are set up on mount alone. A route without an id gives "".
  return <ChatSeite key={id} id={id ?? ""} />;
}

/** One conversation: its title line, its topics, the history and the composer with the translation preview. */
export function ChatSeite({ id }: { id: string }) {
  const konto = KontoBereich.von();
  // the parts this page shows; a message in another conversation changes none of them
  const { unterhaltungen, blockiert } = useListe();
  const { eintraege, version, ton, quittungen } = useGespraech(id);
  const { userId, lesebestaetigungen } = useSitzung();
  const { verbunden } = useVerbindung();
  const themen = useThemen();
  // Lives here and not in the composer because a file dropped anywhere on the page body becomes
  // the draft too.
  const [anhangEntwurf, setzeAnhangEntwurf] = useState<File | null>(null);
  // the other member's local time in the title line follows the clock
  useMinutentakt();
  // the line stands above what was unread when the chat opened; from then on everything here is read
  const [ersteUngelesene] = useState(() => konto.empfang.ungelesen.erste(id));
  // Effects run after the render, so `ersteUngelesene` has been read before this marks the chat as
  // read. The cleanup `weg` ends the showing when the page goes or the conversation changes.
  useEffect(() => {
    const { weg, gelesen } = konto.empfang.ungelesen.zeige(id);
    // a mark that fails to be removed shows up as unread again next time
    gelesen.catch(() => undefined);
    return weg;
  }, [konto, id]);
  const zudecken = MitSichtschutz.zudecken();
  const liste = useRef<HTMLDivElement>(null);
  // the consent question, by the language it is asked in; undefined is an answer of neither button
  const [frage, frageEinwilligung] = useFrage<string, boolean | undefined>();

  // Created in the initializer so that one instance, and the draft in it, lasts as long as the
  // page. When it asks for consent through `frageEinwilligung`, the dialog below opens, and
  // closing that dialog gives the answer.
  const [state] = useState(
    () =>
      new ChatSeiteState(id, {
        zeit: systemZeit,
        frage: frageEinwilligung,
        // Waits for the next frame so that a newly added message is in the layout and counts in
        // `scrollHeight`.
        nachUnten: () =>
          requestAnimationFrame(() => {
            // The page may have gone before the frame runs; then the ref is null.
            const el = liste.current;
            if (el) el.scrollTop = el.scrollHeight;
          }),
      }),
  );
  // The returned value is unused: the subscription is there to render again, and the fields are
  // read from `state` directly.
  useSyncExternalStore(state.abonniere, state.stand);
  // back online: notes about the outage go, and a draft whose translation failed is translated again
  useEffect(() => {
    // Runs on mount as well when the connection is already up, not just after an outage.
    if (verbunden) state.verbindungZurueck();
  }, [state, verbunden]);
  useEffect(() => () => state.dispose(), [state]);
  // back, or a tap outside, closes the dialog without an answer
  useZurueckSchliesst(frage !== undefined, () => frage?.antworte(undefined));

  const { zeigeThemenwahl, themenwahl } = useThemenwahl(id);
  const { zeigeAblaufwahl, ablaufwahl } = useAblaufwahl(konto, id);
  const aktionen = useNachrichtAktionen(konto, id, {
    zeigeThemenwahl,
    antworte: (a) => state.antworteAuf(a),
  });

  const chat = unterhaltungen.find((u) => u.id === id) ?? unbekannteUnterhaltung(id);
  const andere = konto.mitgliederAusser(chat);
  const gruppenChat = chat.kind === "group" ? chat : undefined;
  // Builds the map again when the group or its entries change, not on renders caused by typing.
  // Direct chats get undefined.
  const absender = useMemo(
    () =>
      gruppenChat === undefined ? undefined : absenderKarte(konto.mitgliederAusser(gruppenChat), eintraege),
    [konto, gruppenChat, eintraege],
  );
  const eigeneSprache = meineSprache(userId, chat);
  const { zielsprache, zielland } = ziel(andere);
  // Called during the render and before the JSX reads `state`, so the preview and a send started
  // from this page work with the languages of the members as they are now.
  state.aktualisiere(konto, eigeneSprache, zielsprache, zielland);

  // Comes before `useSicherheit`, which is given its `blockiere`; both places that offer blocking
  // thus share one dialog.
  const aufraeumen = useAufraeumen(konto);
  const sicherheit = useSicherheit(chat, konto.titelVon(chat), aufraeumen.blockiere);
  const gruppe = useGruppenAktionen(konto, chat);
  // in a group, a tap on the title opens the members like the button beside it
  const titelDruck = useLangDruck(zudecken, gruppe.zeigeMitglieder);
  // the person of a direct conversation, whom the page can block
  const partner = chat.kind !== "group" && andere.length === 1 ? andere[0] : undefined;
  const partnerId = partner?.userId;
  // `||` and not `??`, so an empty name is replaced by the fallback text as well.
  const partnerName = (partner && mitgliedsname(partner)) || ABSENDER_TEXT.unbekannt;

  // An open question is worded in the language it was asked for; with none open the user's own
  // language fills the closed dialog.
  const texte = sprachtexte(frage?.anliegen ?? eigeneSprache);
  return (
    <IonPage className="kv-chat">
      <IonHeader className="kv-chat-kopf">
        <IonToolbar>
          <IonButtons slot="start">
            <ZurueckKnopf />
          </IonButtons>
          <IonTitle>
            <div
              className={"kv-chat-titelblock" + (gruppe.zeigeMitglieder ? " tippbar" : "")}
              {...titelDruck}
            >
              <div className="kv-chat-titel">{konto.titelVon(chat)}</div>
              <div className="kv-chat-unterzeile">
                {unterzeile(andere, ortszeit, gruppenChat !== undefined)}
              </div>
            </div>
          </IonTitle>
          <IonButtons slot="end">
            {sicherheit.knopf}
            {gruppe.knopf}
            {partnerId !== undefined && !blockiert.has(partnerId) && (
              <button
                type="button"
                className="kv-rundknopf"
                title={AUFRAEUMEN.blockieren}
                aria-label={AUFRAEUMEN.blockieren}
                onClick={() => aufraeumen.blockiere(partnerId, partnerName)}
              >
                <Symbol icon={banOutline} />
              </button>
            )}
            <button
              type="button"
              className="kv-rundknopf"
              title={TEXT.ablaufTipp}
              aria-label={TEXT.ablaufTipp}
              onClick={zeigeAblaufwahl}
            >
              <Symbol icon={gitNetworkOutline} />
            </button>
            <button
              type="button"
              className="kv-rundknopf"
              title={TEXT.themenTipp}
              aria-label={TEXT.themenTipp}
              onClick={() => zeigeThemenwahl()}
            >
              <Symbol icon={folderOutline} />
            </button>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <div
        className="kv-chat-koerper"
        onDragOver={(e) => {
          // Without preventing the default the browser would not allow a drop here. Dragged text
          // is left alone, so it keeps its normal behaviour in the composer.
          if (e.dataTransfer.types.includes("Files")) e.preventDefault();
        }}
        onDrop={(e) => {
          // One attachment per message: of several dropped files the first is taken.
          const datei = e.dataTransfer.files[0];
          if (!datei) return;
          e.preventDefault();
          // Replaces an earlier draft and sends nothing yet; the user can still add a caption.
          setzeAnhangEntwurf(datei);
        }}
      >
        <ChatThemen themen={themen} id={id} beiTippen={() => zeigeThemenwahl()} />
        <Verlaufsliste
          konto={konto}
          id={id}
          eintraege={eintraege}
          version={version}
          themen={themen}
          rollRef={liste}
          ersteUngelesene={ersteUngelesene}
          absender={absender}
          beiLangDruck={aktionen.oeffne}
          beiFehlendem={() => aktionen.hinweis(AKTION.nichtDa)}
          quittungen={quittungen}
          andere={andere.flatMap((m) => (typeof m.userId === "string" ? [m.userId] : []))}
          gruppe={gruppenChat !== undefined}
          lesebestaetigungen={lesebestaetigungen}
        />
        {sicherheit.hinweis}
        {partnerId !== undefined && blockiert.has(partnerId) && (
          <div className="kv-chat-blockiert">
            <BlockadeKnopf userId={partnerId} name={partnerName} aufraeumen={aufraeumen} />
          </div>
        )}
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
        {state.antwort !== null && (
          <AntwortLeiste antwort={state.antwort} beiWeg={() => state.antworteAuf(null)} />
        )}
        <Hochladungen konto={konto} unterhaltung={id} />
        <Eingabe
          anhang={anhangEntwurf}
          beiAnhang={setzeAnhangEntwurf}
          wahl={konto.anhaenge.system.wahl}
          mikrofon={konto.anhaenge.system.mikrofon}
          beiSprache={(datei, dauer) =>
            void konto.anhaenge.sende(
              id,
              datei,
              ANHANG.sprachnachricht + endungVon(datei.type),
              undefined,
              dauer,
            )
          }
          text={state.eingabe}
          sendet={state.sendet}
          verbunden={verbunden}
          beiVerbinden={() => void konto.verbindeSofort().catch(() => undefined)}
          beiAenderung={(t) => state.gestippt(t)}
          beimSenden={() => {
            // Without a file this is an ordinary text message, and `state` does the clearing and
            // the error handling.
            if (anhangEntwurf === null) return void state.sende();
            // the text is the caption; the file goes up and its message follows once it is there
            const beschriftung = state.eingabe;
            // Clears the composer before the upload starts, so the next message can be written
            // meanwhile. The caption was copied beforehand, as `gestippt("")` empties
            // `state.eingabe`; `anhangEntwurf` still holds the file, because the setter affects
            // the next render and not this closure.
            setzeAnhangEntwurf(null);
            state.gestippt("");
            // A file with an empty name is sent under the general picture name.
            void konto.anhaenge.sende(id, anhangEntwurf, anhangEntwurf.name || ANHANG.bild, beschriftung);
          }}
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
      {aktionen.blatt}
      {sicherheit.blatt}
      {gruppe.dialog}
      {aufraeumen.dialog}
    </IonPage>
  );
}

/** The file name ending of a recording's format. */
function endungVon(typ: string): string {
  // "audio/mp4" gives ".m4a"; a type that is neither of the two named here counts as WebM.
  return typ === "audio/ogg" ? ".ogg" : typ === "audio/mp4" ? ".m4a" : ".webm";
}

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
  // Ids for which `themen.nach` finds no topic are dropped, so no chip is drawn without its data.
  const liste = themen.vonChat(id).flatMap((t) => {
    const thema = themen.nach(t);
    return thema ? [thema] : [];
  });
  // Checked after the dropping: a chat whose ids all lead nowhere takes no room either, instead of
  // leaving an empty row.
  if (liste.length === 0) return null;
  return (
    <div className="kv-chat-themen kv-themen-reihe">
      {liste.map((t) => (
        <ThemaChip key={t.id} thema={t} aktiv klein={false} beiTippen={beiTippen} />
      ))}
    </div>
  );
}
