// One copy of an outgoing message: the device's session read, or started from a claimed bundle, the
// payload encrypted, the advanced session stored, and the "send" frame built. Runs inside that device's
// exclusive section.
import type { Wert } from "../protokoll/msgpack.ts";
import { kodiereFrame, umschlag } from "../protokoll/rahmen.ts";
import type { Sodium } from "../crypto/sodium.ts";
import { beginneSitzung, PrekeyBuendel, verschluessele, type Identitaet } from "../crypto/sitzung.ts";
import { pfadsegment, type Api } from "./api.ts";
import type { Sitzungsablage } from "./ablage.ts";
import { istObjekt, type JsonWert } from "../protokoll/json.ts";
import { kopfFuer } from "./umschlag.ts";

export interface Absender {
  sodium: Sodium;
  api: Api;
  sitzungen: Sitzungsablage;
  identitaet: Identitaet;
  userId: string;
  deviceId: string;
}

/** What all copies of one message share. */
export interface Nachricht {
  id: string;
  conv: string;
  sentAt: number;
  klartext: Uint8Array;
}

/**
 * The encoded "send" frame for `geraet`. The session is stored before the frame exists, so a frame that
 * went out always has its session kept; one over the size limit fails after the session advanced.
 */
export async function kopieFuer(a: Absender, geraet: string, n: Nachricht): Promise<Uint8Array> {
  const stand = await a.sitzungen.liesStand(geraet);
  let sitzung = stand?.aktuell;
  if (sitzung === undefined) {
    const buendel = await a.api.ruf(`/v1/devices/${pfadsegment(geraet)}/claim`, "POST");
    sitzung = beginneSitzung(a.sodium, a.identitaet, PrekeyBuendel.vonJson(buendel));
  }
  const [paket, weiter] = verschluessele(a.sodium, sitzung, n.klartext);
  await a.sitzungen.schreibeStand(geraet, { ...stand, aktuell: weiter });
  const env = umschlag(n.id, n.conv, a.userId, a.deviceId, [geraet], n.sentAt, kopfFuer(paket), paket.body);
  return kodiereFrame(
    new Map<string, Wert>([
      ["t", "send"],
      ["env", env],
    ]),
  );
}

/** The devices to encrypt for, in the server's order: all but this one, other devices of the own user too. */
export function empfaengerAus(geraete: readonly JsonWert[], eigenes: string): string[] {
  return geraete
    .map((geraet) => {
      const id = istObjekt(geraet) ? geraet.deviceId : undefined;
      if (typeof id !== "string") throw new TypeError('Gerät ohne Text "deviceId" in der Geräteliste');
      return id;
    })
    .filter((id) => id !== eigenes);
}
