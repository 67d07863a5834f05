/** The inside of one choice card: a radio ring, its title and its text. */
export function Wahl({ titel, text, gewaehlt }: { titel: string; text: string; gewaehlt: boolean }) {
  return (
    <>
      <span className="kv-wahl-ring" aria-hidden="true">
        {gewaehlt && <span className="kv-wahl-punkt" />}
      </span>
      <span className="kv-wahl-texte">
        <span className="kv-wahl-titel">{titel}</span>
        <span className="kv-wahl-text">{text}</span>
      </span>
    </>
  );
}
