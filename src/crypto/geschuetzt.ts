import type { Sodium } from "./sodium";

// The WebAssembly build of libsodium has no sodium_malloc/sodium_free. What stands in for them: key material
// lives in a private copy for the one call and is wiped when the call ends, also when it throws, so no
// buffer that we own outlives the call.

/** Runs `arbeit` on a private copy of `schluessel` and wipes the copy afterwards. */
export function mitKopie<T>(sodium: Sodium, schluessel: Uint8Array, arbeit: (kopie: Uint8Array) => T): T {
  const kopie = schluessel.slice();
  try {
    return arbeit(kopie);
  } finally {
    sodium.memzero(kopie);
  }
}

/** Like `mitKopie` for two keys that one call needs together. */
export function mitKopien<T>(
  sodium: Sodium,
  erster: Uint8Array,
  zweiter: Uint8Array,
  arbeit: (erster: Uint8Array, zweiter: Uint8Array) => T,
): T {
  return mitKopie(sodium, erster, (a) => mitKopie(sodium, zweiter, (b) => arbeit(a, b)));
}

/**
 * Runs `arbeit` on a secret the caller has just made for this purpose (decoded from text, derived, encoded)
 * and wipes it afterwards. No copy: the buffer is already private to the call.
 */
export function mitGeheimnis<T>(
  sodium: Sodium,
  geheimnis: Uint8Array,
  arbeit: (geheimnis: Uint8Array) => T,
): T {
  try {
    return arbeit(geheimnis);
  } finally {
    sodium.memzero(geheimnis);
  }
}
