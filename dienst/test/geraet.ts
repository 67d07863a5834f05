/*
 * Makes the public key records of a test device with libsodium. One identity keypair is drawn per
 * device and stays in the closure, so the first signed prekey and every later one from
 * `signierterPrekey` verify against the same `identitySignPublic`. No private key is returned:
 * such a device can upload its records, but nothing here can decrypt with them.
 */
import sodium from "libsodium-wrappers-sumo";
import { PREKEY_ETIKETT } from "../etikett.ts";

/** A device's public records as the app sends them, made from fresh keys. Test helper. */
export interface TestGeraet {
  device: Record<string, string>;
  prekeys: {
    signedPreKeyId: number;
    signedPreKeyPublic: string;
    signedPreKeySignature: string;
    oneTimePreKeys: { id: number; public: string }[];
  };
  /** A new signed prekey with id `id`, signed by this device's identity, as a rotation uploads it. */
  signierterPrekey(id: number): {
    signedPreKeyId: number;
    signedPreKeyPublic: string;
    signedPreKeySignature: string;
  };
}

const b64 = (b: Uint8Array): string => Buffer.from(b).toString("base64url");

export async function neuesTestGeraet(einmal = 3): Promise<TestGeraet> {
  // The library loads its WebAssembly asynchronously; crypto calls before this resolves would
  // fail.
  await sodium.ready;
  const id = sodium.crypto_sign_keypair();
  const spk = sodium.crypto_kx_keypair();
  const etikett = new TextEncoder().encode(PREKEY_ETIKETT);
  // The signature covers the label's UTF-8 bytes followed by the raw public key, not its base64url
  // text. `signierterPrekey` must join them in the same order.
  const nachricht = new Uint8Array([...etikett, ...spk.publicKey]);
  const signierterPrekey = (spkId: number) => {
    const neu = sodium.crypto_kx_keypair().publicKey;
    return {
      signedPreKeyId: spkId,
      signedPreKeyPublic: b64(neu),
      signedPreKeySignature: b64(
        sodium.crypto_sign_detached(new Uint8Array([...etikett, ...neu]), id.privateKey),
      ),
    };
  };
  // Both identity keys come from one pair, the DH key being the signing key converted to
  // Curve25519. One-time ids start at 1: the default `einmal` of 3 gives 1, 2 and 3.
  return {
    signierterPrekey,
    device: {
      label: "Telefon",
      platform: "android",
      identitySignPublic: b64(id.publicKey),
      identityDhPublic: b64(sodium.crypto_sign_ed25519_pk_to_curve25519(id.publicKey)),
    },
    prekeys: {
      signedPreKeyId: 1,
      signedPreKeyPublic: b64(spk.publicKey),
      signedPreKeySignature: b64(sodium.crypto_sign_detached(nachricht, id.privateKey)),
      oneTimePreKeys: Array.from({ length: einmal }, (_, i) => ({
        id: i + 1,
        public: b64(sodium.crypto_kx_keypair().publicKey),
      })),
    },
  };
}
