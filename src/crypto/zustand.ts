import {
  brauchObjekt,
  brauchGanzzahl,
  brauchGanzzahlOderFehlt,
  brauchGekuerzt,
  type JsonObjekt,
  brauchText,
  brauchTextOderNull,
} from "./json";
import { utf8Bytes } from "./primitives";

/** What the initiator tells the responder so that both derive the same secret. */
export class SitzungsStart {
  readonly identityDhPublic: string;
  /** The responder refuses the start unless `identityDhPublic` is this key's X25519 form. */
  readonly identitySignPublic: string;
  readonly ephemeralPublic: string;
  readonly signedPreKeyId: number;
  /** Absent when the bundle had no one-time prekey. */
  readonly oneTimePreKeyId: number | undefined;

  constructor(felder: {
    identityDhPublic: string;
    identitySignPublic: string;
    ephemeralPublic: string;
    signedPreKeyId: number;
    oneTimePreKeyId?: number | undefined;
  }) {
    this.identityDhPublic = felder.identityDhPublic;
    this.identitySignPublic = felder.identitySignPublic;
    this.ephemeralPublic = felder.ephemeralPublic;
    this.signedPreKeyId = felder.signedPreKeyId;
    this.oneTimePreKeyId = felder.oneTimePreKeyId;
  }

  zuJson(): JsonObjekt {
    const json: JsonObjekt = {
      identityDhPublic: this.identityDhPublic,
      identitySignPublic: this.identitySignPublic,
      ephemeralPublic: this.ephemeralPublic,
      signedPreKeyId: this.signedPreKeyId,
    };
    if (this.oneTimePreKeyId !== undefined) json["oneTimePreKeyId"] = this.oneTimePreKeyId;
    return json;
  }

  static vonJson(wert: unknown): SitzungsStart {
    const o = brauchObjekt(wert, "SitzungsStart");
    return new SitzungsStart({
      identityDhPublic: brauchText(o, "identityDhPublic", "SitzungsStart"),
      identitySignPublic: brauchText(o, "identitySignPublic", "SitzungsStart"),
      ephemeralPublic: brauchText(o, "ephemeralPublic", "SitzungsStart"),
      signedPreKeyId: brauchGanzzahl(o, "signedPreKeyId", "SitzungsStart"),
      oneTimePreKeyId: brauchGanzzahlOderFehlt(o, "oneTimePreKeyId", "SitzungsStart"),
    });
  }
}

/** The ratchet header of one message. */
export class RatchetKopf {
  /** The sender's current ratchet public key. */
  readonly dh: string;
  /** Length of the sender's previous sending chain. */
  readonly pn: number;
  /** Index of the message in the sender's current chain. */
  readonly n: number;

  constructor(felder: { dh: string; pn: number; n: number }) {
    this.dh = felder.dh;
    this.pn = felder.pn;
    this.n = felder.n;
  }

  /** Associated data of the message body, so any change to the header fails decryption. */
  get zusatz(): Uint8Array {
    return utf8Bytes(`${this.dh}|${this.pn}|${this.n}`);
  }

  zuJson(): JsonObjekt {
    return { dh: this.dh, pn: this.pn, n: this.n };
  }

  static vonJson(wert: unknown): RatchetKopf {
    const o = brauchObjekt(wert, "RatchetKopf");
    return new RatchetKopf({
      dh: brauchText(o, "dh", "RatchetKopf"),
      pn: brauchGanzzahl(o, "pn", "RatchetKopf"),
      n: brauchGanzzahl(o, "n", "RatchetKopf"),
    });
  }
}

/** One encrypted message. */
export interface Paket {
  kopf: RatchetKopf;
  /** The AEAD output: ciphertext followed by the tag. */
  body: Uint8Array;
  /** The session-start record, sent along until the other side has answered. */
  start?: SitzungsStart | null;
}

/** Name of a stored skipped message key: the ratchet key text, a colon and the index. */
export function uebersprungenSchluessel(dh: string, n: number): string {
  return `${dh}:${n}`;
}

export interface SitzungsFelder {
  remoteUserId: string;
  remoteDeviceId: string;
  rootKey: string;
  dhSelfPublic: string;
  dhSelfPrivate: string;
  dhRemotePublic: string | null;
  chainSend: string | null;
  chainRecv: string | null;
  sendCount: number;
  recvCount: number;
  prevSendCount: number;
  /** Skipped message keys by `uebersprungenSchluessel`, oldest first. */
  skipped?: ReadonlyMap<string, string>;
  start?: SitzungsStart | null;
}

/** What `kopie` may change; everything else is rebuilt only by the ratchet step. */
export interface Aenderungen {
  chainSend?: string;
  chainRecv?: string;
  sendCount?: number;
  recvCount?: number;
  uebersprungen?: ReadonlyMap<string, string>;
  /** Drop the pending start record. Defaults to false. */
  startVerwerfen?: boolean;
}

/**
 * The double-ratchet state with one remote device. Immutable: every operation returns a new value, so a
 * failed one leaves the caller's session exactly as it was. The skipped-key map is shared between values
 * and never written; a change makes a new map.
 */
