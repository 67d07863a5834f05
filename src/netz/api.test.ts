/*
 * Drives Api over real HTTP against a scripted server that records each request and gives back the
 * answer a test has set. The first group covers the generic call ruf: error mapping, body
 * decoding, token and body rules, and closing. The second checks what the endpoint methods send
 * and what they unwrap from the reply. One server serves nearly all tests, so its request log, its
 * answer and the client are reset before each of them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Api, NetzFehler, ApiFehler, pfadsegment } from "./api.ts";
import { starteHttpSkript, type HttpSkript } from "./test/http_skript.ts";

const JSON_KOPF = { "content-type": "application/json" };
let skript: HttpSkript;
let api: Api;

beforeAll(async () => {
  skript = await starteHttpSkript();
});
afterAll(() => skript.stoppe());
// The log is emptied in place because the array belongs to the script. A new Api also drops any
// accessToken the previous test set, and the default answer {} lets a test that looks at the
// request alone skip scripting one.
beforeEach(() => {
  skript.anfragen.length = 0;
  skript.antworte({ status: 200, kopf: JSON_KOPF, koerper: "{}" });
  api = new Api(skript.url);
});

/**
 * Gives the newest recorded request with its body parsed as json. An empty body becomes undefined,
 * so "json: undefined" in an expectation means that no body was sent at all.
 */
const letzte = () => {
  const anfrage = skript.anfragen.at(-1);
  if (anfrage === undefined) throw new Error("keine Anfrage");
  return {
    ...anfrage,
    json: anfrage.koerper.length ? (JSON.parse(anfrage.koerper.toString("utf8")) as unknown) : undefined,
  };
};

