/*
 * Covers the path from a typed password to the login verifier: the strength rules, the salt, and
 * the Argon2id derivation with its fixed parameters. The derivation is compared with output from a
 * separate implementation, because a changed parameter would give existing accounts a different
 * verifier. Stubs built by spreading the real libsodium object replace single functions, to fix
 * the randomness or to force a failure.
 */
import sodiumModul from "libsodium-wrappers-sumo";
import { describe, expect, it } from "vitest";
import {
  argon2Ausgabe,
  checkPasswordStrength,
  derivePasswordKeys,
  erzeugeSalz,
  KENNWORT_ZU_EINTOENIG,
  KENNWORT_ZU_HAEUFIG,
  KENNWORT_ZU_KURZ,
} from "./password";
import { fromB64, toB64, utf8Bytes } from "./primitives";
import type { Sodium } from "./sodium";

await sodiumModul.ready;
const sodium = sodiumModul;

describe("checkPasswordStrength", () => {
  // A null message means the password is accepted. The order of the rules shows in "password",
  // which is both too short and on the list of common sequences but reports its length.
  it.each([
    ["nine code units", "abcdefghi", KENNWORT_ZU_KURZ],
    ["empty", "", KENNWORT_ZU_KURZ],
    ["nine characters, one outside the BMP, count as ten", "abcdefgh\u{1F600}", null],
    ["ten characters of four kinds", "aabbccddaa", KENNWORT_ZU_EINTOENIG],
    ["a common sequence in capitals", "Mein langes QWERTZ-Kennwort", KENNWORT_ZU_HAEUFIG],
    ["korvani in the middle", "xxKorVaNi-2026!", KENNWORT_ZU_HAEUFIG],
    ["short beats the other rules", "password", KENNWORT_ZU_KURZ],
    ["an ordinary long password", "Fahrrad Wolke 17 blau", null],
  ])("%s", (_name, kennwort, nachricht) => {
    expect(checkPasswordStrength(kennwort)).toEqual({ ok: nachricht === null, message: nachricht });
  });
});

describe("erzeugeSalz", () => {
  it("gives 22 URL-safe characters that decode to 16 bytes", () => {
    const salz = erzeugeSalz(sodium);
    expect(salz).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(fromB64(salz)).toHaveLength(16);
  });

  it("takes its randomness from the handle it is given", () => {
    const fest = { ...sodium, randombytes_buf: (n: number) => new Uint8Array(n).fill(0xff) } as Sodium;
    // Sixteen 0xff bytes are 128 one bits: 21 full groups of six give "_", and the last two bits,
    // padded to 110000, are 48, which is "w".
    expect(erzeugeSalz(fest)).toBe("_".repeat(21) + "w");
  });
});

describe("derivePasswordKeys", () => {
  // Reference output of an independent Argon2id implementation (Debian's argon2 command,
  // -id -t 3 -k 65536 -p 1 -l 64) for the UTF-8 password "Kennwört-Probe 7" and salt "korvani-salz-16b".
  const referenz =
    "aba5543ecb5329686d9b15e22a675ec2edc20fc300b1b86943d83dd105ec819a" +
    "0d5b1759a7741659d56472f4cde0a07efb4293a42f16dbafb2336b37eeb37648";
  const salz = toB64(utf8Bytes("korvani-salz-16b"));

  it("matches the reference, and NFC and NFD spellings give the same verifier", () => {
    const nfc = "Kennw\u00f6rt-Probe 7";
    // Here "o" is followed by a combining diaeresis, so the UTF-8 bytes differ from the NFC
    // spelling until the password is normalized.
    const nfd = "Kennwo\u0308rt-Probe 7";
    expect(sodium.to_hex(argon2Ausgabe(sodium, nfd, salz))).toBe(referenz);
    const verifier = derivePasswordKeys(sodium, nfc, salz).authVerifier;
    // 64 hex digits are the first 32 of the 64 output bytes; the second half does not enter the
    // verifier.
    expect(verifier).toBe(toB64(sodium.from_hex(referenz.slice(0, 64))));
    expect(verifier).toHaveLength(43);
    expect(derivePasswordKeys(sodium, nfd, salz).authVerifier).toBe(verifier);
  });

  // The first salt has 13 characters, a length no base64url text can have, so decoding fails. The
  // other two decode well and fail the check for 16 bytes.
  it.each([
    ["not base64url", "korvani salz!", SyntaxError],
    ["15 bytes", toB64(new Uint8Array(15)), RangeError],
    ["17 bytes", toB64(new Uint8Array(17)), RangeError],
  ])("refuses a salt of %s", (_name, falsch, fehler) => {
    expect(() => derivePasswordKeys(sodium, "Fahrrad Wolke 17 blau", falsch)).toThrow(fehler);
  });

  it("wipes the password bytes also when libsodium fails", () => {
    let gesehen: Uint8Array = new Uint8Array(0);
    const scheitert = {
      ...sodium,
      crypto_pwhash: (_laenge: number, kennwort: Uint8Array) => {
        gesehen = kennwort;
        // Shows that the bytes were filled during the call, so the zeros found later come from the
        // wipe.
        expect(gesehen.some((b) => b !== 0)).toBe(true);
        throw new Error("out of memory");
      },
    } as unknown as Sodium;
    expect(() => derivePasswordKeys(scheitert, "Fahrrad Wolke 17 blau", salz)).toThrow("out of memory");
    // `every` is true for an empty array, so the length check proves that the stub really received
    // the password.
    expect(gesehen).toHaveLength(21);
    expect(gesehen.every((b) => b === 0)).toBe(true);
  });
});
