/*
 * Shows one form that serves both sign-up and login, with a switch between the two. The typed
 * values are kept in this component, so name and password survive switching. On mounting, the page
 * asks the account for the sign-up status, which decides whether the code field and the places
 * text appear. Both the button and the enter key lead to the same submit function, which runs
 * registration or login inside useAktion; that hook supplies the busy flag and the error text.
 * Nothing here navigates after success.
 */
import { useEffect, useState } from "react";
import { IonContent } from "@ionic/react";
import { checkPasswordStrength } from "../../crypto/password.ts";
import { lesbar } from "../konto/konto.ts";
import { KontoBereich } from "../konto/KontoBereich.tsx";
import { useAktion } from "../useAktion.ts";
import logo from "../../../assets/logo/korvani.svg";
import { Feld } from "./Feld.tsx";
import { Knopf } from "./Knopf.tsx";
import { SprachWahl } from "./SprachWahl.tsx";
import { Umschalter } from "./Umschalter.tsx";
import { Warnung } from "./Warnung.tsx";
import { codeNoetig, ohneLeer, platzText, vollstaendig, type Zulassung } from "./regeln.ts";
import { TEXT } from "./texte.ts";
import "./anmelden.css";

/** Sign-up and login: the page shown whenever no account is stored on this phone. */
export function Anmeldeseite() {
  const konto = KontoBereich.von();
  const [neu, setzeNeu] = useState(true);
  const [benutzername, setzeBenutzername] = useState("");
  const [anzeigename, setzeAnzeigename] = useState("");
  const [kennwort, setzeKennwort] = useState("");
  const [land, setzeLand] = useState("");
  const [code, setzeCode] = useState("");
  const [sprache, setzeSprache] = useState("de");
  // Undefined until the status has arrived, and for good if the request fails; codeNoetig and
  // vollstaendig have to cope with that.
  const [zulassung, setzeZulassung] = useState<Zulassung | undefined>(undefined);
  const { tue, beschaeftigt: sendet, fehler, setzeFehler, besteht } = useAktion(lesbar);

  // Runs again whenever konto or besteht changes identity, so both must stay the same between
  // renders, or the status would be requested again and again.
  useEffect(() => {
    // hole: the sign-up status; a failure just leaves the places text and the code field away
    konto.anmeldeStatus().then(
      (status) => {
        // The answer comes at some later time, so besteht is asked at that moment, not when the
        // request starts.
        if (besteht()) setzeZulassung(status);
      },
      () => undefined,
    );
  }, [konto, besteht]);

  // Judged only at sign-up, since an existing password has to be accepted as it is, and only once
  // something is typed, so that an empty field shows no complaint.
  const pruefung = neu && kennwort !== "" ? checkPasswordStrength(kennwort) : undefined;
  // The busy flag is part of the condition, so a second tap or enter during a running request does
  // not register twice.
  const bereitZumSenden = vollstaendig({ neu, benutzername, kennwort, code, zulassung }) && !sendet;

  const abschicken = () =>
    tue(async () => {
      // Blanks around the user name are cut for both ways, while the password goes out exactly as
      // typed.
      const handle = benutzername.trim();
      if (neu) {
        await konto.registriere({
          anzeigename: ohneLeer(anzeigename) ?? handle,
          code: ohneLeer(code),
          handle,
          kennwort,
          land: ohneLeer(land),
          sprache,
        });
      } else {
        await konto.meldeAn(handle, kennwort);
      }
    });

  return (
    <div className="ion-page kv-anmelden">
      <IonContent className="kv-anmelden-inhalt">
        <form
          className="kv-anmelden-spalte"
          onSubmit={(e) => {
            // the keyboard's enter key submits like the button, under the same rules
            e.preventDefault();
            if (bereitZumSenden) void abschicken();
          }}
          noValidate
        >
          <img className="kv-anmelden-logo" src={logo} width={100} alt="" />
          <h1 className="kv-anmelden-name">{TEXT.name}</h1>
          <p className="kv-anmelden-leitsatz">{TEXT.leitsatz}</p>
          <Umschalter
            neu={neu}
            beiWahl={(wert) => {
              setzeNeu(wert);
              // An error from a failed login would otherwise still stand under the sign-up form,
              // and the other way round.
              setzeFehler(undefined);
            }}
          />
          <Feld
            titel={TEXT.benutzername}
            hinweis={TEXT.benutzernameHinweis}
            wert={benutzername}
            beiAenderung={setzeBenutzername}
            autofill="username"
          />
          {neu && (
            <Feld
              titel={TEXT.anzeigename}
              hinweis={TEXT.anzeigenameHinweis}
              wert={anzeigename}
              beiAenderung={setzeAnzeigename}
              autofill="nickname"
            />
          )}
          <Feld
            titel={TEXT.kennwort}
            hinweis={neu ? TEXT.kennwortHinweis : undefined}
            wert={kennwort}
            beiAenderung={setzeKennwort}
            verdeckt
            autofill={neu ? "new-password" : "current-password"}
          />
          {pruefung !== undefined && !pruefung.ok && (
            <div className="kv-kennwort-meldung" role="status">
              {pruefung.message}
            </div>
          )}
          {neu && (
            <>
              <SprachWahl sprache={sprache} beiWahl={setzeSprache} />
              <Feld
                titel={TEXT.land}
                hinweis={TEXT.landHinweis}
                wert={land}
                beiAenderung={setzeLand}
                grossbuchstaben
                maxLaenge={2}
                autofill="country"
              />
              {codeNoetig(zulassung) && (
                <Feld
                  titel={TEXT.code}
                  hinweis={TEXT.codeHinweis}
                  wert={code}
                  beiAenderung={setzeCode}
                  grossbuchstaben
                />
              )}
              <Warnung />
            </>
          )}
          {fehler !== undefined && (
            <div className="kv-fehlerbox" role="alert">
              {fehler}
            </div>
          )}
          <Knopf
            text={neu ? TEXT.kontoAnlegen : TEXT.anmelden}
            laeuft={sendet}
            beiTippen={bereitZumSenden ? () => void abschicken() : undefined}
          />
          {zulassung !== undefined && <p className="kv-plaetze">{platzText(zulassung)}</p>}
        </form>
      </IonContent>
    </div>
  );
}
