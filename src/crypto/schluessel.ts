import { mitGeheimnissen } from "./geschuetzt";
import {
  brauchObjekt,
  brauchGanzzahl,
  brauchGanzzahlOderFehlt,
  brauchGekuerzt,
  type JsonObjekt,
  brauchText,
} from "./json";
import { fromB64, neuesDhPaar, pruefeLaenge, toB64, utf8Bytes, verbinde } from "./primitives";
import type { Sodium } from "./sodium";
import { istDhFormVon } from "./umwandlung";

/**
 * Signed before the raw signed-prekey bytes, so a signature made for anything else never passes as one.
 * Every device and the service, which checks uploaded signatures, must use exactly these 23 bytes.
 */
export const SIGNED_PREKEY_LABEL = "Korvani signed prekey 1";

/** One-time prekeys made on sign-up and login; the transport refills them later. */
export const EINMAL_PREKEY_ANZAHL = 50;

/** The device's long-term keys, all as unpadded base64url. */
export class Identitaet {
  /** Ed25519 public key, 32 bytes. */
  readonly signPublic: string;
  /** Ed25519 secret key in libsodium's 64-byte form. */
  readonly signPrivate: string;
  /** X25519 public key converted from `signPublic`. */
  readonly dhPublic: string;
  /** X25519 private key converted from `signPrivate`. */
  readonly dhPrivate: string;

  constructor(felder: { signPublic: string; signPrivate: string; dhPublic: string; dhPrivate: string }) {
    this.signPublic = felder.signPublic;
    this.signPrivate = felder.signPrivate;
    this.dhPublic = felder.dhPublic;
    this.dhPrivate = felder.dhPrivate;
  }

  zuJson(): JsonObjekt {
    return {
      signPublic: this.signPublic,
      signPrivate: this.signPrivate,
      dhPublic: this.dhPublic,
      dhPrivate: this.dhPrivate,
    };
  }

  static vonJson(wert: unknown): Identitaet {
    const o = brauchObjekt(wert, "Identitaet");
    return new Identitaet({
      signPublic: brauchText(o, "signPublic", "Identitaet"),
      signPrivate: brauchText(o, "signPrivate", "Identitaet"),
      dhPublic: brauchText(o, "dhPublic", "Identitaet"),
      dhPrivate: brauchText(o, "dhPrivate", "Identitaet"),
    });
  }
}

/** One X25519 prekey pair, keys as unpadded base64url. */
export class PrekeyPaar {
  readonly id: number;
  readonly public: string;
  readonly private: string;

  constructor(felder: { id: number; public: string; private: string }) {
    this.id = felder.id;
    this.public = felder.public;
    this.private = felder.private;
  }

  zuJson(): JsonObjekt {
    return { id: this.id, public: this.public, private: this.private };
  }

  static vonJson(wert: unknown): PrekeyPaar {
    const o = brauchObjekt(wert, "PrekeyPaar");
    return new PrekeyPaar({
      id: brauchGekuerzt(o, "id", "PrekeyPaar"),
      public: brauchText(o, "public", "PrekeyPaar"),
      private: brauchText(o, "private", "PrekeyPaar"),
    });
  }
}

/** What a store keeps besides its two lists; every member may be missing in records of earlier versions. */
export interface VorratsStand {
  /** The signed prekey before the current one, kept for sessions started against it before a rotation. */
  vorigerSignedPreKey?: PrekeyPaar | undefined;
  /** When the current signed prekey was made, milliseconds since the epoch; unknown for older records. */
  signedPreKeySeit?: number | undefined;
  /** The id the next one-time prekey gets. Ids are never used twice. */
  naechsteEinmalId?: number | undefined;
  /** One-time prekeys with a higher id have not yet been accepted by the service. */
  hochgeladenBis?: number | undefined;
}

/** This device's prekeys: the signed prekey and the one-time prekeys not yet used, in the order made. */
export class PrekeyVorrat {
  readonly signedPreKey: PrekeyPaar;
  readonly oneTimePreKeys: readonly PrekeyPaar[];
  readonly vorigerSignedPreKey: PrekeyPaar | undefined;
  readonly signedPreKeySeit: number | undefined;
  readonly naechsteEinmalId: number;
  readonly hochgeladenBis: number;

