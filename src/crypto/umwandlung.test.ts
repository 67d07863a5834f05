/*
 * Checks `istDhFormVon` against real libsodium: first its answers for matching, foreign, short and
 * refused keys, then what it remembers between calls. The memory shows only in the number of
 * conversions, so those tests wrap libsodium in a counting handle, a new one each time because the
 * memory belongs to the handle.
 */
import sodiumModul from "libsodium-wrappers-sumo";
import { describe, expect, it } from "vitest";
import { fromB64 } from "./primitives";
import type { Sodium } from "./sodium";
import { GEMERKTE_FORMEN, istDhFormVon } from "./umwandlung";

// Has to come before `describe`, whose body already generates keys while the tests are being
// collected.
await sodiumModul.ready;
const sodium = sodiumModul;

/**
 * The pair is in the argument order of `istDhFormVon`, so it can be spread into a call. It
 * converts with the plain `sodium`, so making keys never raises a count.
 */
function identitaet(): [Uint8Array, Uint8Array] {
  const { publicKey } = sodium.crypto_sign_keypair();
  return [publicKey, sodium.crypto_sign_ed25519_pk_to_curve25519(publicKey)];
}

/** A handle of its own, so it starts with nothing remembered, that counts its conversions. */
function zaehlend(): { handle: Sodium; umgewandelt: () => number } {
  let n = 0;
  const handle = {
    ...sodium,
    // Counts before converting, so an attempt that throws is counted as well.
    crypto_sign_ed25519_pk_to_curve25519: (schluessel: Uint8Array) => {
      n++;
      return sodium.crypto_sign_ed25519_pk_to_curve25519(schluessel);
    },
  } as unknown as Sodium;
  return { handle, umgewandelt: () => n };
}

describe("istDhFormVon", () => {
  const [signPublic, dhPublic] = identitaet();
  const [, andere] = identitaet();
  // The neutral element (y = 1) and a point of order 4 (y = 0): both small order, libsodium refuses them.
  const neutral = fromB64("AQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA");
  const ordnungVier = new Uint8Array(32);

  it.each([
    ["the key's own X25519 form", signPublic, dhPublic, true],
    ["another identity's X25519 form", signPublic, andere, false],
    ["an X25519 key of 31 bytes", signPublic, dhPublic.subarray(0, 31), false],
    ["a signing key of 31 bytes", signPublic.subarray(0, 31), dhPublic, false],
    ["the neutral element as signing key", neutral, new Uint8Array(32), false],
    ["a signing key of order 4", ordnungVier, new Uint8Array(32), false],
  ])("%s gives %s", (_name, sign, dhForm, erwartet) => {
    // Asked twice because the second answer for a convertible key comes from memory and must not
    // differ. The 31-byte rows end at the length check, the last two at the failed conversion.
    expect(istDhFormVon(sodium, sign, dhForm)).toBe(erwartet);
    expect(istDhFormVon(sodium, sign, dhForm)).toBe(erwartet);
  });

  it("converts a key once, however often it is checked and against what", () => {
    const { handle, umgewandelt } = zaehlend();
    expect(istDhFormVon(handle, signPublic, dhPublic)).toBe(true);
    // A mismatch leaves the remembered form in place, so the third call still needs no conversion.
    expect(istDhFormVon(handle, signPublic, andere)).toBe(false);
    expect(istDhFormVon(handle, signPublic, dhPublic)).toBe(true);
    expect(umgewandelt()).toBe(1);
    // Another handle remembers nothing of this one's.
    const zweiter = zaehlend();
    expect(istDhFormVon(zweiter.handle, signPublic, dhPublic)).toBe(true);
    expect(zweiter.umgewandelt()).toBe(1);
  });

  it("remembers no key it could not convert", () => {
    const { handle, umgewandelt } = zaehlend();
    expect(istDhFormVon(handle, neutral, new Uint8Array(32))).toBe(false);
    expect(istDhFormVon(handle, neutral, new Uint8Array(32))).toBe(false);
    expect(umgewandelt()).toBe(2);
  });

  it("keeps a bounded number of keys and drops the one used longest ago", () => {
    const { handle, umgewandelt } = zaehlend();
    // One key more than fits: 257 pairs for a limit of 256. The loop below stores the first 256
    // without dropping any.
    const schluessel = Array.from({ length: GEMERKTE_FORMEN + 1 }, identitaet);
    for (const [sign, dhForm] of schluessel.slice(0, GEMERKTE_FORMEN)) istDhFormVon(handle, sign, dhForm);
    // The first is used again, so the second is now the one used longest ago and makes room for the last.
    const [erster, zweiter, letzter] = [schluessel[0]!, schluessel[1]!, schluessel[GEMERKTE_FORMEN]!];
    expect(istDhFormVon(handle, ...erster)).toBe(true);
    expect(istDhFormVon(handle, ...letzter)).toBe(true);
    // 256 conversions from the loop, none for `erster`, one for `letzter`: 257. Storing `letzter`
    // dropped `zweiter`.
    expect(umgewandelt()).toBe(GEMERKTE_FORMEN + 1);
    expect(istDhFormVon(handle, ...erster)).toBe(true);
    expect(umgewandelt()).toBe(GEMERKTE_FORMEN + 1);
    // Converted again because it was dropped, which brings the count to 258; the answer is still
    // true, as dropping a key costs only time.
    expect(istDhFormVon(handle, ...zweiter)).toBe(true);
    expect(umgewandelt()).toBe(GEMERKTE_FORMEN + 2);
  });
});
