import { useEffect, useLayoutEffect, useState, type ReactNode } from "react";
import { IonApp } from "@ionic/react";
import { MitSichtschutz } from "../abdeckung/MitSichtschutz.tsx";
import type { Lebenszyklus } from "../abdeckung/lebenszyklus.ts";
import type { Konto } from "../konto/konto.ts";
import { KontoBereich, useSitzung } from "../konto/KontoBereich.tsx";
import type { Benachrichtigungen } from "../benachrichtigung/plattform.ts";
import { EinladungsBereich } from "./einladung.tsx";
import type { Plattform } from "./plattform.ts";
import {
  ChatRoute,
  Huelle,
  ladeAngemeldet,
  Nachgeladen,
  Navigation,
  ThemenRoute,
  Warten,
} from "./spaeter.tsx";
import { NeueVersion } from "./NeueVersion.tsx";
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
              <Seiten bereit={bereit} lebenszyklus={lebenszyklus} benachrichtigungen={benachrichtigungen} />
            }
          />
          {neueVersion && <NeueVersion kommt={neueVersion} />}
        </IonApp>
      </EinladungsBereich>
    </KontoBereich>
  );
}

/**
 * The first page alone until an account is there; from then on, also after a logout, the router with the
 * pages pushed over it, which comes in a chunk of its own. Until it has come the first page stays, the
 * shell held back, as the shell needs the router.
 */
function Seiten({
  bereit,
  lebenszyklus,
  benachrichtigungen,
}: {
  bereit: Promise<void>;
  lebenszyklus: Lebenszyklus;
  benachrichtigungen: Benachrichtigungen;
}) {
  const { userId } = useSitzung();
  const [mitRouter, setzeMitRouter] = useState(false);
  if (userId !== undefined && !mitRouter) setzeMitRouter(true);
  // the router and the signed-in screens load as soon as there is an account, while the splash still plays
  useEffect(() => {
    if (mitRouter) ladeAngemeldet();
  }, [mitRouter]);
  const ohneRouter = <Startbild inhalt={<Weiche bereit={bereit} angemeldet={<Warten />} />} />;
  if (!mitRouter) return <ErsteSeite>{ohneRouter}</ErsteSeite>;
  return (
    <Nachgeladen warten={ohneRouter}>
      <Navigation
        erste={
          <Startbild
            inhalt={
              <Weiche
                bereit={bereit}
                angemeldet={
                  <Nachgeladen>
                    <Huelle />
                  </Nachgeladen>
                }
              />
            }
          />
        }
        chat={
          <Nachgeladen>
            <ChatRoute />
          </Nachgeladen>
        }
        themen={
          <Nachgeladen>
            <ThemenRoute />
          </Nachgeladen>
        }
        lebenszyklus={lebenszyklus}
        benachrichtigungen={benachrichtigungen}
      />
    </Nachgeladen>
  );
}

/**
 * The first page before the router: any other address leads to it, as the router would, so that a
 * reload at a chat's address starts at the start-up.
 */
function ErsteSeite({ children }: { children: ReactNode }) {
  useLayoutEffect(() => {
    if (window.location.pathname !== "/") window.history.replaceState(null, "", "/");
  }, []);
  return children;
}

/** Start-up: the account starts, then connects when one is stored. */
async function starteKonto(konto: Konto): Promise<void> {
  await konto.starte();
  if (konto.sitzung.stand().userId === undefined) return;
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
