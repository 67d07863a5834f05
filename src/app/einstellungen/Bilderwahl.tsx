import { useSyncExternalStore } from "react";
import { KontoBereich } from "../konto/KontoBereich.tsx";
import { TEXT } from "./texte.ts";
import { Wahl } from "./Wahl.tsx";

/** Whether received pictures are fetched as soon as they are shown. */
export function Bilderwahl() {
  const anhaenge = KontoBereich.von().anhaenge;
  const an = useSyncExternalStore(anhaenge.abonniere, anhaenge.automatisch);
  return (
    <>
      <h2 className="kv-ueberschrift">{TEXT.anhaenge}</h2>
      <button
        type="button"
        role="switch"
        aria-checked={an}
        className={"kv-wahl" + (an ? " gewaehlt" : "")}
        // a failing write keeps the choice in memory for this run
        onClick={() => void anhaenge.setzeAutomatisch(!an).catch(() => undefined)}
      >
        <Wahl titel={TEXT.bilderTitel} text={TEXT.bilderText} gewaehlt={an} />
      </button>
    </>
  );
}
