import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type RefObject,
} from "react";
import { useLangDruck } from "../abdeckung/useLangDruck.ts";
import { AblaufAntwortZeile, AblaufKarte } from "../ablauf_karte/AblaufKarte.tsx";
import type { Konto } from "../konto/konto.ts";
import type { Thema, Themen } from "../themen.ts";
import { ThemaChip } from "../themen_wahl/ThemaChip.tsx";
import { Kalender } from "../zeitangaben.ts";
import { geraeteZone } from "../zonen.ts";
import type { Eintrag } from "../verlauf/eintrag.ts";
import { ChatBlase } from "./ChatBlase.tsx";
import { AnhangBlase } from "./AnhangBlase.tsx";
import { zustandVon, type Quittungen, type Zustand } from "../zustellung/zustand.ts";
import { ZustandsZeile } from "../zustands_zeichen/ZustandsZeichen.tsx";
import type { Gewaehlt } from "./NachrichtAktionen.tsx";
import { FENSTER, neuSeit, neuText, reihen, UNGELESEN_TEXT } from "./fenster.ts";
import { absenderVon } from "./absender.ts";
import { alsNachricht, leerText, TEXT } from "./nachricht.ts";
import { webclientHost } from "./webclient.ts";

const WEBCLIENT = webclientHost(import.meta.env.VITE_KORVANI_WEB as string | undefined, window.location);

/** How close to the end, in pixels, still counts as reading the newest messages. */
const AM_ENDE_PX = 48;
/** How close to the top older entries are added. */
const NACHLADEN_PX = 400;

const letzte = (eintraege: readonly Eintrag[]) => eintraege[eintraege.length - 1];
const idVon = (e: Eintrag | undefined) => e?.id;

/**
 * The history: opens at the newest message and follows new ones while the reader is at the end; a reader
 * further up keeps their place and gets a button with the number of new messages that jumps down.
 */
