/*
 * Draws an attachment in the history and drives its download. The account's `anhaenge` holds the
 * load state under the attachment's id; the bubble subscribes to it and passes the same `ladung`
 * to the content (picture, voice player or file row) and to the status row below. Taps and the
 * automatic load both end in `a.lade`, and progress, failure or the finished URL come back through
 * the subscription. The content uses the URL once `stand` is "fertig", while the status row covers
 * the states before that.
 */
import { useEffect, useState, useSyncExternalStore } from "react";
import { thumbHashToDataURL } from "thumbhash";
import type { Konto } from "../konto/konto.ts";
import { dauerText, groessenText, istAudio, istBild, type Anhang } from "../anhang/anhang.ts";
import type { Ladung } from "../anhang/anhaenge.ts";
import { ANHANG, prozent } from "./anhang_texte.ts";
import { KeineApp } from "../anhang/systemdatei.ts";
import { Vollbild } from "./Vollbild.tsx";
import "./chat_anhang.css";

/** Voice messages up to this size (about two minutes of Opus) load by themselves. */
const KURZE_SPRACHE_BYTES = 1_000_000;

/**
 * A picture or file in the history. A picture has its shape and colours from the placeholder at once and
 * loads by itself when "Bilder automatisch laden" is on; a file loads on a tap. Both show their progress
 * with a cancel, and what went wrong in words.
 */
export function AnhangBlase({
  konto,
  unterhaltung,
  anhang,
  meins,
  uhrzeitText,
}: {
  konto: Konto;
  unterhaltung: string;
  anhang: Anhang;
  meins: boolean;
  uhrzeitText: string;
}) {
  const a = konto.anhaenge;
  // React compares snapshots by identity, so `a.ladung` has to return the same object until the
  // load really changes; a fresh object per call would render without end.
  const ladung = useSyncExternalStore(a.abonniere, () => a.ladung(anhang.id));
  // `abonniere` and `automatisch` are passed on detached from `a`, so both must work without it as
  // their `this`.
  const automatisch = useSyncExternalStore(a.abonniere, a.automatisch);
  const bild = istBild(anhang);
  const audio = istAudio(anhang);
  // pictures and short voice messages come by themselves; files and long recordings on a tap
  const vonSelbst = bild || (audio && anhang.klarGroesse <= KURZE_SPRACHE_BYTES);
  // The viewer also needs a finished load, so it disappears if the load leaves "fertig" even while
  // this is still true.
  const [gross, setzeGross] = useState(false);
  // The way for taps, both the first load and a new try: it ignores the automatic setting and
  // `a.vonSelbst`. The promise is dropped because the outcome is shown from `ladung`.
  const lade = () => void a.lade(unterhaltung, anhang);
  // Starts a load without a tap. It requires `ladung` to be undefined, so a running load is not
  // started twice and a failed one waits for the user instead of being tried again on every
  // render. `a.vonSelbst` is asked last and can still refuse this attachment.
  useEffect(() => {
    if (vonSelbst && automatisch && ladung === undefined && a.vonSelbst(anhang.id))
      void a.lade(unterhaltung, anhang);
  }, [a, vonSelbst, automatisch, ladung, unterhaltung, anhang]);
  const seite = meins ? " kv-blase-meins" : " kv-blase-fremd";
  return (
    <div className={"kv-blase-spalte" + seite}>
      <div className={"kv-blase kv-anhang" + seite + (bild ? " kv-anhang-bild" : "")} data-anhang={anhang.id}>
        {bild ? (
          <Bild anhang={anhang} ladung={ladung} beiTippen={() => setzeGross(true)} />
        ) : audio ? (
          <Sprache anhang={anhang} ladung={ladung} />
        ) : (
          <Datei
            anhang={anhang}
            ladung={ladung}
            beiOeffnen={a.kannOeffnen() ? () => a.oeffne(unterhaltung, anhang) : undefined}
          />
        )}
        <Stand
          ladung={ladung}
          name={anhang.name}
          beiLaden={lade}
          beiAbbruch={() => a.brecheLaden(anhang.id)}
        />
        {anhang.text !== undefined && <div className="kv-anhang-text">{anhang.text}</div>}
      </div>
      <div className="kv-blase-zeit">{uhrzeitText}</div>
      {gross && ladung?.stand === "fertig" && (
        <Vollbild
          url={ladung.url}
          name={anhang.name}
          beiZu={() => setzeGross(false)}
          beiTeilen={a.kannTeilen(anhang) ? () => a.teile(unterhaltung, anhang) : undefined}
        />
      )}
    </div>
  );
}

function Bild({
  anhang,
  ladung,
  beiTippen,
}: {
  anhang: Anhang;
  ladung: Ladung | undefined;
  beiTippen: () => void;
}) {
  // The initializer decodes the hash once per mounted picture, not on each progress update; a
  // `vorschau` that changes later is not picked up.
  const [platzhalter] = useState(() => {
    try {
      return anhang.vorschau ? thumbHashToDataURL(anhang.vorschau) : undefined;
    } catch {
      // A hash that cannot be decoded costs just the background. Thrown while rendering, the error
      // would take the surrounding page with it.
      return undefined;
    }
  });
  // Reserves the picture's room before it has loaded, so the history does not jump: 1200 by 800
  // gives "1200 / 800". A missing or zero side falls back to 4 / 3.
  const verhaeltnis = anhang.breite && anhang.hoehe ? `${anhang.breite} / ${anhang.hoehe}` : "4 / 3";
  return (
    <div
      className="kv-anhang-rahmen"
      style={{
        aspectRatio: verhaeltnis,
        ...(platzhalter ? { backgroundImage: `url("${platzhalter}")` } : {}),
      }}
    >
      {ladung?.stand === "fertig" && (
        <button
          type="button"
          className="kv-anhang-bildknopf"
          aria-label={ANHANG.vollbild}
          onClick={beiTippen}
        >
          <img src={ladung.url} alt={anhang.text ?? ANHANG.bild} />
        </button>
      )}
    </div>
  );
}

