/*
 * Lays out the settings tab as one scrolling column under a title bar. The sections read and save
 * their own state, so the page itself handles just the display choice and the long press on the
 * title. Signed out, KontoSprache and Lesebestaetigungen draw nothing, while the display choice
 * stays.
 */
import { IonContent, IonHeader, IonTitle, IonToolbar } from "@ionic/react";
import { useLangDruck } from "../abdeckung/useLangDruck.ts";
import { ChipGruppe } from "../design/ChipGruppe.tsx";
import { MitSichtschutz } from "../abdeckung/MitSichtschutz.tsx";
import { Anzeige, Einstellungen } from "../anzeige.ts";
import { useAnzeige } from "../useAnzeige.ts";
import { KontoAbschnitt } from "./KontoAbschnitt.tsx";
import { KontoSprache } from "./KontoSprache.tsx";
import { Lesebestaetigungen } from "./Lesebestaetigungen.tsx";
import { TEXT } from "./texte.ts";
import { Vorschauwahl } from "./Vorschauwahl.tsx";
import { Bilderwahl } from "./Bilderwahl.tsx";
import { Wahl } from "./Wahl.tsx";
import "./einstellungen.css";

/** The "Mehr" tab: language and region, which version is shown large, and the account. */
export function ProfilSeite() {
  // Marks both the radio chip and the Wahl inside it. A choice is written to Einstellungen and not
  // held in local state, so the mark moves when this hook delivers the new value.
  const anzeige = useAnzeige();
  const zudecken = MitSichtschutz.zudecken();
  // The result is spread onto the title as props, which makes the title the place that reacts to
  // the press.
  const langDruck = useLangDruck(zudecken);
  // The root is a plain div, so it carries Ionic's ion-page class itself.
  return (
    <div className="ion-page kv-reiterseite">
      <IonHeader className="kv-kopf">
        <IonToolbar>
          <IonTitle className="kv-kopf-titel" {...langDruck}>
            {TEXT.titel}
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="kv-reiterseite-inhalt">
        <div className="kv-profil">
          <KontoSprache />
          <h2 className="kv-ueberschrift">{TEXT.ueberschriftOben}</h2>
          <ChipGruppe
            name={TEXT.ueberschriftOben}
            chips={[
              [Anzeige.meineSprache, TEXT.meineSpracheTitel, TEXT.meineSpracheText] as const,
              [Anzeige.original, TEXT.originalTitel, TEXT.originalText] as const,
            ].map(([wert, titel, text]) => ({
              wert,
              inhalt: <Wahl titel={titel} text={text} gewaehlt={anzeige === wert} />,
            }))}
            gewaehlt={anzeige}
            beiWahl={(wert) => (Einstellungen.ich.anzeige = wert)}
            className="kv-wahlen"
            chipKlasse="kv-wahl"
          />
          <p className="kv-gedaempft kv-notiz">{TEXT.beides}</p>
          <Lesebestaetigungen />
          <Vorschauwahl />
          <Bilderwahl />
          <KontoAbschnitt />
        </div>
      </IonContent>
    </div>
  );
}
