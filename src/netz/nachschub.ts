// Keeping this device's prekeys stocked at the service: the signed prekey replaced when due, one-time
// prekeys refilled below the threshold, and uploads an earlier attempt left undone sent again. Every new
// private key is stored before its public half goes out, so no key is handed out that this device lacks.
import type { Sodium } from "../crypto/sodium.ts";
import {
  dreheSignierten,
  drehenFaellig,
  EINMAL_SCHWELLE,
  EINMAL_ZIEL,
  ergaenzeEinmal,
  nichtHochgeladen,
  signierterZumHochladen,
  type Identitaet,
  type PrekeyVorrat,
} from "../crypto/sitzung.ts";
import type { Api } from "./api.ts";

export interface Pflege {
  sodium: Sodium;
  api: Pick<Api, "prekeyStand" | "ladeEinmalHoch" | "ersetzeSignierten">;
  identitaet: Identitaet;
  /**
   * Applies a change to the store as it is at that moment (receiving may have used a key meanwhile), in
   * memory at once, then in the settings store. A change that returns the store itself writes nothing.
   */
  aendere(aenderung: (vorrat: PrekeyVorrat) => PrekeyVorrat): Promise<PrekeyVorrat>;
  jetzt: number;
}

export async function pflegePrekeys(p: Pflege): Promise<void> {
  const stand = await p.api.prekeyStand();
  let vorrat = await p.aendere((v) => {
    // A store from before rotation knows no age: it counts from now.
    if (v.signedPreKeySeit === undefined) return v.mit({ signedPreKeySeit: p.jetzt });
    return drehenFaellig(v, p.jetzt) ? dreheSignierten(p.sodium, v, p.jetzt) : v;
  });
  if (stand.signedPreKeyId !== vorrat.signedPreKey.id) {
    await p.api.ersetzeSignierten(signierterZumHochladen(p.sodium, p.identitaet, vorrat.signedPreKey));
  }
  const unterwegs = nichtHochgeladen(vorrat).length;
  if (stand.oneTimePreKeys + unterwegs < EINMAL_SCHWELLE) {
    const fehlen = EINMAL_ZIEL - stand.oneTimePreKeys - unterwegs;
    vorrat = await p.aendere((v) => ergaenzeEinmal(p.sodium, v, fehlen));
  }
  const hoch = nichtHochgeladen(vorrat);
  const letzte = hoch.at(-1);
  if (letzte === undefined) return;
  await p.api.ladeEinmalHoch(hoch);
  await p.aendere((v) => (v.hochgeladenBis >= letzte.id ? v : v.mit({ hochgeladenBis: letzte.id })));
}
