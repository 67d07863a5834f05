/*
 * Exercises invitations, groups, access rules, prekey claims and profiles over HTTP, as an app
 * would. Each test gets a service started just before it and stopped afterwards, registers its own
 * accounts, acts with their tokens and compares status and JSON. One account usually sets
 * something up, and another then uses it or is refused. The clock is shared by all tests and moves
 * only when a test moves it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type LaufenderDienst } from "./server.ts";
import { starteTestdienst } from "./test/dienste.ts";
import { meldeAn, paar, registriere, ruf, type Konto } from "./test/klient.ts";
import { stellbareUhr } from "./test/uhr.ts";

let dienst: LaufenderDienst;
/**
 * Created once and not reset between tests, so time added by one test stays for those after it.
 * Expected times must therefore be computed from `uhr.jetzt()`. Moving it changes only the time
 * that is read; timers stay real and do not fire early.
 */
const uhr = stellbareUhr();
beforeEach(async () => {
  dienst = await starteTestdienst({ port: 0, clientOrdner: "/nicht/da", uhr });
});
// Returning the promise makes the runner wait until the service has stopped before the next one
// starts.
afterEach(() => dienst.stoppe());

describe("invitations", () => {
  it("opens a direct conversation with only the issuer, which the redeemer joins", async () => {
    const a = await registriere(dienst.url, "issuer");
    // The lower-case country and the padded name are deliberate: the member list below must show
    // "MX" and "Beto".
    const b = await registriere(dienst.url, "redeemer", {
      country: "mx",
      language: "es",
      timezone: "America/Mexico_City",
      displayName: "  Beto  ",
    });
    const e = await ruf(dienst.url, "POST", "/v1/invites", { maxUses: 1, ttlMinutes: 1440 }, a.token);
    expect(e.status).toBe(201);
    // The pattern leaves out I, O, 0 and 1, which are easily confused when a code is read or
    // typed. That leaves 24 letters and 8 digits for each of the eight places.
    expect(e.json["code"]).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
    // Exact equality works because the clock stands still during the request: 1440 minutes are
    // 86,400,000 ms, one day.
    expect(e.json["expiresAt"]).toBe(uhr.jetzt() + 1440 * 60_000);
    // No conversation was created explicitly; issuing the invitation already made one with the
    // issuer as its only member. Its id is kept to show that accepting joins this conversation and
    // does not open another.
    const vorher = (await ruf(dienst.url, "GET", "/v1/conversations", undefined, a.token)).json[
      "conversations"
    ] as { id: string; kind: string; members: unknown[] }[];
    expect(vorher).toHaveLength(1);
    expect(vorher[0]?.kind).toBe("direct");
    expect(vorher[0]?.members).toHaveLength(1);
    // The code is sent in lower case, so redeeming must not depend on case.
    const an = await ruf(
      dienst.url,
      "POST",
      `/v1/invites/${(e.json["code"] as string).toLowerCase()}/accept`,
      undefined,
      b.token,
    );
    expect(an).toEqual({ status: 200, json: { conversationId: vorher[0]?.id } });
    const liste = (await ruf(dienst.url, "GET", "/v1/conversations", undefined, a.token)).json[
      "conversations"
    ] as Record<string, unknown>[];
    expect(liste).toEqual([
      {
        id: vorher[0]?.id,
        kind: "direct",
        createdAt: expect.any(Number),
        members: [
          {
            userId: a.userId,
            displayName: "Name issuer",
            handle: "issuer",
            language: "de",
            country: null,
            timezone: "Europe/Berlin",
          },
          {
            userId: b.userId,
            displayName: "Beto",
            handle: "redeemer",
            language: "es",
            country: "MX",
            timezone: "America/Mexico_City",
          },
        ],
      },
    ]);
    // Both members get the identical list, in the same member order, and not a view arranged
    // around the caller.
    expect((await ruf(dienst.url, "GET", "/v1/conversations", undefined, b.token)).json).toEqual({
      conversations: liste,
    });
  });

  it("refuses a used, expired, unknown, empty or own code with a clear message", async () => {
    const a = await registriere(dienst.url);
    const b = await registriere(dienst.url);
    const c = await registriere(dienst.url);
    const code = (await ruf(dienst.url, "POST", "/v1/invites", {}, a.token)).json["code"] as string;
    // Issued now with a ten-minute life, so that it can expire later in the test without having
    // been used.
    const alt = (await ruf(dienst.url, "POST", "/v1/invites", { ttlMinutes: 10 }, a.token)).json[
      "code"
    ] as string;
    // The issuer's attempt must not use up the code: the redeemer's request right after it still
    // succeeds.
    expect((await ruf(dienst.url, "POST", `/v1/invites/${code}/accept`, undefined, a.token)).json).toEqual({
      error: "own_invite",
      message: "Das ist deine eigene Einladung",
    });
    expect((await ruf(dienst.url, "POST", `/v1/invites/${code}/accept`, undefined, b.token)).status).toBe(
      200,
    );
    // The invitation was created without `maxUses`, so this also shows that the default is a
    // single use.
    expect(await ruf(dienst.url, "POST", `/v1/invites/${code}/accept`, undefined, c.token)).toEqual({
      status: 410,
      json: { error: "invite_used", message: "Dieser Einladungscode wurde schon verwendet" },
    });
    // Moves the clock by exactly the code's lifetime, 600,000 ms, so a code already counts as
    // expired at the very moment of `expiresAt`.
    uhr.vor(10 * 60_000);
    expect(await ruf(dienst.url, "POST", `/v1/invites/${alt}/accept`, undefined, c.token)).toEqual({
      status: 410,
      json: { error: "invite_expired", message: "Dieser Einladungscode ist abgelaufen" },
    });
    // A well-formed unknown code, an empty path segment and encoded slashes must all end in the
    // same 404.
    for (const falsch of ["ZZZZZZZZ", "", "%2F..%2F"]) {
      expect(await ruf(dienst.url, "POST", `/v1/invites/${falsch}/accept`, undefined, c.token)).toEqual({
        status: 404,
        json: { error: "not_found", message: "Diesen Einladungscode gibt es nicht" },
      });
    }
  });

  it("lets exactly one of two simultaneous redeemers in", async () => {
    const a = await registriere(dienst.url);
    const b = await registriere(dienst.url);
    const c = await registriere(dienst.url);
    const code = (await ruf(dienst.url, "POST", "/v1/invites", {}, a.token)).json["code"] as string;
    // Both requests are started before either answer is awaited. Which one wins is open, so the
    // statuses are sorted before they are compared.
    const [rb, rc] = await Promise.all(
      [b, c].map((k) => ruf(dienst.url, "POST", `/v1/invites/${code}/accept`, undefined, k.token)),
    );
    expect([rb?.status, rc?.status].sort()).toEqual([200, 410]);
    const liste = (await ruf(dienst.url, "GET", "/v1/conversations", undefined, a.token)).json[
      "conversations"
    ] as { members: unknown[] }[];
    // The member count shows that the loser was refused and also not added: issuer plus one
    // redeemer.
    expect(liste[0]?.members).toHaveLength(2);
  });

  // 1441 is one minute more than the longest lifetime accepted above, and the string "1" shows
  // that numbers are not converted from text.
  it.each([[{ maxUses: 2 }], [{ ttlMinutes: 1441 }], [{ ttlMinutes: 0 }], [{ maxUses: "1" }]])(
    "refuses invitation settings %j",
    async (koerper) => {
      const a = await registriere(dienst.url);
      const r = await ruf(dienst.url, "POST", "/v1/invites", koerper, a.token);
      expect(r.status).toBe(400);
      expect(r.json["error"]).toBe("invalid");
    },
  );

  it("lets a group member invite into the group, and nobody else", async () => {
    const a = await registriere(dienst.url);
    const b = await registriere(dienst.url);
    const gruppe = (await ruf(dienst.url, "POST", "/v1/conversations", { kind: "group" }, a.token)).json[
      "conversationId"
    ] as string;
    // An outsider gets 404, not 403, so the answer does not confirm that the group exists.
    expect((await ruf(dienst.url, "POST", "/v1/invites", { conversationId: gruppe }, b.token)).status).toBe(
      404,
    );
    const code = (await ruf(dienst.url, "POST", "/v1/invites", { conversationId: gruppe }, a.token)).json[
      "code"
    ] as string;
    expect((await ruf(dienst.url, "POST", `/v1/invites/${code}/accept`, undefined, b.token)).json).toEqual({
      conversationId: gruppe,
    });
    const liste = (await ruf(dienst.url, "GET", "/v1/conversations", undefined, b.token)).json[
      "conversations"
    ] as { kind: string; members: unknown[] }[];
    // The redeemer's list holds the group and nothing else, so joining through a group invitation
    // does not open a direct conversation as well.
    expect(liste.map((u) => [u.kind, u.members.length])).toEqual([["group", 2]]);
  });
});

