// One copy of an outgoing message: the device's session read, or started from a claimed bundle, the
// payload encrypted, the advanced session stored, and the envelope built. Runs inside that device's
// exclusive section. The "send" frame around it names every device the message is addressed to.
import type { Karte, Wert } from "../protokoll/msgpack.ts";
import { kodiereFrame, umschlag } from "../protokoll/rahmen.ts";
import type { Sodium } from "../crypto/sodium.ts";
import { beginneSitzung, PrekeyBuendel, verschluessele, type Identitaet } from "../crypto/sitzung.ts";
import { pfadsegment, type Api } from "./api.ts";
import type { Sitzungsablage } from "./ablage.ts";
import { istObjekt, type JsonWert } from "../protokoll/json.ts";
import { ZustandsFehler } from "./fehler.ts";
import { kopfFuer } from "./umschlag.ts";

export interface Absender {
  sodium: Sodium;
  api: Api;
  sitzungen: Sitzungsablage;
  identitaet: Identitaet;
  userId: string;
  deviceId: string;
  /** Whether a contact's device key waits for the user's confirmation; nothing is encrypted for it then. */
  haelt?(userId: string, signPublic: string): Promise<boolean>;
}

/** What all copies of one message share. */
export interface Nachricht {
  id: string;
  conv: string;
  sentAt: number;
  klartext: Uint8Array;
}

/** One receiving device, with the identity key the device list names for it, when it names one. */
export interface Ziel {
  deviceId: string;
  identitySignPublic?: string | undefined;
  /** The device's owner, where the list names one. */
  userId?: string | undefined;
}

/**
 * The envelope for `ziel`. The session is stored before the envelope exists, so a frame that went out
 * always has its session kept; one over the size limit fails after the session advanced. A new session
 * remembers the identity key it was started under.
 */
export async function kopieFuer(a: Absender, ziel: Ziel, n: Nachricht): Promise<Karte> {
  const geraet = ziel.deviceId;
  const stand = await a.sitzungen.liesStand(geraet);
  let sitzung = stand?.aktuell;
  let identitaet = stand?.identitaet;
  if (sitzung === undefined) {
    const buendel = PrekeyBuendel.vonJson(
      await a.api.ruf(`/v1/devices/${pfadsegment(geraet)}/claim`, "POST"),
    );
    // What a safety number is computed from must be what the session is bound to.
    if (ziel.identitySignPublic !== undefined && ziel.identitySignPublic !== buendel.identitySignPublic) {
      throw new ZustandsFehler("fremdesBuendel");
    }
    if (ziel.userId !== undefined && (await a.haelt?.(ziel.userId, buendel.identitySignPublic)) === true)
      throw new ZustandsFehler("geraetUnbestaetigt");
    sitzung = beginneSitzung(a.sodium, a.identitaet, buendel);
    identitaet = buendel.identityDhPublic;
  }
  const [paket, weiter] = verschluessele(a.sodium, sitzung, n.klartext);
  await a.sitzungen.schreibeStand(geraet, { ...stand, aktuell: weiter, identitaet });
  return umschlag(n.id, n.conv, a.userId, a.deviceId, [geraet], n.sentAt, kopfFuer(paket), paket.body);
}

/** The encoded "send" frame of one copy, naming all devices the message goes to when they are given. */
export function sendeFrame(env: Karte, adressiert: readonly string[] | undefined): Uint8Array {
  const frame = new Map<string, Wert>([
    ["t", "send"],
    ["env", env],
  ]);
  if (adressiert !== undefined) frame.set("devices", [...adressiert]);
  return kodiereFrame(frame);
}

/** The devices to encrypt for, in the server's order: all but this one, other devices of the own user too. */
export function empfaengerAus(geraete: readonly JsonWert[], eigenes: string): Ziel[] {
  return geraete
    .map((geraet): Ziel => {
      const id = istObjekt(geraet) ? geraet.deviceId : undefined;
      if (typeof id !== "string") throw new TypeError('Gerät ohne Text "deviceId" in der Geräteliste');
      const schluessel = istObjekt(geraet) ? geraet.identitySignPublic : undefined;
      const besitzer = istObjekt(geraet) ? geraet.userId : undefined;
      return {
        deviceId: id,
        identitySignPublic: typeof schluessel === "string" ? schluessel : undefined,
        ...(typeof besitzer === "string" ? { userId: besitzer } : {}),
      };
    })
    .filter((ziel) => ziel.deviceId !== eigenes);
}
