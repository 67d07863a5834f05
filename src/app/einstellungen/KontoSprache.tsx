import { useEffect, useRef, useState } from "react";
import { lesbar, type Konto } from "../konto/konto.ts";
import { KontoBereich, useSitzung } from "../konto/KontoBereich.tsx";
import { SPRACHEN, TEXT } from "./texte.ts";

/** The language and region the user wants to be written to in, kept in the server profile. */
export function KontoSprache() {
  const konto = KontoBereich.von();
  const { userId, profil } = useSitzung();
  const [landFeld, setzeLandFeld] = useState("");
  const [meldung, setzeMeldung] = useState<string | undefined>(undefined);
  const [sichert, setzeSichert] = useState(false);
  const besteht = useRef(true);
  // A save in flight; the state flag alone would let a second tap in before the next render.
  const laeuft = useRef(false);

  useEffect(() => {
    besteht.current = true;
    const fuelle = async () => {
      if (konto.userId !== undefined && Object.keys(konto.profil).length === 0) {
        await konto.ladeProfil().catch(() => undefined);
      }
      if (besteht.current)
        setzeLandFeld(typeof konto.profil.country === "string" ? konto.profil.country : "");
    };
    void fuelle();
    return () => {
      besteht.current = false;
    };
    // filled once, after the first frame; later profile changes must not overwrite what is typed
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const sichere = async (k: Konto, aenderungen: Record<string, string>, erfolg: string) => {
    if (laeuft.current) return;
    laeuft.current = true;
    setzeSichert(true);
    setzeMeldung(undefined);
    try {
      await k.aendereProfil(aenderungen);
      if (besteht.current) setzeMeldung(erfolg);
    } catch (fehler) {
      if (besteht.current) setzeMeldung(lesbar(fehler));
    } finally {
      laeuft.current = false;
      if (besteht.current) setzeSichert(false);
    }
  };

  if (userId === undefined) return null;
  const sprache = typeof profil.language === "string" ? profil.language : "de";

  const sichereRegion = () => {
    const land = landFeld.trim().toUpperCase();
    void sichere(konto, { country: land }, land === "" ? TEXT.regionEntfernt : TEXT.regionGespeichert);
  };

  return (
    <section className="kv-karte kv-sprache">
      <div className="kv-sprache-titel">{TEXT.angesprochen}</div>
      <div className="kv-gedaempft">{TEXT.angesprochenText}</div>
      <div className="kv-pillen" role="radiogroup" aria-label={TEXT.angesprochen}>
        {SPRACHEN.map(({ code, text }) => (
          <button
            key={code}
            type="button"
            role="radio"
            aria-checked={code === sprache}
            className={"kv-pille" + (code === sprache ? " gewaehlt" : "")}
            onClick={() => {
              if (!sichert) void sichere(konto, { language: code }, TEXT.spracheGespeichert);
            }}
          >
            {text}
          </button>
        ))}
      </div>
      <div className="kv-region">
        <label className="kv-region-titel" htmlFor="kv-region">
          {TEXT.region}
        </label>
        <input
          id="kv-region"
          className="kv-region-eingabe"
          value={landFeld}
          placeholder={TEXT.regionHinweis}
          maxLength={2}
          autoCapitalize="characters"
          autoCorrect="off"
          autoComplete="off"
          spellCheck={false}
          onChange={(e) => setzeLandFeld(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter" && !sichert) sichereRegion();
          }}
        />
        <button
          type="button"
          className="kv-region-knopf"
          disabled={sichert}
          onClick={sichereRegion}
          aria-label="Region speichern"
        >
          {TEXT.sichern}
        </button>
      </div>
      {meldung !== undefined && (
        <div className="kv-gedaempft kv-sprache-meldung" role="status">
          {meldung}
        </div>
      )}
    </section>
  );
}
