/*
 * Shows a modal sheet whose open state belongs to the caller, with a title and two fixed sentences
 * as its content.
 */
import { IonModal } from "@ionic/react";
import { useZurueckSchliesst } from "../navigation/ZurueckBereich.tsx";
import { NOCH_NICHT } from "./NochNicht.tsx";

/** The connect sheet of the centre button, for now without its contents. */
export function VerbindenBlatt({ offen, beiSchliessen }: { offen: boolean; beiSchliessen: () => void }) {
  // Shares its callback with onDidDismiss, which also fires after offen turns false, so
  // beiSchliessen must tolerate a repeated call.
  useZurueckSchliesst(offen, beiSchliessen);
  return (
    <IonModal
      isOpen={offen}
      onDidDismiss={beiSchliessen}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle
      className="kv-blatt"
    >
      <div className="kv-blatt-inhalt">
        <div className="kv-blatt-titel">Verbinden</div>
        <p>Einladungscode ausgeben, einen Code einlösen oder eine Gruppe anlegen.</p>
        <p>{NOCH_NICHT}</p>
      </div>
    </IonModal>
  );
}
