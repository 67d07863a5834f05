import type { ReactNode } from "react";
import { Anmeldeseite } from "../anmelden/Anmeldeseite.tsx";
import { lesbar } from "../konto/konto.ts";
import { KontoBereich, useSitzung, useVerbindung } from "../konto/KontoBereich.tsx";
import { SchluesselVerloren } from "../ablage/tresor.ts";
import { Fehlstart } from "./Fehlstart.tsx";
import { SchluesselFehlt } from "./SchluesselFehlt.tsx";
import { Warten } from "./spaeter.tsx";
import { useStand } from "./useStand.ts";

// Everything runs again from the start: the library, the store, and the scripts that failed to load.
const neuStart = () => window.location.reload();

/**
 * Picks the screen from the start-up and the account: failure, progress, sign-up or, signed in,
 * `angemeldet` (the shell).
 */
export function Weiche({ bereit, angemeldet }: { bereit: Promise<void>; angemeldet: ReactNode }) {
  const konto = KontoBereich.von();
  const sitzung = useSitzung();
  const { status } = useVerbindung();
  const stand = useStand(bereit);
  if (stand.art === "fehler") {
    if (stand.fehler instanceof SchluesselVerloren) {
      return <SchluesselFehlt loesche={() => konto.loescheGeraet()} neuStart={neuStart} />;
    }
    // Once the library is up its status reads "… bereit"; a later failure (a damaged stored value) is
    // then told by its own text rather than by that ready message.
    const bibliothekLaeuft = sitzung.verschluesselt;
    return (
      <Fehlstart
        meldung={(bibliothekLaeuft ? undefined : status) ?? lesbar(stand.fehler)}
        erneut={neuStart}
      />
    );
  }
  if (stand.art === "laeuft") return <Warten />;
  if (sitzung.userId === undefined) return <Anmeldeseite />;
  return angemeldet;
}
