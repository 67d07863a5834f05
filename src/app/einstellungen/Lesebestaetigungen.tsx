import { KontoBereich, useSitzung } from "../konto/KontoBereich.tsx";
import { TEXT } from "./texte.ts";

/** Read receipts on or off: off, none are sent and none of the others' are shown. */
export function Lesebestaetigungen() {
  const konto = KontoBereich.von();
  const { userId, lesebestaetigungen } = useSitzung();
  if (userId === undefined) return null;
  return (
    <label className="kv-karte kv-schalter">
      <span className="kv-schalter-texte">
        <span className="kv-schalter-titel">{TEXT.lesebestaetigungen}</span>
        <span className="kv-gedaempft">{TEXT.lesebestaetigungenText}</span>
      </span>
      <input
        type="checkbox"
        role="switch"
        checked={lesebestaetigungen}
        // a failing write keeps the choice in memory until the next start
        onChange={(e) => void konto.setzeLesebestaetigungen(e.target.checked).catch(() => undefined)}
      />
    </label>
  );
}
