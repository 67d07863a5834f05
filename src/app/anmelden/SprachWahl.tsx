import { ChipGruppe } from "../design/ChipGruppe.tsx";
import { SPRACHEN, TEXT } from "./texte.ts";

const CHIPS = SPRACHEN.map(({ code, text }) => ({ wert: code, inhalt: text }));

/** The language the account is written to in, as three chips of equal width. */
export function SprachWahl({ sprache, beiWahl }: { sprache: string; beiWahl: (code: string) => void }) {
  return (
    <div className="kv-feld">
      <div className="kv-feld-titel">{TEXT.deineSprache}</div>
      <ChipGruppe
        name={TEXT.deineSprache}
        chips={CHIPS}
        gewaehlt={sprache}
        beiWahl={beiWahl}
        className="kv-sprachwahl"
        chipKlasse="kv-chip"
      />
    </div>
  );
}
