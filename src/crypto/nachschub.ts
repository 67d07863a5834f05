// Keeping a device's prekeys stocked: new one-time prekeys after the last id made, and a new signed prekey
// that takes over while the one it replaces stays for session starts already under way.
import { mitGeheimnissen } from "./geschuetzt";
import { neuesPrekeyPaar, type PrekeyPaar, type PrekeyVorrat } from "./schluessel";
import type { Sodium } from "./sodium";

/** One-time prekeys held in the service after a refill. */
export const EINMAL_ZIEL = 100;
/** A refill starts when the service holds fewer than this many. */
export const EINMAL_SCHWELLE = 35;
/** Age at which the signed prekey is replaced. */
export const SIGNIERT_DREHEN_MS = 7 * 24 * 60 * 60_000;
/**
 * One-time prekeys kept on the device at most. Keys claimed by peers that never wrote would otherwise pile
 * up; past this the oldest go, and a start naming one of them fails like one for a used key.
 */
export const EINMAL_HOECHSTENS = 3 * EINMAL_ZIEL;

/** `anzahl` new one-time prekeys with the next ids, not yet uploaded. */
export function ergaenzeEinmal(sodium: Sodium, vorrat: PrekeyVorrat, anzahl: number): PrekeyVorrat {
  return mitGeheimnissen(sodium, (merke) => {
    const neu: PrekeyPaar[] = [];
    for (let i = 0; i < anzahl; i++) neu.push(neuesPrekeyPaar(sodium, vorrat.naechsteEinmalId + i, merke));
    return vorrat.mit({
      oneTimePreKeys: [...vorrat.oneTimePreKeys, ...neu].slice(-EINMAL_HOECHSTENS),
      naechsteEinmalId: vorrat.naechsteEinmalId + anzahl,
    });
  });
}

/** The one-time prekeys the service has not yet accepted, in id order, as they are uploaded. */
export function nichtHochgeladen(vorrat: PrekeyVorrat): { id: number; public: string }[] {
  return vorrat.oneTimePreKeys
    .filter((paar) => paar.id > vorrat.hochgeladenBis)
    .map((paar) => ({ id: paar.id, public: paar.public }));
}

/** Whether the signed prekey is due for replacement; one of unknown age is not (its age is stamped first). */
export function drehenFaellig(vorrat: PrekeyVorrat, jetzt: number): boolean {
  return vorrat.signedPreKeySeit !== undefined && jetzt - vorrat.signedPreKeySeit >= SIGNIERT_DREHEN_MS;
}

/** A new signed prekey with the next id; the current one becomes the previous, the one before is dropped. */
export function dreheSignierten(sodium: Sodium, vorrat: PrekeyVorrat, jetzt: number): PrekeyVorrat {
  return mitGeheimnissen(sodium, (merke) =>
    vorrat.mit({
      signedPreKey: neuesPrekeyPaar(sodium, vorrat.signedPreKey.id + 1, merke),
      vorigerSignedPreKey: vorrat.signedPreKey,
      signedPreKeySeit: jetzt,
    }),
  );
}
