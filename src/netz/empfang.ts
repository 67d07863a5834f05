// Decrypting one inbound envelope against what is stored for its sending device. Runs inside that
// device's exclusive section; the caller stores the resulting state and acknowledges.
import type { Sodium } from "../crypto/sodium.ts";
import {
  entschluessele,
  nimmSitzungAn,
  type Identitaet,
  type Paket,
  type PrekeyVorrat,
  type Sitzung,
  type SitzungsStart,
} from "../crypto/sitzung.ts";
import type { Sitzungsstand } from "./ablage.ts";
import type { EingehenderUmschlag } from "./umschlag.ts";

export interface Empfaenger {
  sodium: Sodium;
  identitaet: Identitaet;
  /** The prekeys as they are at this moment. */
  vorrat(): PrekeyVorrat;
  /** Drops a used one-time prekey from memory at once, then from the store. */
  verbrauche(id: number): Promise<void>;
  /** Whether a first start from a device of `userId` waits for the user (see `Geraetewache`). */
  haelt?(userId: string, start: SitzungsStart): Promise<boolean>;
}

export type Entschluesselung =
  /** No session and no session start: nothing can be read. */
  | { art: "ohneSitzung" }
  /** The stored session belongs to another user than the envelope names. */
  | { art: "fremderAbsender" }
  /**
   * A start that decrypts, but under another identity key than the one known for the device: nothing is
   * read, stored or used up until the user has confirmed the new key.
   */
  | { art: "schluesselWechsel"; start: SitzungsStart }
  | { art: "gelesen"; klartext: Uint8Array; stand: Sitzungsstand };

/**
 * Tries the current session, then the previous one, then a fresh responder session when the envelope
 * starts one that was not answered before. A fresh session is taken only under the identity key known for
 * the device (both sides starting at once), or under `bestaetigt`, a new key the user has confirmed; it
 * then replaces everything kept for the old key. The state that decrypts becomes current; the one it
 * replaces is kept as the previous. A one-time prekey is used up only by a start that decrypts. Every
 * failure leaves the stored state as it was and throws the current session's error.
 */
export async function entschluesseleUmschlag(
  e: Empfaenger,
  stand: Sitzungsstand | undefined,
  u: EingehenderUmschlag,
  bestaetigt?: string,
): Promise<Entschluesselung> {
  const paket: Paket = { kopf: u.kopf, body: u.body, start: u.start ?? null };
  if (stand === undefined) {
    if (u.start === undefined) return { art: "ohneSitzung" };
    const [klartext, neu] = entschluessele(e.sodium, antwortSitzung(e, u, u.start), paket);
    // a device new to this phone under a key the user has yet to confirm: kept back like a key change
    if (bestaetigt !== u.start.identityDhPublic && (await e.haelt?.(u.fromUser, u.start)) === true)
      return { art: "schluesselWechsel", start: u.start };
    await verbrauche(e, u.start);
    return gelesen(klartext, {
      aktuell: neu,
      angenommeneStarts: [u.start.ephemeralPublic],
      identitaet: u.start.identityDhPublic,
    });
  }
  if (stand.aktuell.remoteUserId !== u.fromUser) return { art: "fremderAbsender" };
  const starts = stand.angenommeneStarts ?? [];
  try {
    const [klartext, neu] = entschluessele(e.sodium, stand.aktuell, paket);
    return gelesen(klartext, { ...stand, aktuell: neu });
  } catch (fehler) {
    if (stand.vorige !== undefined) {
      const ergebnis = versuche(() => entschluessele(e.sodium, stand.vorige as Sitzung, paket));
      if (ergebnis !== undefined) {
        return gelesen(ergebnis[0], { ...stand, aktuell: ergebnis[1], vorige: stand.aktuell });
      }
    }
    const start = u.start;
    if (start !== undefined && !starts.includes(start.ephemeralPublic)) {
      const ergebnis = versuche(() => entschluessele(e.sodium, antwortSitzung(e, u, start), paket));
      if (ergebnis !== undefined) {
        const schluessel = start.identityDhPublic;
        if (schluessel !== stand.identitaet && schluessel !== bestaetigt) {
          return { art: "schluesselWechsel", start };
        }
        await verbrauche(e, start);
        const bisher = schluessel === stand.identitaet;
        return gelesen(ergebnis[0], {
          aktuell: ergebnis[1],
          vorige: bisher ? stand.aktuell : undefined,
          angenommeneStarts: [...(bisher ? starts : []), start.ephemeralPublic],
          identitaet: schluessel,
        });
      }
    }
    throw fehler;
  }
}

/** The responder's session, against the signed prekey the start names: the current or the previous one. */
function antwortSitzung(e: Empfaenger, u: EingehenderUmschlag, start: SitzungsStart): Sitzung {
  const vorrat = e.vorrat();
  const signiert = vorrat.signierterMitId(start.signedPreKeyId) ?? vorrat.signedPreKey;
  return nimmSitzungAn(
    e.sodium,
    e.identitaet,
    vorrat.einmalNachId,
    u.fromDevice,
    u.fromUser,
    signiert.id,
    signiert.private,
    signiert.public,
    start,
  );
}

async function verbrauche(e: Empfaenger, start: SitzungsStart): Promise<void> {
  if (start.oneTimePreKeyId !== undefined) await e.verbrauche(start.oneTimePreKeyId);
}

function versuche<T>(f: () => T): T | undefined {
  try {
    return f();
  } catch {
    return undefined;
  }
}

function gelesen(klartext: Uint8Array, stand: Sitzungsstand): Entschluesselung {
  return { art: "gelesen", klartext, stand };
}
