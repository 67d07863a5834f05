/*
 * Checks what the service accepts from browser pages: the content type of API calls, the Origin of
 * a WebSocket upgrade, and the protective headers on its answers. Two services run for the whole
 * suite on one client folder and differ in their allowed app origins: `dienst` has the defaults,
 * `eigene` a list of its own. As the tests share them, sign-ups use random handles.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LaufenderDienst } from "./server.ts";
import { starteTestdienst } from "./test/dienste.ts";
import { anmeldeKoerper, ruf } from "./test/klient.ts";
import { neuesTestGeraet } from "./test/geraet.ts";
import { RohSockel } from "./test/rohsockel.ts";

let dienst: LaufenderDienst;
let eigene: LaufenderDienst;
let ordner: string;
beforeAll(async () => {
  ordner = mkdtempSync(join(tmpdir(), "korvani-client-"));
  // The smallest page that lets the service answer client paths, which the header test needs.
  writeFileSync(join(ordner, "index.html"), "<!doctype html><title>Korvani</title>");
  dienst = await starteTestdienst({ port: 0, clientOrdner: ordner });
  eigene = await starteTestdienst({ port: 0, clientOrdner: ordner, herkuenfte: ["https://app.example"] });
});
afterAll(async () => {
  // Both services stop before the folder they serve is deleted.
  await dienst.stoppe();
  await eigene.stoppe();
  rmSync(ordner, { recursive: true, force: true });
});

describe("API requests must be JSON", () => {
  // "application/jsonp" shows that the type is compared whole and not by its beginning. The last
  // row shows that case does not matter.
  it.each<[string | undefined, number]>([
    ["text/plain", 415],
    ["text/plain;charset=UTF-8", 415],
    ["application/x-www-form-urlencoded", 415],
    ["multipart/form-data; boundary=x", 415],
    [undefined, 415],
    ["application/json; charset=latin1", 415],
    ["application/jsonp", 415],
    ["application/json", 201],
    ["Application/JSON; charset=UTF-8", 201],
  ])("a sign-up sent as %s gets %i", async (art, status) => {
    const handle = `h${Math.random().toString(36).slice(2, 10)}`;
    // The body is a Blob without a type because `fetch` labels a string body as text/plain by
    // itself. The row without a content type would then test something else.
    const r = await fetch(dienst.url + "/v1/auth/register", {
      method: "POST",
      headers: art === undefined ? {} : { "content-type": art },
      body: new Blob([JSON.stringify(anmeldeKoerper(handle, await neuesTestGeraet()))]),
    });
    expect(r.status).toBe(status);
    if (status === 415) {
      expect(await r.json()).toEqual({
        error: "unsupported_media_type",
        message: "Anfragen an die API senden JSON (Content-Type: application/json)",
      });
      // Nothing was done: the handle is still free.
      const nochmal = await ruf(
        dienst.url,
        "POST",
        "/v1/auth/register",
        anmeldeKoerper(handle, await neuesTestGeraet()),
      );
      expect(nochmal.status).toBe(201);
    }
  });

  it("leaves reading requests alone, which carry no body", async () => {
    expect((await fetch(dienst.url + "/v1/health")).status).toBe(200);
    expect((await fetch(dienst.url + "/v1/signup/status")).status).toBe(200);
  });

  it("refuses a PATCH and a bodiless POST that are not JSON", async () => {
    for (const methode of ["PATCH", "POST"]) {
      // Neither request carries a token or a body, yet both get 415: the content type alone
      // settles the answer.
      const pfad = methode === "PATCH" ? "/v1/me" : "/v1/auth/ws-token";
      const r = await fetch(dienst.url + pfad, {
        method: methode,
        headers: { "content-type": "text/plain" },
      });
      expect(r.status).toBe(415);
    }
  });
});

/** The status code the service answers a WebSocket upgrade on /ws with. */
async function upgradeStatus(basis: string, kopf: Record<string, string>): Promise<number> {
  // A raw TCP socket is used because `fetch` does not let a caller set the headers of an upgrade.
  const tcp = await RohSockel.sende(basis, RohSockel.upgrade(basis, "/ws", kopf));
  // The first chunk is enough, since the status line opens the answer. Reading as latin1 cannot
  // fail on binary bytes that may follow.
  const zeile = await new Promise<string>((fertig) =>
    tcp.once("data", (d: Buffer) => fertig(d.toString("latin1"))),
  );
  tcp.destroy();
  // An answer without a status line gives NaN, which equals no expected status.
  return Number(/^HTTP\/1\.1 (\d+)/.exec(zeile)?.[1]);
}

describe("who may open the relay socket", () => {
  // The headers come from a function of the URL because port 0 means the port is known only once
  // the service runs. The row with the TLS proxy passes because hosts are compared and not
  // schemes; "null" is refused because it does not parse as a URL.
  it.each<[string, number, (url: string) => Record<string, string>]>([
    ["no Origin (a native or Node client)", 101, () => ({})],
    ["the service's own origin", 101, (url) => ({ origin: url })],
    ["the own host behind a TLS proxy", 101, (url) => ({ origin: url.replace("http:", "https:") })],
    ["the Android app (https://localhost)", 101, () => ({ origin: "https://localhost" })],
    ["capacitor://localhost", 101, () => ({ origin: "capacitor://localhost" })],
    ["a foreign site", 403, () => ({ origin: "https://boese.example" })],
    ["the own host on another port", 403, (url) => ({ origin: url.replace(/:\d+$/, ":1") })],
    ["an opaque origin", 403, () => ({ origin: "null" })],
  ])("%s: %i", async (_, status, kopf) => {
    expect(await upgradeStatus(dienst.url, kopf(dienst.url))).toBe(status);
  });

  it("takes the app origins from its settings instead of the defaults", async () => {
    expect(await upgradeStatus(eigene.url, { origin: "https://app.example" })).toBe(101);
    // The configured list replaces the defaults, so an origin allowed on `dienst` is refused here.
    expect(await upgradeStatus(eigene.url, { origin: "https://localhost" })).toBe(403);
  });
});

describe("the client page", () => {
  it("is served with a policy that forbids framing and foreign scripts", async () => {
    // The folder holds no such file; the client's index page is served for it.
    const r = await fetch(dienst.url + "/chat/irgendwo");
    expect(r.status).toBe(200);
    const csp = r.headers.get("content-security-policy") ?? "";
    // Order does not matter, and further directives may be present.
    expect(csp.split("; ")).toEqual(
      expect.arrayContaining([
        "frame-ancestors 'none'",
        "script-src 'self' 'wasm-unsafe-eval'",
        "object-src 'none'",
      ]),
    );
    expect(r.headers.get("referrer-policy")).toBe("no-referrer");
    expect(r.headers.get("x-content-type-options")).toBe("nosniff");
  });

  it("answers the API with nosniff and no referrer too", async () => {
    const r = await fetch(dienst.url + "/v1/health");
    expect(r.headers.get("x-content-type-options")).toBe("nosniff");
    expect(r.headers.get("referrer-policy")).toBe("no-referrer");
  });
});
