import type sodium from "libsodium-wrappers-sumo";
import type { Datenbank } from "./db/schema.ts";
import { DienstFehler, ungueltig } from "./http/fehler.ts";
import type { JsonObjekt } from "./http/koerper.ts";
import { ganzzahl, liste, objekt, schluessel, text } from "./http/pruefe.ts";

export type Sodium = typeof sodium;

/** Most one-time prekeys one upload may carry; the app sends 50. */
export const MAX_EINMAL_PREKEYS = 200;

export interface Geraeteschluessel {
  bezeichnung: string;
  plattform: string;
  signPublic: string;
  dhPublic: string;
  spkId: number;
  spkPublic: string;
  spkSignatur: string;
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
  const spkPublic = schluessel(prekeys, "signedPreKeyPublic", 32);
  const signatur = schluessel(prekeys, "signedPreKeySignature", 64);
  const nachricht = new Uint8Array(etikett.length + spkPublic.length);
  nachricht.set(etikett);
  nachricht.set(spkPublic, etikett.length);
  if (!sodium.crypto_sign_verify_detached(signatur, nachricht, signPublic)) {
    throw new DienstFehler(400, "bad_signature", "Die Signatur des Prekeys ist ungültig");
  }
  const gesehen = new Set<number>();
  const einmal = liste(prekeys, "oneTimePreKeys", MAX_EINMAL_PREKEYS).map((eintrag) => {
    if (typeof eintrag !== "object" || eintrag === null || Array.isArray(eintrag)) {
      throw ungueltig('Jeder Eintrag von "oneTimePreKeys" muss ein Objekt sein');
    }
    const e = eintrag as JsonObjekt;
    const id = ganzzahl(e, "id", 0, 2 ** 31 - 1);
    if (gesehen.has(id)) throw ungueltig(`Einmal-Prekey ${id} kommt doppelt vor`);
    gesehen.add(id);
    schluessel(e, "public", 32);
    return { id, public: e["public"] as string };
  });
  return {
    bezeichnung: text(geraet, "label", 64),
    plattform: text(geraet, "platform", 32),
    signPublic: geraet["identitySignPublic"] as string,
    dhPublic: geraet["identityDhPublic"] as string,
    spkId: ganzzahl(prekeys, "signedPreKeyId", 0, 2 ** 31 - 1),
    spkPublic: prekeys["signedPreKeyPublic"] as string,
    spkSignatur: prekeys["signedPreKeySignature"] as string,
    einmal,
  };
}

/** Reads "device" and "prekeys" of a request body and checks them. */
export function geraetAusKoerper(
  sodium: Sodium,
  etikett: Uint8Array,
  koerper: JsonObjekt,
): Geraeteschluessel {
  return pruefeGeraet(sodium, etikett, objekt(koerper, "device"), objekt(koerper, "prekeys"));
}

export function speichereGeraet(
  db: Datenbank,
  geraetId: string,
  benutzerId: string,
  s: Geraeteschluessel,
  jetzt: number,
): void {
  db.prepare(
    `INSERT INTO geraete (id, benutzer_id, bezeichnung, plattform, sign_public, dh_public, spk_id, spk_public,
     spk_signatur, angelegt) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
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
  const einfuegen = db.prepare("INSERT INTO einmal_prekeys (geraet_id, key_id, public) VALUES (?, ?, ?)");
  for (const k of s.einmal) einfuegen.run(geraetId, k.id, k.public);
}

/**
 * Hands out a device's bundle and removes the one-time prekey it carries in the same transaction,
 * so two claims never get the same one. With none left the bundle has no one-time prekey.
 */
export function beanspruche(db: Datenbank, geraetId: string): Record<string, unknown> | undefined {
  return db.transaction(() => {
    const g = db
      .prepare(
        "SELECT benutzer_id, sign_public, dh_public, spk_id, spk_public, spk_signatur FROM geraete WHERE id = ?",
      )
      .get(geraetId) as
      | {
          benutzer_id: string;
          sign_public: string;
          dh_public: string;
          spk_id: number;
          spk_public: string;
          spk_signatur: string;
        }
      | undefined;
    if (!g) return undefined;
    const einmal = db
      .prepare(
        `DELETE FROM einmal_prekeys WHERE geraet_id = @g
         AND key_id = (SELECT MIN(key_id) FROM einmal_prekeys WHERE geraet_id = @g) RETURNING key_id, public`,
      )
      .get({ g: geraetId }) as { key_id: number; public: string } | undefined;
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
  })();
}
