/*
 * Draws a plain page from a title and a text given by the caller, followed by a fixed sentence
 * that the screen is not ported yet.
 */
import { IonContent, IonHeader, IonTitle, IonToolbar } from "@ionic/react";
import { useLangDruck } from "../abdeckung/useLangDruck.ts";
import { MitSichtschutz } from "../abdeckung/MitSichtschutz.tsx";

export const NOCH_NICHT = "Im Web-Entwurf fertig, hier noch nicht portiert.";

/** A placeholder page for a tab whose screen is not built yet. */
export function NochNicht({ titel, text }: { titel: string; text: string }) {
  const zudecken = MitSichtschutz.zudecken();
  // The result is spread onto the title alone, so a long press elsewhere on this page does not
  // reach zudecken.
  const langDruck = useLangDruck(zudecken);
  return (
    <div className="ion-page kv-reiterseite">
      <IonHeader className="kv-kopf">
        <IonToolbar>
          <IonTitle className="kv-kopf-titel" {...langDruck}>
            {titel}
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="kv-reiterseite-inhalt">
        <div className="kv-mitte kv-nochnicht">
          <p>{text}</p>
          <p>{NOCH_NICHT}</p>
        </div>
      </IonContent>
    </div>
  );
}
