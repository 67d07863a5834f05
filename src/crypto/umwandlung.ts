import { toB64 } from "./primitives";
import type { Sodium } from "./sodium";

/** Identity keys whose X25519 form one libsodium handle keeps; the one used longest ago goes first. */
export const GEMERKTE_FORMEN = 256;

// Per handle, so a handle whose functions a test replaced never answers from another handle's results.
const formen = new WeakMap<Sodium, Map<string, Uint8Array>>();

/**
 * True only if `dhPublic` is the X25519 form of the Ed25519 key `signPublic`. libsodium's conversion
 * refuses keys of small order, off the curve or outside the prime-order subgroup, and that check costs
 * about a scalar multiplication. Every session start to or from a device converts the device's identity
 * key, so the forms of the keys that converted are remembered (public values only). Never throws.
 */
export function istDhFormVon(sodium: Sodium, signPublic: Uint8Array, dhPublic: Uint8Array): boolean {
  if (signPublic.length !== 32 || dhPublic.length !== 32) return false;
  let gemerkt = formen.get(sodium);
  if (gemerkt === undefined) formen.set(sodium, (gemerkt = new Map()));
  const name = toB64(signPublic);
  let form = gemerkt.get(name);
  if (form === undefined) {
    try {
      form = sodium.crypto_sign_ed25519_pk_to_curve25519(signPublic);
    } catch {
      return false;
    }
    if (gemerkt.size >= GEMERKTE_FORMEN) gemerkt.delete(gemerkt.keys().next().value as string);
  } else {
    // Moved to the end, so the keys in use stay and the first one is always the one used longest ago.
    gemerkt.delete(name);
  }
  gemerkt.set(name, form);
  return sodium.memcmp(form, dhPublic);
}
