/*
 * Exercises identity creation, prekey generation, bundle checking and the JSON forms against real
 * libsodium. One identity, its upload map and its prekey store are made once when the module
 * loads, and the tests share them. `buendelJson` is assembled from the same values, so it is a
 * valid bundle, and the refusal tables spread one change over it to show which member causes the
 * refusal. No test may alter these shared values, because later tests compare against them.
 */
import sodiumModul from "libsodium-wrappers-sumo";
import { describe, expect, it } from "vitest";
import { fromB64, toB64 } from "./primitives";
import {
  erzeugePrekeys,
  Identitaet,
  neueIdentitaet,
  PrekeyBuendel,
  PrekeyPaar,
  PrekeyVorrat,
  pruefeBuendel,
  SIGNED_PREKEY_LABEL,
  START_LABEL,
} from "./sitzung";

// libsodium's functions work only once `ready` has resolved. The await stands at module level
// because the constants below and the `it.each` tables call into it while tests are still being
// collected.
await sodiumModul.ready;
const sodium = sodiumModul;

const identitaet = neueIdentitaet(sodium);
const [karte, vorrat] = erzeugePrekeys(sodium, identitaet);
const buendelJson = {
  userId: "u1",
  deviceId: "d1",
  identitySignPublic: identitaet.signPublic,
  identityDhPublic: identitaet.dhPublic,
  signedPreKeyId: karte.signedPreKeyId,
  signedPreKeyPublic: karte.signedPreKeyPublic,
  signedPreKeySignature: karte.signedPreKeySignature,
};

describe("labels", () => {
  it.each([
    [SIGNED_PREKEY_LABEL, 23],
    [START_LABEL, 16],
  ])("%s has its fixed ASCII length", (label, laenge) => {
    // Printable ASCII takes one byte per character in UTF-8, so the character count checked next
    // is also the byte count that gets signed.
    expect(label).toMatch(/^[\x20-\x7e]+$/);
    expect(label).toHaveLength(laenge);
  });
});

describe("neueIdentitaet", () => {
  it("holds an Ed25519 pair and its X25519 form", () => {
    expect(fromB64(identitaet.signPublic)).toHaveLength(32);
    expect(fromB64(identitaet.signPrivate)).toHaveLength(64);
    // Both X25519 halves are converted separately from the Ed25519 pair; recomputing the public
    // half from the private one shows that they still belong together.
    expect(sodium.crypto_scalarmult_base(fromB64(identitaet.dhPrivate))).toEqual(
      fromB64(identitaet.dhPublic),
    );
    expect(identitaet.dhPublic).toBe(
      toB64(sodium.crypto_sign_ed25519_pk_to_curve25519(fromB64(identitaet.signPublic))),
    );
  });

  it("round-trips through JSON and refuses members that are not text", () => {
    const json = JSON.parse(JSON.stringify(identitaet.zuJson())) as object;
    // Pins the member names and their order in the stored record, not just their values.
    expect(Object.keys(json)).toEqual(["signPublic", "signPrivate", "dhPublic", "dhPrivate"]);
    expect(Identitaet.vonJson(json)).toEqual(identitaet);
    expect(() => Identitaet.vonJson({ ...json, dhPrivate: 5 })).toThrow(TypeError);
    expect(() => Identitaet.vonJson(null)).toThrow(TypeError);
  });
});

