/*
 * Checks the digits two users compare to confirm each other's device keys. Most tests use random
 * keys and therefore compare results with one another; one uses fixed keys and pins the exact
 * digits of one user's half.
 */
import sodiumModul from "libsodium-wrappers-sumo";
import { describe, expect, it } from "vitest";
import { toB64 } from "./primitives";
import { haelfte, inGruppen, sicherheitsnummer } from "./sicherheitsnummer";
import { neueIdentitaet } from "./sitzung";

await sodiumModul.ready;
const sodium = sodiumModul;
/**
 * Every call makes a new identity, so each result stands for another device.
 */
const schluessel = () => neueIdentitaet(sodium).signPublic;

describe("sicherheitsnummer", () => {
  const alice = { userId: "u_alice", schluessel: [schluessel(), schluessel()] };
  const bob = { userId: "u_bob", schluessel: [schluessel()] };

  it("is the same on both phones, in any order of users and keys, and 60 digits long", () => {
    const beiAlice = sicherheitsnummer(sodium, alice, bob);
    // The key list is copied before `reverse`, which works in place and would otherwise reorder
    // the shared `alice`.
    const beiBob = sicherheitsnummer(sodium, bob, { ...alice, schluessel: [...alice.schluessel].reverse() });
    expect(beiBob).toBe(beiAlice);
    expect(beiAlice).toMatch(/^\d{60}$/);
    expect(inGruppen(beiAlice)).toHaveLength(12);
    expect(inGruppen(beiAlice).join("")).toBe(beiAlice);
  });

  it("changes when either side adds a device, changes a key, or is another user", () => {
    const vorher = sicherheitsnummer(sodium, alice, bob);
    // Each variant differs from `bob` in one respect. The last keeps his keys, so it shows that
    // the user id itself enters the number.
    const anders = [
      { ...bob, schluessel: [...bob.schluessel, schluessel()] },
      { ...bob, schluessel: [schluessel()] },
      { ...bob, userId: "u_mallory" },
    ];
    for (const b of anders) expect(sicherheitsnummer(sodium, alice, b)).not.toBe(vorher);
    const aliceMehr = { ...alice, schluessel: [...alice.schluessel, schluessel()] };
    expect(sicherheitsnummer(sodium, aliceMehr, bob)).not.toBe(vorher);
    // A key listed twice is one device.
    expect(
      sicherheitsnummer(sodium, { ...alice, schluessel: [...alice.schluessel, alice.schluessel[0]!] }, bob),
    ).toBe(vorher);
  });

  // Pinned: both phones must derive the same digits whatever version of the app each runs.
  it("gives a fixed answer for fixed keys", () => {
    const satz = {
      userId: "u1",
      schluessel: [toB64(new Uint8Array(32).fill(1)), toB64(new Uint8Array(32).fill(2))],
    };
    expect(haelfte(sodium, satz)).toBe(
      haelfte(sodium, { ...satz, schluessel: [...satz.schluessel].reverse() }),
    );
    // A changed derivation would still agree with itself on both sides and pass the comparisons
    // above; only this literal exposes it.
    expect(haelfte(sodium, satz)).toBe("738601554737015146708010832003");
  });

  it("refuses a key of the wrong length", () => {
    // "AAAA" is valid base64 but decodes to 3 bytes instead of 32.
    expect(() => haelfte(sodium, { userId: "u1", schluessel: ["AAAA"] })).toThrow();
  });
});
