/*
 * Shows the safety number shared with a contact, as digit groups and as a QR code, and lets the
 * user confirm it. The outer component only opens and closes the sheet; its content is mounted
 * while `offen` is set, so each opening starts with fresh state and loads the number anew. Loading
 * fills `lage`, which decides the status line and the button; confirming hands the number on
 * screen back and then loads again. A failure of either step ends up in the one `fehler` text.
 */
import { useEffect, useRef, useState } from "react";
import { Blatt } from "../navigation/Blatt.tsx";

import { inGruppen } from "../../crypto/sicherheitsnummer.ts";
import { KontoBereich } from "../konto/KontoBereich.tsx";
import { useZurueckSchliesst } from "../navigation/ZurueckBereich.tsx";
import type { Sicherheitslage } from "../sicherheit/sicherheit.ts";
import { QrBild } from "./QrBild.tsx";
import { qrInhalt, TEXT } from "./texte.ts";
import "./verifizierung.css";

/**
 * `unterhaltung` and `userId` go into the calls that load and confirm; `name` only fills the
 * sheet's texts.
 */
export interface Gegenueber {
  unterhaltung: string;
  userId: string;
  name: string;
}

/** The safety number with one contact, its QR code, and the confirmation that marks the contact verified. */
export function VerifizierungsBlatt({
  mit,
  offen,
  beiSchliessen,
}: {
  mit: Gegenueber;
  offen: boolean;
  beiSchliessen: () => void;
}) {
  useZurueckSchliesst(offen, beiSchliessen);
  return (
    <Blatt offen={offen} beiZu={beiSchliessen} className="kv-verifizierung">
      {offen && <Inhalt mit={mit} />}
    </Blatt>
  );
}

function Inhalt({ mit }: { mit: Gegenueber }) {
  const konto = KontoBereich.von();
  const [lage, setzeLage] = useState<Sicherheitslage | undefined>(undefined);
  const [fehler, setzeFehler] = useState<string | undefined>(undefined);
  const [beschaeftigt, setzeBeschaeftigt] = useState(false);
  // False once the content is unmounted; checked before state is set after a wait.
  const besteht = useRef(true);

  // Success leaves an earlier `fehler` standing, so the reason a confirmation failed survives the
  // reload after it. On failure the `lage` already shown stays.
  const lade = async () => {
    try {
      const neu = await konto.sicherheit.lage(mit.unterhaltung, mit.userId);
      if (besteht.current) setzeLage(neu);
    } catch (e) {
      if (besteht.current) setzeFehler(konto.lesbar(e));
    }
  };
  useEffect(() => {
    // Set again here because React's StrictMode in development runs effect, cleanup and effect
    // once more on the same ref.
    besteht.current = true;
    void lade();
    return () => {
      besteht.current = false;
    };
    // once per opening: the sheet's content lives only while it is open
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // `nummer` is the one the button was drawn with, so the number passed on is the one on screen.
  const bestaetige = async (nummer: string) => {
    setzeBeschaeftigt(true);
    setzeFehler(undefined);
    try {
      await konto.sicherheit.bestaetige(mit.unterhaltung, mit.userId, nummer);
    } catch (e) {
      if (besteht.current) setzeFehler(konto.lesbar(e));
    }
    // Reloads after a failure too; the button stays disabled until that is done.
    await lade();
    if (besteht.current) setzeBeschaeftigt(false);
  };

  return (
    <div className="kv-verifizierung-inhalt">
      <h2 className="kv-verifizierung-titel">{TEXT.titel}</h2>
      <p className="kv-verifizierung-text">{TEXT.erklaerung(mit.name)}</p>
      {lage === undefined ? (
        fehler === undefined && <p className="kv-verifizierung-text">{TEXT.laedt}</p>
      ) : (
        <>
          {lage.wartend > 0 && (
            <p className="kv-schluessel-hinweis" role="status">
              {TEXT.wartend(mit.name)}
            </p>
          )}
          <div className="kv-sicherheitsnummer" aria-label={TEXT.titel} data-nummer={lage.nummer}>
            {inGruppen(lage.nummer).map((gruppe, i) => (
              <span key={i}>{gruppe}</span>
            ))}
          </div>
          <QrBild inhalt={qrInhalt(lage.nummer)} name={TEXT.qrName} />
          <p className="kv-verifizierung-text leise">{TEXT.scannen}</p>
          <p className={"kv-verifizierung-stand" + (lage.verifiziert ? " verifiziert" : "")} role="status">
            {lage.verifiziert
              ? TEXT.verifiziert
              : lage.wartend > 0
                ? TEXT.wartetStand
                : TEXT.nichtVerifiziert}
          </p>
          {(!lage.verifiziert || lage.wartend > 0) && (
            <button
              type="button"
              className="kv-hauptknopf kv-verifizierung-knopf"
              disabled={beschaeftigt}
              onClick={() => void bestaetige(lage.nummer)}
            >
              {lage.wartend > 0 ? TEXT.annehmen : TEXT.markieren}
            </button>
          )}
        </>
      )}
      {fehler !== undefined && (
        <p className="kv-verifizierung-fehler" role="alert">
          {fehler}
        </p>
      )}
    </div>
  );
}
