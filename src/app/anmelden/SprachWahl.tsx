import { SPRACHEN, TEXT } from "./texte.ts";

/** The language the account is written to in, as three chips of equal width. */
export function SprachWahl({ sprache, beiWahl }: { sprache: string; beiWahl: (code: string) => void }) {
  return (
    <div className="kv-feld">
      <div className="kv-feld-titel">{TEXT.deineSprache}</div>
      <div className="kv-sprachwahl" role="radiogroup" aria-label={TEXT.deineSprache}>
        {SPRACHEN.map(({ code, text }) => (
          <button
            key={code}
            type="button"
            role="radio"
            aria-checked={code === sprache}
            className={"kv-chip" + (code === sprache ? " gewaehlt" : "")}
            onClick={() => beiWahl(code)}
          >
            {text}
          </button>
        ))}
      </div>
    </div>
  );
}
