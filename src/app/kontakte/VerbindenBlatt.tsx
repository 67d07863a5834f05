import { useId, useState } from "react";
import { IonModal, IonToast } from "@ionic/react";
import { benenneGriff } from "../navigation/blattGriff.ts";
import { KontoBereich } from "../konto/KontoBereich.tsx";
import { useAktion } from "../useAktion.ts";
import { lesbar } from "../konto/konto.ts";
import { useZurueckSchliesst } from "../navigation/ZurueckBereich.tsx";
import { HINWEIS_MS, TEXT } from "./texte.ts";
import { anlegen, ausgeben, einloesen } from "./verbinden.ts";
import { zwischenablage } from "../teilen/zwischenablage.ts";
import { einladungsLink, linkBasis } from "../teilen/einladungslink.ts";
import { teilen } from "../teilen/teilen.ts";
import { QrBild } from "../verifizierung/QrBild.tsx";
import "./kontakte.css";

/**
 * The connect sheet: issue an invitation code, redeem one, or create a group. Every opening starts
 * afresh; a code issued in an earlier opening is not shown again.
 */
export function VerbindenBlatt({
  offen,
  vorgabe,
  beiSchliessen,
}: {
  offen: boolean;
  /** A code to redeem, from an invitation link. */
  vorgabe?: string | undefined;
  beiSchliessen: () => void;
}) {
  useZurueckSchliesst(offen, beiSchliessen);
  return (
    <IonModal
      isOpen={offen}
      onDidDismiss={beiSchliessen}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle
      onDidPresent={benenneGriff}
      className="kv-blattfenster kv-verbinden"
    >
      {/* a link that comes while the sheet is open starts it afresh with its code */}
      <VerbindenInhalt key={vorgabe ?? ""} vorgabe={vorgabe} schliesse={beiSchliessen} />
    </IonModal>
  );
}

