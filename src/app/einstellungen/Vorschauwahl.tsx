import { useSyncExternalStore } from "react";
import { KontoBereich } from "../konto/KontoBereich.tsx";
import { TEXT } from "./texte.ts";
import { Wahl } from "./Wahl.tsx";
import { Fernwahl } from "./Fernwahl.tsx";
import { Dauerwahl } from "./Dauerwahl.tsx";

/** Whether notifications show who wrote and what, or only that a message came. */
export function Vorschauwahl() {
  const wahl = KontoBereich.von().benachrichtigung;
  const { vorschau } = useSyncExternalStore(wahl.abonniere, wahl.stand);
  return (
    <>
      <h2 className="kv-ueberschrift">{TEXT.benachrichtigungen}</h2>
      <Fernwahl />
      <Dauerwahl />
      <button
        type="button"
        role="switch"
        aria-checked={vorschau}
        className={"kv-wahl" + (vorschau ? " gewaehlt" : "")}
        // a failing write keeps the choice in memory for this run
        onClick={() => void wahl.setzeVorschau(!vorschau).catch(() => undefined)}
      >
        <Wahl titel={TEXT.vorschauTitel} text={TEXT.vorschauText} gewaehlt={vorschau} />
      </button>
    </>
  );
}
