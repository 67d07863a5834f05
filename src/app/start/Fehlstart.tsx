import type { ReactNode } from "react";
import { IonButton } from "@ionic/react";

export const FEHLSTART_TITEL = "Die Verschlüsselung startet nicht";
export const FEHLSTART_TEXT =
  "Ohne sie hat diese App keinen Zweck — deshalb hört sie hier auf, statt eine Oberfläche zu zeigen, hinter der nichts steht.";
export const ERNEUT = "Erneut versuchen";

/** The frame of the screens on which the start-up stops: a title over a centred column. */
export function StartHalt({ titel, children }: { titel: string; children: ReactNode }) {
  return (
    <div className="ion-page kv-fehlstart">
      <div className="kv-mitte kv-fehlstart-spalte" role="alert">
        <div className="kv-fehlstart-titel">{titel}</div>
        {children}
      </div>
    </div>
  );
}

/** The start failure screen; the one way on is to run the start-up again. */
export function Fehlstart({ meldung, erneut }: { meldung: string; erneut: () => void }) {
  return (
    <StartHalt titel={FEHLSTART_TITEL}>
      <div className="kv-fehlstart-meldung">{meldung}</div>
      <div className="kv-fehlstart-text">{FEHLSTART_TEXT}</div>
      <IonButton fill="outline" onClick={erneut}>
        {ERNEUT}
      </IonButton>
    </StartHalt>
  );
}
