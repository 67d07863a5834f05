/** One choice card with a radio ring. */
export function Wahl({
  titel,
  text,
  gewaehlt,
  beiTippen,
}: {
  titel: string;
  text: string;
  gewaehlt: boolean;
  beiTippen: () => void;
}) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={gewaehlt}
      className={"kv-wahl" + (gewaehlt ? " gewaehlt" : "")}
      onClick={beiTippen}
    >
      <span className="kv-wahl-ring" aria-hidden="true">
        {gewaehlt && <span className="kv-wahl-punkt" />}
      </span>
      <span className="kv-wahl-texte">
        <span className="kv-wahl-titel">{titel}</span>
        <span className="kv-wahl-text">{text}</span>
      </span>
    </button>
  );
}