/** The sheet's content; it exists only while the sheet is shown, so its state dies with it. */
function VerbindenInhalt({ vorgabe, schliesse }: { vorgabe: string | undefined; schliesse: () => void }) {
  const konto = KontoBereich.von();
  const [codeFeld, setzeCodeFeld] = useState(vorgabe ?? "");
  const [gruppenFeld, setzeGruppenFeld] = useState("");
  const [code, setzeCode] = useState<string | undefined>(undefined);
  const [hinweis, setzeHinweis] = useState<string | undefined>(undefined);
  const [ablage] = useState(() => zwischenablage(window));
  const [teile] = useState(() => teilen(window));
  const { tue, beschaeftigt, fehler, setzeFehler, besteht, beende } = useAktion(lesbar);

  // Closing counts as no longer shown at once: a tap while the sheet slides away starts nothing.
  const endeMit = () => {
    if (!besteht()) return;
    beende();
    schliesse();
  };

  const gibAus = () =>
    tue(async () => {
      const neu = await ausgeben(konto);
      if (besteht()) setzeCode(neu);
    });
  const loeseEin = () =>
    tue(async () => {
      await einloesen(konto, codeFeld);
      endeMit();
    });
  const legeAn = () =>
    tue(async () => {
      await anlegen(konto, gruppenFeld);
      endeMit();
    });

  const kopiere = async (text: string) => {
    try {
      await ablage.schreibe(text);
      if (besteht()) setzeHinweis(TEXT.kopiert);
    } catch (e) {
      if (besteht()) setzeFehler(konto.lesbar(e));
    }
  };
  const teileLink = async (code: string) => {
    try {
      const wie = await teile({ titel: TEXT.teilenTitel, text: teilText(code), link: link(code) });
      if (wie === "kopiert" && besteht()) setzeHinweis(TEXT.linkKopiert);
    } catch (e) {
      if (besteht()) setzeFehler(konto.lesbar(e));
    }
  };

  const frei = !beschaeftigt;
  return (
    <div className="kv-blattinhalt">
      <h2 className="kv-blatt-ueberschrift">{TEXT.verbinden}</h2>
      <p className="kv-blatt-erklaerung">{TEXT.verbindenText}</p>
      {code === undefined ? (
        <BlattKnopf
          zeichen={TEXT.ausgebenZeichen}
          titel={TEXT.ausgebenTitel}
          untertitel={TEXT.ausgebenText}
          beiTippen={frei ? () => void gibAus() : undefined}
        />
      ) : (
        <CodeAnzeige
          code={code}
          link={link(code)}
          beiKopieren={() => void kopiere(code)}
          beiTeilen={() => void teileLink(code)}
        />
      )}
      <Zeileneingabe
        beschriftung={TEXT.einloesen}
        wert={codeFeld}
        beiAenderung={setzeCodeFeld}
        knopfText={TEXT.beitreten}
        beiTippen={frei ? () => void loeseEin() : undefined}
      />
      <Zeileneingabe
        beschriftung={TEXT.gruppeAnlegen}
        wert={gruppenFeld}
        beiAenderung={setzeGruppenFeld}
        knopfText={TEXT.anlegen}
        beiTippen={frei ? () => void legeAn() : undefined}
      />
      {fehler !== undefined && (
        <div className="kv-blatt-fehler" role="alert">
          {fehler}
        </div>
      )}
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

/** A card-shaped button; it looks the same while it has no action. */
function BlattKnopf({
  zeichen,
  titel,
  untertitel,
  beiTippen,
}: {
  zeichen: string;
  titel: string;
  untertitel: string;
  beiTippen: (() => void) | undefined;
}) {
  return (
    <button
      type="button"
      className="kv-blattknopf"
      aria-disabled={beiTippen === undefined}
      onClick={() => beiTippen?.()}
    >
      <span className="kv-blattknopf-zeichen" aria-hidden="true">
        {zeichen}
      </span>
      <span className="kv-blattknopf-spalte">
        <span className="kv-blattknopf-titel">{titel}</span>
        <span className="kv-blattknopf-text">{untertitel}</span>
      </span>
    </button>
  );
}

/** A labelled one-line input with its button; without an action the button is grey. */
function Zeileneingabe({
  beschriftung,
  wert,
  beiAenderung,
  knopfText,
  beiTippen,
}: {
  beschriftung: string;
  wert: string;
  beiAenderung: (wert: string) => void;
  knopfText: string;
  beiTippen: (() => void) | undefined;
}) {
  const id = useId();
  return (
    <div className="kv-zeileneingabe">
      <label className="kv-zeileneingabe-titel" htmlFor={id}>
        {beschriftung}
      </label>
      <div className="kv-zeileneingabe-reihe">
        <input
          id={id}
          className="kv-zeileneingabe-feld"
          type="text"
          value={wert}
          autoCapitalize="characters"
          autoCorrect="off"
          autoComplete="off"
          spellCheck={false}
          enterKeyHint="go"
          onChange={(e) => beiAenderung(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") beiTippen?.();
          }}
        />
        <button
          type="button"
          className={"kv-zeileneingabe-knopf" + (beiTippen === undefined ? " aus" : "")}
          aria-disabled={beiTippen === undefined}
          onClick={() => beiTippen?.()}
        >
          {knopfText}
        </button>
      </div>
    </div>
  );
}

/**
 * The issued code, large and spaced, with the links that copy it and share the invitation link, and the
 * link as a QR code to scan from the other phone.
 */
function CodeAnzeige({
  code,
  link,
  beiKopieren,
  beiTeilen,
}: {
  code: string;
  link: string;
  beiKopieren: () => void;
  beiTeilen: () => void;
}) {
  return (
    <div className="kv-codeanzeige">
      <div className="kv-codeanzeige-code">{code}</div>
      <div className="kv-codeanzeige-text">{TEXT.weitergeben}</div>
      <div className="kv-codeanzeige-links">
        <button type="button" className="kv-kontakt-link" onClick={beiKopieren}>
          {TEXT.kopieren}
        </button>
        <button type="button" className="kv-kontakt-link" onClick={beiTeilen}>
          {TEXT.teilen}
        </button>
      </div>
      <QrBild inhalt={link} name={TEXT.qrName} />
      <div className="kv-codeanzeige-text">{TEXT.qrText}</div>
    </div>
  );
}

// the web client's host for the Android app, which is served from the phone itself
const BASIS = linkBasis(import.meta.env.VITE_KORVANI_WEB as string | undefined, window.location);
const link = (code: string) => einladungsLink(BASIS, code);
const teilText = (code: string) => TEXT.teilenText1 + code + TEXT.teilenText2;
