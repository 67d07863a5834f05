import { useEffect, useRef } from "react";
import { useIonRouter } from "@ionic/react";
import type { Lebenszyklus } from "../abdeckung/lebenszyklus.ts";
import { herkunft } from "../benachrichtigung/absender.ts";
import { meldungFuer, MELDUNG_TEXT } from "../benachrichtigung/meldung.ts";
import type { Benachrichtigungen } from "../benachrichtigung/plattform.ts";
import { KontoBereich, useSitzung, useVerbindung } from "../konto/KontoBereich.tsx";
import { chatPfad } from "../navigation/pfade.ts";
import type { Eintrag } from "../verlauf/verlauf.ts";
import { CHATS } from "./reiter.ts";
import { useReiterWunsch } from "./reiterwunsch.tsx";

/**
 * Raises a notification for each message that arrives while the app is in the background (the socket is
 * still open), and opens its chat when the notification is tapped. The permission is asked for after the
 * first message this phone sends: by then the user knows what the app is for, and it is not the first thing
 * the app wants.
 */
export function Benachrichtiger({
  lebenszyklus,
  melder,
}: {
  lebenszyklus: Lebenszyklus;
  melder: Benachrichtigungen;
}) {
  const konto = KontoBereich.von();
  const router = useIonRouter();
  const hinten = useRef(false);
  const weiter = useRef(router);
  useEffect(() => {
    weiter.current = router;
  });
  // once per account and run, connected: the service hears of this device's subscription again
  const { userId } = useSitzung();
  const { verbunden } = useVerbindung();
  const erneuert = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (userId === undefined || !verbunden || erneuert.current === userId) return;
    erneuert.current = userId;
    void konto.fern.lade(true).catch(() => undefined);
  }, [konto, userId, verbunden]);
  // signed in, the Android app stays connected in the background where the user chose so
  useEffect(() => {
    if (userId !== undefined) void konto.dauerhaft.lade().catch(() => undefined);
  }, [konto, userId]);
  useEffect(
    () =>
      lebenszyklus.beobachte((imHintergrund) => {
        hinten.current = imHintergrund;
      }),
    [lebenszyklus],
  );
  useEffect(
    () =>
      melder.beiTippen((unterhaltung) => {
        const ziel = chatPfad(unterhaltung);
        // a tap for the chat in view leaves it as it is, not opened a second time on top of itself
        if (weiter.current.routeInfo.pathname !== ziel) weiter.current.push(ziel, "forward", "push");
      }),
    [melder],
  );
  // a tapped push names nothing: it leads to the chats list, over whatever page was open
  const { wuensche } = useReiterWunsch();
  useEffect(
    () =>
      melder.beiPushTippen(() => {
        if (weiter.current.routeInfo.pathname !== "/") weiter.current.push("/", "root", "replace");
        wuensche(CHATS);
      }),
    [melder, wuensche],
  );
  useEffect(() => {
    const frageEinmal = async () => {
      if (konto.benachrichtigung.stand().gefragt) return;
      await konto.benachrichtigung.merkeGefragt();
      if ((await melder.erlaubnis()) === "offen") await melder.frage();
      // with the permission come the pushes that reach a closed app
      if ((await melder.erlaubnis()) === "erlaubt") await konto.fern.schalteEin();
    };
    const melde = async (unterhaltung: string, eintrag: Eintrag) => {
      const { chat, name } = await herkunft(
        () => konto.liste.stand().unterhaltungen,
        () => konto.ladeUnterhaltungen(),
        unterhaltung,
        eintrag.fromUser,
      );
      const meldung = meldungFuer({
        unterhaltung,
        eintrag,
        imHintergrund: true,
        vorschau: konto.benachrichtigung.stand().vorschau,
        absender: name ?? MELDUNG_TEXT.jemand,
        gruppe: chat?.kind === "group" ? konto.titelVon(chat) : undefined,
      });
      if (meldung !== undefined) await melder.zeige(meldung);
    };
    return konto.neueEintraege.hoere(({ unterhaltung, eintrag }) => {
      if (eintrag.mine === true) return void frageEinmal().catch(() => undefined);
      // in view the chat list shows it, and no sender needs to be looked up
      if (!hinten.current) return;
      // a notification that cannot be shown leaves the message where it is: in the chat
      void melde(unterhaltung, eintrag).catch(() => undefined);
    });
  }, [konto, melder]);
  return null;
}
