/*
 * Asks before blocking a person or deleting a chat, runs the action on the account after a yes,
 * and reports a failure, all through one alert. `einmal` puts the question, waits for the answer
 * from the alert or from going back, and lets one such request run at a time. Lifting a block
 * skips the question but shares the failure message. `BlockadeKnopf` calls these functions, yet
 * takes its own state from the account's list.
 */
import { useRef, useState, type ReactNode } from "react";
import { IonAlert } from "@ionic/react";
import type { Konto } from "../konto/konto.ts";
import { useListe } from "../konto/KontoBereich.tsx";
import { useZurueckSchliesst } from "../navigation/ZurueckBereich.tsx";
import { useFrage } from "../useFrage.ts";
import "./aufraeumen.css";

export const AUFRAEUMEN = {
  blockieren: "Blockieren",
  blockiert: "🚫 Blockiert",
  aufheben: "Blockierung aufheben",
  blockierenFrage: (name: string) => `${name} blockieren?`,
  blockierenText: (name: string) =>
    `Was ${name} schreibt, kommt auf diesem Telefon nicht mehr an — auch in Gruppen —, und im direkten Chat ` +
    `nimmt der Server nichts mehr von ${name} für dich an. Du kannst das jederzeit aufheben.`,
  loeschen: "Chat löschen",
  loeschenFrage: "Chat löschen?",
  loeschenText:
    "Der Verlauf, die Themen seiner Nachrichten und die Lesemarken verschwinden von diesem Telefon. Die anderen behalten ihren Verlauf; was danach kommt, beginnt einen neuen.",
  loeschenKnopf: "Löschen",
  abbrechen: "Abbrechen",
  fehlerTitel: "Das ging nicht",
  ok: "OK",
} as const;

/**
 * What the alert is about; `art` picks its heading, text and buttons. A failure is put as a
 * question too, but its only button has the role "cancel", so nothing follows from it.
 */
type Anliegen = { art: "blockieren"; name: string } | { art: "loeschen" } | { art: "fehler"; text: string };

/**
 * Blocking a person and deleting a chat on this phone, each after a question, with the dialog that asks it
 * and shows a failure. `dialog` belongs on the page or sheet that offers the actions.
 */
export function useAufraeumen(konto: Konto): {
  blockiere: (userId: string, name: string) => void;
  hebeAuf: (userId: string) => void;
  /** `danach` runs once the chat is deleted. */
  loesche: (unterhaltung: string, danach?: () => void) => void;
  dialog: ReactNode;
} {
  const [frage, stelle] = useFrage<Anliegen, boolean>();
  // the last question stays in the alert while it fades out
  const [gezeigt, setzeGezeigt] = useState(frage?.anliegen);
  // Setting state while rendering ends after one extra pass, because the next render finds both
  // equal. When the question goes away `gezeigt` keeps its value.
  if (frage !== undefined && frage.anliegen !== gezeigt) setzeGezeigt(frage.anliegen);
  // Going back while the alert is open counts as a no, so the waiting action is not run.
  useZurueckSchliesst(frage !== undefined, () => frage?.antworte(false));
  // A ref, not state: it changes at once, so a second tap before the next render already finds it
  // set.
  const laeuft = useRef(false);
  const einmal = async (anliegen: Anliegen, tue: () => Promise<void>) => {
    // A request made while a question is open or its action still runs is dropped, not queued.
    if (laeuft.current) return;
    laeuft.current = true;
    try {
      if (await stelle(anliegen)) await tue();
    } catch (e) {
      // Not awaited, so `laeuft` is released at once and not only when the failure message is
      // closed.
      void stelle({ art: "fehler", text: konto.lesbar(e) });
    } finally {
      laeuft.current = false;
    }
  };
  // For actions that need no question: it does not touch `laeuft` and shows the alert only if the
  // promise rejects.
  const fehlschlag = (tue: () => Promise<void>) => {
    tue().catch((e: unknown) => void stelle({ art: "fehler", text: konto.lesbar(e) }));
  };

  const kopf =
    gezeigt?.art === "blockieren"
      ? AUFRAEUMEN.blockierenFrage(gezeigt.name)
      : gezeigt?.art === "loeschen"
        ? AUFRAEUMEN.loeschenFrage
        : AUFRAEUMEN.fehlerTitel;
  const text =
    gezeigt?.art === "blockieren"
      ? AUFRAEUMEN.blockierenText(gezeigt.name)
      : gezeigt?.art === "loeschen"
        ? AUFRAEUMEN.loeschenText
        : gezeigt?.text;
  // The delete label is also the value for a failure and before the first question, but neither
  // shows it: a failure has only the OK button, and without a question the alert is closed.
  const ja = gezeigt?.art === "blockieren" ? AUFRAEUMEN.blockieren : AUFRAEUMEN.loeschenKnopf;
  return {
    blockiere: (userId, name) => void einmal({ art: "blockieren", name }, () => konto.blockiere(userId)),
    hebeAuf: (userId) => fehlschlag(() => konto.hebeBlockadeAuf(userId)),
    loesche: (unterhaltung, danach) =>
      void einmal({ art: "loeschen" }, async () => {
        // Awaited first, so `danach` runs only after a deletion that succeeded; a rejection skips
        // it and ends in the failure message.
        await konto.loescheChat(unterhaltung);
        danach?.();
      }),
    dialog: (
      <IonAlert
        isOpen={frage !== undefined}
        cssClass="kv-aufraeumen-dialog"
        header={kopf}
        message={text}
        buttons={
          gezeigt?.art === "fehler"
            ? [{ text: AUFRAEUMEN.ok, role: "cancel" }]
            : [
                { text: AUFRAEUMEN.abbrechen, role: "cancel" },
                { text: ja, role: "ja", cssClass: "kv-aufraeumen-ja" },
              ]
        }
        onDidDismiss={(e) => frage?.antworte(e.detail.role === "ja")}
      />
    ),
  };
}

/** Whether a person is blocked, and the button that blocks them or lifts the block. */
export function BlockadeKnopf({
  userId,
  name,
  aufraeumen,
}: {
  userId: string;
  name: string;
  aufraeumen: Pick<ReturnType<typeof useAufraeumen>, "blockiere" | "hebeAuf">;
}) {
  // Read from the list and not from the tap, so the button changes only when the list's set does.
  const { blockiert } = useListe();
  if (blockiert.has(userId)) {
    return (
      <span className="kv-blockade">
        <span className="kv-blockade-stand" role="status">
          {AUFRAEUMEN.blockiert}
        </span>
        <button type="button" className="kv-blockade-knopf" onClick={() => aufraeumen.hebeAuf(userId)}>
          {AUFRAEUMEN.aufheben}
        </button>
      </span>
    );
  }
  return (
    <button
      type="button"
      className="kv-blockade-knopf kv-gefahr-knopf"
      onClick={() => aufraeumen.blockiere(userId, name)}
    >
      {AUFRAEUMEN.blockieren}
    </button>
  );
}

/** The full-width button that deletes a chat on this phone, after the question. */
export function LoeschenKnopf({ beiTippen }: { beiTippen: () => void }) {
  return (
    <button type="button" className="kv-loeschen-knopf" onClick={beiTippen}>
      {AUFRAEUMEN.loeschen}
    </button>
  );
}
