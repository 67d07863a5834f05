/*
 * Lets a signed-in user pick a language chip or type a region, and writes either one to the
 * profile through the same save path. The chosen chip is read from the session's profile, while
 * the region is a local draft that is filled once from the profile and sent on Enter or by the
 * button. Both inputs share one busy flag and one status line.
 */
import { useEffect, useState } from "react";
import { lesbar, type Konto } from "../konto/konto.ts";
import { KontoBereich, useSitzung } from "../konto/KontoBereich.tsx";
import { ChipGruppe } from "../design/ChipGruppe.tsx";
import { useAktion } from "../useAktion.ts";
import { SPRACHEN, TEXT } from "./texte.ts";

const CHIPS = SPRACHEN.map(({ code, text }) => ({ wert: code, inhalt: text }));

/** The language and region the user wants to be written to in, kept in the server profile. */
export function KontoSprache() {
  const konto = KontoBereich.von();
  const { userId, profil } = useSitzung();
  const [landFeld, setzeLandFeld] = useState("");
  const [erfolg, setzeErfolg] = useState<string | undefined>(undefined);
  const { tue, beschaeftigt: sichert, fehler, besteht } = useAktion(lesbar);

  useEffect(() => {
    const fuelle = async () => {
      const { userId, profil } = konto.sitzung.stand();
      // An empty profile counts as not loaded yet. A failed load is swallowed, and the field is
      // then filled from whatever the session holds.
      if (userId !== undefined && Object.keys(profil).length === 0) {
        await konto.ladeProfil().catch(() => undefined);
      }
      // Read again after the await, since the profile taken above may predate the load.
      const land = konto.sitzung.stand().profil.country;
      if (besteht()) setzeLandFeld(typeof land === "string" ? land : "");
    };
    void fuelle();
    // filled once, after the first frame; later profile changes must not overwrite what is typed
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const sichere = (k: Konto, aenderungen: Record<string, string>, meldung: string) =>
    tue(async () => {
      // Clears the previous success first, so it cannot stand beside a running or failed save.
      setzeErfolg(undefined);
      await k.aendereProfil(aenderungen);
      if (besteht()) setzeErfolg(meldung);
    });
  // A failure takes precedence over a success message.
  const meldung = fehler ?? erfolg;

  if (userId === undefined) return null;
  const sprache = typeof profil.language === "string" ? profil.language : "de";

  const sichereRegion = () => {
    // Typing "at" stores "AT"; a blank field sends an empty country and reports the region as
    // removed.
    const land = landFeld.trim().toUpperCase();
    void sichere(konto, { country: land }, land === "" ? TEXT.regionEntfernt : TEXT.regionGespeichert);
  };

  return (
    <section className="kv-karte kv-sprache">
      <div className="kv-sprache-titel">{TEXT.angesprochen}</div>
      <div className="kv-gedaempft">{TEXT.angesprochenText}</div>
      <ChipGruppe
        name={TEXT.angesprochen}
        chips={CHIPS}
        gewaehlt={sprache}
        beiWahl={(code) => {
          // ChipGruppe has no disabled state, so a choice made during a save is dropped here.
          if (!sichert) void sichere(konto, { language: code }, TEXT.spracheGespeichert);
        }}
        className="kv-pillen"
        chipKlasse="kv-pille"
      />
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
            // Enter does not pass through the button, so its disabled state has to be checked
            // again here.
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
