import { useEffect, useRef, useState } from "react";
import { IonToast } from "@ionic/react";
import { QrBild } from "../verifizierung/QrBild.tsx";
import { einladungsLink, linkBasis } from "./einladungslink.ts";
import { teilen } from "./teilen.ts";
import { HINWEIS_MS, TEILEN } from "./texte.ts";
import { zwischenablage } from "./zwischenablage.ts";
import "./teilen.css";

/**
 * An issued invitation code, large and spaced, with the links that copy it and share the invitation link,
 * and the link as a QR code to scan from the other phone. `beiFehler` gets what the clipboard or the share
 * sheet refused, as a readable text.
 */
export function EinladungsCode({
  code,
  text,
  beiFehler,
}: {
  code: string;
  text: string;
  beiFehler: (e: unknown) => void;
}) {
  const [ablage] = useState(() => zwischenablage(window));
  const [teile] = useState(() => teilen(window));
  const [hinweis, setzeHinweis] = useState<string | undefined>(undefined);
  // what finishes after the sheet closed reports nothing
  const da = useRef(true);
  useEffect(() => {
    da.current = true;
    return () => {
      da.current = false;
    };
  }, []);

  const melde = async (tue: () => Promise<string | undefined>) => {
    try {
      const neu = await tue();
      if (da.current && neu !== undefined) setzeHinweis(neu);
    } catch (e) {
      if (da.current) beiFehler(e);
    }
  };
  const kopiere = () =>
    melde(async () => {
      await ablage.schreibe(code);
      return TEILEN.kopiert;
    });
  const teileLink = () =>
    melde(async () => {
      const wie = await teile({ titel: TEILEN.teilenTitel, text: teilText(code), link: link(code) });
      return wie === "kopiert" ? TEILEN.linkKopiert : undefined;
    });

  return (
    <div className="kv-codeanzeige">
      <div className="kv-codeanzeige-code">{code}</div>
      <div className="kv-codeanzeige-text">{text}</div>
      <div className="kv-codeanzeige-links">
        <button type="button" className="kv-kontakt-link" onClick={() => void kopiere()}>
          {TEILEN.kopieren}
        </button>
        <button type="button" className="kv-kontakt-link" onClick={() => void teileLink()}>
          {TEILEN.teilen}
        </button>
      </div>
      <QrBild inhalt={link(code)} name={TEILEN.qrName} />
      <div className="kv-codeanzeige-text">{TEILEN.qrText}</div>
      <IonToast
        isOpen={hinweis !== undefined}
        message={hinweis}
        duration={HINWEIS_MS}
        position="bottom"
        className="kv-hinweis"
        onDidDismiss={() => setzeHinweis(undefined)}
      />
    </div>
  );
}

// the web client's host for the Android app, which is served from the phone itself
const BASIS = linkBasis(import.meta.env.VITE_KORVANI_WEB as string | undefined, window.location);
const link = (code: string) => einladungsLink(BASIS, code);
const teilText = (code: string) => TEILEN.teilenText1 + code + TEILEN.teilenText2;
