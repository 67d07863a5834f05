import { Wahl } from "./Wahl.tsx";

/** A switch row of the profile page with its state for screen readers, and the failure of its last tap. */
export function Schalter({
  an,
  laeuft,
  gesperrt = false,
  titel,
  text,
  fehler,
  beiTippen,
}: {
  an: boolean;
  laeuft: boolean;
  gesperrt?: boolean;
  titel: string;
  text: string;
  fehler: string | undefined;
  beiTippen: () => void;
}) {
  return (
    <>
      <button
        type="button"
        role="switch"
        aria-checked={an}
        aria-busy={laeuft}
        disabled={laeuft || gesperrt}
        className={"kv-wahl" + (an ? " gewaehlt" : "")}
        onClick={beiTippen}
      >
        <Wahl titel={titel} text={text} gewaehlt={an} />
      </button>
      {fehler && (
        <div className="kv-gedaempft kv-fern-fehler" role="alert">
          {fehler}
        </div>
      )}
    </>
  );
}
