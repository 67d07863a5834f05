/** One tab of the shell's bottom bar. */
export function LeistenKnopf({
  zeichen,
  titel,
  aktiv,
  nachDerMitte,
  beiTippen,
}: {
  zeichen: string;
  titel: string;
  aktiv: boolean;
  /** Drawn to the right of the centre button, which comes after the tabs in the page. */
  nachDerMitte: boolean;
  beiTippen: () => void;
}) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={aktiv}
      className={"kv-leistenknopf" + (aktiv ? " aktiv" : "") + (nachDerMitte ? " rechts" : "")}
      onClick={beiTippen}
    >
      <span className="kv-leistenknopf-zeichen" aria-hidden="true">
        {zeichen}
      </span>
      <span className="kv-leistenknopf-titel">{titel}</span>
    </button>
  );
}

/** The bar's centre button: a filled circle with a plus that opens the connect sheet. */
export function MittelKnopf({ zeichen, beiTippen }: { zeichen: string; beiTippen: () => void }) {
  return (
    <button
      type="button"
      className="kv-leistenknopf kv-leistenknopf-mitte"
      onClick={beiTippen}
      aria-label="Verbinden"
    >
      <span className="kv-leistenknopf-kreis" aria-hidden="true">
        {zeichen}
      </span>
    </button>
  );
}
