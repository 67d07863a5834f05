import type { Nachricht } from "./nachricht.ts";
import { useAnzeige } from "../useAnzeige.ts";
import { versionen } from "./versionen.ts";
import { Fehlgeschlagen, ZustandsZeichen } from "../zustands_zeichen/ZustandsZeichen.tsx";
import type { Zustand } from "../zustellung/zustand.ts";
import "./chat_blase.css";

export const BLASE_TEXT = {
  pfeil: "↳ ",
  ki: "✦ KI",
  ohneKi: "🚫 Ohne KI-Übersetzung",
  zumZitat: "Zur beantworteten Nachricht",
} as const;

/**
 * One text message as a speech bubble, with both versions when it carries a translation. A reply shows the
 * quote of what it answers at its top; tapping the quote calls `beiZitat`. An own message shows its state
 * beside the time; a failed one says why and offers to send it again.
 */
export function ChatBlase({
  nachricht,
  zitat,
  beiZitat,
  zustand,
  grund,
  beiErneut,
}: {
  nachricht: Nachricht;
  zitat?: string;
  beiZitat?: () => void;
  zustand?: Zustand | undefined;
  grund?: string | undefined;
  beiErneut?: (() => void) | undefined;
}) {
  const anzeige = useAnzeige();
  const { gross, klein, flagge } = versionen(nachricht, anzeige);
  const seite = nachricht.meins ? " kv-blase-meins" : " kv-blase-fremd";
  return (
    <div className={"kv-blase-spalte" + seite}>
      <div className={"kv-blase" + seite + (zustand === "fehlgeschlagen" ? " kv-blase-fehlgeschlagen" : "")}>
        {zitat !== undefined && (
          <button type="button" className="kv-blase-zitat" title={BLASE_TEXT.zumZitat} onClick={beiZitat}>
            {zitat}
          </button>
        )}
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
      <div className="kv-blase-zeit">
        {nachricht.uhrzeitText}
        {zustand !== undefined && <ZustandsZeichen zustand={zustand} />}
      </div>
      {zustand === "fehlgeschlagen" && beiErneut !== undefined && (
        <Fehlgeschlagen grund={grund} beiErneut={beiErneut} />
      )}
    </div>
  );
}

/** The badge of an AI translation; on an own (blue) bubble it is translucent white. */
export function KiZeichen({ aufBlau }: { aufBlau: boolean }) {
  return <span className={"kv-ki" + (aufBlau ? " kv-ki-blau" : "")}>{BLASE_TEXT.ki}</span>;
}
