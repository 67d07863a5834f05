// Test-only entry: the chat page in a page stack of its own, until the shell pushes it. The test signs
// up and connects through the account model that it finds on the window.
import { createRoot } from "react-dom/client";
import { IonApp, IonPage, IonRouterOutlet, setupIonicReact, useIonRouter } from "@ionic/react";
import { IonReactRouter } from "@ionic/react-router";
import { Route } from "react-router-dom";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "../../src/app/design/korvani.css";
import { MitSichtschutz } from "../../src/app/abdeckung/MitSichtschutz.tsx";
import { CHAT_PFAD, ChatRoute, chatPfad } from "../../src/app/chat/ChatSeite.tsx";
import { T } from "../../src/app/design/farben.ts";
import { Einstellungen } from "../../src/app/einstellungen/einstellungen.ts";
import { Konto, KontoBereich } from "../../src/app/netz/konto.ts";
import { ZurueckBereich } from "../../src/app/navigation/ZurueckBereich.tsx";
import { ZurueckStapel } from "../../src/app/navigation/zurueck.ts";
import { dienstAdressen } from "../../src/app/start/adressen.ts";

setupIonicReact({ mode: "md" });
const zurueck = new ZurueckStapel(window);
const adressen = dienstAdressen(window.location);
const konto = new Konto({ apiUrl: adressen.api, wsUrl: adressen.ws });
(window as unknown as { kvKonto: Konto; kvBereit: Promise<void> }).kvKonto = konto;
(window as unknown as { kvBereit: Promise<void> }).kvBereit = konto.starte().then(() => konto.verbinde());
(window as unknown as { kvEinstellungen: Einstellungen }).kvEinstellungen = Einstellungen.ich;
// two pages side by side in one headless browser must not cover each other on every focus change
const ohneHintergrund = { beobachte: () => () => undefined };

function Unterhaltungen() {
  const k = KontoBereich.von();
  const router = useIonRouter();
  return (
    <IonPage>
      <div style={{ padding: 16 }}>
        {k.unterhaltungen.map((u) => (
          <button key={String(u.id)} type="button" onClick={() => router.push(chatPfad(String(u.id)), "forward")}>
            {k.titelVon(u)}
          </button>
        ))}
      </div>
    </IonPage>
  );
}

createRoot(document.getElementById("root")!).render(
  <ZurueckBereich stapel={zurueck}>
    <KontoBereich konto={konto}>
      <IonApp style={T.theme} className="kv-app">
        <MitSichtschutz
          lebenszyklus={ohneHintergrund}
          inhalt={
            <IonReactRouter>
              <IonRouterOutlet>
                <Route path="/" element={<Unterhaltungen />} />
                <Route path={CHAT_PFAD} element={<ChatRoute />} />
              </IonRouterOutlet>
            </IonReactRouter>
          }
        />
      </IonApp>
    </KontoBereich>
  </ZurueckBereich>,
);
