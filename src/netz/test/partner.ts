// The other end of a conversation for tests: a device with real keys that speaks the session layer
// directly, so the transport's envelopes can be read and answered without a second transport.
import sodium from "libsodium-wrappers-sumo";
import type { Karte, Wert } from "../../protokoll/msgpack.ts";
import { umschlag } from "../../protokoll/rahmen.ts";
import type { Sodium } from "../../crypto/sodium.ts";
import {
  beginneSitzung,
  entschluessele,
  erzeugePrekeys,
  neueIdentitaet,
  nimmSitzungAn,
  PrekeyBuendel,
  verschluessele,
  type HochladeKarte,
  type Identitaet,
  type PrekeyVorrat,
  type Sitzung,
} from "../../crypto/sitzung.ts";
import { schreibeJson, type JsonObjekt } from "../../protokoll/json.ts";
import { kopfFuer, liesUmschlag } from "../umschlag.ts";

export async function natrium(): Promise<Sodium> {
  await sodium.ready;
  return sodium;
}

/** A device's keys and the bundle that a claim of it hands out. */
export class Schluessel {
  #naechsterEinmal = 0;
  constructor(
    readonly identitaet: Identitaet,
    readonly vorrat: PrekeyVorrat,
    readonly hochladen: HochladeKarte,
  ) {}

  static neu(s: Sodium): Schluessel {
    const identitaet = neueIdentitaet(s);
    const [hochladen, vorrat] = erzeugePrekeys(s, identitaet);
    return new Schluessel(identitaet, vorrat, hochladen);
  }

  /** The next bundle, with the next one-time prekey (or none, when `ohneEinmal`). */
  buendel(userId: string, deviceId: string, ohneEinmal = false): Record<string, string | number> {
    const b: Record<string, string | number> = {
      userId,
      deviceId,
      identitySignPublic: this.identitaet.signPublic,
      identityDhPublic: this.identitaet.dhPublic,
      signedPreKeyId: this.hochladen.signedPreKeyId,
      signedPreKeyPublic: this.hochladen.signedPreKeyPublic,
      signedPreKeySignature: this.hochladen.signedPreKeySignature,
    };
    const einmal = ohneEinmal ? undefined : this.hochladen.oneTimePreKeys[this.#naechsterEinmal++];
    if (einmal) Object.assign(b, { oneTimePreKeyId: einmal.id, oneTimePreKeyPublic: einmal.public });
    return b;
  }
}

export class Partner {
  sitzung: Sitzung | undefined;
  readonly schluessel: Schluessel;

  constructor(
    readonly sodium: Sodium,
    readonly userId: string,
    readonly deviceId: string,
  ) {
    this.schluessel = Schluessel.neu(sodium);
  }

  /** Starts a session to the other side from its bundle. */
  beginne(buendel: Record<string, unknown>): void {
    this.sitzung = beginneSitzung(this.sodium, this.schluessel.identitaet, PrekeyBuendel.vonJson(buendel));
  }

  /** An envelope with the payload for `an`, from this partner's current session. */
  umschlag(an: string, payload: JsonObjekt, id: string, conv = "c1", sentAt = 1000): Karte {
    if (!this.sitzung) throw new Error("Partner ohne Sitzung");
    const [paket, weiter] = verschluessele(
      this.sodium,
      this.sitzung,
      new TextEncoder().encode(schreibeJson(payload)),
    );
    this.sitzung = weiter;
    return umschlag(id, conv, this.userId, this.deviceId, [an], sentAt, kopfFuer(paket), paket.body);
  }

  /** Reads an envelope the transport sent, answering its session start if it carries one. */
  lies(env: Karte): unknown {
    const u = liesUmschlag(env);
    let sitzung = this.sitzung;
    if (u.start && !sitzung) {
      const v = this.schluessel.vorrat;
      sitzung = nimmSitzungAn(
        this.sodium,
        this.schluessel.identitaet,
        v.einmalNachId,
        u.fromDevice,
        u.fromUser,
        v.signedPreKey.id,
        v.signedPreKey.private,
        v.signedPreKey.public,
        u.start,
      );
    }
    if (!sitzung) throw new Error("Partner ohne Sitzung");
    const [klartext, weiter] = entschluessele(this.sodium, sitzung, {
      kopf: u.kopf,
      body: u.body,
      start: u.start ?? null,
    });
    this.sitzung = weiter;
    return JSON.parse(new TextDecoder().decode(klartext));
  }
}

export function deliver(env: Karte): [string, Wert][] {
  return [
    ["t", "deliver"],
    ["env", env],
  ];
}
