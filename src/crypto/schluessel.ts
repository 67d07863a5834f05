import { mitGeheimnissen } from "./geschuetzt";
import { alsObjekt, ganzzahl, ganzzahlOderFehlt, gekuerzt, type JsonObjekt, text } from "./json";
import { fromB64, neuesDhPaar, pruefeLaenge, toB64, utf8Bytes, verbinde } from "./primitives";
import type { Sodium } from "./sodium";

/**
 * Signed before the raw signed-prekey bytes, so a signature made for anything else never passes as one.
 * Every device and the service, which checks uploaded signatures, must use exactly these 23 bytes.
 */
export const SIGNED_PREKEY_LABEL = "Korvani signed prekey 1";

/** One-time prekeys made on sign-up and login; the client does not replenish them. */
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
    const o = alsObjekt(wert, "Identitaet");
    return new Identitaet({
      signPublic: text(o, "signPublic", "Identitaet"),
      signPrivate: text(o, "signPrivate", "Identitaet"),
      dhPublic: text(o, "dhPublic", "Identitaet"),
      dhPrivate: text(o, "dhPrivate", "Identitaet"),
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
    const o = alsObjekt(wert, "PrekeyPaar");
    return new PrekeyPaar({
      id: gekuerzt(o, "id", "PrekeyPaar"),
      public: text(o, "public", "PrekeyPaar"),
      private: text(o, "private", "PrekeyPaar"),
    });
  }
}

/** This device's prekeys: the signed prekey and the one-time prekeys not yet used, in the order made. */
export class PrekeyVorrat {
  readonly signedPreKey: PrekeyPaar;
  readonly oneTimePreKeys: readonly PrekeyPaar[];

  constructor(felder: { signedPreKey: PrekeyPaar; oneTimePreKeys: readonly PrekeyPaar[] }) {
    this.signedPreKey = felder.signedPreKey;
    this.oneTimePreKeys = felder.oneTimePreKeys;
  }

  /** A new store without the one-time prekey `id`; this one stays as it is. */
  ohne(id: number): PrekeyVorrat {
    return new PrekeyVorrat({
      signedPreKey: this.signedPreKey,
      oneTimePreKeys: this.oneTimePreKeys.filter((paar) => paar.id !== id),
    });
  }

  /** One-time prekey id → private key text. */
  get einmalNachId(): Map<number, string> {
    return new Map(this.oneTimePreKeys.map((paar) => [paar.id, paar.private]));
  }

  zuJson(): JsonObjekt {
    return {
      signedPreKey: this.signedPreKey.zuJson(),
      oneTimePreKeys: this.oneTimePreKeys.map((paar) => paar.zuJson()),
    };
  }

  static vonJson(wert: unknown): PrekeyVorrat {
    const o = alsObjekt(wert, "PrekeyVorrat");
    const einmal = o["oneTimePreKeys"];
    if (!Array.isArray(einmal)) throw new TypeError('PrekeyVorrat: "oneTimePreKeys" muss eine Liste sein');
    return new PrekeyVorrat({
      signedPreKey: PrekeyPaar.vonJson(o["signedPreKey"]),
      oneTimePreKeys: einmal.map((paar) => PrekeyPaar.vonJson(paar)),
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
    const o = alsObjekt(wert, "PrekeyBuendel");
    const einmalPublic = o["oneTimePreKeyPublic"];
    if (einmalPublic !== undefined && einmalPublic !== null && typeof einmalPublic !== "string") {
      throw new TypeError('PrekeyBuendel: "oneTimePreKeyPublic" muss Text sein');
    }
    return new PrekeyBuendel({
      userId: text(o, "userId", "PrekeyBuendel"),
      deviceId: text(o, "deviceId", "PrekeyBuendel"),
      identitySignPublic: text(o, "identitySignPublic", "PrekeyBuendel"),
      identityDhPublic: text(o, "identityDhPublic", "PrekeyBuendel"),
      signedPreKeyId: ganzzahl(o, "signedPreKeyId", "PrekeyBuendel"),
      signedPreKeyPublic: text(o, "signedPreKeyPublic", "PrekeyBuendel"),
      signedPreKeySignature: text(o, "signedPreKeySignature", "PrekeyBuendel"),
      oneTimePreKeyId: ganzzahlOderFehlt(o, "oneTimePreKeyId", "PrekeyBuendel"),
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

/** A fresh signed prekey (id 1) and 50 one-time prekeys (ids 1 to 50), with the map to upload. */
export function erzeugePrekeys(sodium: Sodium, identitaet: Identitaet): [HochladeKarte, PrekeyVorrat] {
  return mitGeheimnissen(sodium, (merke) => {
    const paar = (id: number): PrekeyPaar => {
      const [oeffentlich, privat] = neuesDhPaar(sodium);
      return new PrekeyPaar({ id, public: toB64(oeffentlich), private: toB64(merke(privat)) });
    };
    const signiert = paar(1);
    const signPrivate = merke(pruefeLaenge(fromB64(identitaet.signPrivate), 64, "Signaturschlüssel"));
    const signatur = sodium.crypto_sign_detached(signierteNachricht(fromB64(signiert.public)), signPrivate);
    const einmal: PrekeyPaar[] = [];
    for (let id = 1; id <= EINMAL_PREKEY_ANZAHL; id++) einmal.push(paar(id));
    const karte: HochladeKarte = {
      signedPreKeyId: signiert.id,
      signedPreKeyPublic: signiert.public,
      signedPreKeySignature: toB64(signatur),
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
    return sodium.memcmp(sodium.crypto_sign_ed25519_pk_to_curve25519(signPublic), dhPublic);
  } catch {
    return false;
  }
}
