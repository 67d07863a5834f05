/*
 * Checks over HTTP how a device stocks and replaces its prekeys, and how many of them others can
 * claim. Each test gets a newly started service in `dienst`, while the clock `uhr` is shared by
 * all tests and is not set back, so tests rely on time steps and not on absolute times. The
 * expected counts follow from the small limits set in `beforeEach` and from the three one-time
 * prekeys and one signed prekey that a new account brings along.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MAX_EINMAL_PREKEYS } from "./prekeys.ts";
import { type LaufenderDienst } from "./server.ts";
import { starteTestdienst } from "./test/dienste.ts";
import { paar, registriere, ruf, type Konto } from "./test/klient.ts";
import { stellbareUhr } from "./test/uhr.ts";

let dienst: LaufenderDienst;
const uhr = stellbareUhr();
// The limits are small enough to reach in a few calls: one user gets 3 one-time prekeys and 6
// claims per device and hour, and a device gives out 8 one-time prekeys a day in total.
beforeEach(async () => {
  dienst = await starteTestdienst({
    port: 0,
    clientOrdner: "/nicht/da",
    uhr,
    abrufe: { einmalProStunde: 3, abrufeProStunde: 6, einmalProGeraetUndTag: 8 },
  });
});
afterEach(() => dienst.stoppe());

/**
 * Both ends are included: `einmal(3, 10)` gives eight entries. Each key is 32 bytes of its id
 * modulo 256, so a test can tell from the key which upload it came from.
 */
const einmal = (von: number, bis: number) =>
  Array.from({ length: bis - von + 1 }, (_, i) => ({
    id: von + i,
    public: Buffer.alloc(32, (von + i) % 256).toString("base64url"),
  }));

const stand = async (k: Konto) => (await ruf(dienst.url, "GET", "/v1/keys", undefined, k.token)).json;
/**
 * The claiming account comes first, the one whose device is asked second.
 */
const hole = (wer: Konto, von: Konto) =>
  ruf(dienst.url, "POST", `/v1/devices/${von.deviceId}/claim`, undefined, wer.token);

describe("a device's own prekeys", () => {
  it("reports its one-time prekeys and adds more; a resent id takes the key sent last", async () => {
    const a = await registriere(dienst.url);
    expect(await stand(a)).toEqual({ oneTimePreKeys: 3, signedPreKeyId: 1 });
    // Ids 3 to 10 are sent while 1 to 3 are held: id 3 is overwritten, seven are new, and the
    // total is 10, not 11.
    const r = await ruf(dienst.url, "POST", "/v1/keys/one-time", { oneTimePreKeys: einmal(3, 10) }, a.token);
    expect(r).toEqual({ status: 200, json: { oneTimePreKeys: 10, signedPreKeyId: 1 } });
    // Claims hand out the lowest id first, so the third one reaches the resent id 3. It is also
    // the last that the hourly share of 3 allows.
    const erster = await hole(a, a);
    expect(erster.json).toMatchObject({ oneTimePreKeyId: 1 });
    await hole(a, a);
    expect((await hole(a, a)).json).toMatchObject({
      oneTimePreKeyId: 3,
      oneTimePreKeyPublic: Buffer.alloc(32, 3).toString("base64url"),
    });
  });

  // The first case sends 198 entries, ids 100 to 297. That is within the 200 one upload may carry,
  // but with the 3 already held it makes 201.
  it.each<[string, unknown, number]>([
    ["more than a device may hold", { oneTimePreKeys: einmal(100, 100 + MAX_EINMAL_PREKEYS - 3) }, 400],
    ["an id twice", { oneTimePreKeys: [...einmal(7, 7), ...einmal(7, 7)] }, 400],
    ["a key of the wrong length", { oneTimePreKeys: [{ id: 9, public: "AAAA" }] }, 400],
    ["no list", { oneTimePreKeys: "viele" }, 400],
  ])("refuses %s and adds nothing", async (_name, koerper, status) => {
    const a = await registriere(dienst.url);
    expect((await ruf(dienst.url, "POST", "/v1/keys/one-time", koerper, a.token)).status).toBe(status);
    // For the oversized upload the total is checked after the inserts, so an unchanged count also
    // shows that the transaction was rolled back.
    expect(await stand(a)).toEqual({ oneTimePreKeys: 3, signedPreKeyId: 1 });
  });

  it("replaces the signed prekey only with one signed by the device's identity", async () => {
    const { a, b } = await paar(dienst.url);
    const neu = a.geraet.signierterPrekey(2);
    // A valid signature, but made by the other device's identity. It is checked against the key
    // stored for `a` and so must fail.
    const fremd = b.geraet.signierterPrekey(2);
    const falsch = await ruf(dienst.url, "PUT", "/v1/keys/signed", fremd, a.token);
    expect(falsch.status).toBe(400);
    expect(falsch.json["error"]).toBe("bad_signature");
    expect((await ruf(dienst.url, "PUT", "/v1/keys/signed", neu, a.token)).status).toBe(200);
    // The id is 2 only after the second request; the refused one threw before its update.
    expect(await stand(a)).toEqual({ oneTimePreKeys: 3, signedPreKeyId: 2 });
    expect((await hole(b, a)).json).toMatchObject({
      signedPreKeyId: 2,
      signedPreKeyPublic: neu.signedPreKeyPublic,
      signedPreKeySignature: neu.signedPreKeySignature,
    });
  });

  it("answers only the signed-in device", async () => {
    for (const [methode, pfad] of [
      ["GET", "/v1/keys"],
      ["POST", "/v1/keys/one-time"],
      ["PUT", "/v1/keys/signed"],
    ] as const) {
      // The empty body holds no keys either, so 401 instead of 400 shows that the sign-in is
      // checked before the body.
      expect((await ruf(dienst.url, methode, pfad, methode === "GET" ? undefined : {})).status).toBe(401);
    }
  });
});