describe("groups", () => {
  it("creates a group with its creator; other kinds are refused", async () => {
    const a = await registriere(dienst.url);
    const r = await ruf(dienst.url, "POST", "/v1/conversations", { kind: "group" }, a.token);
    expect(r.status).toBe(201);
    expect(Object.keys(r.json)).toEqual(["conversationId"]);
    // Direct conversations come about through invitations, so asking for one here is an invalid
    // request, just like leaving out the kind.
    expect((await ruf(dienst.url, "POST", "/v1/conversations", { kind: "direct" }, a.token)).status).toBe(
      400,
    );
    expect((await ruf(dienst.url, "POST", "/v1/conversations", {}, a.token)).status).toBe(400);
  });
});

/**
 * Picks the two public identity keys that a device list shows. The lists are compared whole, so
 * prekeys turning up there would fail the test.
 */
const schluesselVon = (k: Konto) => ({
  identitySignPublic: k.geraet.device["identitySignPublic"],
  identityDhPublic: k.geraet.device["identityDhPublic"],
});

describe("access rules", () => {
  it("gives a conversation's devices only to its members", async () => {
    const { a, b, conv } = await paar(dienst.url);
    // Adds a second device to the same user after the pairing. It must be listed beside that
    // user's first device and ahead of the other member's, although it came last.
    const a2 = await meldeAn(dienst.url, a);
    const fremd = await registriere(dienst.url);
    const r = await ruf(dienst.url, "GET", `/v1/conversations/${conv}/devices`, undefined, b.token);
    expect(r.json).toEqual({
      devices: [
        { deviceId: a.deviceId, userId: a.userId, ...schluesselVon(a) },
        { deviceId: a2.deviceId, userId: a.userId, ...schluesselVon(a2) },
        { deviceId: b.deviceId, userId: b.userId, ...schluesselVon(b) },
      ],
    });
    const verboten = await ruf(
      dienst.url,
      "GET",
      `/v1/conversations/${conv}/devices`,
      undefined,
      fremd.token,
    );
    const unbekannt = await ruf(
      dienst.url,
      "GET",
      `/v1/conversations/c_gibtsnicht/devices`,
      undefined,
      fremd.token,
    );
    expect(verboten).toEqual({
      status: 404,
      json: { error: "not_found", message: "Diese Unterhaltung gibt es nicht" },
    });
    // The refusal for a real conversation must equal the one for an invented id, otherwise an
    // outsider could find out which conversations exist.
    expect(unbekannt).toEqual(verboten);
  });

  it("hands a device's bundle only to people who share a conversation with its owner", async () => {
    const { a, b } = await paar(dienst.url);
    const fremd = await registriere(dienst.url);
    expect(
      (await ruf(dienst.url, "POST", `/v1/devices/${a.deviceId}/claim`, undefined, fremd.token)).status,
    ).toBe(404);
    expect((await ruf(dienst.url, "POST", `/v1/devices/d_nichtda/claim`, undefined, b.token)).status).toBe(
      404,
    );
    // The same device is claimed successfully here, which shows that the first 404 depended on the
    // caller and not on the device.
    expect(
      (await ruf(dienst.url, "POST", `/v1/devices/${a.deviceId}/claim`, undefined, b.token)).status,
    ).toBe(200);
  });

  // Ids such as "x" and "ABC" stand for nothing that was created, so the 401 must come before any
  // lookup that would answer 404. For the translate path it must also come before the 503 for a
  // service without an engine.
  it.each([
    ["GET", "/v1/me"],
    ["PATCH", "/v1/me"],
    ["GET", "/v1/conversations"],
    ["POST", "/v1/conversations"],
    ["GET", "/v1/conversations/x/devices"],
    ["POST", "/v1/devices/x/claim"],
    ["POST", "/v1/invites"],
    ["POST", "/v1/invites/ABC/accept"],
    ["POST", "/v1/auth/ws-token"],
    ["POST", "/v1/translate"],
  ])("%s %s needs a valid token", async (methode, pfad) => {
    // A missing token and a wrong one must get the same answer.
    for (const token of [undefined, "falsch"]) {
      expect(await ruf(dienst.url, methode, pfad, methode === "GET" ? undefined : {}, token)).toEqual({
        status: 401,
        json: { error: "unauthorized", message: "Anmeldung erforderlich oder abgelaufen" },
      });
    }
  });
});

