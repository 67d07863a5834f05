/*
 * Drives one running service over real HTTP and checks what a client gets back: refusals for
 * broken or oversize bodies, unknown paths and methods, the built client beside the API,
 * cross-origin headers and the bearer token. The tests share that service, so a request that
 * brought it down would show in the ones after it. Helpers send the ordinary calls; `fetch` and
 * Node's `request` take over where headers, raw bytes, chunking or the exact request target
 * matter.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LaufenderDienst } from "./server.ts";
import { starteTestdienst } from "./test/dienste.ts";
import { registriere, ruf } from "./test/klient.ts";

let dienst: LaufenderDienst;
let ordner: string;
beforeAll(async () => {
  ordner = mkdtempSync(join(tmpdir(), "korvani-client-"));
  writeFileSync(join(ordner, "index.html"), "<!doctype html><title>Korvani</title>");
  // Port 0 lets the system pick a free one, read back through `dienst.url`. The limit of 4096
  // bytes is low enough that the 5000-letter handle below, a body of 5013 bytes, is refused.
  dienst = await starteTestdienst({ port: 0, clientOrdner: ordner, koerperGrenze: 4096 });
});
afterAll(async () => {
  await dienst.stoppe();
  rmSync(ordner, { recursive: true, force: true });
});

describe("bad requests get clear JSON refusals", () => {
  it.each([
    ["not JSON", "{handle:", 400, "Der Anfragekörper ist kein gültiges JSON"],
    ["a JSON list", "[1,2]", 400, "Der Anfragekörper muss ein JSON-Objekt sein"],
    ["a JSON string", '"x"', 400, "Der Anfragekörper muss ein JSON-Objekt sein"],
    ["a wrong type", '{"handle": 12}', 400, '"handle" fehlt oder ist kein Text'],
    ["a missing member", "{}", 400, '"handle" fehlt oder ist kein Text'],
    [
      "an oversize body",
      JSON.stringify({ handle: "x".repeat(5000) }),
      413,
      "Die Anfrage ist größer als 4096 Bytes",
    ],
  ])("%s", async (_, koerper, status, message) => {
    const r = await ruf(dienst.url, "POST", "/v1/auth/salt", koerper);
    expect(r.status).toBe(status);
    expect(r.json).toEqual({ error: expect.any(String), message });
  });

  it("refuses bytes that are not UTF-8", async () => {
    // The byte 0xff cannot occur in UTF-8, and a string body would be encoded properly on the way
    // out, hence raw bytes. A lenient decoder would replace it and end in the JSON refusal
    // instead, which the message tells apart.
    const r = await fetch(dienst.url + "/v1/auth/salt", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: new Uint8Array([0x7b, 0xff, 0x7d]),
    });
    expect(r.status).toBe(400);
    expect(await r.json()).toEqual({
      error: "invalid",
      message: "Der Anfragekörper ist kein gültiges UTF-8",
    });
  });

  it("refuses an oversize body sent in chunks without a declared length", async () => {
    const status = await new Promise<number>((fertig, fehler) => {
      const url = new URL(dienst.url + "/v1/auth/salt");
      // Without a content-length Node sends the writes chunked, so the service learns the size
      // only by counting: 200 × 5000 is 1,000,000 bytes against 4096.
      const r = request(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname,
          method: "POST",
          headers: { "content-type": "application/json" },
        },
        (a) => {
          a.resume();
          fertig(a.statusCode ?? 0);
        },
      );
      // Can also fire after the answer, if the connection drops mid-upload; the promise is settled
      // by then and ignores it.
      r.on("error", fehler);
      for (let i = 0; i < 200; i++) r.write("x".repeat(5000));
      r.end();
    });
    expect(status).toBe(413);
  });

  // A 405 is for a path that exists under another method: `/v1/me` takes GET and PATCH. A bare
  // `/v1` gets the API's 404, not the client's page.
  it.each([
    ["GET", "/v1/nirgends", 404, "not_found"],
    ["GET", "/v1", 404, "not_found"],
    ["DELETE", "/v1/me", 405, "method_not_allowed"],
    ["GET", "/v1/auth/login", 405, "method_not_allowed"],
  ])("%s %s → %i", async (methode, pfad, status, error) => {
    const r = await ruf(dienst.url, methode, pfad);
    expect(r.status).toBe(status);
    expect(r.json).toEqual({ error, message: expect.any(String) });
  });

  it("keeps serving after a run of bad requests", async () => {
    // `null` and `1e999` are valid JSON but no objects, the latter parsing to Infinity. The
    // statuses are not looked at, just that health still responds.
    await Promise.all(
      ["{", "[", "null", "1e999", '{"handle":null}'].map((k) =>
        ruf(dienst.url, "POST", "/v1/auth/register", k),
      ),
    );
    expect((await ruf(dienst.url, "GET", "/v1/health")).json).toEqual({ ok: true });
  });

  it("answers API calls as uncacheable JSON", async () => {
    const r = await fetch(dienst.url + "/v1/signup/status");
    expect(r.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(r.headers.get("cache-control")).toBe("no-store");
  });
});

describe("one port for everything", () => {
  it("serves the built client outside /v1 and /ws", async () => {
    // No such file lies in the folder; the index page answers, so the client's own routes can be
    // opened directly.
    const r = await fetch(dienst.url + "/chat/irgendwo");
    expect(r.status).toBe(200);
    expect(await r.text()).toContain("<title>Korvani</title>");
  });

  it("lets the Android app's WebView call the API across origins, and no other site", async () => {
    const vorab = await fetch(dienst.url + "/v1/keys/signed", {
      method: "OPTIONS",
      headers: { origin: "https://localhost", "access-control-request-method": "PUT" },
    });
    expect(vorab.status).toBe(204);
    expect(vorab.headers.get("access-control-allow-origin")).toBe("https://localhost");
    // exactly what the app sends: its five methods, its two headers
    const liste = (name: string) => vorab.headers.get(name)?.split(", ").sort();
    expect(liste("access-control-allow-methods")).toEqual(["DELETE", "GET", "PATCH", "POST", "PUT"]);
    expect(liste("access-control-allow-headers")).toEqual(["authorization", "content-type"]);
    const fremd = await fetch(dienst.url + "/v1/signup/status", {
      headers: { origin: "https://boese.example" },
    });
    expect(fremd.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("takes a token only as a bearer header", async () => {
    const a = await registriere(dienst.url);
    expect((await ruf(dienst.url, "GET", "/v1/me", undefined, a.token)).status).toBe(200);
    // The same token just worked, so the 401 comes from the missing `Bearer` scheme alone.
    const r = await fetch(dienst.url + "/v1/me", { headers: { authorization: a.token } });
    expect(r.status).toBe(401);
  });
});

describe("hostile request targets", () => {
  it.each(["/%E0%A4%A", "/v1/invites/%E0%A4%A/accept", "http://[::1/v1/health"])(
    "%s gets a 4xx and the service keeps running",
    async (ziel) => {
      const url = new URL(dienst.url);
      const status = await new Promise<number>((fertig, fehler) => {
        // `request` puts the path on the request line as given, where `fetch` would parse it
        // first. The targets hold a cut-off percent sequence, on which `decodeURIComponent`
        // throws, or an unclosed IPv6 bracket, which `new URL` refuses.
        const r = request({ host: url.hostname, port: url.port, path: ziel, method: "POST" }, (a) => {
          a.resume();
          fertig(a.statusCode ?? 0);
        });
        r.on("error", fehler);
        r.end();
      });
      expect(status).toBeGreaterThanOrEqual(400);
      expect(status).toBeLessThan(500);
      expect((await ruf(dienst.url, "GET", "/v1/health")).status).toBe(200);
    },
  );
});
