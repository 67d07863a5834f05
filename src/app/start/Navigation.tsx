import type { ReactNode } from "react";
import { IonRouterOutlet } from "@ionic/react";
import { IonReactRouter } from "@ionic/react-router";
import { Navigate, Route } from "react-router-dom";
import type { Lebenszyklus } from "../abdeckung/lebenszyklus.ts";
import type { Benachrichtigungen } from "../benachrichtigung/plattform.ts";
import { useSitzung } from "../konto/KontoBereich.tsx";
import { CHAT_PFAD, THEMEN_PFAD } from "../navigation/pfade.ts";
import { Benachrichtiger } from "./Benachrichtiger.tsx";
import { ReiterWunschBereich } from "./reiterwunsch.tsx";

export interface NavigationProps {
  /** The first page: the splash, then sign-up or the shell. */
  erste: ReactNode;
  chat: ReactNode;
  themen: ReactNode;
  lebenszyklus: Lebenszyklus;
  benachrichtigungen: Benachrichtigungen;
}

/**
 * The router: the first page, with a chat or a topic pushed over it; notifications open their chat, a
 * tapped push the chats list.
 */
export function Navigation({ erste, chat, themen, lebenszyklus, benachrichtigungen }: NavigationProps) {
  return (
    <IonReactRouter>
      <ReiterWunschBereich>
        <Benachrichtiger lebenszyklus={lebenszyklus} melder={benachrichtigungen} />
        <IonRouterOutlet>
          <Route path="/" element={erste} />
          <Route path={CHAT_PFAD} element={<NurAngemeldet seite={chat} />} />
          <Route path={THEMEN_PFAD} element={<NurAngemeldet seite={themen} />} />
          {/* an address the app does not know starts it at its first page */}
          <Route path="*" element={<Navigate to="/" replace />} />
        </IonRouterOutlet>
      </ReiterWunschBereich>
    </IonReactRouter>
  );
}

/**
 * Pages pushed over the shell need a signed-in account; the end of the account leads back to the first
 * page.
 */
function NurAngemeldet({ seite }: { seite: ReactNode }) {
  const { userId } = useSitzung();
  return userId === undefined ? <Navigate to="/" replace /> : seite;
}
