/*
 * Exercises the upkeep of a device's prekey store: adding one-time prekeys, choosing which ones to
 * upload, and rotating the signed prekey. One identity and one fresh store are built at load time
 * and shared by the tests, which works because each change yields a new store and leaves the old
 * one as it was. Several tests also pass a store through its JSON form, since the id counter and
 * the rotation data must survive being saved.
 */
import sodiumModul from "libsodium-wrappers-sumo";
import { describe, expect, it } from "vitest";
import {
  dreheSignierten,
  drehenFaellig,
  EINMAL_ZIEL,
  ergaenzeEinmal,
  erzeugePrekeys,
  neueIdentitaet,
  nichtHochgeladen,
  PrekeyBuendel,
  PrekeyVorrat,
  pruefeBuendel,
  SIGNIERT_DREHEN_MS,
  signierterZumHochladen,
} from "./sitzung";

await sodiumModul.ready;
const sodium = sodiumModul;
const identitaet = neueIdentitaet(sodium);
const [, frisch] = erzeugePrekeys(sodium, identitaet);
/**
 * Goes through real JSON text, so members that are undefined disappear as they would in a stored
 * record.
 */
const rundreise = (v: PrekeyVorrat) => PrekeyVorrat.vonJson(JSON.parse(JSON.stringify(v.zuJson())));

describe("refilling one-time prekeys", () => {
  it("continues after the ids of sign-up, also in a record of an earlier version with keys used up", () => {
    // Stored before the counter existed, with 40 to 50 already used.
    const alt = PrekeyVorrat.vonJson({
      signedPreKey: frisch.signedPreKey.zuJson(),
      oneTimePreKeys: frisch.oneTimePreKeys.slice(0, 39).map((p) => p.zuJson()),
    });
    // The highest id left is 39, yet counting resumes at 51: continuing from 39 would hand out ids
    // 40 to 50 a second time.
    expect(alt.naechsteEinmalId).toBe(51);
    expect(nichtHochgeladen(alt)).toEqual([]);
    const mehr = ergaenzeEinmal(sodium, alt, 3);
    expect(mehr.oneTimePreKeys.map((p) => p.id).slice(-4)).toEqual([39, 51, 52, 53]);
    expect(nichtHochgeladen(mehr).map((k) => k.id)).toEqual([51, 52, 53]);
    // The 39 old keys occupy indices 0 to 38, so index 39 is the first new one. Only its id and
    // public part are listed for upload.
    expect(nichtHochgeladen(mehr)[0]).toEqual({ id: 51, public: mehr.oneTimePreKeys[39]!.public });
    expect(alt.oneTimePreKeys).toHaveLength(39);
    // The counter survives the store, so a key used meanwhile never gets its id back.
    const gelesen = rundreise(mehr.ohne(53));
    expect(gelesen.naechsteEinmalId).toBe(54);
    expect(ergaenzeEinmal(sodium, gelesen, 1).oneTimePreKeys.at(-1)?.id).toBe(54);
    // Key 53 was removed and 51 and 52 fall under the mark, so nothing is left to upload.
    expect(nichtHochgeladen(gelesen.mit({ hochgeladenBis: 52 }))).toEqual([]);
  });

  it("keeps a fresh store in its original form, and keeps no more keys than its cap", () => {
    expect(Object.keys(frisch.zuJson())).toEqual(["signedPreKey", "oneTimePreKeys"]);
    // 50 keys plus 400 new ones exceed the cap of 300, so the oldest 150 go and ids 151 to 450
    // remain.
    const voll = ergaenzeEinmal(sodium, frisch, 4 * EINMAL_ZIEL);
    expect(voll.oneTimePreKeys).toHaveLength(3 * EINMAL_ZIEL);
    expect(voll.oneTimePreKeys.at(-1)?.id).toBe(50 + 4 * EINMAL_ZIEL);
    expect(rundreise(voll)).toEqual(voll);
  });
});

describe("rotating the signed prekey", () => {
  it("is due after a week; a store of unknown age is not", () => {
    const seit = 1_000;
    const v = frisch.mit({ signedPreKeySeit: seit });
    expect(drehenFaellig(frisch, seit + 10 * SIGNIERT_DREHEN_MS)).toBe(false);
    // The limit is inclusive: one millisecond short of the full age is not yet due.
    expect(drehenFaellig(v, seit + SIGNIERT_DREHEN_MS - 1)).toBe(false);
    expect(drehenFaellig(v, seit + SIGNIERT_DREHEN_MS)).toBe(true);
  });

  it("makes the next id current, keeps the one before as previous and drops older ones", () => {
    const einmal = dreheSignierten(sodium, frisch, 5_000);
    expect(einmal.signedPreKey.id).toBe(2);
    // `toBe` checks identity: the replaced pair is carried over as the same object.
    expect(einmal.vorigerSignedPreKey).toBe(frisch.signedPreKey);
    expect(einmal.signedPreKeySeit).toBe(5_000);
    expect(einmal.oneTimePreKeys).toBe(frisch.oneTimePreKeys);
    expect(einmal.signierterMitId(1)).toBe(frisch.signedPreKey);
    const zweimal = dreheSignierten(sodium, einmal, 9_000);
    // After two rotations 3 is current and 2 is previous; a session start that names 1 no longer
    // finds its key.
    expect([
      zweimal.signierterMitId(1),
      zweimal.signierterMitId(2)?.id,
      zweimal.signierterMitId(3)?.id,
    ]).toEqual([undefined, 2, 3]);
    expect(rundreise(zweimal)).toEqual(zweimal);
  });

  it("uploads a new signed prekey that verifies as part of a bundle", () => {
    const neu = dreheSignierten(sodium, frisch, 1).signedPreKey;
    const karte = signierterZumHochladen(sodium, identitaet, neu);
    expect(karte).toMatchObject({ signedPreKeyId: 2, signedPreKeyPublic: neu.public });
    const buendel = PrekeyBuendel.vonJson({
      userId: "u",
      deviceId: "d",
      identitySignPublic: identitaet.signPublic,
      identityDhPublic: identitaet.dhPublic,
      ...karte,
    });
    expect(pruefeBuendel(sodium, buendel)).toBe(true);
  });

  it("refuses a stored previous signed prekey that is broken", () => {
    // A damaged previous key makes the whole record fail to load instead of being dropped
    // silently.
    expect(() =>
      PrekeyVorrat.vonJson({ ...frisch.zuJson(), previousSignedPreKey: { id: 1, public: "a" } }),
    ).toThrow(TypeError);
    expect(() => PrekeyVorrat.vonJson({ ...frisch.zuJson(), signedPreKeyCreated: "gestern" })).toThrow(
      TypeError,
    );
  });
});
