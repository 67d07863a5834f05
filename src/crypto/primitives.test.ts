/*
 * Checks the text encodings, byte helpers, key agreement, key derivation and message encryption of
 * the primitives module. Expected values come from fixed byte strings, from Buffer and
 * TextEncoder, or from direct libsodium calls, so an encoder and decoder that shared the same
 * mistake would still be caught. One libsodium instance, loaded at the top, serves the whole run.
 * The tables and some fixtures are built while tests are collected, so loading has to finish
 * before the first describe block.
 */
import sodiumModul from "libsodium-wrappers-sumo";
import { describe, expect, it } from "vitest";
import {
  aeadEntschluessele,
  aeadVerschluessele,
  alsInt8,
  dh,
  ENTSCHLUESSELUNG_FEHLGESCHLAGEN,
  fromB64,
  kdfKette,
  kdfWurzel,
  neuesDhPaar,
  nonce,
  toB64,
  utf8Bytes,
  verbinde,
} from "./primitives";
import type { Sodium } from "./sodium";

// A beforeAll hook would be too late: the tables below call from_hex and the AEAD block draws a
// random key during collection, before hooks run.
await sodiumModul.ready;
const sodium = sodiumModul;
const hex = (b: Uint8Array): string => sodium.to_hex(b);
const bytes = (h: string): Uint8Array => sodium.from_hex(h);

describe("base64url", () => {
  // Worked example for "-_8": the bytes fb ff split into 111110, 111111 and 1111, the last filled
  // with two zero bits to 111100. That gives the values 62, 63 and 60.
  it.each([
    ["32 zero bytes", new Uint8Array(32), "A".repeat(43)],
    ["URL-safe alphabet", bytes("fbff"), "-_8"],
    ["one byte", bytes("61"), "YQ"],
    ["two bytes", bytes("6162"), "YWI"],
    ["empty", new Uint8Array(0), ""],
  ])("%s", (_name, roh, text) => {
    expect(toB64(roh)).toBe(text);
    expect(fromB64(text)).toEqual(roh);
  });

  // The range covers the three possible remainders of length divided by 3, and so both short
  // endings of toB64 as well as none.
  it("agrees with an independent encoder for every length up to 100", () => {
    for (let n = 0; n <= 100; n++) {
      const roh = sodium.randombytes_buf(n);
      const text = Buffer.from(roh).toString("base64url");
      expect(toB64(roh)).toBe(text);
      expect(fromB64(text)).toEqual(roh);
    }
  });

  it.each([
    ["standard alphabet", "+/8", "fbff"],
    ["padded", "YQ==", "61"],
    ["padded, two bytes", "YWI=", "6162"],
  ])("also reads %s", (_name, text, erwartet) => {
    expect(hex(fromB64(text))).toBe(erwartet);
  });

  // "A", "ABCDE" and "YQ===" fail on length: 1 or 5 characters leave remainder 1 by 4, and padding
  // is stripped only from a multiple of 4. The others fail at a character, such as "=" at index 1
  // of "Y=Q".
  it.each([["A"], ["YQ.A"], ["YQ A"], ["Y=Q"], ["YQ==="], ["äbcd"], ["ABCDE"]])("refuses %j", (text) => {
    expect(() => fromB64(text)).toThrow(SyntaxError);
  });

  // Callers wipe decoded keys in place, so a shared or cached array would corrupt later decodes of
  // the same text.
  it("returns a new array each time", () => {
    const a = fromB64("YWI");
    a[0] = 0;
    expect(hex(fromB64("YWI"))).toBe("6162");
  });
});

describe("byte helpers", () => {
  it("verbinde concatenates in order, empty list gives empty bytes", () => {
    expect(verbinde([])).toEqual(new Uint8Array(0));
    expect(hex(verbinde([bytes("01"), new Uint8Array(0), bytes("0203")]))).toBe("010203");
  });

  // utf8Bytes copies up to 64 code units itself and otherwise uses TextEncoder, hence the cases at
  // 64 and 65. "abc|ä" abandons the copy at index 4, after four bytes are written.
  it.each([
    ["empty", ""],
    ["short ASCII", "X|3|0"],
    ["64 ASCII characters", "k".repeat(64)],
    ["65 ASCII characters", "k".repeat(65)],
    ["ASCII, then an umlaut", "abc|ä"],
    ["a character outside the BMP", "a\u{1F600}"],
    ["a lone surrogate", "a\ud800"],
  ])("utf8Bytes encodes %s as UTF-8", (_name, text) => {
    expect(utf8Bytes(text)).toEqual(new TextEncoder().encode(text));
  });

  it("utf8Bytes gives the known bytes of umlaut and euro sign", () => {
    expect(hex(utf8Bytes("aä€"))).toBe("61c3a4e282ac");
  });

  it("alsInt8 shares memory and reads bytes as signed", () => {
    const roh = bytes("7f80ff");
    // The view starts at offset 1; if alsInt8 ignored byteOffset, the first value would be 127
    // instead of -128.
    const signiert = alsInt8(roh.subarray(1));
    expect(Array.from(signiert)).toEqual([-128, -1]);
    signiert[0] = 1;
    expect(roh[1]).toBe(1);
  });
});

