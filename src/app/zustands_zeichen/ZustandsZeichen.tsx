import { alertCircle, checkmark, checkmarkDone, timeOutline } from "ionicons/icons";
import { Symbol } from "../design/Symbol.tsx";
import type { Zustand } from "../zustellung/zustand.ts";
import "./zustands_zeichen.css";

export const ZUSTAND_TEXT: Readonly<Record<Zustand, string>> = {
  wartet: "Wartet auf Verbindung",
  gesendet: "Gesendet",
  zugestellt: "Zugestellt",
  gelesen: "Gelesen",
  fehlgeschlagen: "Nicht gesendet",
};
export const ERNEUT_SENDEN = "Erneut senden";

const SYMBOL: Readonly<Record<Zustand, string>> = {
  wartet: timeOutline,
  gesendet: checkmark,
  zugestellt: checkmarkDone,
  gelesen: checkmarkDone,
  fehlgeschlagen: alertCircle,
};

/** The small mark beside an own message's time; its name says the state in words. */
export function ZustandsZeichen({ zustand }: { zustand: Zustand }) {
  return (
    <span
      className={"kv-zustand kv-zustand-" + zustand}
      role="img"
      aria-label={ZUSTAND_TEXT[zustand]}
      title={ZUSTAND_TEXT[zustand]}
    >
      <Symbol icon={SYMBOL[zustand]} />
    </span>
  );
}

/** Under an own card that is no bubble (a flow, an answer): its mark, and for a failed one the button. */
export function ZustandsZeile({
  zustand,
  grund,
  beiErneut,
}: {
  zustand: Zustand;
  grund: string | undefined;
  beiErneut: (() => void) | undefined;
}) {
  return (
    <>
      <div className="kv-zustand-zeile">
        <ZustandsZeichen zustand={zustand} />
      </div>
      {zustand === "fehlgeschlagen" && beiErneut !== undefined && (
        <Fehlgeschlagen grund={grund} beiErneut={beiErneut} />
      )}
    </>
  );
}

/** Under a failed message: why, and the button that puts it into the outbox again. */
export function Fehlgeschlagen({ grund, beiErneut }: { grund: string | undefined; beiErneut: () => void }) {
  return (
    <div className="kv-zustand-fehlgeschlagen" role="alert">
      <span>{ZUSTAND_TEXT.fehlgeschlagen + (grund ? ` — ${grund}` : "")}</span>
      <button type="button" className="kv-zustand-erneut" onClick={beiErneut}>
        {ERNEUT_SENDEN}
      </button>
    </div>
  );
}