  constructor(felder: { signedPreKey: PrekeyPaar; oneTimePreKeys: readonly PrekeyPaar[] } & VorratsStand) {
    this.signedPreKey = felder.signedPreKey;
    this.oneTimePreKeys = felder.oneTimePreKeys;
    this.vorigerSignedPreKey = felder.vorigerSignedPreKey;
    this.signedPreKeySeit = felder.signedPreKeySeit;
    // Sign-up and login make the ids 1 to 50, so a record without a counter continues after them.
    const hoechste = Math.max(EINMAL_PREKEY_ANZAHL, ...felder.oneTimePreKeys.map((p) => p.id));
    this.naechsteEinmalId = felder.naechsteEinmalId ?? hoechste + 1;
    this.hochgeladenBis = felder.hochgeladenBis ?? this.naechsteEinmalId - 1;
  }

  /** A copy with the given members changed; this store stays as it is. */
  mit(
    aenderung: Partial<{ oneTimePreKeys: readonly PrekeyPaar[]; signedPreKey: PrekeyPaar }> & VorratsStand,
  ): PrekeyVorrat {
    return new PrekeyVorrat({
      signedPreKey: this.signedPreKey,
      oneTimePreKeys: this.oneTimePreKeys,
      vorigerSignedPreKey: this.vorigerSignedPreKey,
      signedPreKeySeit: this.signedPreKeySeit,
      naechsteEinmalId: this.naechsteEinmalId,
      hochgeladenBis: this.hochgeladenBis,
      ...aenderung,
    });
  }

  /** A new store without the one-time prekey `id`; this one stays as it is. */
  ohne(id: number): PrekeyVorrat {
    return this.mit({ oneTimePreKeys: this.oneTimePreKeys.filter((paar) => paar.id !== id) });
  }

  /** One-time prekey id → private key text. */
  get einmalNachId(): Map<number, string> {
    return new Map(this.oneTimePreKeys.map((paar) => [paar.id, paar.private]));
  }

  /** The current or the previous signed prekey with this id. */
  signierterMitId(id: number): PrekeyPaar | undefined {
    if (this.signedPreKey.id === id) return this.signedPreKey;
    return this.vorigerSignedPreKey?.id === id ? this.vorigerSignedPreKey : undefined;
  }

  /**
   * The two members of the stored form first; the others only once they say more than their defaults, so
   * a store fresh from sign-up keeps the original form.
   */
  zuJson(): JsonObjekt {
    const json: JsonObjekt = {
      signedPreKey: this.signedPreKey.zuJson(),
      oneTimePreKeys: this.oneTimePreKeys.map((paar) => paar.zuJson()),
    };
    if (this.vorigerSignedPreKey) json["previousSignedPreKey"] = this.vorigerSignedPreKey.zuJson();
    if (this.signedPreKeySeit !== undefined) json["signedPreKeyCreated"] = this.signedPreKeySeit;
    const standard = new PrekeyVorrat({
      signedPreKey: this.signedPreKey,
      oneTimePreKeys: this.oneTimePreKeys,
    });
    if (
      this.naechsteEinmalId !== standard.naechsteEinmalId ||
      this.hochgeladenBis !== standard.hochgeladenBis
    ) {
      json["nextOneTimePreKeyId"] = this.naechsteEinmalId;
      json["uploadedUpTo"] = this.hochgeladenBis;
    }
    return json;
  }

