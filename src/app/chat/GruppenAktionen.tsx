import { useRef, useState, type ReactNode } from "react";
import { IonAlert, useIonRouter } from "@ionic/react";
import { peopleOutline } from "ionicons/icons";
import type { Konto, Unterhaltung } from "../konto/konto.ts";
import { Symbol } from "../design/Symbol.tsx";
import { istEingeloest, type Gruppencode } from "./gruppencode.ts";
import { MitgliederBlatt, MITGLIEDER } from "./MitgliederBlatt.tsx";

export const GRUPPE = {
  verlassenFrage:
    "Die anderen sehen, dass du gegangen bist. Nachrichten der Gruppe erreichen dich danach nicht mehr.",
  abbrechen: "Abbrechen",
  ok: "OK",
  fehlerTitel: "Das ging nicht",
} as const;

type Dialog = { art: "frage" } | { art: "fehler"; text: string };

/**
 * A group chat's members button for the header, the members sheet it opens (which also invites and
 * leaves), and their dialogs. `zeigeMitglieder` is there only in a group.
 */
export function useGruppenAktionen(
  konto: Konto,
  chat: Unterhaltung,
): { knopf: ReactNode; zeigeMitglieder: (() => void) | undefined; dialog: ReactNode } {
  const router = useIonRouter();
  const id = String(chat.id);
  const gruppe = chat.kind === "group";
  const [dialog, setzeDialog] = useState<Dialog | undefined>(undefined);
  const [mitglieder, setzeMitglieder] = useState(false);
  const [einladung, setzeEinladung] = useState<Gruppencode | undefined>(undefined);
  const andere = konto
    .mitgliederAusser(chat)
    .flatMap((m) => (typeof m.userId === "string" ? [m.userId] : []));
  // a code someone has used leaves the sheet: there is nothing left to withdraw
  if (einladung !== undefined && istEingeloest(einladung, andere)) setzeEinladung(undefined);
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
      const vorher = andere;
      const code = (await konto.erzeugeEinladung(id)).code;
      setzeEinladung({ code: String(code), vorher });
    });
  // the code stays shown until the service has taken it back
  const ziehZurueck = (code: string) =>
    einmal(async () => {
      await konto.ziehCodeZurueck(code);
      setzeEinladung((jetzt) => (jetzt?.code === code ? undefined : jetzt));
    });
  // every opening of the sheet starts without a code
  const schliesseMitglieder = () => {
    setzeMitglieder(false);
    setzeEinladung(undefined);
  };
  const verlasse = () =>
    einmal(async () => {
      await konto.verlasseGruppe(id);
      router.goBack();
    });
  if (!gruppe) return { knopf: null, zeigeMitglieder: undefined, dialog: null };
  const zeigeMitglieder = () => setzeMitglieder(true);
  return {
    knopf: (
      <button
        type="button"
        className="kv-rundknopf"
        title={MITGLIEDER.titel}
        aria-label={MITGLIEDER.titel}
        aria-haspopup="dialog"
        onClick={zeigeMitglieder}
      >
        <Symbol icon={peopleOutline} />
      </button>
    ),
    zeigeMitglieder,
    dialog: (
      <>
        <MitgliederBlatt
          konto={konto}
          gruppe={chat}
          offen={mitglieder}
          beiSchliessen={schliesseMitglieder}
          beiEinladen={() => void ladeEin()}
          // leaving takes the chat and with it the sheet away, so the question comes over the chat
          beiVerlassen={() => {
            schliesseMitglieder();
            setzeDialog({ art: "frage" });
          }}
          einladung={einladung?.code}
          beiZurueckziehen={() => {
            if (einladung !== undefined) void ziehZurueck(einladung.code);
          }}
          beiCodeSchliessen={() => setzeEinladung(undefined)}
          beiFehler={(e) => setzeDialog({ art: "fehler", text: konto.lesbar(e) })}
        />
        <IonAlert
          isOpen={dialog !== undefined}
          cssClass="kv-gruppen-dialog"
          header={gezeigt?.art === "frage" ? MITGLIEDER.verlassen + "?" : GRUPPE.fehlerTitel}
          message={gezeigt?.art === "frage" ? GRUPPE.verlassenFrage : gezeigt?.text}
          buttons={
            gezeigt?.art === "frage"
              ? [
                  { text: GRUPPE.abbrechen, role: "cancel" },
                  { text: MITGLIEDER.verlassen, role: "verlassen" },
                ]
              : [{ text: GRUPPE.ok, role: "cancel" }]
          }
          onDidDismiss={(e) => {
            const offen = dialog;
            setzeDialog(undefined);
            if (offen?.art === "frage" && e.detail.role === "verlassen") void verlasse();
          }}
        />
      </>
    ),
  };
}
