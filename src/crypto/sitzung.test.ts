/*
 * Drives the session code with the real libsodium: two devices made in one process agree on a
 * session, exchange packets, and the tests compare keys, errors and stored records. A run goes
 * from device to bundle, from the bundle to the initiator's session, and from that session's start
 * record to the responder's. Sessions are values: encrypting or decrypting hands back a new one,
 * so the tests pass the latest on and reuse older ones on purpose to show that they have not
 * changed. Some tests put a wrapped libsodium handle in place of the real one to watch which
 * secrets are derived.
 */
import sodiumModul from "libsodium-wrappers-sumo";
import { describe, expect, it } from "vitest";
import { ENTSCHLUESSELUNG_FEHLGESCHLAGEN, toB64, utf8Bytes } from "./primitives";
import {
  beginneSitzung,
  BUENDEL_UNGUELTIG,
  IDENTITAET_UNSTIMMIG,
  entschluessele,
  erzeugePrekeys,
  KEINE_EMPFANGSKETTE,
  KEINE_SENDEKETTE,
  MAX_UEBERSPRUNGEN,
  neueIdentitaet,
  nimmSitzungAn,
  type Paket,
  PrekeyBuendel,
  type PrekeyVorrat,
  RatchetKopf,
  Sitzung,
  SitzungsFehler,
  SitzungsStart,
  START_LABEL,
  uebersprungenSchluessel,
  verschluessele,
  ZU_VIELE_UEBERSPRUNGEN,
} from "./sitzung";
import type { Sodium } from "./sodium";

// Must finish before the describe bodies run: one of them makes an identity while the tests are
// still being collected, which a beforeAll hook would be too late for.
await sodiumModul.ready;
const sodium = sodiumModul;
const lies = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);

function geraet(userId: string, deviceId: string) {
  const identitaet = neueIdentitaet(sodium);
  const [karte, vorrat] = erzeugePrekeys(sodium, identitaet);
  return { userId, deviceId, identitaet, karte, vorrat };
}
type Geraet = ReturnType<typeof geraet>;

/**
 * `einmal` is a prekey id, and ids start at 1, so id 7 is read from index 6. `null` leaves both
 * one-time members out.
 */
function buendelVon(g: Geraet, einmal: number | null, extra: object = {}): PrekeyBuendel {
  const otp =
    einmal === null
      ? {}
      : { oneTimePreKeyId: einmal, oneTimePreKeyPublic: g.karte.oneTimePreKeys[einmal - 1]!.public };
  // `extra` is spread last so a test can replace a member, or blank it with `undefined`. Going
  // through `vonJson` applies the same type checks and the same rule for half a one-time prekey as
  // a bundle from the server.
  return PrekeyBuendel.vonJson({
    userId: g.userId,
    deviceId: g.deviceId,
    identitySignPublic: g.identitaet.signPublic,
    identityDhPublic: g.identitaet.dhPublic,
    signedPreKeyId: g.karte.signedPreKeyId,
    signedPreKeyPublic: g.karte.signedPreKeyPublic,
    signedPreKeySignature: g.karte.signedPreKeySignature,
    ...otp,
    ...extra,
  });
}

/**
 * The responder's side of the agreement. A test can hand in its own `vorrat`, for example one from
 * `ohne(7)`, to play a device whose one-time prekey is already used up.
 */
function nimmAn(
  s: Sodium,
  g: Geraet,
  von: Geraet,
  start: SitzungsStart,
  vorrat: PrekeyVorrat = g.vorrat,
): Sitzung {
  // The device id comes before the user id here, the reverse of `geraet`. Both are strings, so the
  // compiler would not notice a swap.
  return nimmSitzungAn(
    s,
    g.identitaet,
    vorrat.einmalNachId,
    von.deviceId,
    von.userId,
    vorrat.signedPreKey.id,
    vorrat.signedPreKey.private,
    vorrat.signedPreKey.public,
    start,
  );
}

/** Sends each text in turn and returns the packets and the sender's final session. */
function sende(s: Sitzung, ...texte: string[]): [Paket[], Sitzung] {
  const pakete: Paket[] = [];
  for (const t of texte) {
    // Each text must be encrypted with the session the previous one returned; starting again from
    // the same session would give two packets the same index.
    const [paket, neu] = verschluessele(sodium, s, utf8Bytes(t));
    pakete.push(paket);
    s = neu;
  }
  return [pakete, s];
}

