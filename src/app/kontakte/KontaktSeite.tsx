/*
 * Lists the conversations as rows and opens what belongs to them. The page takes list, connection
 * state and history from the account's hooks, drops entries without an id, sorts the rest and
 * hands each to a Zeile, which looks up its own entries, unread count and topics. Rows report back
 * through callbacks: a tap pushes the chat route, the avatar sets `profil`, a long press sets
 * `themenFuer`, and these two states open the profile and the topic sheet. Retrying the connection
 * and withdrawing an invitation call the account directly, each behind a ref that blocks a second
 * call while one runs.
 */
import { useMemo, useRef, useState } from "react";
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
  useIonRouter,
  type RefresherCustomEvent,
} from "@ionic/react";
import { useLangDruck } from "../abdeckung/useLangDruck.ts";
import { MitSichtschutz } from "../abdeckung/MitSichtschutz.tsx";
import { chatPfad } from "../navigation/pfade.ts";
import type { Konto, Unterhaltung } from "../konto/konto.ts";
import { Blatt } from "../navigation/Blatt.tsx";
import {
  KontoBereich,
  useGespraech,
  useListe,
  useThemen,
  useUngelesen,
  useVerbindung,
  useVerlauf,
} from "../konto/KontoBereich.tsx";
import { useZurueckSchliesst } from "../navigation/ZurueckBereich.tsx";
import type { Thema } from "../themen.ts";
import { ThemaChip } from "../themen_wahl/ThemaChip.tsx";
import { Themenwahl } from "../themen_wahl/Themenwahl.tsx";
import { Kalender } from "../zeitangaben.ts";
import { geraeteZone } from "../zonen.ts";
import { initiale, istGruppe, letzteVorschau, sortiere, ungelesenText, unterzeile } from "./kontakte.ts";
import { Kontaktprofil } from "./Kontaktprofil.tsx";
import { useMinutentakt } from "../useMinutentakt.ts";
import { TEXT } from "./texte.ts";
import "./kontakte.css";
import { chevronForward, closeCircleOutline, folderOutline, refresh } from "ionicons/icons";
import { Symbol } from "../design/Symbol.tsx";

export interface KontaktSeiteProps {
  /** Pushes the topics page. */
  oeffneThemen: () => void;
  /** Opens the connect sheet. */
  zeigeVerbinden: () => void;
}

/** The "Chats" tab: every conversation as a card, the connection state, and the way to a first contact. */
export function KontaktSeite({ oeffneThemen, zeigeVerbinden }: KontaktSeiteProps) {
  const konto = KontoBereich.von();
  const { unterhaltungen } = useListe();
  const { verbunden } = useVerbindung();
  const { verlauf } = useVerlauf();
  // One calendar for all rows; the device's zone is read once, when the page mounts.
  const kalender = useMemo(() => new Kalender(geraeteZone()), []);
  // The callbacks give sortiere the newest history entry of an id and tell it which conversations
  // are still waiting: not a group, and nobody in it but the user. Zeile uses the same test to
  // offer the withdraw button, so change both together.
  const reihe = sortiere(
    unterhaltungen.filter(mitId),
    (id) => verlauf.get(id)?.at(-1),
    (g) => !istGruppe(g) && konto.mitgliederAusser(g).length === 0,
  );
  // Rows work out their times from Date.now() while rendering, so in a quiet list they would stand
  // still without a regular new render.
  useMinutentakt();
  const router = useIonRouter();
  const oeffneChat = (id: string) => router.push(chatPfad(id), "forward", "push");
  // Holds the conversation itself, while the topic sheet needs only an id; undefined means closed
  // for both.
  const [profil, setzeProfil] = useState<Unterhaltung | undefined>(undefined);
  const [themenFuer, setzeThemenFuer] = useState<string | undefined>(undefined);
  const zudecken = MitSichtschutz.zudecken();
  const langDruck = useLangDruck(zudecken);

  const erneuere = async (ereignis: RefresherCustomEvent) => {
    // never fails: a failed reload keeps the list and leaves its reason with the account
    await konto.ladeUnterhaltungen();
    // The refresher stays open until this call, so its spinner lasts exactly as long as the
    // reload.
    ereignis.detail.complete();
  };

  return (
    <div className="ion-page kv-reiterseite kv-kontakte">
      <IonHeader className="kv-kopf">
        <IonToolbar>
          <IonTitle className="kv-kopf-titel" {...langDruck}>
            {TEXT.titel}
          </IonTitle>
          <IonButtons slot="end" className="kv-kopf-knoepfe">
            <IonButton title={TEXT.themen} aria-label={TEXT.themen} onClick={oeffneThemen}>
              <Symbol icon={folderOutline} />
            </IonButton>
            <IonButton
              title={TEXT.erneuern}
              aria-label={TEXT.erneuern}
              onClick={() => void konto.ladeUnterhaltungen()}
            >
              <Symbol icon={refresh} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        {verbunden ? <div className="kv-kontakt-haarlinie-kopf" /> : <Getrennt konto={konto} />}
      </IonHeader>
      <IonContent className="kv-reiterseite-inhalt">
        {unterhaltungen.length === 0 ? (
          <Leer zeigeVerbinden={zeigeVerbinden} />
        ) : (
          <>
            <IonRefresher slot="fixed" className="kv-auffrischer" onIonRefresh={(e) => void erneuere(e)}>
              <IonRefresherContent />
            </IonRefresher>
            <ul className="kv-kontaktliste">
              {reihe.map((gespraech) => (
                <Zeile
                  key={String(gespraech.id)}
                  gespraech={gespraech}
                  konto={konto}
                  kalender={kalender}
                  oeffneChat={oeffneChat}
                  zeigeThemenwahl={setzeThemenFuer}
                  zeigeProfil={setzeProfil}
                />
              ))}
            </ul>
          </>
        )}
      </IonContent>
      <Kontaktprofil
        gespraech={profil}
        beiSchliessen={() => setzeProfil(undefined)}
        oeffneChat={oeffneChat}
      />
      <ThemenwahlBlatt id={themenFuer} beiSchliessen={() => setzeThemenFuer(undefined)} />
    </div>
  );
}

