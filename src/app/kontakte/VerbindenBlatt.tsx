import { useId, useState } from "react";
import { Blatt } from "../navigation/Blatt.tsx";

import { KontoBereich } from "../konto/KontoBereich.tsx";
import { useAktion } from "../useAktion.ts";
import { lesbar } from "../konto/konto.ts";
import { useZurueckSchliesst } from "../navigation/ZurueckBereich.tsx";
import { TEXT } from "./texte.ts";
import { anlegen, ausgeben, einloesen } from "./verbinden.ts";
import { EinladungsCode } from "../teilen/EinladungsCode.tsx";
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
    <Blatt offen={offen} beiZu={beiSchliessen} className="kv-blattfenster kv-verbinden">
      {/* a link that comes while the sheet is open starts it afresh with its code */}
      <VerbindenInhalt key={vorgabe ?? ""} vorgabe={vorgabe} schliesse={beiSchliessen} />
    </Blatt>
  );
}

/** The sheet's content; it exists only while the sheet is shown, so its state dies with it. */
function VerbindenInhalt({ vorgabe, schliesse }: { vorgabe: string | undefined; schliesse: () => void }) {
  const konto = KontoBereich.von();
  const [codeFeld, setzeCodeFeld] = useState(vorgabe ?? "");
  const [gruppenFeld, setzeGruppenFeld] = useState("");
  const [code, setzeCode] = useState<string | undefined>(undefined);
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
        <EinladungsCode
          code={code}
          text={TEXT.weitergeben}
          beiFehler={(e) => {
            if (besteht()) setzeFehler(konto.lesbar(e));
          }}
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