function empfange(s: Sitzung, paket: Paket): [string, Sitzung] {
  const [klar, neu] = entschluessele(sodium, s, paket);
  return [lies(klar), neu];
}

/**
 * Comparing this text before and after a failed call shows whether the session passed in was
 * altered.
 */
const json = (s: Sitzung): string => JSON.stringify(s.zuJson());

/** A conversation in which the responder has read the first message, the usual starting point. */
function gespraech(einmal: number | null = 1) {
  // Afterwards `a` has sent index 0, so its next packet has index 1, and it still has no receiving
  // chain. `b` can already answer, because reading the first message gave it a sending chain.
  const alice = geraet("ua", "da");
  const bob = geraet("ub", "db");
  const a0 = beginneSitzung(sodium, alice.identitaet, buendelVon(bob, einmal));
  const [[erstes], a1] = sende(a0, "hallo");
  const b0 = nimmAn(sodium, bob, alice, erstes!.start!);
  const [text, b1] = empfange(b0, erstes!);
  expect(text).toBe("hallo");
  return { alice, bob, a: a1, b: b1 };
}

describe("session start", () => {
  // 96 bytes is the length of three 32-byte X25519 results and 128 that of four, so a one-time
  // prekey adds exactly one agreement to the input.
  it.each([
    ["with a one-time prekey", 7, 128],
    ["without a one-time prekey", null, 96],
  ])("two independent devices derive the same session %s", (_name, einmal, eingabeLaenge) => {
    // Watch the shared-secret derivation on both sides through the handle they are given.
    const geheimnisse: { laenge: number; sk: string }[] = [];
    const label = toB64(utf8Bytes(START_LABEL));
    const beobachtet = {
      ...sodium,
      // Passes the real result through, so the derivation is unaffected. Hashes keyed with
      // something other than the start label are left out of the record.
      crypto_generichash: (n: number, nachricht: Uint8Array, schluessel: Uint8Array | null) => {
        const aus = sodium.crypto_generichash(n, nachricht, schluessel);
        // The secret is turned into text at once: an array kept by reference could be zeroed
        // before the two sides are compared.
        if (schluessel !== null && toB64(schluessel) === label)
          geheimnisse.push({ laenge: nachricht.length, sk: toB64(aus) });
        return aus;
      },
    } as Sodium;
    const alice = geraet("ua", "da");
    const bob = geraet("ub", "db");

    const a = beginneSitzung(beobachtet, alice.identitaet, buendelVon(bob, einmal));
    // The ephemeral key is random, so it is compared with itself; the check is about the other
    // members.
    expect(a.start!.zuJson()).toEqual({
      identityDhPublic: alice.identitaet.dhPublic,
      identitySignPublic: alice.identitaet.signPublic,
      ephemeralPublic: a.start!.ephemeralPublic,
      signedPreKeyId: 1,
      ...(einmal === null ? {} : { oneTimePreKeyId: einmal }),
    });
    // The initiator takes the signed prekey as the first remote ratchet key and has no receiving
    // chain until an answer arrives.
    expect([a.remoteUserId, a.remoteDeviceId, a.dhRemotePublic, a.chainRecv]).toEqual([
      "ub",
      "db",
      bob.karte.signedPreKeyPublic,
      null,
    ]);
    const b = nimmAn(beobachtet, bob, alice, a.start!);
    expect([b.remoteUserId, b.remoteDeviceId, b.chainSend, b.start]).toEqual(["ua", "da", null, null]);

    expect(geheimnisse).toHaveLength(2);
    expect(geheimnisse[0]!.laenge).toBe(eingabeLaenge);
    // One entry comes from each side, initiator first. Equal entries mean the same input length
    // and the same secret, reached from different private keys.
    expect(geheimnisse[1]).toEqual(geheimnisse[0]);

    const [[erstes], a1] = sende(a, "hallo Bob");
    const [text, b1] = empfange(b, erstes!);
    expect(text).toBe("hallo Bob");
    const [[antwort]] = sende(b1, "hallo Alice");
    expect(empfange(a1, antwort!)[0]).toBe("hallo Alice");
  });

  it("refuses to start without a valid bundle", () => {
    const alice = geraet("ua", "da");
    const bob = geraet("ub", "db");
    const mallory = neueIdentitaet(sodium);
    // `pruefeBuendel` turns these down at different steps: the signature is malformed, then it
    // belongs to another key, then it verifies but the agreement key is not the X25519 form of the
    // signing key.
    for (const falsch of [
      buendelVon(bob, 1, { signedPreKeySignature: "kaputt" }),
      buendelVon(bob, 1, { signedPreKeyPublic: bob.karte.oneTimePreKeys[0]!.public }),
      buendelVon(bob, 1, { identityDhPublic: mallory.dhPublic }),
    ]) {
      expect(() => beginneSitzung(sodium, alice.identitaet, falsch)).toThrow(
        new SitzungsFehler(BUENDEL_UNGUELTIG),
      );
    }
  });

  it.each([
    ["an unknown signed prekey", { signedPreKeyId: 2 }, "Unbekannter signierter Prekey 2"],
    ["a used one-time prekey", { oneTimePreKeyId: 7 }, "Einmal-Prekey 7 nicht mehr vorhanden"],
  ])("the responder refuses %s", (_name, aenderung, meldung) => {
    const alice = geraet("ua", "da");
    const bob = geraet("ub", "db");
    const a = beginneSitzung(sodium, alice.identitaet, buendelVon(bob, 7));
    const start = SitzungsStart.vonJson({ ...a.start!.zuJson(), ...aenderung });
    // Key 7 is gone from the store in both cases. The first still expects the message about the
    // signed prekey, so that id has to be checked before the one-time prekey is looked up.
    expect(() => nimmAn(sodium, bob, alice, start, bob.vorrat.ohne(7))).toThrow(new SitzungsFehler(meldung));
  });

  it("the responder refuses a start whose signing key is not the one of its agreement key", () => {
    const alice = geraet("ua", "da");
    const bob = geraet("ub", "db");
    const a = beginneSitzung(sodium, alice.identitaet, buendelVon(bob, 7));
    const fremd = neueIdentitaet(sodium).signPublic;
    // Only the signing key is swapped. The agreement keys still fit together, so nothing but an
    // explicit comparison of the two identity keys can notice it.
    const start = SitzungsStart.vonJson({ ...a.start!.zuJson(), identitySignPublic: fremd });
    expect(() => nimmAn(sodium, bob, alice, start)).toThrow(new SitzungsFehler(IDENTITAET_UNSTIMMIG));
  });

  // The neutral point and one of order 4: every agreement with a key of small order is refused.
  const kleineOrdnung = [toB64(new Uint8Array(32)), toB64(Uint8Array.of(1, ...new Uint8Array(31)))];
  it.each(kleineOrdnung)("a one-time prekey or an ephemeral key %s of small order is refused", (klein) => {
    const alice = geraet("ua", "da");
    const bob = geraet("ub", "db");
    // The bundle signature does not cover the one-time prekey, so `pruefeBuendel` accepts this
    // bundle and the refusal has to come from the agreement itself.
    expect(() =>
      beginneSitzung(sodium, alice.identitaet, buendelVon(bob, 1, { oneTimePreKeyPublic: klein })),
    ).toThrow();
    const a = beginneSitzung(sodium, alice.identitaet, buendelVon(bob, 1));
    const start = SitzungsStart.vonJson({ ...a.start!.zuJson(), ephemeralPublic: klein });
    expect(() => nimmAn(sodium, bob, alice, start)).toThrow();
    // The unaltered start still works, so the refusal above was due to the ephemeral key. 43
    // characters are 32 bytes in unpadded base64url: 256 bits at 6 per character, rounded up.
    expect(nimmAn(sodium, bob, alice, a.start!).rootKey).toHaveLength(43);
  });

  it.each([["oneTimePreKeyId"], ["oneTimePreKeyPublic"]])(
    "a bundle with only %s is taken as one without a one-time prekey",
    (bleibt) => {
      const alice = geraet("ua", "da");
      const bob = geraet("ub", "db");
      // Blanks the member that is not named in `bleibt`; the `PrekeyBuendel` constructor then
      // drops the remaining half as well, so both sides derive without a one-time prekey.
      const halb = buendelVon(bob, 5, {
        [bleibt === "oneTimePreKeyId" ? "oneTimePreKeyPublic" : "oneTimePreKeyId"]: undefined,
      });
      const a = beginneSitzung(sodium, alice.identitaet, halb);
      expect(a.start!.oneTimePreKeyId).toBeUndefined();
      const [[erstes]] = sende(a, "hallo");
      const b = nimmAn(sodium, bob, alice, erstes!.start!);
      expect(empfange(b, erstes!)[0]).toBe("hallo");
    },
  );

  it("SitzungsStart without a one-time prekey writes no member for it and reads back without one", () => {
    const start = new SitzungsStart({
      identityDhPublic: "i",
      identitySignPublic: "s",
      ephemeralPublic: "e",
      signedPreKeyId: 1,
    });
    const text = JSON.stringify(start.zuJson());
    expect(text).toBe(
      '{"identityDhPublic":"i","identitySignPublic":"s","ephemeralPublic":"e","signedPreKeyId":1}',
    );
    expect(SitzungsStart.vonJson(JSON.parse(text)).oneTimePreKeyId).toBeUndefined();
    expect(() => SitzungsStart.vonJson({ ...start.zuJson(), signedPreKeyId: "1" })).toThrow(TypeError);
    expect(() => SitzungsStart.vonJson({ ...start.zuJson(), oneTimePreKeyId: 1.5 })).toThrow(TypeError);
  });
});

