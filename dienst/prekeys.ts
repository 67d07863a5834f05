import type sodium from "libsodium-wrappers-sumo";
import type { Abfragen, Speicher } from "./db/speicher.ts";
import { DienstFehler, ungueltig } from "./http/fehler.ts";
import type { JsonObjekt } from "./http/koerper.ts";
import { ganzzahl, liste, objekt, schluessel, text } from "./http/pruefe.ts";

export type Sodium = typeof sodium;

/** Most one-time prekeys one upload may carry; the app sends 50. */
export const MAX_EINMAL_PREKEYS = 200;

export interface Geraeteschluessel extends SignierterPrekey {
  bezeichnung: string;
  plattform: string;
  signPublic: string;
  dhPublic: string;
  einmal: { id: number; public: string }[];
}

/**
 * Checks the device record and prekey upload of a sign-up or login. The signed prekey must carry a
 * valid signature by the device's identity key, and the key-agreement identity must be the one derived
 * from it: anything else would be handed to peers who then refuse every session with this device.
 */
export function pruefeGeraet(
  sodium: Sodium,
  etikett: Uint8Array,
  geraet: JsonObjekt,
  prekeys: JsonObjekt,
): Geraeteschluessel {
  const signPublic = schluessel(geraet, "identitySignPublic", 32);
  const dhPublic = schluessel(geraet, "identityDhPublic", 32);
  let abgeleitet: Uint8Array | undefined;
  try {
    abgeleitet = sodium.crypto_sign_ed25519_pk_to_curve25519(signPublic);
  } catch {
    abgeleitet = undefined;
  }
  if (!abgeleitet || sodium.compare(abgeleitet, dhPublic) !== 0) {
    throw ungueltig('"identityDhPublic" gehört nicht zu "identitySignPublic"');
  }
  const signiert = pruefeSignierten(sodium, etikett, signPublic, prekeys);
  const einmal = einmalListe(prekeys, MAX_EINMAL_PREKEYS);
  return {
    bezeichnung: text(geraet, "label", 64),
    plattform: text(geraet, "platform", 32),
    signPublic: geraet["identitySignPublic"] as string,
    dhPublic: geraet["identityDhPublic"] as string,
    ...signiert,
    einmal,
  };
}

const GROESSTE_ID = 2 ** 31 - 1;

export interface SignierterPrekey {
  spkId: number;
  spkPublic: string;
  spkSignatur: string;
}

/** The signed prekey of a record, which must carry the identity's signature. */
function pruefeSignierten(
  sodium: Sodium,
  etikett: Uint8Array,
  signPublic: Uint8Array,
  prekeys: JsonObjekt,
): SignierterPrekey {
  const spkPublic = schluessel(prekeys, "signedPreKeyPublic", 32);
  const signatur = schluessel(prekeys, "signedPreKeySignature", 64);
  const nachricht = new Uint8Array(etikett.length + spkPublic.length);
  nachricht.set(etikett);
  nachricht.set(spkPublic, etikett.length);
  if (!sodium.crypto_sign_verify_detached(signatur, nachricht, signPublic)) {
    throw new DienstFehler(400, "bad_signature", "Die Signatur des Prekeys ist ungültig");
  }
  return {
    spkId: ganzzahl(prekeys, "signedPreKeyId", 0, GROESSTE_ID),
    spkPublic: prekeys["signedPreKeyPublic"] as string,
    spkSignatur: prekeys["signedPreKeySignature"] as string,
  };
}

/** The list "oneTimePreKeys": at most `grenze` entries of {"id", "public"}, no id twice. */
function einmalListe(prekeys: JsonObjekt, grenze: number): { id: number; public: string }[] {
  const gesehen = new Set<number>();
  return liste(prekeys, "oneTimePreKeys", grenze).map((eintrag) => {
    if (typeof eintrag !== "object" || eintrag === null || Array.isArray(eintrag)) {
      throw ungueltig('Jeder Eintrag von "oneTimePreKeys" muss ein Objekt sein');
    }
    const e = eintrag as JsonObjekt;
    const id = ganzzahl(e, "id", 0, GROESSTE_ID);
    if (gesehen.has(id)) throw ungueltig(`Einmal-Prekey ${id} kommt doppelt vor`);
    gesehen.add(id);
    schluessel(e, "public", 32);
    return { id, public: e["public"] as string };
  });
}