/** The topic picker of one conversation, open while `id` is set. */
function ThemenwahlBlatt({ id, beiSchliessen }: { id: string | undefined; beiSchliessen: () => void }) {
  // the last conversation stays in the sheet while it slides away
  const [gezeigt, setzeGezeigt] = useState(id);
  // Setting state during render makes React start over with the new value before showing anything;
  // the comparison with `gezeigt` ends the loop. Going from "a" to undefined keeps "a" in the
  // sheet, and a later "b" replaces it.
  if (id !== undefined && id !== gezeigt) setzeGezeigt(id);
  useZurueckSchliesst(id !== undefined, beiSchliessen);
  return (
    <Blatt offen={id !== undefined} beiZu={beiSchliessen} className="kv-themenblatt">
      {gezeigt !== undefined && <Themenwahl id={gezeigt} nachricht={undefined} />}
    </Blatt>
  );
}

// a conversation without an id can be neither titled nor opened
const mitId = (gespraech: Unterhaltung) => typeof gespraech.id === "string";

/** Withdraws the invitation a waiting row stands for; its code stops working and the row goes. */
function Zurueckziehen({ konto, id }: { konto: Konto; id: string }) {
  const [fehler, setzeFehler] = useState<string | undefined>(undefined);
  // A ref rather than state, because it changes at once: a second click before the next render
  // already sees it.
  const laeuft = useRef(false);
  const ziehZurueck = async () => {
    if (laeuft.current) return;
    laeuft.current = true;
    try {
      await konto.ziehEinladungZurueck(id);
    } catch (e) {
      setzeFehler(konto.lesbar(e));
    } finally {
      // Released on failure too, so the user can try again after reading the error.
      laeuft.current = false;
    }
  };
  return (
    <span className="kv-zurueckziehen">
      <button
        type="button"
        className="kv-rundknopf kv-zurueckziehen-knopf"
        title={TEXT.zurueckziehen}
        aria-label={TEXT.zurueckziehen}
        onPointerDown={(e) => e.stopPropagation()}
        onClick={(e) => {
          // The button lies inside the row, whose click opens the chat. Pointer down is stopped
          // for the same reason: otherwise holding this button would start the row's long press.
          e.stopPropagation();
          void ziehZurueck();
        }}
      >
        <Symbol icon={closeCircleOutline} />
      </button>
      {fehler !== undefined && <span role="alert">{fehler}</span>}
    </span>
  );
}

/** The strip under the title bar while the account is not connected, with a link to try again. */
function Getrennt({ konto }: { konto: Konto }) {
  // one attempt at a time from this link; the account's own ladder keeps running beside it
  const versucht = useRef(false);
  const versuche = async () => {
    if (versucht.current) return;
    versucht.current = true;
    try {
      await konto.verbinde();
    } catch {
      // the account keeps the reason and plans the next attempt itself
    } finally {
      versucht.current = false;
    }
  };
  return (
    <div className="kv-getrennt-streifen" role="status">
      <span className="kv-getrennt-text">{TEXT.nichtVerbunden}</span>
      <button type="button" className="kv-kontakt-link" onClick={() => void versuche()}>
        {TEXT.erneutVersuchen}
      </button>
    </div>
  );
}

/** No conversation yet: how contacts come about, and the way to the connect sheet. */
function Leer({ zeigeVerbinden }: { zeigeVerbinden: () => void }) {
  return (
    <div className="kv-mitte kv-kontakt-leer">
      <h2 className="kv-kontakt-leer-titel">{TEXT.leerTitel}</h2>
      <p className="kv-kontakt-leer-text">{TEXT.leerText}</p>
      <button type="button" className="kv-hauptknopf kv-kontakt-pillenknopf" onClick={zeigeVerbinden}>
        {TEXT.verbinden}
      </button>
    </div>
  );
}