describe("prekey claims", () => {
  it("hands out the bundle and one one-time prekey per claim, then none", async () => {
    const { a, b } = await paar(dienst.url);
    const bundles = [];
    // Claims run one after another, so the ids come out in a fixed order. The device has three
    // one-time prekeys, and the fourth claim meets an empty supply.
    for (let i = 0; i < 4; i++)
      bundles.push(
        (await ruf(dienst.url, "POST", `/v1/devices/${a.deviceId}/claim`, undefined, b.token)).json,
      );
    const p = a.geraet.prekeys;
    expect(bundles[0]).toEqual({
      userId: a.userId,
      deviceId: a.deviceId,
      identitySignPublic: a.geraet.device["identitySignPublic"],
      identityDhPublic: a.geraet.device["identityDhPublic"],
      signedPreKeyId: 1,
      signedPreKeyPublic: p.signedPreKeyPublic,
      signedPreKeySignature: p.signedPreKeySignature,
      oneTimePreKeyId: 1,
      oneTimePreKeyPublic: p.oneTimePreKeys[0]?.public,
    });
    // Running out is not an error: the fourth claim still returns a bundle, with the one-time
    // fields left out.
    expect(bundles.map((x) => x["oneTimePreKeyId"])).toEqual([1, 2, 3, undefined]);
    expect(Object.keys(bundles[3] ?? {})).not.toContain("oneTimePreKeyPublic");
  });

  it("never gives the same one-time prekey to two claims at once", async () => {
    const { a, b } = await paar(dienst.url);
    // Six claims compete for three prekeys, so three of them must come back without one. A prekey
    // given out twice would show as a repeated id in the sorted list.
    const ids = await Promise.all(
      Array.from({ length: 6 }, () =>
        ruf(dienst.url, "POST", `/v1/devices/${a.deviceId}/claim`, undefined, b.token),
      ),
    );
    const vergeben = ids.map((r) => r.json["oneTimePreKeyId"]).filter((x) => x !== undefined);
    expect(vergeben.sort()).toEqual([1, 2, 3]);
  });
});