/**
 * A known duration is shown, even zero; without one the size stands in its place. The player needs
 * the URL and so appears after loading, below a row that looks the same throughout.
 */
function Sprache({ anhang, ladung }: { anhang: Anhang; ladung: Ladung | undefined }) {
  return (
    <>
      <div className="kv-anhang-datei">
        <span className="kv-anhang-zeichen" aria-hidden="true">
          🎤
        </span>
        <span className="kv-anhang-name">
          <span>{ANHANG.sprachnachricht}</span>
          <span className="kv-anhang-groesse">
            {anhang.dauer !== undefined ? dauerText(anhang.dauer) : groessenText(anhang.klarGroesse)}
          </span>
        </span>
      </div>
      {ladung?.stand === "fertig" && (
        <audio controls preload="metadata" src={ladung.url} aria-label={ANHANG.sprachnachricht} />
      )}
    </>
  );
}

/** A file: saved from the bubble in a browser; opened with the system's app for it on Android. */
function Datei({
  anhang,
  ladung,
  beiOeffnen,
}: {
  anhang: Anhang;
  ladung: Ladung | undefined;
  /**
   * Its presence decides what a loaded file offers: a button that opens it, or without it a
   * download link to the loaded URL.
   */
  beiOeffnen?: () => Promise<void>;
}) {
  const [fehler, setzeFehler] = useState<string | undefined>(undefined);
  // Clears the previous error first, so a new try does not run under an old message. `KeineApp`
  // brings its own words for the user; the text of other errors is replaced by a general one.
  const oeffne = (tue: () => Promise<void>) => {
    setzeFehler(undefined);
    tue().catch((e: unknown) => setzeFehler(e instanceof KeineApp ? e.message : ANHANG.oeffnenFehler));
  };
  return (
    <>
      <div className="kv-anhang-datei">
        <span className="kv-anhang-zeichen" aria-hidden="true">
          📄
        </span>
        <span className="kv-anhang-name">
          <span>{anhang.name}</span>
          <span className="kv-anhang-groesse">{groessenText(anhang.klarGroesse)}</span>
        </span>
        {ladung?.stand === "fertig" &&
          (beiOeffnen ? (
            <button
              type="button"
              className="kv-anhang-speichern"
              aria-label={ANHANG.oeffnenName(anhang.name)}
              onClick={() => oeffne(beiOeffnen)}
            >
              {ANHANG.oeffnen}
            </button>
          ) : (
            <a className="kv-anhang-speichern" href={ladung.url} download={anhang.name}>
              {ANHANG.speichern}
            </a>
          ))}
      </div>
      {fehler !== undefined && (
        <div className="kv-anhang-fehler" role="alert">
          {fehler}
        </div>
      )}
    </>
  );
}

/** Nothing yet (a button), under way (bar and cancel), or failed (the reason and a new try). */
function Stand({
  ladung,
  name,
  beiLaden,
  beiAbbruch,
}: {
  ladung: Ladung | undefined;
  name: string;
  beiLaden: () => void;
  beiAbbruch: () => void;
}) {
  // Has to come first, as the checks below read `ladung.stand`.
  if (ladung === undefined)
    return (
      <button
        type="button"
        className="kv-anhang-laden"
        aria-label={ANHANG.ladenName(name)}
        onClick={beiLaden}
      >
        {ANHANG.laden}
      </button>
    );
  if (ladung.stand === "laeuft")
    return (
      <Fortschritt
        erledigt={ladung.erledigt}
        gesamt={ladung.gesamt}
        was={ANHANG.laedt}
        beiAbbruch={beiAbbruch}
      />
    );
  // This button is the way out of a failure, because the automatic load skips an attachment that
  // already has a `ladung`.
  if (ladung.stand === "fehler")
    return (
      <div className="kv-anhang-fehler" role="alert">
        <span>{ladung.text}</span>
        <button type="button" className="kv-anhang-laden" onClick={beiLaden}>
          {ANHANG.wiederholen}
        </button>
      </div>
    );
  // A finished load needs no row: the picture, player or file button above has taken over.
  return null;
}

/**
 * Shows how far a transfer is, with a cancel button. The percentage is worked out once for the
 * visible text and the bar's label, so the two agree; `abbruchText` is the name read out for the
 * button, whose face is just a cross.
 */
export function Fortschritt({
  erledigt,
  gesamt,
  was,
  beiAbbruch,
  abbruchText = ANHANG.abbrechen,
}: {
  erledigt: number;
  gesamt: number;
  was: string;
  beiAbbruch: () => void;
  abbruchText?: string;
}) {
  const p = prozent(erledigt, gesamt);
  return (
    <div className="kv-anhang-fortschritt">
      <progress max={gesamt} value={erledigt} aria-label={`${was}: ${p}`} />
      <span className="kv-anhang-prozent">{p}</span>
      <button type="button" className="kv-anhang-abbruch" aria-label={abbruchText} onClick={beiAbbruch}>
        ✕
      </button>
    </div>
  );
}
