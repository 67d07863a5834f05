import { IonBackButton } from "@ionic/react";

/** The accessible name of the title bar's back arrow; Ionic's own is English. */
export const ZURUECK = "Zurück";

/** The back arrow of a pushed page. */
export function ZurueckKnopf() {
  return <IonBackButton defaultHref="/" text="" aria-label={ZURUECK} />;
}