describe("double ratchet", () => {
  it("a fresh responder session cannot send", () => {
    const alice = geraet("ua", "da");
    const bob = geraet("ub", "db");
    const a = beginneSitzung(sodium, alice.identitaet, buendelVon(bob, 1));
    const b = nimmAn(sodium, bob, alice, a.start!);
    expect(() => verschluessele(sodium, b, utf8Bytes("zu früh"))).toThrow(
      new SitzungsFehler(KEINE_SENDEKETTE),
    );
  });

  it("a header on the receiving chain the initiator does not have yet is refused", () => {
    const { alice, bob } = gespraech();
    const a = beginneSitzung(sodium, alice.identitaet, buendelVon(bob, 2));
    // Bob's signed prekey is the remote ratchet key `a` already holds, so the header counts as
    // part of the current chain instead of causing a ratchet step, and that chain does not exist
    // yet. The 16-byte body is as long as a bare tag, so it is not too short.
    const kopf = new RatchetKopf({ dh: bob.karte.signedPreKeyPublic, pn: 0, n: 0 });
    expect(() => entschluessele(sodium, a, { kopf, body: new Uint8Array(16) })).toThrow(
      new SitzungsFehler(KEINE_EMPFANGSKETTE),
    );
  });

  it("reads messages out of order from stored skipped keys", () => {
    const { a, b } = gespraech();
    const [[m1, m2, m3]] = sende(a, "eins", "zwei", "drei");
    const [t3, b1] = empfange(b, m3!);
    expect(t3).toBe("drei");
    // "hallo" took index 0, so the three packets have indexes 1, 2 and 3. Reading 3 first leaves
    // keys 1 and 2 behind.
    expect([...b1.skipped.keys()]).toEqual([
      uebersprungenSchluessel(a.dhSelfPublic, 1),
      uebersprungenSchluessel(a.dhSelfPublic, 2),
    ]);
    const [t1, b2] = empfange(b1, m1!);
    const [t2, b3] = empfange(b2, m2!);
    expect([t1, t2]).toEqual(["eins", "zwei"]);
    expect(b3.skipped.size).toBe(0);
    // Using up a stored key removes it from the returned session only; the earlier `b1` still
    // holds both.
    expect(b1.skipped.size).toBe(2);
  });

  it("takes a ratchet step when the other side answers", () => {
    const { a, b } = gespraech();
    const [, a1] = sende(a, "eins", "zwei", "drei");
    const [[antwort], b1] = sende(b, "antwort");
    expect(antwort!.kopf.dh).toBe(b1.dhSelfPublic);
    const [text, a2] = empfange(a1, antwort!);
    expect(text).toBe("antwort");
    const [[naechste]] = sende(a2, "weiter");
    expect(naechste!.kopf.dh).not.toBe(a.dhSelfPublic);
    // The old chain carried "hallo" and three more, hence `pn` 4, and the new chain starts at 0.
    // From `pn` the receiver learns that indexes 1 to 3 of the old chain are still missing.
    expect([naechste!.kopf.pn, naechste!.kopf.n]).toEqual([4, 0]);
    expect(empfange(b1, naechste!)[0]).toBe("weiter");
  });

  it("a replayed packet fails and leaves the session before it valid", () => {
    const { a, b } = gespraech();
    const [[m1, m2, m3]] = sende(a, "eins", "zwei", "drei");
    const [, b1] = empfange(b, m1!);
    const [, b2] = empfange(b1, m3!);
    const vorher = json(b2);
    for (const wieder of [m1!, m3!]) {
      expect(() => entschluessele(sodium, b2, wieder)).toThrow(ENTSCHLUESSELUNG_FEHLGESCHLAGEN);
    }
    const [, b3] = empfange(b2, m2!);
    expect(() => entschluessele(sodium, b3, m2!)).toThrow(ENTSCHLUESSELUNG_FEHLGESCHLAGEN);
    expect(json(b2)).toBe(vorher);
    // The older session `b2` still has the key for index 2 and reads the packet again. Replay
    // protection therefore depends on the caller keeping the returned session and dropping the old
    // one.
    expect(empfange(b2, m2!)[0]).toBe("zwei");
  });

  const anderer = neueIdentitaet(sodium).dhPublic;
  it.each([
    ["pn changed", (k: RatchetKopf) => ({ pn: k.pn + 1 })],
    ["n changed", (k: RatchetKopf) => ({ n: k.n + 1 })],
    ["n lowered", (k: RatchetKopf) => ({ n: k.n - 1 })],
    ["another ratchet key", () => ({ dh: anderer })],
    ["a ratchet key that is not base64url", () => ({ dh: "kein Schlüssel" })],
  ])("a header with %s fails, and the session stays valid", (_name, aenderung) => {
    const { a, b } = gespraech();
    const [[, m2]] = sende(a, "eins", "zwei");
    const vorher = json(b);
    // Built through the constructor so that the changed header is a complete `RatchetKopf` whose
    // associated data follows the new values. This is what makes a changed `pn` fail, even though
    // the message key stays the same.
    const kopf = new RatchetKopf({ ...m2!.kopf, ...aenderung(m2!.kopf) });
    expect(() => entschluessele(sodium, b, { ...m2!, kopf })).toThrow();
    expect(json(b)).toBe(vorher);
    expect(empfange(b, m2!)[0]).toBe("zwei");
  });

  // The tag of XChaCha20-Poly1305 is 16 bytes, so 15 is one too few. The huge index has to be
  // refused without stepping a chain that far.
  it.each([
    ["an empty body", { body: new Uint8Array(0) }],
    ["a body shorter than the tag", { body: new Uint8Array(15) }],
    ["a body of noise", { body: new Uint8Array(216).fill(0x5a) }],
    ["a short ratchet key", { kopf: new RatchetKopf({ dh: toB64(new Uint8Array(31)), pn: 0, n: 0 }) }],
    ["an all-zero ratchet key", { kopf: new RatchetKopf({ dh: toB64(new Uint8Array(32)), pn: 0, n: 0 }) }],
    ["a huge index", { kopf: new RatchetKopf({ dh: "x", pn: 0, n: Number.MAX_SAFE_INTEGER }) }],
  ])("a packet with %s is refused and the session stays valid", (_name, aenderung) => {
    const { a, b } = gespraech();
    const [[m1]] = sende(a, "eins");
    const vorher = json(b);
    expect(() => entschluessele(sodium, b, { ...m1!, ...aenderung })).toThrow();
    expect(json(b)).toBe(vorher);
    expect(empfange(b, m1!)[0]).toBe("eins");
  });

  it.each([
    ["a decryption in the running chain fails", "empfang"],
    ["a decryption that takes a ratchet step fails", "schritt"],
    ["libsodium fails to encrypt", "senden"],
  ])("when %s, no key derived for the call is left behind", (_name, fall) => {
    const { a, b } = gespraech();
    const [[m1], a1] = sende(a, "eins");
    const [[antwort]] = sende(b, "antwort");
    // Flips one bit in a copy of the body. The length stays right, so keys are derived first and
    // the failure comes at the tag check.
    const kaputt = (p: Paket): Paket => ({ ...p, body: p.body.map((x, i) => (i === 0 ? x ^ 1 : x)) });
    // Every secret libsodium hands out during the call: chain, root and message keys, agreements, key pairs.
    const geheimnisse: Uint8Array[] = [];
    // The arrays are collected by reference, not copied, so that zeroing them inside the session
    // code shows up here.
    const merkend = {
      ...sodium,
      crypto_generichash: (n: number, m: Uint8Array, k: Uint8Array) => {
        const aus = sodium.crypto_generichash(n, m, k);
        if (n !== 24) geheimnisse.push(aus); // the nonce is no key
        return aus;
      },
      crypto_scalarmult: (p: Uint8Array, o: Uint8Array) => {
        const aus = sodium.crypto_scalarmult(p, o);
        geheimnisse.push(aus);
        return aus;
      },
      crypto_kx_seed_keypair: (saat: Uint8Array) => {
        const paar = sodium.crypto_kx_seed_keypair(saat);
        geheimnisse.push(paar.privateKey);
        return paar;
      },
      crypto_aead_xchacha20poly1305_ietf_encrypt: () => {
        throw new Error("libsodium lehnt ab");
      },
    } as unknown as Sodium;
    if (fall === "empfang") expect(() => entschluessele(merkend, b, kaputt(m1!))).toThrow();
    if (fall === "schritt") expect(() => entschluessele(merkend, a1, kaputt(antwort!))).toThrow();
    if (fall === "senden") expect(() => verschluessele(merkend, a1, utf8Bytes("zwei"))).toThrow();
    // Without this, a handle that recorded nothing would let the next check pass on an empty list.
    expect(geheimnisse.length).toBeGreaterThan(0);
    expect(geheimnisse.filter((g) => g.some((byte) => byte !== 0))).toEqual([]);
  });

  it("a gap of 1000 is stored, a gap of 1001 is refused before any key is derived", () => {
    const { a, b } = gespraech();
    const texte = Array.from({ length: 1002 }, (_, i) => `m${i + 1}`);
    const [pakete] = sende(a, ...texte);
    // `pakete[i]` has index i + 1, and `b` expects index 1 next. Packet 1000 has index 1001 and
    // skips 1 to 1000; packet 1001 would skip 1001 keys.
    const [text, b1] = empfange(b, pakete[1000]!);
    expect(text).toBe("m1001");
    expect(b1.skipped.size).toBe(1000);

    let abgeleitet = 0;
    const zaehlend = {
      ...sodium,
      crypto_generichash: (...args: Parameters<Sodium["crypto_generichash"]>) => {
        abgeleitet++;
        return sodium.crypto_generichash(...args);
      },
    } as Sodium;
    expect(() => entschluessele(zaehlend, b, pakete[1001]!)).toThrow(
      new SitzungsFehler(ZU_VIELE_UEBERSPRUNGEN),
    );
    expect(abgeleitet).toBe(0);
    expect(empfange(b, pakete[0]!)[0]).toBe("m1");
  });
});

