/*
 * Checks sign-up, login, the salt lookup and the storage of secrets over HTTP, against a service
 * that each test starts for itself through dienst(). Request bodies come from a freshly generated
 * device, with single fields replaced where a refusal is wanted, so that one known fault decides
 * the answer. Where an account is only a precondition, registriere and meldeAn create it and hand
 * back its ids and token. The last test works on a database file instead: it stops the service,
 * reads every table, then starts a second service on the same file.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { lies, tabellen, testDienste } from "./test/dienste.ts";
import { neuesTestGeraet } from "./test/geraet.ts";
import { anmeldeKoerper, meldeAn, registriere, ruf } from "./test/klient.ts";

const { dienst } = testDienste();

/**
 * Builds 32 bytes that all equal the handle's length, so "echt" gives bytes of 4 and "xx" bytes of
 * 2. It has to yield what the sign-up helper sends for the same handle, or the tests that log in
 * with it would end at 401. Handles of equal length share a verifier, so a wrong one needs a
 * different length.
 */
const verifier = (handle: string) => Buffer.alloc(32, handle.length).toString("base64url");

describe("sign-up", () => {
  // The rows lie on both sides of the limits: 2 and 33 characters fail, 3 and 32 pass. A space and
  // a letter outside ASCII fail, while capitals, digits, dot, underscore and hyphen pass.
  it.each([
    ["ab", 400],
    ["a".repeat(33), 400],
    ["anna maria", 400],
    ["änne", 400],
    ["abc", 201],
    ["a".repeat(32), 201],
    ["Anna.B_9-x", 201],
  ])("handle %j → %i", async (handle, status) => {
    const d = await dienst();
    const r = await ruf(d.url, "POST", "/v1/auth/register", anmeldeKoerper(handle, await neuesTestGeraet()));
    expect(r.status).toBe(status);
    // Comparing the whole key list also fails when the answer gains a member or changes their
    // order.
    if (status === 201) expect(Object.keys(r.json)).toEqual(["userId", "deviceId", "accessToken"]);
    else expect(r.json).toEqual({ error: "invalid", message: expect.stringContaining("Benutzername") });
  });

  it("keeps handles unique regardless of case", async () => {
    const d = await dienst();
    await registriere(d.url, "Mira");
    // The insert in registriere skips a conflicting row and reports 0 changes, which becomes the
    // 409. Here "mIRA" has to conflict with the stored "Mira".
    const r = await ruf(d.url, "POST", "/v1/auth/register", anmeldeKoerper("mIRA", await neuesTestGeraet()));
    expect(r).toEqual({
      status: 409,
      json: { error: "handle_taken", message: "Dieser Benutzername ist schon vergeben" },
    });
  });

  // Each row spoils one field of an otherwise valid body, and the message must name that field.
  // "kurz" decodes to 3 bytes where the salt needs 16, and the verifier has 31 bytes, one short of
  // 32.
  it.each([
    ["displayName", ""],
    ["displayName", 5],
    ["timezone", "Mars/Olympus"],
    ["language", "Deutsch"],
    ["country", "DEU"],
    ["authSalt", "kurz"],
    ["authVerifier", Buffer.alloc(31).toString("base64url")],
  ])("refuses %s = %j with a clear 400", async (feld, wert) => {
    const d = await dienst();
    const r = await ruf(
      d.url,
      "POST",
      "/v1/auth/register",
      anmeldeKoerper("lena", await neuesTestGeraet(), { [feld]: wert }),
    );
    expect(r.status).toBe(400);
    expect(r.json["message"]).toContain(feld);
  });

  it("reports its admission status and enforces code and limit", async () => {
    const d = await dienst({ zulassung: { codeNoetig: true, grenze: 2 } });
    expect((await ruf(d.url, "GET", "/v1/signup/status")).json).toEqual({
      codeRequired: true,
      limit: 2,
      used: 0,
    });
    // The limit still has room at this point, so the missing code alone causes the refusal.
    const ohne = await ruf(
      d.url,
      "POST",
      "/v1/auth/register",
      anmeldeKoerper("ohnecode", await neuesTestGeraet()),
    );
    expect(ohne.status).toBe(403);
    expect(ohne.json["error"]).toBe("code_required");
    const code = await d.anmeldecode();
    // The alphabet leaves out I, O, 0 and 1.
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{12}$/);
    // Redeeming the lower-case spelling must work, and it must use up the code in its original
    // spelling too, which the next request tries.
    await registriere(d.url, "erste", { signupCode: code.toLowerCase() });
    const nochmal = await ruf(
      d.url,
      "POST",
      "/v1/auth/register",
      anmeldeKoerper("zweite", await neuesTestGeraet(), { signupCode: code }),
    );
    expect(nochmal.json).toEqual({
      error: "code_invalid",
      message: "Der Einladungscode ist ungültig oder schon verwendet",
    });
    // A taken handle does not use up the code.
    const zweiterCode = await d.anmeldecode();
    // registriere redeems the code before it inserts the account, both in one transaction. The
    // handle conflict throws, the redemption is rolled back, and the same code then signs up
    // "zweite".
    const vergeben = await ruf(
      d.url,
      "POST",
      "/v1/auth/register",
      anmeldeKoerper("erste", await neuesTestGeraet(), { signupCode: zweiterCode }),
    );
    expect(vergeben.json["error"]).toBe("handle_taken");
    await registriere(d.url, "zweite", { signupCode: zweiterCode });
    // Two accounts exist and the limit is 2, so 2 >= 2 refuses the sign-up before the code is
    // looked at; even a fresh code does not help.
    const voll = await ruf(
      d.url,
      "POST",
      "/v1/auth/register",
      anmeldeKoerper("dritte", await neuesTestGeraet(), { signupCode: await d.anmeldecode() }),
    );
    expect(voll.status).toBe(403);
    expect(voll.json["error"]).toBe("signup_full");
    // The refused attempts have not counted: only "erste" and "zweite" hold a place.
    expect((await ruf(d.url, "GET", "/v1/signup/status")).json).toEqual({
      codeRequired: true,
      limit: 2,
      used: 2,
    });
  });

  it("without settings is open, with no limit", async () => {
    const d = await dienst();
    // A limit of null makes registriere skip the comparison with the number used; 0 would instead
    // refuse everyone.
    expect((await ruf(d.url, "GET", "/v1/signup/status")).json).toEqual({
      codeRequired: false,
      limit: null,
      used: 0,
    });
  });
});

