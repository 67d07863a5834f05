import { useEffect, useState, type ReactNode } from "react";
import { IonApp, IonRouterOutlet } from "@ionic/react";
import { IonReactRouter } from "@ionic/react-router";
import { Navigate, Route } from "react-router-dom";
import { MitSichtschutz } from "../abdeckung/MitSichtschutz.tsx";
import type { Lebenszyklus } from "../abdeckung/lebenszyklus.ts";
import { CHAT_PFAD, THEMEN_PFAD } from "../navigation/pfade.ts";
import type { Konto } from "../konto/konto.ts";
import { KontoBereich, useSitzung } from "../konto/KontoBereich.tsx";
import type { Benachrichtigungen } from "../benachrichtigung/plattform.ts";
import { Benachrichtiger } from "./Benachrichtiger.tsx";
import { EinladungsBereich } from "./einladung.tsx";
import type { Plattform } from "./plattform.ts";
import { ChatRoute, ladeAngemeldet, Nachgeladen, ThemenRoute } from "./spaeter.tsx";
import { NeueVersion } from "./NeueVersion.tsx";
import { ReiterWunschBereich } from "./reiterwunsch.tsx";
import { Startbild } from "./Startbild.tsx";
import { Weiche } from "./Weiche.tsx";

export interface KorvaniAppProps {
  /** Makes the one account model of this run of the app. */
  machKonto: () => Konto;
  lebenszyklus: Lebenszyklus;
  /** The addresses the app is opened with; invitation links among them open the connect sheet. */
  hoereLinks: Plattform["hoereLinks"];
  /** Shows notifications of messages that arrive while the app is in the background. */
  benachrichtigungen: Benachrichtigungen;
  /** Settles when a newer version of the app is installed for the next start. */
  neueVersion?: Promise<void>;
}

/** The root screen: the account model above everything, the privacy cover above every page. */
export function KorvaniApp({
  machKonto,
  lebenszyklus,
  hoereLinks,
  benachrichtigungen,
  neueVersion,
}: KorvaniAppProps) {
  const [konto] = useState(machKonto);
  const [bereit] = useState(() => {
    const zukunft = starteKonto(konto);
    // The switch reads the outcome only after the splash; until then nobody else waits on it.
    zukunft.catch(() => undefined);
    return zukunft;
  });
  useEffect(() => () => konto.dispose(), [konto]);
  useSofortVerbinden(konto, lebenszyklus);

  return (
    <KontoBereich konto={konto}>
      <EinladungsBereich hoereLinks={hoereLinks}>
        <IonApp className="kv-app">
          <MitSichtschutz
            lebenszyklus={lebenszyklus}
            inhalt={
              <IonReactRouter>
                <ReiterWunschBereich>
                  <Benachrichtiger lebenszyklus={lebenszyklus} melder={benachrichtigungen} />
                  <IonRouterOutlet>
                    <Route path="/" element={<Startbild inhalt={<Weiche bereit={bereit} />} />} />
                    <Route path={CHAT_PFAD} element={<NurAngemeldet seite={<ChatRoute />} />} />
                    <Route path={THEMEN_PFAD} element={<NurAngemeldet seite={<ThemenRoute />} />} />
                    {/* an address the app does not know starts it at its first page */}
                    <Route path="*" element={<Navigate to="/" replace />} />
                  </IonRouterOutlet>
                </ReiterWunschBereich>
              </IonReactRouter>
            }
          />
          {neueVersion && <NeueVersion kommt={neueVersion} />}
        </IonApp>
      </EinladungsBereich>
    </KontoBereich>
  );
}

/**
 * Pages pushed over the shell need a started, signed-in account; a reload at their address, or the end of
 * the account, leads back to the first page, which runs the start-up.
 */
function NurAngemeldet({ seite }: { seite: ReactNode }) {
  const { userId } = useSitzung();
  return userId === undefined ? <Navigate to="/" replace /> : <Nachgeladen>{seite}</Nachgeladen>;
}

/** Start-up: the account starts, then connects when one is stored. */
async function starteKonto(konto: Konto): Promise<void> {
  await konto.starte();
  if (konto.sitzung.stand().userId === undefined) return;
  // the shell comes next: its screens load while the splash still plays
  ladeAngemeldet();
  await konto.verbinde();
}

/**
 * Back in the foreground, or back online, the app connects at once instead of waiting for the reconnect
 * ladder's next rung; a failure there is the account's to keep and to retry.
 */
function useSofortVerbinden(konto: Konto, lebenszyklus: Lebenszyklus): void {
  useEffect(() => {
    const jetzt = () => void konto.verbindeSofort().catch(() => undefined);
    const weg = lebenszyklus.beobachte((imHintergrund) => {
      if (!imHintergrund) jetzt();
    });
    window.addEventListener("online", jetzt);
    return () => {
      weg();
      window.removeEventListener("online", jetzt);
    };
  }, [konto, lebenszyklus]);
}