describe("ruf", () => {
  it("turns an error answer into ApiFehler with the server's texts", async () => {
    skript.antworte({
      status: 401,
      kopf: JSON_KOPF,
      koerper: '{"error":"token","message":"Anmeldung abgelaufen"}',
    });
    // Catching the rejection turns it into a value that several expectations can inspect. Had the
    // call succeeded, fehler would be a plain object and the instance check would fail.
    const fehler = await api.ruf("/v1/me").catch((e: unknown) => e);
    expect(fehler).toBeInstanceOf(ApiFehler);
    expect(fehler).toMatchObject({ status: 401, error: "token", message: "Anmeldung abgelaufen" });
    expect(String(fehler)).toBe("ApiFehler(401, token): Anmeldung abgelaufen");
  });

  // Covers both fallbacks of ruf. A missing or null error becomes "unbekannt"; a missing or null
  // message becomes the reason phrase, or the entry in GRUENDE when that phrase is empty, as with
  // 502. vomServer depends on message alone. Values that are not text still count as the server's
  // own and are sent through textform, so 7 becomes "7" and ["a"] becomes '["a"]'.
  it.each([
    {
      name: "empty body",
      status: 500,
      grund: undefined,
      koerper: "",
      error: "unbekannt",
      message: "Internal Server Error",
      vomServer: false,
    },
    {
      name: "own reason phrase",
      status: 503,
      grund: "Wartung",
      koerper: "",
      error: "unbekannt",
      message: "Wartung",
      vomServer: false,
    },
    {
      name: "null members",
      status: 404,
      grund: undefined,
      koerper: '{"error":null,"message":null}',
      error: "unbekannt",
      message: "Not Found",
      vomServer: false,
    },
    {
      name: "empty reason phrase",
      status: 502,
      grund: "",
      koerper: "",
      error: "unbekannt",
      message: "Bad Gateway",
      vomServer: false,
    },
    {
      name: "members not text",
      status: 400,
      grund: undefined,
      koerper: '{"error":7,"message":["a"]}',
      error: "7",
      message: '["a"]',
      vomServer: true,
    },
  ])("error answer with $name", async ({ status, grund, koerper, error, message, vomServer }) => {
    skript.antworte({ status, grund, kopf: JSON_KOPF, koerper });
    await expect(api.ruf("/v1/x")).rejects.toMatchObject({ status, error, message, vomServer });
  });

  // A 204 has no body, and ruf maps the empty text to {} instead of parsing it. The missing salt
  // member is then noticed in brauchTextFeld, not in ruf.
  it("gives an empty object for 204, and salz then fails with a type error", async () => {
    skript.antworte({ status: 204 });
    await expect(api.ruf("/v1/x", "DELETE")).resolves.toEqual({});
    await expect(api.salz("anna")).rejects.toThrow(TypeError);
  });

  // The body is parsed before the status is compared with 400, so an HTML page sent with status
  // 500 surfaces as a SyntaxError and not as an ApiFehler. Text that is valid JSON but no object
  // gives a TypeError.
  it.each([
    { name: "not JSON", status: 200, koerper: "<html>", fehler: SyntaxError },
    { name: "not JSON, error status", status: 500, koerper: "<html>", fehler: SyntaxError },
    { name: "a list", status: 200, koerper: "[1]", fehler: TypeError },
    { name: "a list, error status", status: 403, koerper: "[1]", fehler: TypeError },
    { name: "null", status: 200, koerper: "null", fehler: TypeError },
  ])("refuses a body that is $name before looking at the status", async ({ status, koerper, fehler }) => {
    skript.antworte({ status, kopf: JSON_KOPF, koerper });
    const e = await api.ruf("/v1/x").catch((x: unknown) => x);
    expect(e).toBeInstanceOf(fehler);
    expect(e).not.toBeInstanceOf(ApiFehler);
  });

  it("reads the declared charset, and UTF-8 when none is declared", async () => {
    // In Latin-1 ü and ß are the single bytes fc and df. Decoded as UTF-8 they would turn into
    // replacement characters, so this passes only if the charset from the header reaches the
    // TextDecoder.
    skript.antworte({
      status: 200,
      kopf: { "content-type": "application/json; charset=iso-8859-1" },
      koerper: Buffer.from('{"salt":"Gr\xfc\xdfe"}', "latin1"),
    });
    await expect(api.salz("a")).resolves.toBe("Grüße");
    skript.antworte({ status: 200, kopf: JSON_KOPF, koerper: Buffer.from('{"salt":"Grüße ✓"}', "utf8") });
    await expect(api.salz("a")).resolves.toBe("Grüße ✓");
  });

  // Three states in turn: no token set, token set, and token set but declined through the fourth
  // argument of ruf.
  it("sends the token only when asked and set, and always the JSON content type", async () => {
    await api.ruf("/v1/me");
    expect(letzte().kopf.authorization).toBeUndefined();
    api.accessToken = "geheim";
    await api.ruf("/v1/me");
    expect(letzte().kopf.authorization).toBe("Bearer geheim");
    await api.ruf("/v1/auth/salt", "POST", { handle: "a" }, false);
    expect(letzte().kopf.authorization).toBeUndefined();
    expect(letzte().kopf["content-type"]).toBe("application/json");
  });

  it("carries a UTF-8 JSON body only with POST, PUT and PATCH", async () => {
    for (const methode of ["POST", "PUT", "PATCH"] as const) {
      await api.ruf("/v1/x", methode, { text: "Ärger ✓" });
      expect(letzte()).toMatchObject({ methode, json: { text: "Ärger ✓" } });
    }
    // fetch itself rejects a GET that has a body, so ruf drops the given object for these methods
    // instead of passing it on.
    for (const methode of ["GET", "DELETE"] as const) {
      await api.ruf("/v1/x", methode, { text: "nie" });
      expect(letzte()).toMatchObject({ methode, json: undefined });
    }
    // Without an object the default null applies, and the body stays empty rather than becoming
    // the text "null" or "{}".
    await api.ruf("/v1/x", "POST");
    expect(letzte().koerper.length).toBe(0);
  });

  // NetzFehler extends TypeError, so code that catches the TypeError of a plain fetch also catches
  // this one. The original error stays reachable through cause.
  it("turns an unreachable service into a NetzFehler, a TypeError with the platform's error as cause", async () => {
    const tot = new Api("http://127.0.0.1:9");
    const fehler = await tot.ruf("/v1/me").catch((e: unknown) => e);
    expect(fehler).toBeInstanceOf(NetzFehler);
    expect(fehler).toBeInstanceOf(TypeError);
    expect((fehler as NetzFehler).cause).toBeInstanceOf(Error);
  });

  // Uses its own server and client, because a closed Api stays closed.
  it("refuses calls after schliesse and aborts one under way", async () => {
    const eigene = await starteHttpSkript();
    const haengt = new Api(eigene.url, {
      // The request is started first and the client closed right after, before the answer can be
      // processed. The abort then rejects the fetch with the reason given in schliesse, and ruf
      // passes that on unchanged because its signal is aborted; otherwise it would become a
      // NetzFehler. The second call fails at the check on entry and never gets here.
      abruf: (eingabe, init) => {
        const antwort = fetch(eingabe, init);
        haengt.schliesse();
        return antwort;
      },
    });
    await expect(haengt.ruf("/v1/me")).rejects.toThrow("Der HTTP-Client ist geschlossen");
    await expect(haengt.ruf("/v1/me")).rejects.toThrow("Der HTTP-Client ist geschlossen");
    await eigene.stoppe();
  });
});

