export const FEHLSTART_TITEL = "Die Verschlüsselung startet nicht";
export const FEHLSTART_TEXT =
  "Ohne sie hat diese App keinen Zweck — deshalb hört sie hier auf, statt eine Oberfläche zu zeigen, hinter der nichts steht.";

/** The start failure screen; there is no way on from here. */
export function Fehlstart({ meldung }: { meldung: string }) {
  return (
    <div className="ion-page kv-fehlstart">
      <div className="kv-mitte kv-fehlstart-spalte" role="alert">
        <div className="kv-fehlstart-titel">{FEHLSTART_TITEL}</div>
        <div className="kv-fehlstart-meldung">{meldung}</div>
        <div className="kv-fehlstart-text">{FEHLSTART_TEXT}</div>
      </div>
    </div>
  );
}
