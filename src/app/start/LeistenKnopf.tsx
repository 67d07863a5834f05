/** One button of the shell's bottom bar; the centre one is a filled circle with a plus. */
export function LeistenKnopf({
  zeichen,
  titel,
  aktiv,
  mitte,
  beiTippen,
}: {
  zeichen: string;
  titel: string;
  aktiv: boolean;
  mitte: boolean;
  beiTippen: () => void;
}) {
  if (mitte) {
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
  return (
    <button
      type="button"
      role="tab"
      aria-selected={aktiv}
      className={"kv-leistenknopf" + (aktiv ? " aktiv" : "")}
      onClick={beiTippen}
    >
      <span className="kv-leistenknopf-zeichen" aria-hidden="true">
        {zeichen}
      </span>
      <span className="kv-leistenknopf-titel">{titel}</span>
    </button>
  );
}