describe("profile", () => {
  it("reads and changes the own profile", async () => {
    const a = await registriere(dienst.url, "profil");
    const ich = await ruf(dienst.url, "GET", "/v1/me", undefined, a.token);
    expect(ich.json).toEqual({
      user: {
        userId: a.userId,
        handle: "profil",
        displayName: "Name profil",
        language: "de",
        country: null,
        timezone: "Europe/Berlin",
      },
      deviceId: a.deviceId,
    });
    // PATCH answers with the bare profile, whereas GET wraps it in `user`. The country is again
    // sent in lower case and returned as "JP".
    const neu = await ruf(
      dienst.url,
      "PATCH",
      "/v1/me",
      { timezone: "Asia/Tokyo", country: "jp", language: "en", displayName: "Pro Fil" },
      a.token,
    );
    expect(neu).toEqual({
      status: 200,
      json: {
        userId: a.userId,
        handle: "profil",
        displayName: "Pro Fil",
        language: "en",
        country: "JP",
        timezone: "Asia/Tokyo",
      },
    });
    // An empty string clears the country, which then reads as null.
    expect((await ruf(dienst.url, "PATCH", "/v1/me", { country: "" }, a.token)).json["country"]).toBeNull();
  });

  // The handle is refused even with a plausible value, since it is not among the fields that can
  // be changed. The blank name and the one with a control character show that a non-empty string
  // alone is not enough.
  it.each([
    [{ timezone: "Europe/Atlantis" }, "timezone"],
    [{ language: 7 }, "language"],
    [{ country: "Deutschland" }, "country"],
    [{ displayName: "   " }, "displayName"],
    [{ displayName: "a\u0007b" }, "displayName"],
    [{ handle: "neu" }, "handle"],
  ])("refuses %j and changes nothing", async (aenderung, feld) => {
    const a = await registriere(dienst.url);
    // A valid language goes along with the bad field, except in the language row, where the later
    // spread replaces "es" with 7.
    const r = await ruf(dienst.url, "PATCH", "/v1/me", { language: "es", ...aenderung }, a.token);
    expect(r.status).toBe(400);
    expect(r.json["message"]).toContain(feld);
    // The language must still be the registered "de": one bad field rejects the whole change, and
    // the valid part is not stored.
    expect(
      ((await ruf(dienst.url, "GET", "/v1/me", undefined, a.token)).json["user"] as Record<string, unknown>)[
        "language"
      ],
    ).toBe("de");
  });
});