describe("device records and prekey uploads", () => {
  it("refuses an upload whose signed prekey is not signed by the device", async () => {
    const d = await dienst();
    const g = await neuesTestGeraet();
    // The second device lends a well-formed public key that the first device's signature does not
    // cover, so the format checks pass and the signature check has to catch it.
    const fremd = await neuesTestGeraet();
    const r = await ruf(
      d.url,
      "POST",
      "/v1/auth/register",
      anmeldeKoerper("falsch", {
        ...g,
        prekeys: { ...g.prekeys, signedPreKeyPublic: fremd.prekeys.signedPreKeyPublic },
      }),
    );
    expect(r).toEqual({
      status: 400,
      json: { error: "bad_signature", message: "Die Signatur des Prekeys ist ungültig" },
    });
    // A refused device must leave no account behind, or its handle would stay taken and a place
    // under the limit would be lost.
    expect((await ruf(d.url, "GET", "/v1/signup/status")).json["used"]).toBe(0);
  });

  it("refuses a key-agreement identity that is not derived from the signing identity", async () => {
    const d = await dienst();
    const g = await neuesTestGeraet();
    // The borrowed key is valid by itself; only its link to the other identity key is broken.
    const fremd = await neuesTestGeraet();
    const r = await ruf(
      d.url,
      "POST",
      "/v1/auth/register",
      anmeldeKoerper("mischung", {
        ...g,
        device: { ...g.device, identityDhPublic: fremd.device["identityDhPublic"] as string },
      }),
    );
    expect(r.status).toBe(400);
    expect(r.json["message"]).toContain("identityDhPublic");
  });

  // The second column is the name the message must contain; for a faulty list entry that is the
  // inner member, "public" or "id". The row with id 1.5 carries a full 32-byte key, so the id is
  // its only fault.
  it.each([
    [{ oneTimePreKeys: [{ id: 1, public: "x" }] }, "public"],
    [{ oneTimePreKeys: [{ id: 1.5, public: Buffer.alloc(32).toString("base64url") }] }, "id"],
    [{ oneTimePreKeys: "viele" }, "oneTimePreKeys"],
    [{ signedPreKeyId: "1" }, "signedPreKeyId"],
    [{ signedPreKeySignature: "%%%" }, "signedPreKeySignature"],
  ])("refuses a malformed upload %j", async (aenderung, feld) => {
    const d = await dienst();
    const g = await neuesTestGeraet();
    const r = await ruf(
      d.url,
      "POST",
      "/v1/auth/register",
      anmeldeKoerper("kaputt", { ...g, prekeys: { ...g.prekeys, ...aenderung } }),
    );
    expect(r.status).toBe(400);
    expect(r.json["message"]).toContain(feld);
  });
});