describe("skipped-key bound", () => {
  it("drops the oldest keys first once the session holds the most it keeps", () => {
    const { a, b } = gespraech();
    const alt = new Map(
      Array.from({ length: MAX_UEBERSPRUNGEN - 1 }, (_, i) => [`alt:${i}`, toB64(new Uint8Array(32))]),
    );
    const voll = b.kopie({ uebersprungen: alt });
    const [pakete] = sende(a, "1", "2", "3", "4", "5", "6");
    const [text, b1] = empfange(voll, pakete[5]!);
    expect(text).toBe("6");
    expect(b1.skipped.size).toBe(MAX_UEBERSPRUNGEN);
    const namen = [...b1.skipped.keys()];
    // The store begins one below the bound and gains the keys 1 to 5, which is four too many, so
    // `alt:0` to `alt:3` go. Age is the map's insertion order.
    expect(namen[0]).toBe("alt:4");
    expect(namen.slice(-5)).toEqual([1, 2, 3, 4, 5].map((n) => uebersprungenSchluessel(a.dhSelfPublic, n)));
    expect(voll.skipped.size).toBe(MAX_UEBERSPRUNGEN - 1);
  });

  it("keeps a session bounded against a peer that opens a full gap with every new ratchet key", () => {
    let { a, b } = gespraech();
    const verlorene: Paket[][] = [];
    for (let runde = 0; runde < 3; runde++) {
      const [pakete, a1] = sende(a, ...Array.from({ length: 1001 }, (_, i) => `r${runde}-${i}`));
      verlorene.push(pakete);
      [, b] = empfange(b, pakete[1000]!);
      expect(b.skipped.size).toBe(Math.min(1000 * (runde + 1), MAX_UEBERSPRUNGEN));
      // The answer makes `a` take a new ratchet key, so the next round opens its gap on a fresh
      // chain.
      const [[antwort], b1] = sende(b, "weiter");
      b = b1;
      [, a] = empfange(a1, antwort!);
    }
    const gespeichert = Sitzung.vonJson(JSON.parse(json(b)));
    expect(gespeichert.skipped.size).toBe(MAX_UEBERSPRUNGEN);
    expect([...gespeichert.skipped.keys()]).toEqual([...b.skipped.keys()]);
    // The fourth key of round 0 has been pushed out, while the fourth of round 1, the 1004th
    // stored, is still there. The order must survive storing, since it decides what is dropped
    // next.
    expect(() => entschluessele(sodium, gespeichert, verlorene[0]![3]!)).toThrow(
      ENTSCHLUESSELUNG_FEHLGESCHLAGEN,
    );
    expect(empfange(gespeichert, verlorene[1]![3]!)[0]).toBe("r1-3");
    expect(empfange(gespeichert, verlorene[2]![999]!)[0]).toBe("r2-999");
  });
});