/** One conversation: avatar, title, detail line, its topics and a chevron. */
function Zeile({
  gespraech,
  konto,
  kalender,
  oeffneChat,
  zeigeThemenwahl,
  zeigeProfil,
}: {
  gespraech: Unterhaltung;
  konto: Konto;
  kalender: Kalender;
  oeffneChat: (id: string) => void;
  zeigeThemenwahl: (id: string) => void;
  zeigeProfil: (gespraech: Unterhaltung) => void;
}) {
  // The page lets only string ids through, so this conversion changes nothing but the type.
  const id = String(gespraech.id);
  const titel = konto.titelVon(gespraech);
  const andere = konto.mitgliederAusser(gespraech);
  const { eintraege } = useGespraech(id);
  const anzahl = eintraege.length;
  const letzte = eintraege.at(-1);
  const vorschau = letzteVorschau(letzte);
  // A conversation missing from the map counts as 0 and gets no badge. The badge sits in the
  // preview line, so it also needs a preview to appear.
  const ungelesen = useUngelesen().karte.get(id)?.length ?? 0;
  // Without a numeric sentAt, or without any entry, the row shows no time.
  const wann =
    typeof letzte?.sentAt === "number" ? kalender.listenzeit(letzte.sentAt, Date.now()) : undefined;
  const themen = useThemen();
  // Gives an empty list while the topics are undefined, and drops ids that no topic answers to:
  // with "a" known and "b" not, only the chip for "a" appears.
  const zugeordnet = (themen?.vonChat(id) ?? [])
    .map((themaId) => themen?.nach(themaId))
    .filter((thema): thema is Thema => thema !== undefined);
  const gruppe = istGruppe(gespraech);
  // Only a conversation with one side still to show gets the avatar as a button. For groups and
  // waiting invitations it is a plain span, and a click on it falls through to the row.
  const mitProfil = !gruppe && andere.length > 0;

  // a long press opens the topic picker; the click that ends it must not open the chat as well
  const langGedrueckt = useRef(false);
  // The flag is set when the press becomes long, which is before the finger lifts, so the click
  // that follows finds it true.
  const langDruck = useLangDruck(() => {
    langGedrueckt.current = true;
    zeigeThemenwahl(id);
  });

  const avatar = gruppe ? TEXT.gruppenZeichen : initiale(titel);
  // The main button has no handler of its own: its click, also when caused by Enter or Space,
  // bubbles up to the list item and is handled there.
  return (
    <li
      className="kv-kontaktzeile"
      {...langDruck}
      onPointerDown={(e) => {
        // Each press starts clean. If a long press ended without a click, a flag left over from it
        // would swallow the next tap.
        langGedrueckt.current = false;
        // This handler stands after the spread and replaces the one from langDruck, so that one
        // has to be called by hand or no long press would ever start.
        langDruck.onPointerDown(e);
      }}
      onClick={() => {
        // A long press uses up its flag here and opens nothing more; after a short tap the flag is
        // false and the chat opens.
        if (langGedrueckt.current) langGedrueckt.current = false;
        else oeffneChat(id);
      }}
    >
      {mitProfil ? (
        <button
          type="button"
          className="kv-kontakt-avatar"
          aria-label={titel}
          aria-haspopup="dialog"
          onClick={(e) => {
            // Keeps the row from opening the chat behind the profile. As the row's handler is then
            // skipped, the long-press flag must be checked and cleared here as well, or holding
            // the avatar would open the profile on top of the topic sheet.
            e.stopPropagation();
            if (langGedrueckt.current) langGedrueckt.current = false;
            else zeigeProfil(gespraech);
          }}
        >
          {avatar}
        </button>
      ) : (
        <span className={"kv-kontakt-avatar" + (gruppe ? " gruppe" : "")} aria-hidden="true">
          {avatar}
        </span>
      )}
      <button type="button" className="kv-kontaktzeile-haupt">
        <span className="kv-kontaktzeile-kopf">
          <span className="kv-kontaktzeile-titel">{titel}</span>
          {wann !== undefined && (
            <span className={"kv-kontaktzeile-zeit" + (ungelesen > 0 ? " ungelesen" : "")}>{wann}</span>
          )}
        </span>
        {vorschau !== undefined && (
          <span className="kv-kontaktzeile-fuss">
            <span className="kv-kontaktzeile-letzte">{vorschau}</span>
            {ungelesen > 0 && (
              <span className="kv-ungelesen-zahl" role="status" aria-label={ungelesenText(ungelesen)}>
                {ungelesen}
              </span>
            )}
          </span>
        )}
        <span className="kv-kontaktzeile-unterzeile">{unterzeile(gespraech, andere, anzahl)}</span>
        {zugeordnet.length > 0 && (
          <span className="kv-kontaktzeile-themen">
            {zugeordnet.map((thema) => (
              <ThemaChip key={thema.id} thema={thema} aktiv klein />
            ))}
          </span>
        )}
      </button>
      {!gruppe && andere.length === 0 && <Zurueckziehen konto={konto} id={id} />}
      <span className="kv-kontaktzeile-pfeil" aria-hidden="true">
        <Symbol icon={chevronForward} />
      </span>
    </li>
  );
}
