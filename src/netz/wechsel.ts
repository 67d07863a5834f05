// Session starts under a new identity key for a device that already has a session. They are kept back,
// unread, until the user has confirmed the new key; then they are read as if they had just arrived.
import { msgpackDekodiere, msgpackKodiere, type Karte } from "../protokoll/msgpack.ts";
import { fromB64, toB64 } from "../crypto/primitives.ts";
import {
  brauchText,
  istObjekt,
  liesObjekt,
  schreibeJson,
  type JsonObjekt,
  type JsonWert,
} from "../protokoll/json.ts";
import type { Ablage } from "./ablage.ts";

/** One device's key change waiting for the user. */
export interface Schluesselwechsel {
  geraet: string;
  userId: string;
  /** The conversation of the first envelope under the new key: where the change is shown. */
  conv: string;
  /** The new X25519 identity key. */
  identitaet: string;
  /** The new Ed25519 identity key, the one a safety number is made of. */
  signPublic: string;
  /** When the first envelope under the new key arrived, milliseconds since the epoch. */
  seit: number;
}

/** Envelopes kept back per device; a peer that keeps writing under an unconfirmed key fills no more. */
export const GEHALTENE_UMSCHLAEGE = 50;

const SCHLUESSEL = "schluesselwechsel";

interface Eintrag {
  wechsel: Schluesselwechsel;
  umschlaege: string[];
}

/** All waiting key changes in one record: device id → the change and its envelopes as MessagePack. */
export class Wechselablage {
  constructor(readonly ablage: Ablage) {}

  async alle(): Promise<Schluesselwechsel[]> {
    return [...(await this.#lies()).values()].map((e) => e.wechsel);
  }

  async fuer(geraet: string): Promise<Schluesselwechsel | undefined> {
    return (await this.#lies()).get(geraet)?.wechsel;
  }

  /**
   * Keeps an envelope back under the device's waiting change; a change to yet another key replaces the
   * waiting one with its envelopes. Says whether the change is new (not the one already waiting), and
   * keeps nothing more once the device has filled its share.
   */
  async halte(wechsel: Schluesselwechsel, env: Karte): Promise<{ neu: boolean }> {
    const alle = await this.#lies();
    const bisher = alle.get(wechsel.geraet);
    const neu = bisher === undefined || bisher.wechsel.identitaet !== wechsel.identitaet;
    const eintrag = neu ? { wechsel, umschlaege: [] } : bisher;
    if (eintrag.umschlaege.length >= GEHALTENE_UMSCHLAEGE) return { neu };
    eintrag.umschlaege.push(toB64(msgpackKodiere(env)));
    alle.set(wechsel.geraet, eintrag);
    await this.#schreibe(alle);
    return { neu };
  }

  /** The device's waiting change with its envelopes, oldest first. */
  async gehalten(geraet: string): Promise<{ wechsel: Schluesselwechsel; umschlaege: Karte[] } | undefined> {
    const eintrag = (await this.#lies()).get(geraet);
    if (eintrag === undefined) return undefined;
    const umschlaege = eintrag.umschlaege.map((b) => msgpackDekodiere(fromB64(b)));
    return { wechsel: eintrag.wechsel, umschlaege: umschlaege.filter((u): u is Karte => u instanceof Map) };
  }

  async entferne(geraet: string): Promise<void> {
    const alle = await this.#lies();
    if (alle.delete(geraet)) await this.#schreibe(alle);
  }

  async #lies(): Promise<Map<string, Eintrag>> {
    const text = await this.ablage.lies(SCHLUESSEL);
    const alle = new Map<string, Eintrag>();
    if (text === undefined) return alle;
    for (const [geraet, wert] of Object.entries(liesObjekt(text, SCHLUESSEL))) {
      alle.set(geraet, eintragAus(geraet, wert));
    }
    return alle;
  }

  #schreibe(alle: Map<string, Eintrag>): Promise<void> {
    const record: JsonObjekt = {};
    for (const [geraet, e] of alle)
      record[geraet] = { ...e.wechsel, umschlaege: e.umschlaege } as unknown as JsonObjekt;
    return this.ablage.schreibe(SCHLUESSEL, schreibeJson(record));
  }
}

function eintragAus(geraet: string, wert: JsonWert): Eintrag {
  if (!istObjekt(wert)) throw new TypeError(`${SCHLUESSEL}: Eintrag ${geraet} ist kein Objekt`);
  const t = (name: string) => brauchText(wert[name], `${SCHLUESSEL}.${name}`);
  const seit = wert.seit;
  if (typeof seit !== "number") throw new TypeError(`${SCHLUESSEL}.seit muss eine Zahl sein`);
  const umschlaege = wert.umschlaege;
  if (!Array.isArray(umschlaege)) throw new TypeError(`${SCHLUESSEL}.umschlaege muss eine Liste sein`);
  return {
    wechsel: {
      geraet,
      userId: t("userId"),
      conv: t("conv"),
      identitaet: t("identitaet"),
      signPublic: t("signPublic"),
      seit,
    },
    umschlaege: umschlaege.map((u) => brauchText(u, `${SCHLUESSEL}.umschlaege`)),
  };
}
