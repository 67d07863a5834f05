/*
 * Derives one 32-byte secret on two devices from three or four key agreements and turns it into
 * each side's first `Sitzung`. The initiator checks the bundle, agrees with fresh keys and takes
 * the first root step at once, so it can send; its start record names what the responder needs to
 * repeat the agreements. The responder checks that record before it computes anything, then keeps
 * the secret itself as root key. Both sides must list the agreements in the same order.
 */
import { SitzungsFehler } from "./fehler";
import { mitGeheimnissen } from "./geschuetzt";
import {
  dh,
  fromB64,
  kdfWurzel,
  neuesDhPaar,
  schluesselAusB64,
  toB64,
  utf8Bytes,
  verbinde,
} from "./primitives";
import { type Identitaet, type PrekeyBuendel, pruefeBuendel } from "./schluessel";
import type { Sodium } from "./sodium";
import { istDhFormVon } from "./umwandlung";
import { Sitzung, SitzungsStart } from "./zustand";

/**
 * BLAKE2b key of the shared-secret derivation, so the secret of a session start can never equal a value
 * derived elsewhere from the same agreements. Every device must use exactly these 16 bytes.
 */
export const START_LABEL = "Korvani-X3DH-v01";

export const BUENDEL_UNGUELTIG = "Prekey-Bündel trägt keine gültige Signatur — Sitzung abgebrochen";
export const unbekannterSignierterPrekey = (id: number): string => `Unbekannter signierter Prekey ${id}`;
export const einmalPrekeyFehlt = (id: number): string => `Einmal-Prekey ${id} nicht mehr vorhanden`;
/**
 * Also thrown when one of the two keys cannot be decoded or converted, since `gehoerenZusammen`
 * answers false for those too.
 */
export const IDENTITAET_UNSTIMMIG = "Die Identitätsschlüssel des Sitzungsstarts gehören nicht zusammen";

/**
 * The agreements are hashed as one concatenation, so their order and number are part of the
 * secret: a swapped or omitted one gives the two sides different root keys.
 */
const gemeinsamesGeheimnis = (
  sodium: Sodium,
  teile: Uint8Array[],
  merke: (geheimnis: Uint8Array) => Uint8Array,
): Uint8Array => merke(sodium.crypto_generichash(32, merke(verbinde(teile)), utf8Bytes(START_LABEL)));

/** The initiator's side: a session to the device of a checked bundle, with the start record pending. */
export function beginneSitzung(sodium: Sodium, identitaet: Identitaet, buendel: PrekeyBuendel): Sitzung {
  if (!pruefeBuendel(sodium, buendel)) throw new SitzungsFehler(BUENDEL_UNGUELTIG);
  // Byte arrays stay inside this callback; the session that leaves it holds keys only as Base64
  // text.
  return mitGeheimnissen(sodium, (merke) => {
    const [ephemeralPublic, ephemeralPrivat] = neuesDhPaar(sodium);
    merke(ephemeralPrivat);
    const signierterPrekey = schluesselAusB64(buendel.signedPreKeyPublic, "Signierter Prekey");
    const eigen = merke(schluesselAusB64(identitaet.dhPrivate, "Eigene Identität"));
    // Own identity with signed prekey, ephemeral with remote identity, ephemeral with signed
    // prekey. `nimmSitzungAn` computes the same three from the opposite halves, so a change here
    // needs the same change there.
    const teile = [
      merke(dh(sodium, eigen, signierterPrekey)),
      merke(
        dh(sodium, ephemeralPrivat, schluesselAusB64(buendel.identityDhPublic, "Identität der Gegenseite")),
      ),
      merke(dh(sodium, ephemeralPrivat, signierterPrekey)),
    ];
    // The fourth agreement goes last. The responder adds it when the record carries
    // `oneTimePreKeyId`, so the bundle's one-time key and its id must be present or absent
    // together.
    if (buendel.oneTimePreKeyPublic !== undefined) {
      teile.push(
        merke(dh(sodium, ephemeralPrivat, schluesselAusB64(buendel.oneTimePreKeyPublic, "Einmal-Prekey"))),
      );
    }
    const sk = gemeinsamesGeheimnis(sodium, teile, merke);
    const [ratchetPublic, ratchetPrivat] = neuesDhPaar(sodium);
    merke(ratchetPrivat);
    // The responder's first ratchet pair is its signed prekey, so it can repeat this step once it
    // learns `ratchetPublic`. The step replaces `sk` as root key and yields the sending chain; a
    // receiving chain has to wait for a ratchet key from the other side.
    const [wurzel, senden] = kdfWurzel(sodium, sk, merke(dh(sodium, ratchetPrivat, signierterPrekey)));
    return new Sitzung({
      remoteUserId: buendel.userId,
      remoteDeviceId: buendel.deviceId,
      rootKey: toB64(merke(wurzel)),
      dhSelfPublic: toB64(ratchetPublic),
      dhSelfPrivate: toB64(ratchetPrivat),
      dhRemotePublic: buendel.signedPreKeyPublic,
      chainSend: toB64(merke(senden)),
      chainRecv: null,
      sendCount: 0,
      recvCount: 0,
      prevSendCount: 0,
      start: new SitzungsStart({
        identityDhPublic: identitaet.dhPublic,
        identitySignPublic: identitaet.signPublic,
        ephemeralPublic: toB64(ephemeralPublic),
        signedPreKeyId: buendel.signedPreKeyId,
        oneTimePreKeyId: buendel.oneTimePreKeyId,
      }),
    });
  });
}