describe("key agreement", () => {
  it("a new pair's public key belongs to its private key, every pair is new and its seed is wiped", () => {
    const saaten: Uint8Array[] = [];
    const beobachtet = {
      ...sodium,
      // Keeps a reference to the seed, not a copy, so the check below sees what neuesDhPaar left
      // in that array after its finally block.
      crypto_kx_seed_keypair: (saat: Uint8Array) => (saaten.push(saat), sodium.crypto_kx_seed_keypair(saat)),
    } as unknown as Sodium;
    const paare = [neuesDhPaar(beobachtet), neuesDhPaar(beobachtet)];
    for (const [oeffentlich, privat] of paare) {
      expect(sodium.crypto_scalarmult_base(privat)).toEqual(oeffentlich);
    }
    expect(paare[0]![1]).not.toEqual(paare[1]![1]);
    expect(saaten.map((saat) => [saat.length, saat.every((byte) => byte === 0)])).toEqual([
      [32, true],
      [32, true],
    ]);
  });

  it("two pairs agree on one secret", () => {
    const [aPub, aPriv] = neuesDhPaar(sodium);
    const [bPub, bPriv] = neuesDhPaar(sodium);
    expect(aPub).toHaveLength(32);
    expect(aPriv).toHaveLength(32);
    expect(dh(sodium, aPriv, bPub)).toEqual(dh(sodium, bPriv, aPub));
  });

  it.each([
    ["an all-zero public key", new Uint8Array(32), Error],
    ["a short public key", new Uint8Array(31), RangeError],
  ])("refuses %s", (_name, oeffentlich, fehler) => {
    const [, privat] = neuesDhPaar(sodium);
    expect(() => dh(sodium, privat, oeffentlich)).toThrow(fehler);
  });

  // Every encoding of a point of small order (u = 0, 1, the two of order 8, and p − 1, p, p + 1, which
  // are not reduced), also with the unused top bit set: any agreement with them is all zeros.
  const kleineOrdnung = [
    "0000000000000000000000000000000000000000000000000000000000000000",
    "0100000000000000000000000000000000000000000000000000000000000000",
    "e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800",
    "5f9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f1157",
    "ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f",
    "edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f",
    "eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f",
  ];
  // The second form sets the top bit of the last byte, for example 7f to ff. X25519 ignores that
  // bit, so both forms must be refused.
  it.each(
    kleineOrdnung.flatMap((h) => [h, h.slice(0, 62) + (parseInt(h.slice(62), 16) | 0x80).toString(16)]),
  )("refuses the point of small order %s", (h) => {
    const [, privat] = neuesDhPaar(sodium);
    expect(() => dh(sodium, privat, bytes(h))).toThrow();
  });
});

describe("derivations", () => {
  const k = bytes("000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f");

  it("match keyed BLAKE2b with the fixed inputs and output splits", () => {
    const x = utf8Bytes("dh output");
    const aus = sodium.crypto_generichash(64, x, k);
    expect(kdfWurzel(sodium, k, x)).toEqual([aus.slice(0, 32), aus.slice(32)]);
    expect(kdfKette(sodium, k)).toEqual([
      sodium.crypto_generichash(32, bytes("01"), k),
      sodium.crypto_generichash(32, bytes("02"), k),
    ]);
    expect(nonce(sodium, k)).toEqual(sodium.crypto_generichash(24, bytes("03"), k));
  });

  it("kdfKette is deterministic and its two keys differ", () => {
    const [mk, ck] = kdfKette(sodium, k);
    expect(kdfKette(sodium, k)).toEqual([mk, ck]);
    expect(mk).not.toEqual(ck);
  });

  it("leave the caller's key untouched", () => {
    // A copy is needed here, because comparing k with itself would pass even after it was wiped.
    const vorher = k.slice();
    kdfWurzel(sodium, k, k);
    kdfKette(sodium, k);
    expect(k).toEqual(vorher);
  });

  it("refuse keys of the wrong length", () => {
    // BLAKE2b accepts 16-byte keys, so without the length check this call would quietly derive
    // keys.
    expect(() => kdfKette(sodium, new Uint8Array(16))).toThrow(
      "Kettenschlüssel: 32 Bytes erwartet, 16 erhalten",
    );
  });
});

describe("AEAD", () => {
  const mk = sodium.randombytes_buf(32);
  const ad = utf8Bytes("kopf|0|0");

  it("an empty plaintext gives exactly the 16-byte tag and decrypts back", () => {
    const c = aeadVerschluessele(sodium, mk, new Uint8Array(0), ad);
    expect(c).toHaveLength(16);
    expect(aeadEntschluessele(sodium, mk, c, ad)).toEqual(new Uint8Array(0));
  });

  it("uses the nonce derived from the message key", () => {
    const p = utf8Bytes("hallo");
    const c = aeadVerschluessele(sodium, mk, p, ad);
    // No nonce travels in the packet, so both sides must derive the same one. A message key must
    // therefore encrypt only one message.
    expect(c).toEqual(sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(p, ad, null, nonce(sodium, mk), mk));
  });

  const p = utf8Bytes("eine Nachricht");
  const c = aeadVerschluessele(sodium, mk, p, ad);
  const geaendert = (b: Uint8Array, i: number): Uint8Array => {
    // The rows share c and ad, so flipping a bit in place would spoil the other cases.
    const kopie = b.slice();
    kopie[i]! ^= 1;
    return kopie;
  };
  // The 14-byte text gives a 30-byte body: index 3 lies in the ciphertext, the last index in the
  // tag. The 15-byte body is refused before libsodium is called, yet with the same message.
  it.each([
    ["one byte of the associated data changed", mk, c, geaendert(ad, 0)],
    ["one byte of the body changed", mk, geaendert(c, 3), ad],
    ["the tag changed", mk, geaendert(c, c.length - 1), ad],
    ["another key", sodium.randombytes_buf(32), c, ad],
    ["a body shorter than the tag", mk, c.subarray(0, 15), ad],
  ])("fails with %s", (_name, schluessel, body, zusatz) => {
    expect(() => aeadEntschluessele(sodium, schluessel, body, zusatz)).toThrow(
      ENTSCHLUESSELUNG_FEHLGESCHLAGEN,
    );
  });
});
