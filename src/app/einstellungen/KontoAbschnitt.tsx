/*
 * Shows the session's name and connection state and runs the logout behind a question. The button
 * starts abmelden, which waits on the pending question; the alert is open as long as that question
 * exists, and its dismissal or the back handler supplies the answer that lets abmelden go on or
 * stop.
 */
import { IonAlert } from "@ionic/react";
import { KontoBereich, useSitzung, useVerbindung } from "../konto/KontoBereich.tsx";
import { useFrage } from "../useFrage.ts";
import { useZurueckSchliesst } from "../navigation/ZurueckBereich.tsx";
import { TEXT } from "./texte.ts";

/**
 * Role of the confirming button. The dismiss handler compares against it, so cancel or a tap on
 * the backdrop counts as no.
 */
const JA = "bestaetigt";

/** The account: user name, connection state, last connection error and the logout. */
export function KontoAbschnitt() {
  const konto = KontoBereich.von();
  const { handle } = useSitzung();
  const { verbunden, fehler } = useVerbindung();
  // the logout confirmation: true only for "Abmelden"
  const [frage, frageAbmelden] = useFrage<null, boolean>();
  // Going back answers false instead of merely hiding the alert, so the waiting abmelden ends
  // without logging out.
  useZurueckSchliesst(frage !== undefined, () => frage?.antworte(false));

  const abmelden = async () => {
    if (!(await frageAbmelden(null))) return;
    // a failing logout leaves the page as it is
    await konto.abmelde().catch(() => undefined);
  };

  return (
    <>
      <h2 className="kv-ueberschrift">{TEXT.konto}</h2>
      <section className="kv-karte kv-konto">
        <div className="kv-konto-name">{handle ?? TEXT.ohneName}</div>
        <div className={verbunden ? "kv-verbunden" : "kv-getrennt"}>
          {verbunden ? TEXT.verbunden : TEXT.nichtVerbunden}
        </div>
        {fehler !== undefined && <div className="kv-gedaempft kv-konto-fehler">{fehler}</div>}
      </section>
      <button type="button" className="kv-abmelden" onClick={() => void abmelden()}>
        {TEXT.abmelden}
      </button>
      <p className="kv-gedaempft kv-notiz">{TEXT.abmeldenHinweis}</p>
      <IonAlert
        isOpen={frage !== undefined}
        cssClass="kv-dialog"
        header={TEXT.frageTitel}
        message={TEXT.frageText}
        buttons={[
          { text: TEXT.abbrechen, role: "cancel", cssClass: "kv-dialog-abbrechen" },
          { text: TEXT.abmelden, role: JA, cssClass: "kv-dialog-abmelden" },
        ]}
        onDidDismiss={(e) => frage?.antworte(e.detail.role === JA)}
      />
    </>
  );
}