export class Sitzung {
  readonly remoteUserId: string;
  readonly remoteDeviceId: string;
  readonly rootKey: string;
  readonly dhSelfPublic: string;
  readonly dhSelfPrivate: string;
  /** The remote side's current ratchet key, exactly as received. */
  readonly dhRemotePublic: string | null;
  /** Null on a responder session until its first decryption. */
  readonly chainSend: string | null;
  readonly chainRecv: string | null;
  readonly sendCount: number;
  readonly recvCount: number;
  readonly prevSendCount: number;
  readonly skipped: ReadonlyMap<string, string>;
  /**
   * The start record of an initiator session. It goes with every message until a message from the other
   * side has decrypted: until then the other side may have no session, for instance when the first message
   * was lost or overtaken, and could not read a message that lacks it.
   */
  readonly start: SitzungsStart | null;

  constructor(felder: SitzungsFelder) {
    this.remoteUserId = felder.remoteUserId;
    this.remoteDeviceId = felder.remoteDeviceId;
    this.rootKey = felder.rootKey;
    this.dhSelfPublic = felder.dhSelfPublic;
    this.dhSelfPrivate = felder.dhSelfPrivate;
    this.dhRemotePublic = felder.dhRemotePublic;
    this.chainSend = felder.chainSend;
    this.chainRecv = felder.chainRecv;
    this.sendCount = felder.sendCount;
    this.recvCount = felder.recvCount;
    this.prevSendCount = felder.prevSendCount;
    this.skipped = felder.skipped ?? new Map();
    this.start = felder.start ?? null;
  }

  kopie(aenderungen: Aenderungen): Sitzung {
    return new Sitzung({
      remoteUserId: this.remoteUserId,
      remoteDeviceId: this.remoteDeviceId,
      rootKey: this.rootKey,
      dhSelfPublic: this.dhSelfPublic,
      dhSelfPrivate: this.dhSelfPrivate,
      dhRemotePublic: this.dhRemotePublic,
      chainSend: aenderungen.chainSend ?? this.chainSend,
      chainRecv: aenderungen.chainRecv ?? this.chainRecv,
      sendCount: aenderungen.sendCount ?? this.sendCount,
      recvCount: aenderungen.recvCount ?? this.recvCount,
      prevSendCount: this.prevSendCount,
      skipped: aenderungen.uebersprungen ?? this.skipped,
      start: aenderungen.startVerwerfen === true ? null : this.start,
    });
  }

  /** The session record; the pending start record follows the twelve members while there is one. */
  zuJson(): JsonObjekt {
    const json: JsonObjekt = {
      remoteUserId: this.remoteUserId,
      remoteDeviceId: this.remoteDeviceId,
      rootKey: this.rootKey,
      dhSelfPublic: this.dhSelfPublic,
      dhSelfPrivate: this.dhSelfPrivate,
      dhRemotePublic: this.dhRemotePublic,
      chainSend: this.chainSend,
      chainRecv: this.chainRecv,
      sendCount: this.sendCount,
      recvCount: this.recvCount,
      prevSendCount: this.prevSendCount,
      // fromEntries defines own members, so a key named "__proto__" stays a plain member.
      skipped: Object.fromEntries(this.skipped),
    };
    if (this.start !== null) json["start"] = this.start.zuJson();
    return json;
  }

  static vonJson(wert: unknown): Sitzung {
    const o = brauchObjekt(wert, "Sitzung");
    const roh = o["skipped"];
    const skipped = new Map<string, string>();
    if (roh !== undefined && roh !== null) {
      for (const [name, schluessel] of Object.entries(brauchObjekt(roh, 'Sitzung "skipped"'))) {
        if (typeof schluessel !== "string") throw new TypeError('Sitzung: "skipped" darf nur Text enthalten');
        skipped.set(name, schluessel);
      }
    }
    const start = o["start"];
    return new Sitzung({
      remoteUserId: brauchText(o, "remoteUserId", "Sitzung"),
      remoteDeviceId: brauchText(o, "remoteDeviceId", "Sitzung"),
      rootKey: brauchText(o, "rootKey", "Sitzung"),
      dhSelfPublic: brauchText(o, "dhSelfPublic", "Sitzung"),
      dhSelfPrivate: brauchText(o, "dhSelfPrivate", "Sitzung"),
      dhRemotePublic: brauchTextOderNull(o, "dhRemotePublic", "Sitzung"),
      chainSend: brauchTextOderNull(o, "chainSend", "Sitzung"),
      chainRecv: brauchTextOderNull(o, "chainRecv", "Sitzung"),
      sendCount: brauchGekuerzt(o, "sendCount", "Sitzung", 0),
      recvCount: brauchGekuerzt(o, "recvCount", "Sitzung", 0),
      prevSendCount: brauchGekuerzt(o, "prevSendCount", "Sitzung", 0),
      skipped,
      start: start === undefined || start === null ? null : SitzungsStart.vonJson(start),
    });
  }
}
