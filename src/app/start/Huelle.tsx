import { useState } from "react";
import { ProfilSeite } from "../einstellungen/ProfilSeite.tsx";
import { LeistenKnopf } from "./LeistenKnopf.tsx";
import { NochNicht } from "./NochNicht.tsx";
import { ERSTER_REITER, MITTE, PLATZHALTER, REITER } from "./reiter.ts";
import { VerbindenBlatt } from "./VerbindenBlatt.tsx";

/** The main shell: the selected tab's page over the bottom bar of six buttons. */
export function Huelle() {
  const [reiter, setzeReiter] = useState<number>(ERSTER_REITER);
  const [verbindenOffen, setzeVerbindenOffen] = useState(false);
  return (
    <div className="ion-page kv-huelle">
      <div className="kv-huelle-koerper">{seiteFuer(reiter)}</div>
      <nav className="kv-leiste" role="tablist">
        {REITER.map((knopf, index) => (
          <LeistenKnopf
            key={index}
            zeichen={knopf.zeichen}
            titel={knopf.titel}
            aktiv={index === reiter}
            mitte={index === MITTE}
            beiTippen={() => (index === MITTE ? setzeVerbindenOffen(true) : setzeReiter(index))}
          />
        ))}
      </nav>
      <VerbindenBlatt offen={verbindenOffen} beiSchliessen={() => setzeVerbindenOffen(false)} />
    </div>
  );
}

function seiteFuer(reiter: number) {
  if (reiter === 5) return <ProfilSeite />;
  const platzhalter = PLATZHALTER[reiter];
  return platzhalter && <NochNicht titel={platzhalter.titel} text={platzhalter.text} />;
}