describe("erzeugePrekeys", () => {
  it("makes a signed prekey with id 1 and one-time prekeys 1 to 50", () => {
    expect(vorrat.signedPreKey.id).toBe(1);
    expect(vorrat.oneTimePreKeys.map((p) => p.id)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    for (const paar of [vorrat.signedPreKey, ...vorrat.oneTimePreKeys]) {
      expect(sodium.crypto_scalarmult_base(fromB64(paar.private))).toEqual(fromB64(paar.public));
    }
  });

  it("uploads the public parts only, in order", () => {
    expect(Object.keys(karte)).toEqual([
      "signedPreKeyId",
      "signedPreKeyPublic",
      "signedPreKeySignature",
      "oneTimePreKeys",
    ]);
    expect(karte.signedPreKeyId).toBe(1);
    expect(karte.signedPreKeyPublic).toBe(vorrat.signedPreKey.public);
    expect(karte.oneTimePreKeys).toEqual(vorrat.oneTimePreKeys.map((p) => ({ id: p.id, public: p.public })));
    // Searching the whole serialized text finds a private key under any member name, at any depth.
    const text = JSON.stringify(karte);
    for (const paar of [vorrat.signedPreKey, ...vorrat.oneTimePreKeys])
      expect(text).not.toContain(paar.private);
    expect(text).not.toContain(identitaet.signPrivate);
  });
});

describe("pruefeBuendel", () => {
  // A complete, well-formed identity, so rows that borrow its keys are refused for the mismatch
  // and not for their form.
  const fremd = neueIdentitaet(sodium);
  // Flips one bit after decoding, so the result is still proper base64url of the same length and
  // gets past the length check to the signature check itself.
  const geaendert = (text: string): string => {
    const bytes = fromB64(text);
    bytes[5]! ^= 1;
    return toB64(bytes);
  };
  it("accepts the bundle of a fresh upload map", () => {
    expect(pruefeBuendel(sodium, PrekeyBuendel.vonJson(buendelJson))).toBe(true);
  });

  // The rows fail at different stages. Forty base64url characters decode to 30 bytes, so the short
  // signature stops at the 64-byte check. The swapped `identityDhPublic` gets furthest: the
  // signature covers only the label and the signed prekey and still verifies, so only the
  // comparison with the converted signing key refuses it.
  it.each([
    ["a signature that is not base64url", { signedPreKeySignature: "not base64!" }],
    ["a changed signature", { signedPreKeySignature: geaendert(karte.signedPreKeySignature) }],
    ["a short signature", { signedPreKeySignature: karte.signedPreKeySignature.slice(0, 40) }],
    ["another signed prekey", { signedPreKeyPublic: vorrat.oneTimePreKeys[0]!.public }],
    ["another signing key", { identitySignPublic: fremd.signPublic }],
    ["a signing key that is not a point", { identitySignPublic: toB64(new Uint8Array(32).fill(0xff)) }],
    ["a key-agreement identity swapped under a valid signature", { identityDhPublic: fremd.dhPublic }],
    ["a key-agreement identity that is not base64url", { identityDhPublic: "?" }],
  ])("refuses %s without throwing", (_name, aenderung) => {
    expect(pruefeBuendel(sodium, PrekeyBuendel.vonJson({ ...buendelJson, ...aenderung }))).toBe(false);
  });
});

describe("PrekeyBuendel.vonJson", () => {
  // Half a one-time prekey is dropped without an error, and null counts as missing. The key text
  // is only checked for being a string here, not decoded.
  it.each([
    ["neither one-time member", {}, undefined, undefined],
    ["both one-time members", { oneTimePreKeyId: 4, oneTimePreKeyPublic: "b3Rwaw" }, 4, "b3Rwaw"],
    ["only the id, taken as none", { oneTimePreKeyId: 4 }, undefined, undefined],
    ["only the key, taken as none", { oneTimePreKeyPublic: "b3Rwaw" }, undefined, undefined],
    ["null members", { oneTimePreKeyId: null, oneTimePreKeyPublic: null }, undefined, undefined],
  ])("reads %s", (_name, einmal, id, oeffentlich) => {
    const buendel = PrekeyBuendel.vonJson({ ...buendelJson, ...einmal });
    expect(buendel.oneTimePreKeyId).toBe(id);
    expect(buendel.oneTimePreKeyPublic).toBe(oeffentlich);
    expect(buendel.userId).toBe("u1");
    expect(buendel.signedPreKeyId).toBe(1);
  });

  // Unlike a missing half, a member of the wrong type throws, even when its partner is present.
  it.each([
    ["a missing user id", { userId: undefined }],
    ["a signed prekey id that is not an integer", { signedPreKeyId: 1.5 }],
    ["a signed prekey id as text", { signedPreKeyId: "1" }],
    ["a signature that is not text", { signedPreKeySignature: 7 }],
    ["a one-time prekey id as text", { oneTimePreKeyId: "4", oneTimePreKeyPublic: "b3Rwaw" }],
    ["a one-time prekey that is not text", { oneTimePreKeyId: 4, oneTimePreKeyPublic: 9 }],
  ])("refuses %s", (_name, aenderung) => {
    expect(() => PrekeyBuendel.vonJson({ ...buendelJson, ...aenderung })).toThrow(TypeError);
  });
});

describe("PrekeyVorrat", () => {
  it("ohne leaves the store unchanged and drops only the named one-time prekey", () => {
    // An id that is not in the store removes nothing and is no error.
    expect(vorrat.ohne(99).zuJson()).toEqual(vorrat.zuJson());
    const ohneDrei = vorrat.ohne(3);
    expect(ohneDrei.oneTimePreKeys).toHaveLength(49);
    expect(ohneDrei.einmalNachId.has(3)).toBe(false);
    // Ids start at 1, so id 4 sits at index 3 of the original list.
    expect(ohneDrei.einmalNachId.get(4)).toBe(vorrat.oneTimePreKeys[3]!.private);
    expect(ohneDrei.signedPreKey).toBe(vorrat.signedPreKey);
    expect(vorrat.oneTimePreKeys).toHaveLength(50);
  });

  it("round-trips through JSON with every id and key in order", () => {
    const zurueck = PrekeyVorrat.vonJson(JSON.parse(JSON.stringify(vorrat.zuJson())));
    expect(zurueck).toEqual(vorrat);
    // The counters stay out of the record while they equal their defaults: the highest id is 50,
    // so the next id is 51 and the uploaded mark is 50. Reading the record back derives the same
    // two numbers.
    expect(Object.keys(vorrat.zuJson())).toEqual(["signedPreKey", "oneTimePreKeys"]);
    expect(Object.keys(vorrat.signedPreKey.zuJson())).toEqual(["id", "public", "private"]);
  });

  // Stored pairs cut a fraction off towards zero, so -2.5 gives -2 where rounding down would give
  // -3. A bundle's `signedPreKeyId` is stricter and refuses 1.5.
  it.each([
    ["an id with a fraction, truncated", { id: 3.7, public: "a", private: "b" }, 3],
    ["a negative fraction, truncated", { id: -2.5, public: "a", private: "b" }, -2],
  ])("reads a pair with %s", (_name, json, id) => {
    expect(PrekeyPaar.vonJson(json).id).toBe(id);
  });

  // Each record has a single defect and is otherwise readable, so the TypeError can only come from
  // the part the row names.
  it.each([
    ["a pair without private key", { signedPreKey: { id: 1, public: "a" }, oneTimePreKeys: [] }],
    ["a pair with a text id", { signedPreKey: { id: "1", public: "a", private: "b" }, oneTimePreKeys: [] }],
    [
      "one-time prekeys that are not a list",
      { signedPreKey: { id: 1, public: "a", private: "b" }, oneTimePreKeys: {} },
    ],
    ["a missing signed prekey", { oneTimePreKeys: [] }],
  ])("refuses %s", (_name, json) => {
    expect(() => PrekeyVorrat.vonJson(json)).toThrow(TypeError);
  });
});
