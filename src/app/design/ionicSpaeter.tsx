// The Ionic elements that only the screens behind the sign-up page use. The build leaves them out of
// Ionic React's own module (scripts/ionic_spaeter.ts), so the first page does not carry them; they are
// defined here, in the later chunk, before any of those screens is drawn.
import { defineCustomElement as aktionsblatt } from "@ionic/core/components/ion-action-sheet.js";
import { defineCustomElement as dialog } from "@ionic/core/components/ion-alert.js";
import { defineCustomElement as zurueck } from "@ionic/core/components/ion-back-button.js";
import { defineCustomElement as blatt } from "@ionic/core/components/ion-modal.js";
import { defineCustomElement as ziehen } from "@ionic/core/components/ion-refresher.js";
import { defineCustomElement as ziehenInhalt } from "@ionic/core/components/ion-refresher-content.js";
import { defineCustomElement as hinweis } from "@ionic/core/components/ion-toast.js";
import { defineCustomElement as symbol } from "ionicons/components/ion-icon.js";

for (const definiere of [aktionsblatt, dialog, zurueck, blatt, ziehen, ziehenInhalt, hinweis, symbol])
  definiere();
