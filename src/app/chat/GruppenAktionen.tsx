import { useRef, useState, type ReactNode } from "react";
import { IonAlert, useIonRouter } from "@ionic/react";
import { exitOutline, peopleOutline, personAddOutline } from "ionicons/icons";
import type { Konto, Unterhaltung } from "../konto/konto.ts";
import { Symbol } from "../design/Symbol.tsx";
import { MitgliederBlatt, MITGLIEDER } from "./MitgliederBlatt.tsx";

export const GRUPPE = {
  einladen: "In die Gruppe einladen",
  codeTitel: "Code für diese Gruppe",
  codeText: " — gilt 24 Stunden und genau einmal. Wer ihn einlöst, ist in der Gruppe.",
  verlassen: "Gruppe verlassen",
  verlassenFrage:
    "Die anderen sehen, dass du gegangen bist. Nachrichten der Gruppe erreichen dich danach nicht mehr.",
  zurueckziehen: "Einladung zurückziehen",
  abbrechen: "Abbrechen",
  ok: "OK",
  fehlerTitel: "Das ging nicht",
} as const;

type Dialog = { art: "code"; code: string } | { art: "frage" } | { art: "fehler"; text: string };

/** A group chat's header buttons (members, invite, leave) and their sheet and dialogs. */
export function useGruppenAktionen(
  konto: Konto,
  chat: Unterhaltung,
): { knoepfe: ReactNode; dialog: ReactNode } {
  const router = useIonRouter();
  const id = String(chat.id);
  const gruppe = chat.kind === "group";
  const [dialog, setzeDialog] = useState<Dialog | undefined>(undefined);
  const [mitglieder, setzeMitglieder] = useState(false);
  // the last dialog stays in the alert while it fades out
  const [gezeigt, setzeGezeigt] = useState(dialog);
  if (dialog !== undefined && dialog !== gezeigt) setzeGezeigt(dialog);
  const laeuft = useRef(false);
  const einmal = async (tue: () => Promise<void>) => {
    if (laeuft.current) return;
    laeuft.current = true;
    try {
      await tue();
    } catch (e) {
      setzeDialog({ art: "fehler", text: konto.lesbar(e) });
    } finally {
      laeuft.current = false;
    }
  };
  const ladeEin = () =>
    einmal(async () => {
      const code = (await konto.erzeugeEinladung(id)).code;
      setzeDialog({ art: "code", code: String(code) });
    });
  const ziehZurueck = (code: string) => einmal(() => konto.ziehCodeZurueck(code));
  const verlasse = () =>
    einmal(async () => {
      await konto.verlasseGruppe(id);
      router.goBack();
    });
  if (!gruppe) return { knoepfe: null, dialog: null };
  const knopf = (titel: string, icon: string, tue: () => void) => (
    <button type="button" className="kv-rundknopf" title={titel} aria-label={titel} onClick={tue}>
      <Symbol icon={icon} />
    </button>
  );
  return {
    knoepfe: (
      <>
        {knopf(MITGLIEDER.titel, peopleOutline, () => setzeMitglieder(true))}
        {knopf(GRUPPE.einladen, personAddOutline, () => void ladeEin())}
        {knopf(GRUPPE.verlassen, exitOutline, () => setzeDialog({ art: "frage" }))}
      </>
    ),
    dialog: (
      <>
        <MitgliederBlatt
          konto={konto}
          gruppe={chat}
          offen={mitglieder}
          beiSchliessen={() => setzeMitglieder(false)}
        />
        <IonAlert
          isOpen={dialog !== undefined}
          cssClass="kv-gruppen-dialog"
          header={
            gezeigt?.art === "code"
              ? GRUPPE.codeTitel
              : gezeigt?.art === "frage"
                ? GRUPPE.verlassen + "?"
                : GRUPPE.fehlerTitel
          }
          message={
            gezeigt?.art === "code"
              ? gezeigt.code + GRUPPE.codeText
              : gezeigt?.art === "frage"
                ? GRUPPE.verlassenFrage
                : gezeigt?.text
          }
          buttons={
            gezeigt?.art === "frage"
              ? [
                  { text: GRUPPE.abbrechen, role: "cancel" },
                  { text: GRUPPE.verlassen, role: "verlassen" },
                ]
              : gezeigt?.art === "code"
                ? [
                    { text: GRUPPE.zurueckziehen, role: "zurueck" },
                    { text: GRUPPE.ok, role: "cancel" },
                  ]
                : [{ text: GRUPPE.ok, role: "cancel" }]
          }
          onDidDismiss={(e) => {
            const offen = dialog;
            setzeDialog(undefined);
            if (offen?.art === "frage" && e.detail.role === "verlassen") void verlasse();
            if (offen?.art === "code" && e.detail.role === "zurueck") void ziehZurueck(offen.code);
          }}
        />
      </>
    ),
  };
}
