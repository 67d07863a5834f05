import { useState } from "react";
import { IonAlert } from "@ionic/react";
import { KontoBereich, useSitzung, useVerbindung } from "../konto/KontoBereich.tsx";
import { useZurueckSchliesst } from "../navigation/ZurueckBereich.tsx";
import { TEXT } from "./texte.ts";

const JA = "bestaetigt";

/** The account: user name, connection state, last connection error and the logout. */
export function KontoAbschnitt() {
  const konto = KontoBereich.von();
  const { handle } = useSitzung();
  const { verbunden, fehler } = useVerbindung();
  const [antwort, setzeAntwort] = useState<((ja: boolean) => void) | undefined>(undefined);
  useZurueckSchliesst(antwort !== undefined, () => beantworte(false));

  function beantworte(ja: boolean) {
    antwort?.(ja);
    setzeAntwort(undefined);
  }

  /** The logout confirmation: resolves true only for "Abmelden". */
  const frageAbmelden = () => new Promise<boolean>((erfuelle) => setzeAntwort(() => erfuelle));

  const abmelden = async () => {
    if (!(await frageAbmelden())) return;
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
        isOpen={antwort !== undefined}
        cssClass="kv-dialog"
        header={TEXT.frageTitel}
        message={TEXT.frageText}
        buttons={[
          { text: TEXT.abbrechen, role: "cancel", cssClass: "kv-dialog-abbrechen" },
          { text: TEXT.abmelden, role: JA, cssClass: "kv-dialog-abmelden" },
        ]}
        onDidDismiss={(e) => beantworte(e.detail.role === JA)}
      />
    </>
  );
}