/**
 * The responder's side. The one-time prekey named in the record stays in the store: the caller removes it
 * once the session is kept. The record's key-agreement identity must be the X25519 form of its signing
 * key, so that the key a user compares (the signing key) is the one the session is bound to.
 */
export function nimmSitzungAn(
  sodium: Sodium,
  identitaet: Identitaet,
  einmalNachId: ReadonlyMap<number, string>,
  remoteDeviceId: string,
  remoteUserId: string,
  signedPreKeyId: number,
  signedPreKeyPrivate: string,
  signedPreKeyPublic: string,
  start: SitzungsStart,
): Sitzung {
  if (start.signedPreKeyId !== signedPreKeyId) {
    throw new SitzungsFehler(unbekannterSignierterPrekey(start.signedPreKeyId));
  }
  if (!gehoerenZusammen(sodium, start.identitySignPublic, start.identityDhPublic)) {
    throw new SitzungsFehler(IDENTITAET_UNSTIMMIG);
  }
  // Stays undefined when the record names no one-time prekey. A named but missing one must throw:
  // going on with three agreements would give a secret the initiator, who used four, does not
  // have.
  let einmalPrivat: string | undefined;
  if (start.oneTimePreKeyId !== undefined) {
    einmalPrivat = einmalNachId.get(start.oneTimePreKeyId);
    if (einmalPrivat === undefined) throw new SitzungsFehler(einmalPrekeyFehlt(start.oneTimePreKeyId));
  }
  return mitGeheimnissen(sodium, (merke) => {
    const ephemeral = schluesselAusB64(start.ephemeralPublic, "Ephemerer Schlüssel");
    const signiert = merke(schluesselAusB64(signedPreKeyPrivate, "Signierter Prekey"));
    const teile = [
      merke(dh(sodium, signiert, schluesselAusB64(start.identityDhPublic, "Identität der Gegenseite"))),
      merke(dh(sodium, merke(schluesselAusB64(identitaet.dhPrivate, "Eigene Identität")), ephemeral)),
      merke(dh(sodium, signiert, ephemeral)),
    ];
    if (einmalPrivat !== undefined) {
      teile.push(merke(dh(sodium, merke(schluesselAusB64(einmalPrivat, "Einmal-Prekey")), ephemeral)));
    }
    // The root key is the secret before any root step, and the signed prekey pair serves as own
    // ratchet pair, matching the key the initiator used for its first step.
    return new Sitzung({
      remoteUserId,
      remoteDeviceId,
      rootKey: toB64(gemeinsamesGeheimnis(sodium, teile, merke)),
      dhSelfPublic: signedPreKeyPublic,
      dhSelfPrivate: signedPreKeyPrivate,
      dhRemotePublic: null,
      chainSend: null,
      chainRecv: null,
      sendCount: 0,
      recvCount: 0,
      prevSendCount: 0,
    });
  });
}

/**
 * `fromB64` may throw on text from the record; the catch turns that into false, so the caller
 * reports it as `IDENTITAET_UNSTIMMIG`.
 */
function gehoerenZusammen(sodium: Sodium, signPublic: string, dhPublic: string): boolean {
  try {
    return istDhFormVon(sodium, fromB64(signPublic), fromB64(dhPublic));
  } catch {
    return false;
  }
}
