/*
 * Checks that key material is worked on in private buffers that read as zeros once a call has
 * ended, while the caller's own arrays keep their bytes. The tests hold on to the array given to a
 * callback or to a stubbed libsodium function and read it after the call. Success and failure both
 * matter, because the wiping sits in `finally` blocks.
 */
import sodiumModul from "libsodium-wrappers-sumo";
import { describe, expect, it } from "vitest";
import { mitGeheimnissen, mitKopie } from "./geschuetzt";
import { dh, kdfKette, neuesDhPaar } from "./primitives";
import type { Sodium } from "./sodium";

await sodiumModul.ready;
const sodium = sodiumModul;
const hex = (b: Uint8Array): string => sodium.to_hex(b);
const scheitern = (): never => {
  throw new Error("libsodium lehnt ab");
};

describe("guarded key material", () => {
  it.each([
    ["after the call", (k: Uint8Array) => hex(k)],
    ["when the call throws", scheitern],
  ])("a private copy is wiped %s and the original stays", (_name, arbeit) => {
    const schluessel = sodium.from_hex("0102030405");
    let gesehen: Uint8Array = new Uint8Array(0);
    try {
      // The hex text is made before the wipe, so it still shows the key although the captured
      // array no longer does. With `scheitern`, `mitKopie` throws and `toBe` is not reached.
      expect(mitKopie(sodium, schluessel, (kopie) => arbeit((gesehen = kopie)))).toBe("0102030405");
    } catch (fehler) {
      // A failed `toBe` above also lands here and still fails the test, because its message
      // differs.
      expect(fehler).toEqual(new Error("libsodium lehnt ab"));
    }
    expect(hex(gesehen)).toBe("0000000000");
    expect(hex(schluessel)).toBe("0102030405");
  });

  it("a key held in a Node Buffer stays intact", () => {
    const [oeffentlich, privat] = neuesDhPaar(sodium);
    const schluessel = Buffer.from(privat);
    const gegenseite = Buffer.from(oeffentlich);
    // The wipe runs before the caller receives the returned copy, so 32 zero bytes arrive.
    expect(hex(mitKopie(sodium, schluessel, (kopie) => kopie))).toBe("00".repeat(32));
    expect(dh(sodium, schluessel, gegenseite)).toEqual(dh(sodium, privat, oeffentlich));
    kdfKette(sodium, schluessel);
    expect(hex(schluessel)).toBe(hex(privat));
    expect(hex(gegenseite)).toBe(hex(oeffentlich));
  });

  it("every registered secret is wiped, also when the work throws", () => {
    const a = sodium.from_hex("aaaa");
    const b = sodium.from_hex("bbbb");
    expect(() =>
      mitGeheimnissen(sodium, (merke) => {
        merke(a);
        merke(b);
        scheitern();
      }),
    ).toThrow("libsodium lehnt ab");
    expect([hex(a), hex(b)]).toEqual(["0000", "0000"]);
  });

  it("the primitives hand libsodium only copies, and wipe them when libsodium fails", () => {
    const gesehen: Uint8Array[] = [];
    const scheitert = {
      ...sodium,
      crypto_scalarmult: (p: Uint8Array, o: Uint8Array) => (gesehen.push(p, o), scheitern()),
      crypto_generichash: (_n: number, _m: Uint8Array, k: Uint8Array) => (gesehen.push(k), scheitern()),
    } as unknown as Sodium;
    const [oeffentlich, privat] = neuesDhPaar(sodium);
    const kette = sodium.randombytes_buf(32);
    const vorher = [hex(privat), hex(oeffentlich), hex(kette)];
    expect(() => dh(scheitert, privat, oeffentlich)).toThrow("libsodium lehnt ab");
    expect(() => kdfKette(scheitert, kette)).toThrow("libsodium lehnt ab");
    // Two arrays come from `dh` and one from `kdfKette`, which stops at its first hash.
    expect(gesehen).toHaveLength(3);
    expect(gesehen.every((kopie) => kopie.every((byte) => byte === 0))).toBe(true);
    // Had the stub received the originals, these would be zeros now.
    expect([hex(privat), hex(oeffentlich), hex(kette)]).toEqual(vorher);
  });
});
