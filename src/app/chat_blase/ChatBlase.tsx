import type { Nachricht } from "../chat/nachricht.ts";
import { Anzeige, useAnzeige } from "../einstellungen/einstellungen.ts";
import "./chat_blase.css";

export const BLASE_TEXT = {
  pfeil: "↳ ",
  ki: "✦ KI",
  ohneKi: "🚫 Ohne KI-Übersetzung",
} as const;

/** Which version is large: received translations large under "meine Sprache", else the original. */
export function versionen(n: Nachricht, anzeige: Anzeige): { gross: string; klein: string | null; flagge: string | null } {
  const umgedreht = !n.meins && n.uebersetzung !== null && anzeige === Anzeige.meineSprache;
  if (umgedreht) return { gross: n.uebersetzung!, klein: n.original, flagge: null };
  return { gross: n.original, klein: n.uebersetzung, flagge: n.sprachFlagge };
}

/** One text message as a speech bubble, with both versions when it carries a translation. */
export function ChatBlase({ nachricht }: { nachricht: Nachricht }) {
  const anzeige = useAnzeige();
  const { gross, klein, flagge } = versionen(nachricht, anzeige);
  const seite = nachricht.meins ? " kv-blase-meins" : " kv-blase-fremd";
  return (
    <div className={"kv-blase-spalte" + seite}>
      <div className={"kv-blase" + seite}>
        <div className="kv-blase-gross">{gross}</div>
        {klein !== null && (
          <>
            <div className="kv-blase-linie" />
            <div className="kv-blase-klein">
              <span className="kv-blase-neben">{BLASE_TEXT.pfeil}</span>
              {flagge !== null && <span className="kv-blase-flagge">{flagge} </span>}
              <span className="kv-blase-kleintext">{klein}</span>
              {nachricht.kiUebersetzt && <KiZeichen aufBlau={nachricht.meins} />}
            </div>
          </>
        )}
        {nachricht.ohneKi && <div className="kv-blase-neben kv-blase-ohneki">{BLASE_TEXT.ohneKi}</div>}
      </div>
      <div className="kv-blase-zeit">{nachricht.uhrzeitText}</div>
    </div>
  );
}

/** The badge of an AI translation; on an own (blue) bubble it is translucent white. */
export function KiZeichen({ aufBlau }: { aufBlau: boolean }) {
  return <span className={"kv-ki" + (aufBlau ? " kv-ki-blau" : "")}>{BLASE_TEXT.ki}</span>;
}