describe("pending start record", () => {
  it("goes with every message until the other side's first message decrypts", () => {
    const alice = geraet("ua", "da");
    const bob = geraet("ub", "db");
    const a0 = beginneSitzung(sodium, alice.identitaet, buendelVon(bob, 3));
    const [[verloren, zweites], a1] = sende(a0, "geht verloren", "kommt an");
    expect(verloren!.start).toBe(a0.start);
    expect(zweites!.start).toBe(a0.start);

    // The session is stored between the two sends: the record must survive that too.
    const gespeichert = Sitzung.vonJson(JSON.parse(json(a1)));
    expect(Object.keys(a1.zuJson()).at(-1)).toBe("start");
    expect(gespeichert.start).toEqual(a0.start);
    const [[drittes], a2] = sende(gespeichert, "drittes");
    expect(drittes!.start).toEqual(a0.start);

    // Bob never saw the first message, yet the later one starts his session.
    const b0 = nimmAn(sodium, bob, alice, zweites!.start!);
    const [text, b1] = empfange(b0, zweites!);
    expect(text).toBe("kommt an");
    const [t3, b2] = empfange(b1, drittes!);
    // `zweites` has index 1, so starting with it stored the key for index 0, which now opens the
    // late first packet.
    const [t1, b3] = empfange(b2, verloren!);
    expect([t3, t1]).toEqual(["drittes", "geht verloren"]);

    const [[antwort]] = sende(b3, "antwort");
    expect(antwort!.start).toBeNull();
    const [, a3] = empfange(a2, antwort!);
    // The first answer that decrypts proves that the other side has the session, so the record is
    // cleared and also disappears from the stored form.
    expect(a3.start).toBeNull();
    expect(Object.keys(a3.zuJson())).not.toContain("start");
    const [[danach]] = sende(a3, "danach");
    expect(danach!.start).toBeNull();
  });
});