export function Verlaufsliste({
  konto,
  id,
  eintraege,
  version,
  themen,
  rollRef,
  ersteUngelesene,
  absender,
  beiLangDruck,
  beiFehlendem,
  quittungen,
  andere,
  gruppe,
  lesebestaetigungen,
}: {
  konto: Konto;
  id: string;
  eintraege: readonly Eintrag[];
  /** Changes with the conversation's state; flow cards redraw on it. */
  version: number;
  themen: Themen | undefined;
  /** The scrolling element, for the page's jump after a send. */
  rollRef: RefObject<HTMLDivElement | null>;
  /** Id of the first entry that arrived while the chat was not shown; a line stands above it. */
  ersteUngelesene?: string | undefined;
  /** In a group: user id → name, for the line above each received message. */
  absender?: ReadonlyMap<string, string> | undefined;
  /** A long press on a bubble with a message id. */
  beiLangDruck: (g: Gewaehlt) => void;
  /** A tapped quote whose message is no longer in the history. */
  beiFehlendem: () => void;
  /** Receipts of the own messages, the other members' user ids, and whether read receipts show. */
  quittungen: Quittungen;
  andere: readonly string[];
  /** A group's empty chat speaks of its members, not of the two of a pair. */
  gruppe: boolean;
  lesebestaetigungen: boolean;
}) {
  const inhalt = useRef<HTMLDivElement>(null);
  const kalender = useMemo(() => new Kalender(geraeteZone()), []);
  const [ab, setzeAb] = useState(() => Math.max(0, eintraege.length - FENSTER));
  const [neu, setzeNeu] = useState(0);
  const amEnde = useRef(true);
  /** The newest entry the reader has seen at the end of the list. */
  const gesehen = useRef(idVon(letzte(eintraege)));
  /** Height and position before older entries were added above, to keep the reader's place. */
  const vorher = useRef<{ hoehe: number; oben: number } | undefined>(undefined);

  /** Where the list itself last scrolled to; the scroll event that follows is not the reader's. */
  const gesetzt = useRef<number | undefined>(undefined);
  const zumEnde = (el: HTMLDivElement | null) => {
    if (!el) return;
    el.scrollTop = el.scrollHeight;
    gesetzt.current = el.scrollTop;
  };

  // a tapped quote: its message is drawn (older ones joining above if needed) and brought into view
  const [ziel, setzeZiel] = useState<{ id: string } | undefined>(undefined);
  const stand = useRef({ eintraege, beiFehlendem });
  useEffect(() => {
    stand.current = { eintraege, beiFehlendem };
  });
  const zeigeNachricht = useCallback((nachricht: string) => {
    const index = stand.current.eintraege.findIndex((e) => e.id === nachricht);
    if (index < 0) return stand.current.beiFehlendem();
    setzeAb((a) => Math.min(a, index));
    setzeZiel({ id: nachricht });
  }, []);
  useLayoutEffect(() => {
    if (ziel === undefined) return;
    const zeile = inhalt.current?.querySelector(`[data-nachricht="${CSS.escape(ziel.id)}"]`);
    if (!(zeile instanceof HTMLElement)) return;
    amEnde.current = false;
    gesetzt.current = undefined;
    zeile.scrollIntoView({ block: "center" });
    zeile.animate([{ backgroundColor: "rgba(90, 107, 216, 0.16)" }, { backgroundColor: "transparent" }], {
      duration: 1200,
    });
  }, [ziel]);

  const springe = () => {
    zumEnde(rollRef.current);
    amEnde.current = true;
    gesehen.current = idVon(letzte(eintraege));
    setzeNeu(0);
  };

  // the chat opens at its newest message
  useLayoutEffect(() => zumEnde(rollRef.current), [rollRef]);

  // a new last entry: follow it at the end, or count it for the button
  const neueste = letzte(eintraege);
  const neuesteId = idVon(neueste);
  useLayoutEffect(() => {
    if (neuesteId === gesehen.current) return;
    if (amEnde.current || neueste?.mine) {
      zumEnde(rollRef.current);
      amEnde.current = true;
      gesehen.current = neuesteId;
      setzeNeu(0);
    } else {
      setzeNeu(neuSeit(eintraege, gesehen.current));
    }
  }, [neuesteId, neueste, eintraege, rollRef]);

  // older entries joined above: the reader stays where they were
  useLayoutEffect(() => {
    const el = rollRef.current;
    const v = vorher.current;
    if (!el || !v) return;
    el.scrollTop = v.oben + (el.scrollHeight - v.hoehe);
    gesetzt.current = el.scrollTop;
    vorher.current = undefined;
  }, [ab, rollRef]);

  const leer = eintraege.length === 0;
  // content or room that changes size later (a card, the keyboard, the preview) keeps the end in view
  useEffect(() => {
    const el = rollRef.current;
    const innen = inhalt.current;
    if (!el || !innen || typeof ResizeObserver === "undefined") return;
    const beobachter = new ResizeObserver(() => {
      if (amEnde.current) zumEnde(el);
    });
    beobachter.observe(el);
    beobachter.observe(innen);
    return () => beobachter.disconnect();
  }, [rollRef, leer]);

  const beiRollen = () => {
    const el = rollRef.current;
    if (!el) return;
    // the event of the list's own jump comes a frame later, when content may have grown meanwhile
    if (el.scrollTop === gesetzt.current) return;
    gesetzt.current = undefined;
    amEnde.current = el.scrollHeight - el.scrollTop - el.clientHeight < AM_ENDE_PX;
    if (amEnde.current && neu > 0) {
      gesehen.current = neuesteId;
      setzeNeu(0);
    }
    if (el.scrollTop < NACHLADEN_PX && ab > 0 && vorher.current === undefined) {
      vorher.current = { hoehe: el.scrollHeight, oben: el.scrollTop };
      setzeAb((a) => Math.max(0, a - FENSTER));
    }
  };

  const jetzt = Date.now();
  return (
    <div className="kv-chat-listenrahmen">
      <div className="kv-chat-liste" ref={rollRef} onScroll={beiRollen}>
        {eintraege.length === 0 ? (
          <NochNichts text={leerText(gruppe, andere.length)} />
        ) : (
          <div className="kv-chat-inhalt" ref={inhalt}>
            {reihen(eintraege, Math.min(ab, eintraege.length), kalender, jetzt, ersteUngelesene).map((r) => {
              if (r.art === "trenner") {
                return (
                  <div key={r.schluessel} className="kv-tagestrenner" role="separator" aria-label={r.text}>
                    <span>{r.text}</span>
                  </div>
                );
              }
              if (r.art === "ungelesen") {
                return (
                  <div
                    key="ungelesen"
                    className="kv-ungelesen-linie"
                    role="separator"
                    aria-label={UNGELESEN_TEXT}
                  >
                    <span>{UNGELESEN_TEXT}</span>
                  </div>
                );
              }
              const { eintrag, index } = r;
              const nachrichtId = eintrag.id ?? null;
              // the line about a member who left names them already
              const von =
                absender === undefined || eintrag.art === "gruppe.verlassen"
                  ? undefined
                  : absenderVon(absender, eintrag);
              const z = eintrag.zustellung;
              return (
                <Zeile
                  key={nachrichtId ?? `ohne-${index}`}
                  konto={konto}
                  id={id}
                  eintrag={eintrag}
                  absenderName={von?.name}
                  absenderFarbe={von?.farbe}
                  themenIds={nachrichtId === null ? KEINE : (themen?.vonNachricht(id, nachrichtId) ?? KEINE)}
                  alleThemen={themen?.themen ?? KEINE_THEMEN}
                  // flow cards read the answer memory, which changes without a new entry
                  stand={eintrag.art === "ablauf" || eintrag.art === "ablauf.antwort" ? version : 0}
                  beiLangDruck={beiLangDruck}
                  zeigeNachricht={zeigeNachricht}
                  zustand={
                    eintrag.mine ? zustandVon(eintrag, quittungen, andere, lesebestaetigungen) : undefined
                  }
                  grund={z.stand === "fehlgeschlagen" ? z.grund : undefined}
                />
              );
            })}
          </div>
        )}
      </div>
      {neu > 0 && (
        <button type="button" className="kv-neu-knopf" onClick={springe}>
          ↓ {neuText(neu)}
        </button>
      )}
    </div>
  );
}