/** Reads "device" and "prekeys" of a request body and checks them. */
export function geraetAusKoerper(
  sodium: Sodium,
  etikett: Uint8Array,
  koerper: JsonObjekt,
): Geraeteschluessel {
  return pruefeGeraet(sodium, etikett, objekt(koerper, "device"), objekt(koerper, "prekeys"));
}

export async function speichereGeraet(
  db: Abfragen,
  geraetId: string,
  benutzerId: string,
  s: Geraeteschluessel,
  jetzt: number,
): Promise<void> {
  await db.aendere(
    `INSERT INTO geraete (id, benutzer_id, bezeichnung, plattform, sign_public, dh_public, spk_id, spk_public,
     spk_signatur, angelegt) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    geraetId,
    benutzerId,
    s.bezeichnung,
    s.plattform,
    s.signPublic,
    s.dhPublic,
    s.spkId,
    s.spkPublic,
    s.spkSignatur,
    jetzt,
  );
  for (const k of s.einmal)
    await db.aendere(
      "INSERT INTO einmal_prekeys (geraet_id, key_id, public) VALUES (?, ?, ?)",
      geraetId,
      k.id,
      k.public,
    );
}

/** How much of one device's keys one user, and everybody together, may take. */
export interface AbrufRegeln {
  /** One-time prekeys one user may take from one device per hour; later claims get none. Defaults to 10. */
  einmalProStunde: number;
  /** Claims one user may make on one device per hour before they are refused. Defaults to 60. */
  abrufeProStunde: number;
  /**
   * One-time prekeys one device hands out per day to all claimers together; later claims get none. Less
   * than a device uploads at once (50), so accounts made for the purpose cannot empty its supply while it
   * is away. Defaults to 20.
   */
  einmalProGeraetUndTag: number;
}

export const STANDARD_ABRUFE: AbrufRegeln = {
  einmalProStunde: 10,
  abrufeProStunde: 60,
  einmalProGeraetUndTag: 20,
};
const STUNDE_MS = 60 * 60_000;
const TAG_MS = 24 * STUNDE_MS;

export const zuVieleAbrufe = (): DienstFehler =>
  new DienstFehler(
    429,
    "rate_limited",
    "Zu viele Abrufe der Schlüssel dieses Geräts — bitte später noch einmal",
  );

/**
 * Hands out a device's bundle and removes the one-time prekey it carries in the same transaction, so two
 * claims never get the same one. With none left, once `anfrager` has taken its hourly share from this
 * device, or once the device has handed out its daily share to everybody, the bundle has no one-time
 * prekey (its signed prekey still starts a session): nobody can drain another device's supply.
 */
export function beanspruche(
  db: Speicher,
  geraetId: string,
  anfrager: string,
  jetzt: number,
  regeln: AbrufRegeln = STANDARD_ABRUFE,
): Promise<Record<string, unknown> | undefined> {
  return db.transaktion(async (tx) => {
    const g = await tx.eine<{
      benutzer_id: string;
      sign_public: string;
      dh_public: string;
      spk_id: number;
      spk_public: string;
      spk_signatur: string;
    }>(
      // Held to the end: claims on one device from several instances count its daily share in turn.
      `SELECT benutzer_id, sign_public, dh_public, spk_id, spk_public, spk_signatur FROM geraete WHERE id = ?${db.sperrend}`,
      geraetId,
    );
    if (!g) return undefined;
    const bisher = (await tx.eine<{ abrufe: number; einmal: number }>(
      `SELECT COUNT(*) AS abrufe, COALESCE(SUM(mit_einmal), 0) AS einmal FROM prekey_abrufe
       WHERE geraet_id = ? AND anfrager = ? AND zeit > ?`,
      geraetId,
      anfrager,
      jetzt - STUNDE_MS,
    ))!;
    if (bisher.abrufe >= regeln.abrufeProStunde) throw zuVieleAbrufe();
    const heute = (await tx.eine<{ einmal: number }>(
      "SELECT COUNT(*) AS einmal FROM prekey_abrufe WHERE geraet_id = ? AND mit_einmal = 1 AND zeit > ?",
      geraetId,
      jetzt - TAG_MS,
    ))!;
    // Two claims at once on two instances: the key taken by the one is no longer there for the other's
    // DELETE, which then takes none rather than the same.
    const einmal =
      bisher.einmal >= regeln.einmalProStunde || heute.einmal >= regeln.einmalProGeraetUndTag
        ? undefined
        : await tx.eine<{ key_id: number; public: string }>(
            `DELETE FROM einmal_prekeys WHERE geraet_id = ?
             AND key_id = (SELECT MIN(key_id) FROM einmal_prekeys WHERE geraet_id = ?) RETURNING key_id, public`,
            geraetId,
            geraetId,
          );
    await tx.aendere(
      "INSERT INTO prekey_abrufe (geraet_id, anfrager, zeit, mit_einmal) VALUES (?, ?, ?, ?)",
      geraetId,
      anfrager,
      jetzt,
      einmal ? 1 : 0,
    );
    return {
      userId: g.benutzer_id,
      deviceId: geraetId,
      identitySignPublic: g.sign_public,
      identityDhPublic: g.dh_public,
      signedPreKeyId: g.spk_id,
      signedPreKeyPublic: g.spk_public,
      signedPreKeySignature: g.spk_signatur,
      ...(einmal ? { oneTimePreKeyId: einmal.key_id, oneTimePreKeyPublic: einmal.public } : {}),
    };
  });
}

/** Forgets claims older than any share counts back (maintenance). */
export async function vergissAbrufe(db: Abfragen, jetzt: number): Promise<void> {
  await db.aendere("DELETE FROM prekey_abrufe WHERE zeit <= ?", jetzt - TAG_MS);
}

/** What the device itself needs to know to keep its prekeys stocked and its signed prekey current. */
export async function prekeyStand(
  db: Abfragen,
  geraetId: string,
): Promise<{ oneTimePreKeys: number; signedPreKeyId: number }> {
  const zeile = (await db.eine<{ spk_id: number; anzahl: number }>(
    "SELECT spk_id, (SELECT COUNT(*) FROM einmal_prekeys WHERE geraet_id = ?) AS anzahl FROM geraete WHERE id = ?",
    geraetId,
    geraetId,
  ))!;
  return { oneTimePreKeys: zeile.anzahl, signedPreKeyId: zeile.spk_id };
}

/**
 * Adds one-time prekeys to the caller's own device. An id already held gets the key sent now, so a refill
 * whose answer was lost can simply be sent again. More than `MAX_EINMAL_PREKEYS` in all are refused.
 */
export function fuegeEinmalHinzu(
  db: Abfragen,
  geraetId: string,
  koerper: JsonObjekt,
): Promise<{ oneTimePreKeys: number; signedPreKeyId: number }> {
  const neu = einmalListe(koerper, MAX_EINMAL_PREKEYS);
  return db.transaktion(async (tx) => {
    for (const k of neu)
      await tx.aendere(
        `INSERT INTO einmal_prekeys (geraet_id, key_id, public) VALUES (?, ?, ?)
         ON CONFLICT (geraet_id, key_id) DO UPDATE SET public = excluded.public`,
        geraetId,
        k.id,
        k.public,
      );
    const stand = await prekeyStand(tx, geraetId);
    if (stand.oneTimePreKeys > MAX_EINMAL_PREKEYS) {
      throw new DienstFehler(
        400,
        "too_many_prekeys",
        `Ein Gerät hält höchstens ${MAX_EINMAL_PREKEYS} Einmal-Prekeys`,
      );
    }
    return stand;
  });
}

/** Replaces the caller's signed prekey; the new one must carry the device's identity signature. */
export async function ersetzeSignierten(
  db: Abfragen,
  sodium: Sodium,
  etikett: Uint8Array,
  geraetId: string,
  koerper: JsonObjekt,
): Promise<{ oneTimePreKeys: number; signedPreKeyId: number }> {
  const g = (await db.eine<{ sign_public: string }>(
    "SELECT sign_public FROM geraete WHERE id = ?",
    geraetId,
  ))!;
  const signiert = pruefeSignierten(sodium, etikett, Buffer.from(g.sign_public, "base64url"), koerper);
  await db.aendere(
    "UPDATE geraete SET spk_id = ?, spk_public = ?, spk_signatur = ? WHERE id = ?",
    signiert.spkId,
    signiert.spkPublic,
    signiert.spkSignatur,
    geraetId,
  );
  return prekeyStand(db, geraetId);
}
