import { createRoot } from "react-dom/client";
import { setupIonicReact } from "@ionic/react";
import { defineCustomElement as knopf } from "@ionic/core/components/ion-button.js";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "./design/tokens.css";
import "./design/korvani.css";
import { wenigerBewegung } from "./design/bewegung.ts";
import { Konto } from "./konto/konto.ts";
import { ZurueckBereich } from "./navigation/ZurueckBereich.tsx";
import { ZurueckStapel } from "./navigation/zurueck.ts";
import { dienstAdressen } from "./start/adressen.ts";
import { kennwortImHintergrund, machKennwortArbeiter } from "./start/kennwortAbleitung.ts";
import { KorvaniApp } from "./start/KorvaniApp.tsx";
import { benachrichtigungen } from "./benachrichtigung/plattform.ts";
import { webPush } from "./benachrichtigung/fern.ts";
import { hintergrunddienst } from "./benachrichtigung/hintergrund.ts";
import { plattform } from "./start/plattform.ts";
import { meldeArbeiterAn } from "./start/arbeiter.ts";
import { anhangSystem } from "./anhang/plattform.ts";

// page and sheet transitions only for those who have not asked for less motion
setupIonicReact({ mode: "md", animated: !wenigerBewegung() });
// Ionic React's button defines its own element only, not the ripple it draws inside, which a tap then
// finds without its methods; the button's own definition brings both
knopf();

// Before the router exists, so its popstate listener comes second (see ZurueckStapel).
const zurueck = new ZurueckStapel(window);
const system = plattform(window);
system.verbindeZurueckTaste();
const adressen = dienstAdressen(window.location, {
  api: import.meta.env.VITE_KORVANI_API,
  ws: import.meta.env.VITE_KORVANI_WS,
});
const leiteKennwortAb = kennwortImHintergrund(machKennwortArbeiter);
// the development server has no worker: it would keep the files the server is changing
const neueVersion = new Promise<void>((kommt) => {
  if (import.meta.env.PROD) meldeArbeiterAn(window, kommt);
});

const wurzel = document.getElementById("root");
if (wurzel) {
  createRoot(wurzel).render(
    <ZurueckBereich stapel={zurueck}>
      <KorvaniApp
        lebenszyklus={system.lebenszyklus}
        hoereLinks={system.hoereLinks}
        benachrichtigungen={benachrichtigungen(window)}
        neueVersion={neueVersion}
        machKonto={() =>
          new Konto({
            apiUrl: adressen.api,
            wsUrl: adressen.ws,
            leiteAb: leiteKennwortAb,
            push: webPush(window),
            hintergrund: hintergrunddienst(window),
            anhangSystem: anhangSystem(window),
          })
        }
      />
    </ZurueckBereich>,
  );
}