describe("endpoints", () => {
  // Each row names a call, the request it must produce and the result it must unwrap from antwort.
  // The calls are functions taking the client, since api does not exist yet when the table is
  // built.
  it.each([
    {
      name: "salz",
      ruf: (a: Api) => a.salz("anna"),
      methode: "POST",
      pfad: "/v1/auth/salt",
      token: false,
      json: { handle: "anna" },
      antwort: { salt: "s" },
      ergebnis: "s",
    },
    {
      name: "wsToken",
      // A POST without an object sends no body, hence json is undefined here although the method
      // could carry one.
      ruf: (a: Api) => a.wsToken(),
      methode: "POST",
      pfad: "/v1/auth/ws-token",
      token: true,
      json: undefined,
      antwort: { token: "t" },
      ergebnis: "t",
    },
    {
      name: "abmelde",
      // The reply is awaited but dropped, so a caller learns of success by the promise resolving
      // and of failure by its rejection.
      ruf: (a: Api) => a.abmelde(),
      methode: "POST",
      pfad: "/v1/auth/logout",
      token: true,
      json: undefined,
      antwort: { ok: true },
      ergebnis: undefined,
    },
    {
      name: "anmeldeStatus",
      // Works without a token, so it can be called before anyone has signed in.
      ruf: (a: Api) => a.anmeldeStatus(),
      methode: "GET",
      pfad: "/v1/signup/status",
      token: false,
      json: undefined,
      antwort: { limit: 5, used: 1, codeRequired: false },
      ergebnis: { limit: 5, used: 1, codeRequired: false },
    },
    {
      name: "meinProfil",
      ruf: (a: Api) => a.meinProfil(),
      methode: "GET",
      pfad: "/v1/me",
      token: true,
      json: undefined,
      antwort: { user: { timezone: "UTC" } },
      ergebnis: { user: { timezone: "UTC" } },
    },
    {
      name: "aendereProfil",
      ruf: (a: Api) => a.aendereProfil({ timezone: "Europe/Berlin" }),
      methode: "PATCH",
      pfad: "/v1/me",
      token: true,
      json: { timezone: "Europe/Berlin" },
      antwort: { timezone: "Europe/Berlin" },
      ergebnis: { timezone: "Europe/Berlin" },
    },
    {
      name: "unterhaltungen",
      ruf: (a: Api) => a.unterhaltungen(),
      methode: "GET",
      pfad: "/v1/conversations",
      token: true,
      json: undefined,
      antwort: { conversations: [{ id: "c1" }] },
      ergebnis: [{ id: "c1" }],
    },
    {
      name: "legeGruppeAn",
      ruf: (a: Api) => a.legeGruppeAn(),
      methode: "POST",
      pfad: "/v1/conversations",
      token: true,
      json: { kind: "group" },
      antwort: { conversationId: "g" },
      ergebnis: { conversationId: "g" },
    },
    {
      name: "geraeteVon",
      // The slash must arrive as %2F, or the id would split into two path segments. The space
      // becomes %20 and ä its two UTF-8 bytes, %C3%A4.
      ruf: (a: Api) => a.geraeteVon("c/1 ä"),
      methode: "GET",
      pfad: "/v1/conversations/c%2F1%20%C3%A4/devices",
      token: true,
      json: undefined,
      antwort: { devices: [{ deviceId: "d" }] },
      ergebnis: [{ deviceId: "d" }],
    },
    {
      name: "einladung",
      ruf: (a: Api) => a.einladung(),
      methode: "POST",
      pfad: "/v1/invites",
      token: true,
      json: { maxUses: 1, ttlMinutes: 1440 },
      antwort: { code: "ABC" },
      ergebnis: { code: "ABC" },
    },
    {
      name: "einladung into a group",
      // With an id the same body gains conversationId; without one, as in the row before, the
      // member is left out rather than sent as null.
      ruf: (a: Api) => a.einladung("g1"),
      methode: "POST",
      pfad: "/v1/invites",
      token: true,
      json: { maxUses: 1, ttlMinutes: 1440, conversationId: "g1" },
      antwort: { code: "ABC" },
      ergebnis: { code: "ABC" },
    },
    {
      name: "ziehEinladungZurueck",
      // The code is upper-cased and then encoded: "ab?c7" becomes "AB?C7" and then "AB%3FC7". A
      // bare question mark would end the path and start a query.
      ruf: (a: Api) => a.ziehEinladungZurueck("ab?c7"),
      methode: "DELETE",
      pfad: "/v1/invites/AB%3FC7",
      token: true,
      json: undefined,
      antwort: { conversationId: "c9" },
      ergebnis: "c9",
    },
    {
      name: "verlasse",
      ruf: (a: Api) => a.verlasse("g/1"),
      methode: "POST",
      pfad: "/v1/conversations/g%2F1/leave",
      token: true,
      json: undefined,
      antwort: { ok: true },
      ergebnis: undefined,
    },
    {
      name: "blockiere",
      ruf: (a: Api) => a.blockiere("u1"),
      methode: "POST",
      pfad: "/v1/blocks",
      token: true,
      json: { userId: "u1" },
      antwort: { ok: true },
      ergebnis: undefined,
    },
    {
      name: "hebeBlockadeAuf",
      // Unlike invitation codes, ids keep their case: "u/1" goes out as "u%2F1".
      ruf: (a: Api) => a.hebeBlockadeAuf("u/1"),
      methode: "DELETE",
      pfad: "/v1/blocks/u%2F1",
      token: true,
      json: undefined,
      antwort: { ok: true },
      ergebnis: undefined,
    },
    {
      name: "blockaden",
      ruf: (a: Api) => a.blockaden(),
      methode: "GET",
      pfad: "/v1/blocks",
      token: true,
      json: undefined,
      antwort: { userIds: ["u1"] },
      ergebnis: ["u1"],
    },
    {
      name: "nimmEinladungAn",
      ruf: (a: Api) => a.nimmEinladungAn("ab?c7"),
      methode: "POST",
      pfad: "/v1/invites/AB%3FC7/accept",
      token: true,
      json: undefined,
      antwort: { conversationId: "c9" },
      ergebnis: "c9",
    },
  ])("$name", async ({ ruf, methode, pfad, token, json, antwort, ergebnis }) => {
    // The token is set for every row, so a row with token false shows that the method leaves it
    // out on purpose and not for want of one.
    api.accessToken = "tok";
    skript.antworte({ status: 200, kopf: JSON_KOPF, koerper: JSON.stringify(antwort) });
    await expect(ruf(api)).resolves.toEqual(ergebnis);
    const anfrage = letzte();
    expect(anfrage).toMatchObject({ methode, pfad, json });
    expect(anfrage.kopf.authorization).toBe(token ? "Bearer tok" : undefined);
  });

  // All of these come with status 200, so the refusal has to come from the check on the member.
  // The last row passes the list check and fails on its second element, because blockaden also
  // tests that each entry is text.
  it.each([
    { name: "salz", ruf: (a: Api) => a.salz("x"), antwort: { salt: 5 } },
    { name: "wsToken", ruf: (a: Api) => a.wsToken(), antwort: {} },
    { name: "unterhaltungen", ruf: (a: Api) => a.unterhaltungen(), antwort: { conversations: {} } },
    { name: "geraeteVon", ruf: (a: Api) => a.geraeteVon("c"), antwort: { devices: null } },
    { name: "nimmEinladungAn", ruf: (a: Api) => a.nimmEinladungAn("c"), antwort: { conversationId: 3 } },
    { name: "ziehEinladungZurueck", ruf: (a: Api) => a.ziehEinladungZurueck("c"), antwort: {} },
    { name: "blockaden", ruf: (a: Api) => a.blockaden(), antwort: { userIds: ["u", 5] } },
  ])("$name refuses a result member of the wrong type", async ({ ruf, antwort }) => {
    skript.antworte({ status: 200, kopf: JSON_KOPF, koerper: JSON.stringify(antwort) });
    await expect(ruf(api)).rejects.toThrow(TypeError);
  });

  const geraet = { label: "Telefon", platform: "android", identitySignPublic: "s", identityDhPublic: "d" };
  // Leaves out country and signupCode, the two optional members, so that the test below can add
  // them empty or filled.
  const angaben = {
    handle: "anna",
    displayName: "Anna",
    timezone: "Europe/Berlin",
    language: "de",
    authSalt: "salz",
    authVerifier: "v",
    device: geraet,
    prekeys: { signedPreKeyId: 1 },
  };

  it("registriere sends the members in order and leaves out an empty country and sign-up code", async () => {
    await api.registriere({ ...angaben, country: "", signupCode: "" });
    // Comparing the key list catches both a changed order and an empty member that was sent
    // anyway. The text keys keep their insertion order through writing and parsing.
    expect(Object.keys(letzte().json as object)).toEqual([
      "handle",
      "displayName",
      "timezone",
      "language",
      "authSalt",
      "authVerifier",
      "device",
      "prekeys",
    ]);
    await api.registriere({ ...angaben, country: "DE", signupCode: "K1" });
    const anfrage = letzte();
    expect(anfrage).toMatchObject({ methode: "POST", pfad: "/v1/auth/register" });
    // country belongs between language and authSalt, signupCode between authVerifier and device,
    // which is why registriere adds the members one after another.
    expect(Object.keys(anfrage.json as object)).toEqual([
      "handle",
      "displayName",
      "timezone",
      "language",
      "country",
      "authSalt",
      "authVerifier",
      "signupCode",
      "device",
      "prekeys",
    ]);
    expect(anfrage.json).toMatchObject({ country: "DE", signupCode: "K1", device: geraet });
  });

  it("melde sends handle, verifier, device and prekeys without a token", async () => {
    // An old token is present on purpose: login must go out without it. melde returns the reply as
    // it is and does not store the new accessToken in the client.
    api.accessToken = "alt";
    skript.antworte({
      status: 200,
      kopf: JSON_KOPF,
      koerper: '{"userId":"u","deviceId":"d","accessToken":"t"}',
    });
    await expect(api.melde("anna", "v", geraet, { a: 1 })).resolves.toEqual({
      userId: "u",
      deviceId: "d",
      accessToken: "t",
    });
    const anfrage = letzte();
    expect(anfrage).toMatchObject({ methode: "POST", pfad: "/v1/auth/login" });
    expect(anfrage.kopf.authorization).toBeUndefined();
    // Comparing the texts also fixes the member order, which an object comparison would ignore.
    expect(JSON.stringify(anfrage.json)).toBe(
      JSON.stringify({ handle: "anna", verifier: "v", device: geraet, prekeys: { a: 1 } }),
    );
  });

  it("uebersetze sends land and kontext only when they are not empty", async () => {
    api.accessToken = "tok";
    const anfrage = { text: "Hallo", from: "de", to: "es", tone: "locker" };
    // An empty text and null both count as not given. The comparison with the bare anfrage would
    // fail if either member were sent with such a value.
    await api.uebersetze({ ...anfrage, land: "", kontext: null });
    expect(JSON.stringify(letzte().json)).toBe(JSON.stringify(anfrage));
    await api.uebersetze({ ...anfrage, land: "MX", kontext: "Hola" });
    expect(JSON.stringify(letzte().json)).toBe(JSON.stringify({ ...anfrage, land: "MX", kontext: "Hola" }));
    expect(letzte()).toMatchObject({ methode: "POST", pfad: "/v1/translate" });
  });

  // pfadsegment refuses an empty text, so nimmEinladungAn goes around it for this one value. The
  // path then keeps two slashes in a row, and the 404 with the service's wording reaches the
  // caller.
  it("sends an empty invitation code, so that the service answers it", async () => {
    skript.antworte({
      status: 404,
      kopf: JSON_KOPF,
      koerper: '{"error":"not_found","message":"Gibt es nicht"}',
    });
    await expect(api.nimmEinladungAn("")).rejects.toMatchObject({ status: 404, message: "Gibt es nicht" });
    expect(letzte()).toMatchObject({ methode: "POST", pfad: "/v1/invites//accept" });
  });

  // Without the refusal, ".." as an id would make /v1/conversations/../devices, which URL resolves
  // to /v1/devices, another endpoint.
  it.each(["", ".", ".."])("refuses %j as a path segment before any request", async (wert) => {
    expect(() => pfadsegment(wert)).toThrow(TypeError);
    // pfadsegment throws at once, while geraeteVon is async and turns the same error into a
    // rejection. The path is built before ruf is called, so the log stays empty.
    await expect(api.geraeteVon(wert)).rejects.toThrow(TypeError);
    expect(skript.anfragen).toHaveLength(0);
  });
});