const KEINE: readonly string[] = Object.freeze([]);
const KEINE_THEMEN: readonly Thema[] = Object.freeze([]);

interface ZeileProps {
  konto: Konto;
  id: string;
  eintrag: Eintrag;
  /** Who wrote it, in a group; text and colour apart, so that an unchanged row is not drawn again. */
  absenderName: string | undefined;
  absenderFarbe: string | undefined;
  /** The message's topic ids; the store hands out a new list whenever they change. */
  themenIds: readonly string[];
  /** The store's topic list, new after every rename or removal. */
  alleThemen: readonly Thema[];
  stand: number;
  beiLangDruck: (g: Gewaehlt) => void;
  zeigeNachricht: (id: string) => void;
  /** An own message's state, and why it failed. */
  zustand: Zustand | undefined;
  grund: string | undefined;
}

/**
 * One row of the history: a flow card, an answer row, or a bubble with the message's topics. Rows whose
 * props stay the same are not drawn again, so a keystroke in the composer does not redraw the history.
 */
const Zeile = memo(function Zeile({
  konto,
  id,
  eintrag,
  absenderName,
  absenderFarbe,
  themenIds,
  alleThemen,
  beiLangDruck,
  zeigeNachricht,
  zustand,
  grund,
}: ZeileProps) {
  const nachricht = alsNachricht(eintrag, WEBCLIENT);
  const nachrichtId = eintrag.id ?? null;
  const druck = useLangDruck(() => {
    if (nachrichtId !== null) beiLangDruck({ id: nachrichtId, nachricht });
  });
  const seite = eintrag.mine ? " kv-zeile-meins" : " kv-zeile-fremd";
  const von = absenderName !== undefined && (
    <div className="kv-zeile-absender" style={{ color: absenderFarbe }}>
      {absenderName}
    </div>
  );
  const erneut =
    nachrichtId === null
      ? undefined
      : () => void konto.versand.sendeErneut(id, nachrichtId).catch(() => undefined);
  const marke = zustand !== undefined && <ZustandsZeile zustand={zustand} grund={grund} beiErneut={erneut} />;
  // a message that can be long-pressed, with its id for jumping to it
  const haltbar = {
    className: "kv-zeile" + seite,
    "data-nachricht": nachrichtId ?? undefined,
    ...(nachrichtId !== null ? druck : {}),
  };
  if (eintrag.art === "ablauf" && eintrag.formular !== undefined) {
    return (
      <div className={"kv-zeile" + seite}>
        {von}
        <AblaufKarte konto={konto} unterhaltung={id} formular={eintrag.formular} mine={eintrag.mine} />
        {marke}
      </div>
    );
  }
  if (eintrag.art === "ablauf.antwort") {
    return (
      <div className={"kv-zeile" + seite}>
        {von}
        <AblaufAntwortZeile eintrag={eintrag} />
        {marke}
      </div>
    );
  }
  if (eintrag.art === "anhang") {
    return (
      <div {...haltbar}>
        {von}
        <AnhangBlase
          konto={konto}
          unterhaltung={id}
          anhang={eintrag.anhang}
          meins={eintrag.mine}
          uhrzeitText={nachricht.uhrzeitText}
        />
        {marke}
      </div>
    );
  }
  const chips = themenIds.flatMap((t) => {
    const thema = alleThemen.find((x) => x.id === t);
    return thema ? [thema] : [];
  });
  const antwort = eintrag.art === "text" ? eintrag.antwort : undefined;
  return (
    <div {...haltbar}>
      {von}
      <ChatBlase
        nachricht={nachricht}
        {...(antwort && { zitat: antwort.zitat, beiZitat: () => zeigeNachricht(antwort.id) })}
        zustand={zustand}
        grund={grund}
        beiErneut={erneut}
      />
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

function NochNichts({ text }: { text: string }) {
  return (
    <div className="kv-chat-leer">
      {TEXT.leer1}
      {"\n\n"}
      {text}
    </div>
  );
}
