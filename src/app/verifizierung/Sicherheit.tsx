import { useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import type { Mitglied, Unterhaltung } from "../konto/konto.ts";
import { KontoBereich } from "../konto/KontoBereich.tsx";
import type { BuchEintrag } from "../sicherheit/schluesselbuch.ts";
import { TEXT } from "./texte.ts";
import { VerifizierungsBlatt, type Gegenueber } from "./VerifizierungsBlatt.tsx";

type Bekannt = BuchEintrag & { wartend: number };

/** The line a contact's key state asks for in the chat, if any. */
function zeileFuer(bekannt: Bekannt | undefined, name: string): string | undefined {
  if (bekannt === undefined) return undefined;
  if (bekannt.wartend > 0) return TEXT.wartend(name);
  if (!bekannt.geaendert) return undefined;
  return bekannt.neu ? TEXT.neuesGeraet(name) : TEXT.geaendert(name);
}

function standVon(bekannt: Bekannt | undefined): Parameters<typeof TEXT.knopfName>[0] {
  if (bekannt?.wartend) return "wartend";
  if (bekannt?.verifiziert) return "verifiziert";
  return bekannt?.geaendert ? "geaendert" : "offen";
}

const nameVon = (m: Mitglied): string =>
  m.displayName !== undefined && m.displayName !== "" ? m.displayName : (m.handle ?? "");

/**
 * The header button of a direct conversation that opens the safety-number sheet, the line in the chat when
 * a contact's keys changed (in a group: for each member whose new device waits), and the sheet itself. A
 * waiting device can be confirmed in the sheet or its owner blocked from the line.
 */
export function useSicherheit(
  chat: Unterhaltung,
  titel: string,
  blockiere: (userId: string, name: string) => void,
): { knopf: ReactNode; hinweis: ReactNode; blatt: ReactNode } {
  const konto = KontoBereich.von();
  // redrawn when a key set changes, whatever else the page shows
  useSyncExternalStore(konto.sicherheit.ansicht.abonniere, konto.sicherheit.ansicht.stand);
  // the last contact stays in the sheet while it closes
  const [mit, setzeMitWert] = useState<Gegenueber | undefined>(undefined);
  const [offen, setzeOffen] = useState(false);
  const setzeMit = (g: Gegenueber) => {
    setzeMitWert(g);
    setzeOffen(true);
  };
  const id = chat.id;
  const andere = konto.mitgliederAusser(chat);
  const partner = chat.kind === "direct" ? andere[0]?.userId : undefined;
  useEffect(() => {
    // the list the number is made of is also checked for changed keys
    if (partner !== undefined) void konto.sicherheit.lage(id, partner).catch(() => undefined);
  }, [konto, id, partner]);

  const zeilen: { gegenueber: Gegenueber; text: string; wartet: boolean }[] = [];
  for (const m of andere) {
    const userId = m.userId;
    if (userId === undefined) continue;
    const bekannt = konto.sicherheit.bekannt(userId);
    const gegenueber = {
      unterhaltung: id,
      userId,
      name: partner === undefined ? nameVon(m) || titel : titel,
    };
    const text = zeileFuer(bekannt, gegenueber.name);
    // in a group only what waits for the user gets a line; the number itself lives in the direct chat
    if (text !== undefined && (partner !== undefined || (bekannt?.wartend ?? 0) > 0))
      zeilen.push({ gegenueber, text, wartet: (bekannt?.wartend ?? 0) > 0 });
  }
  const blatt = mit && (
    <VerifizierungsBlatt mit={mit} offen={offen} beiSchliessen={() => setzeOffen(false)} />
  );
  const hinweis = zeilen.map(({ gegenueber, text, wartet }) => (
    <div key={gegenueber.userId} className="kv-schluessel-hinweis kv-chat-schluessel" role="status">
      <span>{text}</span>
      <button type="button" className="kv-schluessel-pruefen" onClick={() => setzeMit(gegenueber)}>
        {TEXT.knopf}
      </button>
      {wartet && (
        <button
          type="button"
          className="kv-schluessel-pruefen"
          onClick={() => blockiere(gegenueber.userId, gegenueber.name)}
        >
          {TEXT.blockieren}
        </button>
      )}
    </div>
  ));
  if (typeof partner !== "string") return { knopf: null, hinweis, blatt };

  const bekannt = konto.sicherheit.bekannt(partner);
  const stand = standVon(bekannt);
  return {
    knopf: (
      <button
        type="button"
        className={"kv-rundknopf kv-sicherheit-knopf" + (stand === "verifiziert" ? " verifiziert" : "")}
        title={TEXT.knopfName(stand)}
        aria-label={TEXT.knopfName(stand)}
        onClick={() => setzeMit({ unterhaltung: id, userId: partner, name: titel })}
      >
        <SchildSymbol verifiziert={stand === "verifiziert"} />
      </button>
    ),
    hinweis,
    blatt,
  };
}

/**
 * Hidden from screen readers, as the surrounding button carries the label; `currentColor` makes
 * the shield follow the button's text colour.
 */
function SchildSymbol({ verifiziert }: { verifiziert: boolean }) {
  return (
    <svg
      width={24}
      height={24}
      viewBox="0 0 24 24"
      aria-hidden
      focusable={false}
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinejoin="round"
    >
      <path d="M12 3l7 3v5c0 4.5-3 8.3-7 10-4-1.7-7-5.5-7-10V6l7-3z" />
      {verifiziert && <path d="M8.5 12l2.5 2.5 4.5-5" strokeLinecap="round" />}
    </svg>
  );
}