describe("session record", () => {
  // The order matters, as the key list is compared as an array. `start` is absent because the
  // responder's session has none.
  const zwoelf = [
    "remoteUserId",
    "remoteDeviceId",
    "rootKey",
    "dhSelfPublic",
    "dhSelfPrivate",
    "dhRemotePublic",
    "chainSend",
    "chainRecv",
    "sendCount",
    "recvCount",
    "prevSendCount",
    "skipped",
  ];

  it("round-trips every field, and the restored session goes on working", () => {
    const { a, b } = gespraech();
    const [[m1, m2, m3], a1] = sende(a, "eins", "zwei", "drei");
    const [, b1] = empfange(b, m3!);
    const text = json(b1);
    expect(Object.keys(JSON.parse(text) as object)).toEqual(zwoelf);
    const zurueck = Sitzung.vonJson(JSON.parse(text));
    expect(zurueck).toEqual(b1);
    expect(json(zurueck)).toBe(text);
    const [t1, b2] = empfange(zurueck, m1!);
    const [t2] = empfange(b2, m2!);
    expect([t1, t2]).toEqual(["eins", "zwei"]);
    expect(Sitzung.vonJson(JSON.parse(json(a1)))).toEqual(a1);
  });

  it("reads a record without counters and skipped keys with zeros and an empty map", () => {
    const s = Sitzung.vonJson({
      remoteUserId: "u",
      remoteDeviceId: "d",
      rootKey: "r",
      dhSelfPublic: "p",
      dhSelfPrivate: "q",
      dhRemotePublic: null,
      chainSend: null,
      chainRecv: null,
      sendCount: 2.9,
      recvCount: null,
    });
    // A fractional counter is cut off, 2.9 to 2, while a null or absent one becomes 0.
    expect([s.sendCount, s.recvCount, s.prevSendCount, s.skipped.size, s.start]).toEqual([2, 0, 0, 0, null]);
  });

  it("keeps a skipped-key name that looks like a prototype as a plain entry", () => {
    // Parsed from text because `JSON.parse` makes `__proto__` an own member; in an object literal
    // the same name would set the prototype instead.
    const s = Sitzung.vonJson(
      JSON.parse(
        '{"remoteUserId":"u","remoteDeviceId":"d","rootKey":"r","dhSelfPublic":"p","dhSelfPrivate":"q","skipped":{"__proto__":"x"}}',
      ),
    );
    expect(s.skipped.get("__proto__")).toBe("x");
    // Writing needs the same care: assigning a string to `__proto__` on an ordinary object is
    // silently ignored, and the key would be lost.
    expect(JSON.stringify(s.zuJson())).toContain('"skipped":{"__proto__":"x"}');
  });

  // The least a record needs, so each refusal below comes from the one member that was changed.
  const gueltig = {
    remoteUserId: "u",
    remoteDeviceId: "d",
    rootKey: "r",
    dhSelfPublic: "p",
    dhSelfPrivate: "q",
  };
  it.each([
    ["a missing root key", { rootKey: undefined }],
    ["a root key that is not text", { rootKey: 5 }],
    ["a chain key that is not text", { chainSend: 1 }],
    ["a counter as text", { sendCount: "1" }],
    ["skipped as a list", { skipped: ["x"] }],
    ["a skipped key that is not text", { skipped: { "x:1": 1 } }],
    ["a start record without its ids", { start: { identityDhPublic: "i" } }],
  ])("refuses %s", (_name, aenderung) => {
    expect(() => Sitzung.vonJson({ ...gueltig, ...aenderung })).toThrow(TypeError);
  });
});

describe("ratchet header", () => {
  it("covers dh, pn and n in its associated data", () => {
    const kopf = RatchetKopf.vonJson({ dh: "X", pn: 3, n: 0 });
    // The separators keep the numbers apart: without them, `pn` 1 with `n` 23 and `pn` 12 with `n`
    // 3 would give the same bytes.
    expect(lies(kopf.zusatz)).toBe("X|3|0");
    expect(kopf.zuJson()).toEqual({ dh: "X", pn: 3, n: 0 });
  });

  // Stricter than the session record: a header's 0.5 is not cut off, and a missing `n` does not
  // become 0.
  it.each([
    [{ pn: 3, n: 0 }],
    [{ dh: 1, pn: 3, n: 0 }],
    [{ dh: "X", pn: "3", n: 0 }],
    [{ dh: "X", pn: 3, n: 0.5 }],
    [{ dh: "X", pn: 3 }],
  ])("refuses %j", (falsch) => {
    expect(() => RatchetKopf.vonJson(falsch)).toThrow(TypeError);
  });
});