describe("login", () => {
  it("adds a new device on every login", async () => {
    const d = await dienst();
    const a = await registriere(d.url, "vielgeraet");
    const a2 = await meldeAn(d.url, a);
    // The other spelling of the handle must reach the same account, which the comparison of user
    // ids confirms.
    const a3 = await meldeAn(d.url, { ...a, handle: "VielGeraet" });
    expect(new Set([a.deviceId, a2.deviceId, a3.deviceId]).size).toBe(3);
    expect(a3.userId).toBe(a.userId);
    // The group is created by the first device and its device list read by the second. Membership
    // belongs to the account, so all three devices appear, in the order they were added.
    const gruppe = await ruf(d.url, "POST", "/v1/conversations", { kind: "group" }, a.token);
    const geraete = await ruf(
      d.url,
      "GET",
      `/v1/conversations/${gruppe.json["conversationId"] as string}/devices`,
      undefined,
      a2.token,
    );
    expect((geraete.json["devices"] as { deviceId: string }[]).map((g) => g.deviceId)).toEqual([
      a.deviceId,
      a2.deviceId,
      a3.deviceId,
    ]);
  });

  it("refuses a wrong verifier and an unknown handle with the same answer", async () => {
    const d = await dienst();
    await registriere(d.url, "echt");
    const g = await neuesTestGeraet();
    const falsch = await ruf(d.url, "POST", "/v1/auth/login", {
      handle: "echt",
      verifier: verifier("xx"),
      ...g,
    });
    const unbekannt = await ruf(d.url, "POST", "/v1/auth/login", {
      handle: "niemand",
      verifier: verifier("xx"),
      ...g,
    });
    expect(falsch).toEqual({
      status: 401,
      json: { error: "login_failed", message: "Benutzername oder Kennwort ist falsch" },
    });
    // Status and body are compared as a whole, because any difference would tell the caller
    // whether the handle exists.
    expect(unbekannt).toEqual(falsch);
  });

  it("checks the device record of a login", async () => {
    const d = await dienst();
    const a = await registriere(d.url, "pruefen");
    const g = await neuesTestGeraet();
    // The verifier has to be right, since melde looks at the device only after the password check
    // and would otherwise answer 401. The signature is replaced by 64 bytes that decode properly,
    // so it fails as a signature and not as malformed input.
    const r = await ruf(d.url, "POST", "/v1/auth/login", {
      handle: a.handle,
      verifier: verifier(a.handle),
      device: g.device,
      prekeys: { ...g.prekeys, signedPreKeySignature: Buffer.alloc(64).toString("base64url") },
    });
    expect(r.status).toBe(400);
    expect(r.json["error"]).toBe("bad_signature");
  });
});

describe("salt lookup", () => {
  it("answers the stored salt, and for an unknown handle a stable salt of the same form", async () => {
    const d = await dienst();
    await registriere(d.url, "salzig");
    expect((await ruf(d.url, "POST", "/v1/auth/salt", { handle: "SALZIG" })).json).toEqual({
      salt: Buffer.alloc(16, 7).toString("base64url"),
    });
    const eins = await ruf(d.url, "POST", "/v1/auth/salt", { handle: "gibtsnicht" });
    const zwei = await ruf(d.url, "POST", "/v1/auth/salt", { handle: "GibtsNicht" });
    expect(eins.status).toBe(200);
    // 16 bytes are 128 bits, which take 22 base64url characters without padding, the same length
    // as a real salt.
    expect(eins.json["salt"]).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // A salt that changed between requests or with the spelling would give the unknown handle
    // away, as a stored one does neither.
    expect(zwei.json).toEqual(eins.json);
    expect((await ruf(d.url, "POST", "/v1/auth/salt", { handle: "anderer" })).json).not.toEqual(eins.json);
  });
});

describe("secrets at rest", () => {
  it("keeps verifiers, access tokens, socket tokens and sign-up codes only as hashes, and fake salts stay stable across a restart", async () => {
    const ordner = mkdtempSync(join(tmpdir(), "korvani-"));
    try {
      const datei = join(ordner, "k.sqlite");
      const d = await dienst({ datenbank: datei, zulassung: { codeNoetig: true, grenze: null } });
      const code = await d.anmeldecode();
      // This code stays unredeemed, so the search below covers a used and an open one.
      const offen = await d.anmeldecode();
      const a = await registriere(d.url, "geheim", { signupCode: code });
      const ws = await ruf(d.url, "POST", "/v1/auth/ws-token", undefined, a.token);
      const schein = (await ruf(d.url, "POST", "/v1/auth/salt", { handle: "fremd" })).json;
      await d.stoppe();
      const alles = [];
      for (const t of await tabellen(datei)) alles.push(...(await lies(datei, `SELECT * FROM ${t}`)));
      // Binary columns are written out both as base64url and as Latin-1. The first finds a secret
      // stored as its decoded bytes, the second one stored as the bytes of its text.
      const inhalt = alles
        .map((z) =>
          Object.values(z)
            .map((w) => (Buffer.isBuffer(w) ? w.toString("base64url") + w.toString("latin1") : String(w)))
            .join("|"),
        )
        .join("\n");
      for (const geheimnis of [verifier(a.handle), a.token, ws.json["token"] as string, code, offen])
        expect(inhalt).not.toContain(geheimnis);
      const d2 = await dienst({ datenbank: datei });
      // The fake salt must not depend on anything held only in the first process's memory, or a
      // restart would reveal which handles are unknown.
      expect((await ruf(d2.url, "POST", "/v1/auth/salt", { handle: "fremd" })).json).toEqual(schein);
      // The token issued before the restart still works, although the database holds only its
      // hash.
      expect((await ruf(d2.url, "GET", "/v1/me", undefined, a.token)).status).toBe(200);
    } finally {
      rmSync(ordner, { recursive: true, force: true });
    }
  });
});
