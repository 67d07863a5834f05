import type { Sodium } from "./sodium";

// The WebAssembly build of libsodium has no sodium_malloc/sodium_free. What stands in for them: key material
// lives in a private copy for the one call and is wiped when the call ends, also when it throws, so no
// buffer that we own outlives the call.

/** Runs `arbeit` on a private copy of `schluessel` and wipes the copy afterwards. */
export function mitKopie<T>(sodium: Sodium, schluessel: Uint8Array, arbeit: (kopie: Uint8Array) => T): T {
  // Not `slice`: on a Node Buffer it returns a view, and wiping that would wipe the caller's key.
  const kopie = new Uint8Array(schluessel);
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
 * Runs `arbeit`, which registers with `merke` the secrets it makes for this call (decoded from text, derived,
 * freshly generated), and wipes every one of them afterwards. No copy: those buffers are private already.
 */
export function mitGeheimnissen<T>(
  sodium: Sodium,
  arbeit: (merke: (geheimnis: Uint8Array) => Uint8Array) => T,
): T {
  const geheimnisse: Uint8Array[] = [];
  try {
    return arbeit((geheimnis) => {
      geheimnisse.push(geheimnis);
      return geheimnis;
    });
  } finally {
    for (const geheimnis of geheimnisse) sodium.memzero(geheimnis);
  }
}
