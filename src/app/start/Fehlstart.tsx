import { IonButton } from "@ionic/react";

export const FEHLSTART_TITEL = "Die Verschlüsselung startet nicht";
export const FEHLSTART_TEXT =
  "Ohne sie hat diese App keinen Zweck — deshalb hört sie hier auf, statt eine Oberfläche zu zeigen, hinter der nichts steht.";
export const ERNEUT = "Erneut versuchen";

/** The start failure screen; the one way on is to run the start-up again. */
export function Fehlstart({ meldung, erneut }: { meldung: string; erneut: () => void }) {
  return (
    <div className="ion-page kv-fehlstart">
      <div className="kv-mitte kv-fehlstart-spalte" role="alert">
        <div className="kv-fehlstart-titel">{FEHLSTART_TITEL}</div>
        <div className="kv-fehlstart-meldung">{meldung}</div>
        <div className="kv-fehlstart-text">{FEHLSTART_TEXT}</div>
        <IonButton fill="outline" onClick={erneut}>
          {ERNEUT}
        </IonButton>
      </div>
    </div>
  );
}
