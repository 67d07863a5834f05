/*
 * Lets the user attach topics to a whole conversation or to one of its messages, in a sheet that a
 * page opens through the hook. An undefined message id means the whole conversation throughout,
 * and it decides which texts, lookups and store calls are used. Taps and newly created topics go
 * to the topic store, and the chips are drawn from what the store then reports; only the typed
 * name is kept locally.
 */
import { useCallback, useState } from "react";
import { Blatt } from "../navigation/Blatt.tsx";

import { useThemen } from "../konto/KontoBereich.tsx";
import { useZurueckSchliesst } from "../navigation/ZurueckBereich.tsx";
import { ThemaChip } from "./ThemaChip.tsx";
import "./themen_wahl.css";

export const WAHL_TEXT = {
  titelChat: "Themen dieses Gesprächs",
  titelNachricht: "Diese Nachricht einsortieren",
  textChat:
    "Gilt für alles hier — auch für das, was noch kommt. Für die Beziehung gedacht: Kunde, Familie, Lieferant.",
  textNachricht:
    "Eine Nachricht darf in mehreren Themen liegen. Die Nachricht selbst ändert sich dabei nicht.",
  keine: "Noch kein Thema angelegt.",
  neu: "Neues Thema …",
  anlegen: "Anlegen",
} as const;

/**
 * The topic picker of one conversation: `zeigeThemenwahl()` opens it for the whole conversation,
 * `zeigeThemenwahl(nachrichtId)` for one message; `themenwahl` is the sheet to place in the page.
 */
export function useThemenwahl(id: string) {
  // The wrapping object separates two cases: undefined is closed, while `{ nachricht: undefined }`
  // is open for the whole conversation.
  const [offen, setzeOffen] = useState<{ nachricht: string | undefined } | undefined>(undefined);
  const zeigeThemenwahl = useCallback((nachricht?: string) => setzeOffen({ nachricht }), []);
  const schliesse = useCallback(() => setzeOffen(undefined), []);
  useZurueckSchliesst(offen !== undefined, schliesse);
  // The content is mounted only while open, so a half-typed name is gone at the next opening.
  const themenwahl = (
    <Blatt offen={offen !== undefined} beiZu={schliesse} className="kv-themenblatt">
      {offen !== undefined && <Themenwahl id={id} nachricht={offen.nachricht} />}
    </Blatt>
  );
  return { zeigeThemenwahl, themenwahl };
}

/** The sheet's content; which chips are active always comes from the store. */
export function Themenwahl({ id, nachricht }: { id: string; nachricht: string | undefined }) {
  const [name, setzeName] = useState("");
  const themen = useThemen();
  const amChat = nachricht === undefined;
  const aktuell =
    themen === undefined ? [] : amChat ? themen.vonChat(id) : themen.vonNachricht(id, nachricht);

  const schalte = (themaId: string) => {
    if (themen === undefined) return Promise.resolve();
    return amChat ? themen.schalteChat(id, themaId) : themen.schalteNachricht(id, nachricht, themaId);
  };

  // Creates the topic, then assigns it here. Without an id from `lege` nothing is assigned and the
  // typed name stays in the field; the same holds when `lege` rejects.
  const anlegen = async () => {
    if (themen === undefined) return;
    const themaId = await themen.lege(name);
    if (themaId === undefined) return;
    setzeName("");
    // Asks the store again because `aktuell` dates from the render before the wait. `schalte` is
    // given no target state, so it is called only if the topic is not assigned yet.
    const jetzt = amChat ? themen.vonChat(id) : themen.vonNachricht(id, nachricht);
    if (!jetzt.includes(themaId)) await schalte(themaId);
  };

  const liste = themen?.themen ?? [];
  return (
    <div className="kv-themenwahl">
      <div className="kv-themenwahl-titel">{amChat ? WAHL_TEXT.titelChat : WAHL_TEXT.titelNachricht}</div>
      <p className="kv-themenwahl-text">{amChat ? WAHL_TEXT.textChat : WAHL_TEXT.textNachricht}</p>
      {liste.length === 0 && <p className="kv-themenwahl-keine">{WAHL_TEXT.keine}</p>}
      <div className="kv-themen-reihe">
        {liste.map((t) => (
          <ThemaChip
            key={t.id}
            thema={t}
            aktiv={aktuell.includes(t.id)}
            klein={false}
            // a failing write shows no message here; the chips keep the store's state
            beiTippen={() => void schalte(t.id).catch(() => undefined)}
          />
        ))}
      </div>
      <form
        className="kv-themenwahl-neu"
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself, which would reload the page.
          e.preventDefault();
          void anlegen().catch(() => undefined);
        }}
      >
        <input
          className="kv-themenwahl-eingabe"
          value={name}
          placeholder={WAHL_TEXT.neu}
          aria-label={WAHL_TEXT.neu}
          enterKeyHint="done"
          onChange={(e) => setzeName(e.target.value)}
        />
        <button type="submit" className="kv-themenwahl-anlegen">
          {WAHL_TEXT.anlegen}
        </button>
      </form>
    </div>
  );
}
