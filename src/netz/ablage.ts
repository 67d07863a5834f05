// The key-value store the server connection is written against, and the ratchet sessions kept in it.
import { Sitzung } from "../crypto/sitzung.ts";
import { liesObjekt, schreibeJson, type JsonObjekt } from "../protokoll/json.ts";

/** The account's key-value store; values are strings. */
export interface Ablage {
  /** The value under the key, or undefined when none was written. */
  lies(schluessel: string): Promise<string | undefined>;
  /** Completes once the value is stored, replacing any earlier one. */
  schreibe(schluessel: string, wert: string): Promise<void>;
  /** Writes several values that change together: afterwards all of them are stored, or none. */
  schreibeAlle(werte: ReadonlyMap<string, string>): Promise<void>;
}

/**
 * Everything kept for one remote device. Besides the current session the previous one is kept: when both
 * sides start a session at the same moment, messages arrive for either until the two have settled on one.
 */
export interface Sitzungsstand {
  aktuell: Sitzung;
  vorige?: Sitzung | undefined;
  /** Ephemeral keys of the session starts this device has answered, newest last, so none is taken twice. */
  angenommeneStarts?: readonly string[];
  /**
   * The remote device's X25519 identity key, as its bundle or its session start named it. A later start
   * under any other key is a key change, never a silent new session. Records from before it was kept
   * have none: for them every other start counts as a key change.
   */
  identitaet?: string | undefined;
}

/** How many answered session starts are remembered per device. */
export const GEMERKTE_STARTS = 16;

const PRAEFIX = "sitzung_";
const VORIGE = "previous";
const STARTS = "acceptedStarts";
const IDENTITAET = "remoteIdentity";

/**
 * Sessions by remote device id under "sitzung_" + id. The record is the current session's JSON form; the
 * previous session, the answered starts and the remote identity ride along as further members.
 */
export class Sitzungsablage {
  constructor(readonly ablage: Ablage) {}

  async lies(geraet: string): Promise<Sitzung | undefined> {
    return (await this.liesStand(geraet))?.aktuell;
  }

  schreibe(geraet: string, sitzung: Sitzung): Promise<void> {
    return this.schreibeStand(geraet, { aktuell: sitzung });
  }

  async liesStand(geraet: string): Promise<Sitzungsstand | undefined> {
    const text = await this.ablage.lies(PRAEFIX + geraet);
    if (text === undefined) return undefined;
    const {
      [VORIGE]: vorige,
      [STARTS]: starts,
      [IDENTITAET]: identitaet,
      ...aktuell
    } = liesObjekt(text, "Sitzung " + geraet);
    const stand: Sitzungsstand = { aktuell: Sitzung.vonJson(aktuell) };
    if (typeof identitaet === "string") stand.identitaet = identitaet;
    else if (identitaet !== undefined && identitaet !== null)
      throw new TypeError(`Sitzung ${geraet}: "${IDENTITAET}" muss Text sein`);
    if (vorige !== undefined && vorige !== null) stand.vorige = Sitzung.vonJson(vorige);
    if (starts !== undefined && starts !== null) {
      if (!Array.isArray(starts) || !starts.every((s) => typeof s === "string")) {
        throw new TypeError(`Sitzung ${geraet}: "${STARTS}" muss eine Liste von Texten sein`);
      }
      stand.angenommeneStarts = starts as string[];
    }
    return stand;
  }

  schreibeStand(geraet: string, stand: Sitzungsstand): Promise<void> {
    return this.ablage.schreibe(...this.eintrag(geraet, stand));
  }

  /** The key and the record of a device's state, for a write together with other values. */
  eintrag(geraet: string, stand: Sitzungsstand): [string, string] {
    const record = { ...stand.aktuell.zuJson() } as JsonObjekt;
    if (stand.vorige !== undefined) record[VORIGE] = stand.vorige.zuJson() as JsonObjekt;
    const starts = stand.angenommeneStarts ?? [];
    if (starts.length > 0) record[STARTS] = starts.slice(-GEMERKTE_STARTS);
    if (stand.identitaet !== undefined) record[IDENTITAET] = stand.identitaet;
    return [PRAEFIX + geraet, schreibeJson(record)];
  }
}