describe("claims", () => {
  it("hands one requester only its hourly share of a device's one-time prekeys, then refuses", async () => {
    const { a, b } = await paar(dienst.url);
    await ruf(dienst.url, "POST", "/v1/keys/one-time", { oneTimePreKeys: einmal(4, 20) }, a.token);
    const ids: unknown[] = [];
    for (let i = 0; i < 6; i++) {
      const r = await hole(b, a);
      expect(r.status).toBe(200);
      ids.push(r.json["oneTimePreKeyId"]);
    }
    // Past the share the bundle still starts a session, without a one-time prekey.
    expect(ids).toEqual([1, 2, 3, undefined, undefined, undefined]);
    // The seventh claim meets the limit of 6. It is refused before any prekey is deleted, so the
    // stock stays at 20 − 3 = 17.
    const zuViel = await hole(b, a);
    expect(zuViel.status).toBe(429);
    expect(zuViel.json["error"]).toBe("rate_limited");
    expect(await stand(a)).toMatchObject({ oneTimePreKeys: 17 });
    // Another member has a share of its own, and an hour later the first one again.
    const c = await registriere(dienst.url);
    const code = (await ruf(dienst.url, "POST", "/v1/invites", {}, a.token)).json["code"] as string;
    await ruf(dienst.url, "POST", `/v1/invites/${code}/accept`, undefined, c.token);
    expect((await hole(c, a)).json["oneTimePreKeyId"]).toBe(4);
    // Only claims later than one hour ago count, so a step of exactly one hour clears the share.
    // The device has given out 4 of its daily 8, which leaves room for id 5.
    uhr.vor(60 * 60_000);
    expect((await hole(b, a)).json["oneTimePreKeyId"]).toBe(5);
  });

  it("lets accounts made for the purpose take only the device's daily share together, never its supply", async () => {
    const a = await registriere(dienst.url);
    await ruf(dienst.url, "POST", "/v1/keys/one-time", { oneTimePreKeys: einmal(4, 50) }, a.token);
    const gruppe = (await ruf(dienst.url, "POST", "/v1/conversations", { kind: "group" }, a.token)).json[
      "conversationId"
    ] as string;
    // Six accounts with 3 each could take 18 one-time prekeys in an hour, well past the device's 8
    // a day.
    const puppen: Konto[] = [];
    for (let i = 0; i < 6; i++) {
      const p = await registriere(dienst.url);
      const code = (await ruf(dienst.url, "POST", "/v1/invites", { conversationId: gruppe }, a.token)).json[
        "code"
      ] as string;
      await ruf(dienst.url, "POST", `/v1/invites/${code}/accept`, undefined, p.token);
      puppen.push(p);
    }
    // Each account makes exactly its 6 permitted claims, 36 in all, so none is refused. The result
    // is how many bundles carried a one-time prekey.
    const flut = async () => {
      const buendel: Record<string, unknown>[] = [];
      for (const p of puppen)
        for (let i = 0; i < 6; i++) {
          const r = await hole(p, a);
          expect(r.status).toBe(200);
          buendel.push(r.json);
        }
      // every bundle still starts a session with the signed prekey
      for (const b of buendel) expect(b).toMatchObject({ signedPreKeyId: 1, deviceId: a.deviceId });
      return buendel.filter((b) => b["oneTimePreKeyId"] !== undefined).length;
    };
    expect(await flut()).toBe(8);
    expect(await stand(a)).toMatchObject({ oneTimePreKeys: 42 });
    // An hour later each has a new share of its own, but the device's share for the day is spent.
    uhr.vor(60 * 60_000);
    // The claims still succeed inside `flut`; only the one-time prekeys are missing.
    expect(await flut()).toBe(0);
    // The first eight are now 25 hours old and out of the daily window, and the second round took
    // none, so a full share is free again: 42 − 8 = 34.
    uhr.vor(24 * 60 * 60_000);
    expect(await flut()).toBe(8);
    expect(await stand(a)).toMatchObject({ oneTimePreKeys: 34 });
  });
});
