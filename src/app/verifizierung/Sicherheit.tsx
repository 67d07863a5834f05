/*
 * Supplies a chat page with three pieces for checking a contact's keys: a button, a warning line
 * and a sheet. Button and warning both open the same sheet through one shared flag. Each render
 * uses what `bekannt` returns at once, while the effect starts the actual look-up in the
 * background.
 */
import { useEffect, useState, type ReactNode } from "react";
import type { Unterhaltung } from "../konto/konto.ts";
import { KontoBereich } from "../konto/KontoBereich.tsx";
import { TEXT } from "./texte.ts";
import { VerifizierungsBlatt, type Gegenueber } from "./VerifizierungsBlatt.tsx";

/**
 * For a direct conversation: the header button that opens the safety-number sheet, the line in the chat
 * when the contact's keys changed, and the sheet itself. Nothing for groups.
 */
export function useSicherheit(
  chat: Unterhaltung,
  titel: string,
): { knopf: ReactNode; hinweis: ReactNode; blatt: ReactNode } {
  const konto = KontoBereich.von();
  const [offen, setzeOffen] = useState(false);
  // The first member other than oneself; undefined for a group, and also for a direct conversation
  // that has no such member.
  const partner = chat.kind === "direct" ? konto.mitgliederAusser(chat)[0]?.userId : undefined;
  const id = String(chat.id);
  useEffect(() => {
    // looks once per opening of the chat whether the contact's keys changed; shown on the next redraw
    if (typeof partner === "string") void konto.sicherheit.lage(id, partner).catch(() => undefined);
  }, [konto, id, partner]);
  // Must stay below the hooks: React needs them in the same order on every render, even when the
  // partner turns up later.
  if (typeof partner !== "string") return { knopf: null, hinweis: null, blatt: null };

  const mit: Gegenueber = { unterhaltung: id, userId: partner, name: titel };
  const bekannt = konto.sicherheit.bekannt(partner);
  // Waiting messages take precedence: with `wartend` 2 and `geaendert` true only the waiting text
  // shows. With neither, or nothing known yet, there is no line.
  const zeile =
    bekannt === undefined
      ? undefined
      : bekannt.wartend > 0
        ? TEXT.wartend(titel)
        : bekannt.geaendert
          ? TEXT.geaendert(titel)
          : undefined;
  return {
    knopf: (
      <button
        type="button"
        className={"kv-rundknopf kv-sicherheit-knopf" + (bekannt?.verifiziert ? " verifiziert" : "")}
        title={TEXT.knopf}
        aria-label={TEXT.knopf}
        onClick={() => setzeOffen(true)}
      >
        <SchildSymbol verifiziert={bekannt?.verifiziert === true} />
      </button>
    ),
    hinweis: zeile && (
      <div className="kv-schluessel-hinweis kv-chat-schluessel" role="status">
        <span>{zeile}</span>
        <button type="button" className="kv-schluessel-pruefen" onClick={() => setzeOffen(true)}>
          {TEXT.knopf}
        </button>
      </div>
    ),
    blatt: <VerifizierungsBlatt mit={mit} offen={offen} beiSchliessen={() => setzeOffen(false)} />,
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