  static vonJson(wert: unknown): PrekeyVorrat {
    const o = brauchObjekt(wert, "PrekeyVorrat");
    const einmal = o["oneTimePreKeys"];
    if (!Array.isArray(einmal)) throw new TypeError('PrekeyVorrat: "oneTimePreKeys" muss eine Liste sein');
    const vorige = o["previousSignedPreKey"];
    return new PrekeyVorrat({
      signedPreKey: PrekeyPaar.vonJson(o["signedPreKey"]),
      oneTimePreKeys: einmal.map((paar) => PrekeyPaar.vonJson(paar)),
      vorigerSignedPreKey: vorige === undefined || vorige === null ? undefined : PrekeyPaar.vonJson(vorige),
      signedPreKeySeit: brauchGanzzahlOderFehlt(o, "signedPreKeyCreated", "PrekeyVorrat"),
      naechsteEinmalId: brauchGanzzahlOderFehlt(o, "nextOneTimePreKeyId", "PrekeyVorrat"),
      hochgeladenBis: brauchGanzzahlOderFehlt(o, "uploadedUpTo", "PrekeyVorrat"),
    });
  }
}

/** A remote device's prekey bundle as the server hands it out for a claim. */
export class PrekeyBuendel {
  readonly userId: string;
  readonly deviceId: string;
  readonly identitySignPublic: string;
  readonly identityDhPublic: string;
  readonly signedPreKeyId: number;
  readonly signedPreKeyPublic: string;
  readonly signedPreKeySignature: string;
  /** Set together with `oneTimePreKeyPublic`, or not at all. */
  readonly oneTimePreKeyId: number | undefined;
  readonly oneTimePreKeyPublic: string | undefined;

  constructor(felder: {
    userId: string;
    deviceId: string;
    identitySignPublic: string;
    identityDhPublic: string;
    signedPreKeyId: number;
    signedPreKeyPublic: string;
    signedPreKeySignature: string;
    oneTimePreKeyId?: number | undefined;
    oneTimePreKeyPublic?: string | undefined;
  }) {
    this.userId = felder.userId;
    this.deviceId = felder.deviceId;
    this.identitySignPublic = felder.identitySignPublic;
    this.identityDhPublic = felder.identityDhPublic;
    this.signedPreKeyId = felder.signedPreKeyId;
    this.signedPreKeyPublic = felder.signedPreKeyPublic;
    this.signedPreKeySignature = felder.signedPreKeySignature;
    // Half a one-time prekey counts as none: with only the key the responder could not find its private
    // half, with only the id the two sides would derive different secrets and the responder lose a key.
    const vollstaendig = felder.oneTimePreKeyId !== undefined && felder.oneTimePreKeyPublic !== undefined;
    this.oneTimePreKeyId = vollstaendig ? felder.oneTimePreKeyId : undefined;
    this.oneTimePreKeyPublic = vollstaendig ? felder.oneTimePreKeyPublic : undefined;
  }

  static vonJson(wert: unknown): PrekeyBuendel {
    const o = brauchObjekt(wert, "PrekeyBuendel");
    const einmalPublic = o["oneTimePreKeyPublic"];
    if (einmalPublic !== undefined && einmalPublic !== null && typeof einmalPublic !== "string") {
      throw new TypeError('PrekeyBuendel: "oneTimePreKeyPublic" muss Text sein');
    }
    return new PrekeyBuendel({
      userId: brauchText(o, "userId", "PrekeyBuendel"),
      deviceId: brauchText(o, "deviceId", "PrekeyBuendel"),
      identitySignPublic: brauchText(o, "identitySignPublic", "PrekeyBuendel"),
      identityDhPublic: brauchText(o, "identityDhPublic", "PrekeyBuendel"),
      signedPreKeyId: brauchGanzzahl(o, "signedPreKeyId", "PrekeyBuendel"),
      signedPreKeyPublic: brauchText(o, "signedPreKeyPublic", "PrekeyBuendel"),
      signedPreKeySignature: brauchText(o, "signedPreKeySignature", "PrekeyBuendel"),
      oneTimePreKeyId: brauchGanzzahlOderFehlt(o, "oneTimePreKeyId", "PrekeyBuendel"),
      oneTimePreKeyPublic: einmalPublic ?? undefined,
    });
  }
}

/** The public prekeys that sign-up and login upload, members in this order. */
export interface HochladeKarte {
  signedPreKeyId: number;
  signedPreKeyPublic: string;
  signedPreKeySignature: string;
  oneTimePreKeys: { id: number; public: string }[];
}

