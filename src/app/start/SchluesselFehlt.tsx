/*
 * Explains that the stored data cannot be opened and offers two ways on: clear this phone and then
 * restart, or restart with the data left as it is. Both actions come from the caller, and this
 * screen keeps only the running flag and the last error text.
 */
import { useState } from "react";
import { IonButton, IonSpinner } from "@ionic/react";
import { lesbar } from "../konto/konto.ts";
import { ERNEUT, StartHalt } from "./Fehlstart.tsx";

export const SCHLUESSEL_TITEL = "Die gespeicherten Daten lassen sich nicht öffnen";
export const SCHLUESSEL_TEXT =
  "Der Schlüssel, mit dem dieses Telefon seine Daten verschlüsselt, fehlt oder ist unbrauchbar — etwa nach einer Wiederherstellung aus einer Sicherung oder einem Umzug auf ein neues Telefon. Die Nachrichten lagen nur auf diesem Telefon und lassen sich ohne ihn nicht mehr lesen.";
export const SCHLUESSEL_WEITER =
  "Lösche die Daten dieses Telefons, dann kannst du dich neu registrieren oder anmelden — dieses Telefon ist danach ein neues Gerät deines Kontos.";
export const LOESCHEN = "Daten dieses Telefons löschen";

/**
 * The start-up found stored values but not the key they are sealed under. They cannot be read any more;
 * the way on is to clear this phone and start as a new device.
 */
export function SchluesselFehlt({
  loesche,
  neuStart,
}: {
  /**
   * Has to reject when clearing fails, because a resolved promise leads straight to neuStart.
   */
  loesche: () => Promise<void>;
  neuStart: () => void;
}) {
  const [laeuft, setzeLaeuft] = useState(false);
  const [fehler, setzeFehler] = useState<string | undefined>();
  const loeschen = async () => {
    // Locks both buttons, so neither a second deletion nor a restart can begin while one is
    // running.
    setzeLaeuft(true);
    setzeFehler(undefined);
    try {
      await loesche();
      neuStart();
    } catch (f) {
      setzeFehler(lesbar(f));
      // Unlocks on failure only. After a success the buttons stay locked until neuStart has
      // replaced the screen.
      setzeLaeuft(false);
    }
  };
  return (
    <StartHalt titel={SCHLUESSEL_TITEL}>
      <div className="kv-fehlstart-text">{SCHLUESSEL_TEXT}</div>
      <div className="kv-fehlstart-text">{SCHLUESSEL_WEITER}</div>
      {fehler && <div className="kv-fehlstart-meldung">{fehler}</div>}
      <IonButton disabled={laeuft} onClick={() => void loeschen()}>
        {laeuft ? <IonSpinner name="circular" aria-label="Wird gelöscht" /> : LOESCHEN}
      </IonButton>
      <IonButton fill="outline" disabled={laeuft} onClick={neuStart}>
        {ERNEUT}
      </IonButton>
    </StartHalt>
  );
}
