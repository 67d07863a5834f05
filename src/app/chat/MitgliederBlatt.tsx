/*
 * Draws the group's member sheet: an invite button or the issued code on top, one row per member,
 * then leaving and deleting. The invitation and the open state live with the caller and come in as
 * props, so most taps only call back. Blocking and deleting go through `useAufraeumen`, whose
 * dialog is drawn once at the end of the content for all rows.
 */
import { Blatt } from "../navigation/Blatt.tsx";

import { personAddOutline } from "ionicons/icons";
import { BlockadeKnopf, LoeschenKnopf, useAufraeumen } from "../aufraeumen/Aufraeumen.tsx";
import type { Konto, Unterhaltung } from "../konto/konto.ts";
import { useSitzung } from "../konto/KontoBereich.tsx";
import { mitgliedsname } from "../mitglieder.ts";
import { useZurueckSchliesst } from "../navigation/ZurueckBereich.tsx";
import { ortszeit } from "../ortszeit.ts";
import { useMinutentakt } from "../useMinutentakt.ts";
import { Symbol } from "../design/Symbol.tsx";
import { EinladungsCode } from "../teilen/EinladungsCode.tsx";
import { ABSENDER_TEXT, farbeVon } from "./absender.ts";
import { TEXT } from "./nachricht.ts";

/**
 * Some entries are fragments: `du` follows a name and `codeText` follows `codeTitel`, so their
 * leading spaces matter. `titel` and `verlassen` also serve the header button and the leave
 * question in GruppenAktionen.tsx.
 */
export const MITGLIEDER = {
  titel: "Mitglieder",
  du: " (du)",
  einladen: "In die Gruppe einladen",
  verlassen: "Gruppe verlassen",
  codeTitel: "Code für diese Gruppe",
  codeText: " — gilt 24 Stunden und genau einmal. Wer ihn einlöst, ist in der Gruppe.",
  zurueckziehen: "Einladung zurückziehen",
  ok: "OK",
} as const;

type Aktionen = {
  konto: Konto;
  gruppe: Unterhaltung;
  /**
   * Called by the sheet itself and by the back action, and handed to the chat deletion as its
   * follow-up.
   */
  beiSchliessen: () => void;
  beiEinladen: () => void;
  /**
   * Only announces the wish to leave; the caller closes the sheet and asks first.
   */
  beiVerlassen: () => void;
  /** The invitation code issued in this opening, shown in place of the invite button. */
  einladung: string | undefined;
  /**
   * Takes the code back at the service, whereas `beiCodeSchliessen` merely hides it and leaves it
   * valid.
   */
  beiZurueckziehen: () => void;
  beiCodeSchliessen: () => void;
  beiFehler: (e: unknown) => void;
};

/**
 * Everyone in a group with their local time; inviting someone (the code to copy, share or scan, or to
 * withdraw), blocking a member, leaving the group and deleting the chat on this phone.
 */
export function MitgliederBlatt({ offen, ...aktionen }: Aktionen & { offen: boolean }) {
  // Read out without removing it from `aktionen`, because the content needs it too.
  const { beiSchliessen } = aktionen;
  useZurueckSchliesst(offen, beiSchliessen);
  return (
    <Blatt offen={offen} beiZu={beiSchliessen} className="kv-blattfenster kv-mitgliederblatt">
      <MitgliederInhalt {...aktionen} />
    </Blatt>
  );
}

function MitgliederInhalt({
  konto,
  gruppe,
  beiSchliessen,
  beiEinladen,
  beiVerlassen,
  einladung,
  beiZurueckziehen,
  beiCodeSchliessen,
  beiFehler,
}: Aktionen) {
  // The signed-in user's id, which marks the own row.
  const { userId } = useSitzung();
  // Local times are computed while rendering, so they only advance when this component is drawn
  // again.
  useMinutentakt();
  // One instance shared by the block buttons and the delete button.
  const aufraeumen = useAufraeumen(konto);
  const mitglieder = gruppe.members;
  return (
    <div className="kv-blattinhalt">
      <h2 className="kv-mitglieder-titel">
        {MITGLIEDER.titel} · {mitglieder.length}
      </h2>
      {einladung === undefined ? (
        <button type="button" className="kv-mitglieder-einladen" onClick={beiEinladen}>
          <span className="kv-mitglied-avatar" aria-hidden="true">
            <Symbol icon={personAddOutline} />
          </span>
          {MITGLIEDER.einladen}
        </button>
      ) : (
        <section className="kv-gruppencode" aria-label={MITGLIEDER.codeTitel}>
          <EinladungsCode
            code={einladung}
            text={MITGLIEDER.codeTitel + MITGLIEDER.codeText}
            beiFehler={beiFehler}
          />
          <div className="kv-gruppencode-knoepfe">
            <button type="button" className="kv-kontakt-link" onClick={beiZurueckziehen}>
              {MITGLIEDER.zurueckziehen}
            </button>
            <button type="button" className="kv-kontakt-link" onClick={beiCodeSchliessen}>
              {MITGLIEDER.ok}
            </button>
          </div>
        </section>
      )}
      <ul className="kv-mitglieder">
        {mitglieder.map((m) => {
          // A member without a user id gets the empty string, which also keeps the block button
          // off that row.
          const id = m.userId ?? "";
          // `||` rather than `??`, so that an empty name falls back to the placeholder as well.
          const name = mitgliedsname(m) || ABSENDER_TEXT.unbekannt;
          // When undefined, the whole time line is left out, including the zone name.
          const zeit = ortszeit(m.timezone);
          // The own row gets the "(du)" mark, no local time suffix and no block button.
          const ich = id === userId;
          return (
            <li key={id} className="kv-mitglied">
              <span className="kv-mitglied-avatar" style={{ background: farbeVon(id) }} aria-hidden="true">
                {[...name][0]?.toUpperCase() ?? "?"}
              </span>
              <span className="kv-mitglied-spalte">
                <span className="kv-mitglied-name">
                  {name}
                  {ich && MITGLIEDER.du}
                </span>
                {zeit !== undefined && (
                  <span className="kv-mitglied-zeit">
                    {zeit}
                    {ich ? "" : TEXT.ortszeit}
                    {m.timezone !== undefined ? ` · ${m.timezone}` : ""}
                  </span>
                )}
              </span>
              {!ich && id !== "" && <BlockadeKnopf userId={id} name={name} aufraeumen={aufraeumen} />}
            </li>
          );
        })}
      </ul>
      <div className="kv-mitglieder-ende">
        <button type="button" className="kv-loeschen-knopf" onClick={beiVerlassen}>
          {MITGLIEDER.verlassen}
        </button>
        <LoeschenKnopf beiTippen={() => aufraeumen.loesche(String(gruppe.id), beiSchliessen)} />
      </div>
      {aufraeumen.dialog}
    </div>
  );
}