/** A new Ed25519 identity with its X25519 form. */
export function neueIdentitaet(sodium: Sodium): Identitaet {
  const paar = sodium.crypto_sign_keypair();
  return mitGeheimnissen(sodium, (merke) => {
    const signPrivate = merke(paar.privateKey);
    return new Identitaet({
      signPublic: toB64(paar.publicKey),
      signPrivate: toB64(signPrivate),
      dhPublic: toB64(sodium.crypto_sign_ed25519_pk_to_curve25519(paar.publicKey)),
      dhPrivate: toB64(merke(sodium.crypto_sign_ed25519_sk_to_curve25519(signPrivate))),
    });
  });
}

const signierteNachricht = (oeffentlich: Uint8Array): Uint8Array =>
  verbinde([utf8Bytes(SIGNED_PREKEY_LABEL), oeffentlich]);

/** A new X25519 prekey pair under `id`; `merke` guards the private half while the call lasts. */
export function neuesPrekeyPaar(
  sodium: Sodium,
  id: number,
  merke: (g: Uint8Array) => Uint8Array,
): PrekeyPaar {
  const [oeffentlich, privat] = neuesDhPaar(sodium);
  return new PrekeyPaar({ id, public: toB64(oeffentlich), private: toB64(merke(privat)) });
}

/** The upload form of a signed prekey, signed by the identity. */
export function signierterZumHochladen(
  sodium: Sodium,
  identitaet: Identitaet,
  signiert: PrekeyPaar,
): Omit<HochladeKarte, "oneTimePreKeys"> {
  return mitGeheimnissen(sodium, (merke) => {
    const signPrivate = merke(pruefeLaenge(fromB64(identitaet.signPrivate), 64, "Signaturschlüssel"));
    const signatur = sodium.crypto_sign_detached(signierteNachricht(fromB64(signiert.public)), signPrivate);
    return {
      signedPreKeyId: signiert.id,
      signedPreKeyPublic: signiert.public,
      signedPreKeySignature: toB64(signatur),
    };
  });
}

/** A fresh signed prekey (id 1) and 50 one-time prekeys (ids 1 to 50), with the map to upload. */
export function erzeugePrekeys(sodium: Sodium, identitaet: Identitaet): [HochladeKarte, PrekeyVorrat] {
  return mitGeheimnissen(sodium, (merke) => {
    const signiert = neuesPrekeyPaar(sodium, 1, merke);
    const einmal: PrekeyPaar[] = [];
    for (let id = 1; id <= EINMAL_PREKEY_ANZAHL; id++) einmal.push(neuesPrekeyPaar(sodium, id, merke));
    const karte: HochladeKarte = {
      ...signierterZumHochladen(sodium, identitaet, signiert),
      oneTimePreKeys: einmal.map((p) => ({ id: p.id, public: p.public })),
    };
    return [karte, new PrekeyVorrat({ signedPreKey: signiert, oneTimePreKeys: einmal })];
  });
}

/**
 * True only if the signed prekey carries the identity's signature and the key-agreement identity is the
 * X25519 form of the signing key, so a server cannot swap `identityDhPublic` under a valid signature.
 * Never throws: anything malformed is simply not valid.
 */
export function pruefeBuendel(sodium: Sodium, buendel: PrekeyBuendel): boolean {
  try {
    const signatur = pruefeLaenge(fromB64(buendel.signedPreKeySignature), 64, "Signatur");
    const prekey = pruefeLaenge(fromB64(buendel.signedPreKeyPublic), 32, "Signierter Prekey");
    const signPublic = pruefeLaenge(fromB64(buendel.identitySignPublic), 32, "Identität");
    const dhPublic = pruefeLaenge(fromB64(buendel.identityDhPublic), 32, "Identität");
    if (!sodium.crypto_sign_verify_detached(signatur, signierteNachricht(prekey), signPublic)) return false;
    return istDhFormVon(sodium, signPublic, dhPublic);
  } catch {
    return false;
  }
}
