/*
 * Shows the other person of a direct conversation in a sheet and offers the translation tone,
 * opening the chat, blocking and deleting. Kontaktprofil owns the opening and closing, while
 * ProfilInhalt draws the content and is mounted anew for each conversation id. A tap on the chat
 * button only notes the id and asks for closing; the chat opens later, from the sheet's own
 * `beiZu` callback. The profile facts are fixed at mounting, whereas tone and local time are read
 * on every render.
 */
import { useRef, useState } from "react";
import type { Unterhaltung } from "../konto/konto.ts";
import { tonarten } from "../tonarten.ts";
import { KontoBereich, useGespraech } from "../konto/KontoBereich.tsx";
import { useZurueckSchliesst } from "../navigation/ZurueckBereich.tsx";
import { eigenerVersatz, initiale, profilVon, profilZeile } from "./kontakte.ts";
import { useMinutentakt } from "../useMinutentakt.ts";
import { TEXT } from "./texte.ts";
import "./kontakte.css";
import { ChipGruppe } from "../design/ChipGruppe.tsx";
import { BlockadeKnopf, LoeschenKnopf, useAufraeumen } from "../aufraeumen/Aufraeumen.tsx";
import { Blatt } from "../navigation/Blatt.tsx";

/**
 * The profile sheet of a direct conversation's other person, open while `gespraech` is set. "Chat öffnen"
 * closes it first and then opens the chat.
 */
export function Kontaktprofil({
  gespraech,
  beiSchliessen,
  oeffneChat,
}: {
  gespraech: Unterhaltung | undefined;
  beiSchliessen: () => void;
  oeffneChat: (id: string) => void;
}) {
  const offen = gespraech !== undefined;
  // the last conversation shown stays in the sheet while it slides away
  const [gezeigt, setzeGezeigt] = useState(gespraech);
  // Setting state while rendering makes React render again at once with the new value. The
  // comparison with `gezeigt` ends that loop, and the check for undefined keeps the old content
  // when the parent clears `gespraech`.
  if (gespraech !== undefined && gespraech !== gezeigt) setzeGezeigt(gespraech);
  // The chat to open once the sheet has closed. A ref suffices because nothing drawn depends on
  // it.
  const danach = useRef<string | undefined>(undefined);
  useZurueckSchliesst(offen, beiSchliessen);

  return (
    <Blatt
      offen={offen}
      beiZu={() => {
        // After the chat button this is the second call of `beiSchliessen` for the same closing,
        // so the parent's handler has to bear being called twice.
        beiSchliessen();
        const chat = danach.current;
        // Cleared before the chat opens, so that a later plain closing doesn't open the same chat
        // again.
        danach.current = undefined;
        if (chat !== undefined) oeffneChat(chat);
      }}
      className="kv-blattfenster kv-profilblatt"
    >
      {gezeigt !== undefined && (
        <ProfilInhalt
          key={String(gezeigt.id)}
          gespraech={gezeigt}
          chatOeffnen={(id) => {
            // Noted before closing is requested, because `beiZu` reads it to decide whether a chat
            // follows.
            danach.current = id;
            beiSchliessen();
          }}
        />
      )}
    </Blatt>
  );
}

function ProfilInhalt({
  gespraech,
  chatOeffnen,
}: {
  gespraech: Unterhaltung;
  chatOeffnen: (id: string) => void;
}) {
  const konto = KontoBereich.von();
  useMinutentakt();
  // taken once when the sheet opens; only the local time and the tone follow later changes
  const [profil] = useState(() => {
    // One instant serves both offsets, so they can't fall on two sides of a clock change. With the
    // device at +60 and the member at +330 minutes, the profile says "+4.5 Std.".
    const jetzt = new Date();
    return profilVon(String(gespraech.id), konto.mitgliederAusser(gespraech), jetzt, eigenerVersatz(jetzt));
  });
  const { ton } = useGespraech(String(gespraech.id));
  const aufraeumen = useAufraeumen(konto);
  // Unlike the profile, this is read on each render; without a text id the block button is left
  // out.
  const person = konto.mitgliederAusser(gespraech)[0]?.userId;
  // No other member means no profile. The return has to stay below the hooks, which React needs in
  // the same order on every render.
  if (profil === undefined) return null;
  // Without a second argument the line uses the present moment, so each render brings the clock
  // time up to date, while the hour difference stays as taken at mounting.
  const zeile = profilZeile(profil);

  return (
    <div className="kv-blattinhalt">
      <div className="kv-profil-kopf">
        <span className="kv-kontakt-avatar gross" aria-hidden="true">
          {initiale(profil.name)}
        </span>
        <div className="kv-profil-spalte">
          <h2 className="kv-profil-name">{profil.name}</h2>
          {zeile !== undefined && <div className="kv-profil-zeit">{zeile}</div>}
        </div>
      </div>
      <hr className="kv-kontakt-haarlinie" />
      <dl className="kv-profil-angaben">
        <Angabe titel={TEXT.sprache} wert={profil.sprachname} />
        <Angabe titel={TEXT.sprachregion} wert={profil.land === "" ? TEXT.nichtAngegeben : profil.land} />
        <Angabe titel={TEXT.zeitzone} wert={profil.zeitzone === "" ? TEXT.strich : profil.zeitzone} />
      </dl>
      <hr className="kv-kontakt-haarlinie" />
      <h3 className="kv-profil-ton-titel">{TEXT.tonlage}</h3>
      <p className="kv-profil-ton-text">{TEXT.tonlageText}</p>
      <ChipGruppe
        name={TEXT.tonlage}
        chips={tonarten.map(({ key, emoji, label }) => ({ wert: key, inhalt: `${emoji} ${label}` }))}
        gewaehlt={ton}
        // a failed write keeps the choice in memory; the next write of the tones stores it
        beiWahl={(key) => void konto.setzeTon(profil.id, key).catch(() => undefined)}
        className="kv-profil-toene"
        chipKlasse="kv-profil-ton"
      />
      <button type="button" className="kv-hauptknopf kv-profil-knopf" onClick={() => chatOeffnen(profil.id)}>
        {TEXT.chatOeffnen}
      </button>
      {typeof person === "string" && (
        <div className="kv-profil-blockade">
          <BlockadeKnopf userId={person} name={profil.name} aufraeumen={aufraeumen} />
        </div>
      )}
      <LoeschenKnopf beiTippen={() => aufraeumen.loesche(profil.id)} />
      {aufraeumen.dialog}
    </div>
  );
}

function Angabe({ titel, wert }: { titel: string; wert: string }) {
  return (
    <div className="kv-profil-angabe">
      <dt>{titel}</dt>
      <dd>{wert}</dd>
    </div>
  );
}
