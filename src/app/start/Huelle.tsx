/*
 * Draws the signed-in main view: one page chosen by the selected tab index, the bottom bar that
 * changes that index, and the connect sheet over both. Invitations and tab requests arrive through
 * hooks; an effect copies each into local state and then reports it as done. The sheet's open flag
 * and its prefilled code are separate states, set together by an invitation and cleared together
 * on closing.
 */
import { useEffect, useState } from "react";
import { useIonRouter } from "@ionic/react";
import { ProfilSeite } from "../einstellungen/ProfilSeite.tsx";
import { KontaktSeite } from "../kontakte/KontaktSeite.tsx";
import { VerbindenBlatt } from "../kontakte/VerbindenBlatt.tsx";
import { themenPfad } from "../navigation/pfade.ts";
import { ZeitSeite } from "../zeit/ZeitSeite.tsx";
import { LeistenKnopf, MittelKnopf } from "./LeistenKnopf.tsx";
import { NochNicht } from "./NochNicht.tsx";
import { useWartendeEinladung } from "./einladung.tsx";
import { useReiterWunsch } from "./reiterwunsch.tsx";
import { CHATS, ERSTER_REITER, MEHR, MITTE, PLATZHALTER, REITER, ZEIT } from "./reiter.ts";

/** The main shell: the selected tab's page over the bottom bar of six buttons. */
export function Huelle() {
  // An index into REITER, which also serves as the key into PLATZHALTER.
  const [reiter, setzeReiter] = useState<number>(ERSTER_REITER);
  const [verbindenOffen, setzeVerbindenOffen] = useState(false);
  const router = useIonRouter();
  const zeigeVerbinden = () => setzeVerbindenOffen(true);
  // an invitation link opens the sheet with its code filled in
  const [vorgabe, setzeVorgabe] = useState<string | undefined>(undefined);
  const einladung = useWartendeEinladung();
  useEffect(() => {
    if (einladung.code === undefined) return;
    setzeVorgabe(einladung.code);
    setzeVerbindenOffen(true);
    einladung.erledigt();
  }, [einladung]);
  const wunsch = useReiterWunsch();
  useEffect(() => {
    // Compared with undefined rather than tested for truthiness, since tab index 0 is a valid
    // request.
    if (wunsch.reiter === undefined) return;
    setzeReiter(wunsch.reiter);
    wunsch.erledigt();
  }, [wunsch]);

  // Only the selected page is mounted, so changing tabs discards the component state of the page
  // left behind.
  let seite;
  if (reiter === CHATS) {
    seite = (
      <KontaktSeite
        oeffneThemen={() => router.push(themenPfad(), "forward", "push")}
        zeigeVerbinden={zeigeVerbinden}
      />
    );
  } else if (reiter === ZEIT) {
    seite = <ZeitSeite />;
  } else if (reiter === MEHR) {
    seite = <ProfilSeite />;
  } else {
    // A tab without an entry here leaves the body empty, while the bar stays usable.
    const platzhalter = PLATZHALTER[reiter];
    seite = platzhalter && <NochNicht titel={platzhalter.titel} text={platzhalter.text} />;
  }

  return (
    <div className="ion-page kv-huelle">
      <div className="kv-huelle-koerper">{seite}</div>
      {/* A tab list holds tabs only: the centre button follows it and is drawn in the middle. */}
      <nav className="kv-leiste">
        <div className="kv-leiste-reiter" role="tablist">
          {REITER.map((knopf, index) =>
            index === MITTE ? null : (
              <LeistenKnopf
                key={index}
                zeichen={knopf.zeichen}
                titel={knopf.titel}
                aktiv={index === reiter}
                nachDerMitte={index > MITTE}
                beiTippen={() => setzeReiter(index)}
              />
            ),
          )}
        </div>
        <MittelKnopf zeichen={REITER[MITTE].zeichen} beiTippen={zeigeVerbinden} />
      </nav>
      <VerbindenBlatt
        offen={verbindenOffen}
        vorgabe={vorgabe}
        beiSchliessen={() => {
          setzeVerbindenOffen(false);
          // Without this, the next opening by button would still carry the previous invitation's
          // code.
          setzeVorgabe(undefined);
        }}
      />
    </div>
  );
}
