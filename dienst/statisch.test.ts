import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { starteDienst, type LaufenderDienst } from "./server.ts";
import { erlaubteKodierungen } from "./statisch.ts";

describe("erlaubteKodierungen", () => {
  it.each([
    [undefined, []],
    ["", []],
    ["gzip, deflate, br, zstd", ["br", "gzip"]],
    ["gzip", ["gzip"]],
    ["br;q=0.5, gzip", ["gzip", "br"]],
    ["BR ; Q=1, GZip;q=0.8", ["br", "gzip"]],
    ["*", ["br", "gzip"]],
    ["*;q=0.2, br;q=0", ["gzip"]],
    ["identity", []],
    ["gzip;q=0, br;q=0", []],
    ["br;q=kaputt, gzip", ["gzip"]],
  ])("%j → %j", (kopf, erwartet) => {
    expect(erlaubteKodierungen(kopf)).toEqual(erwartet);
  });
});

/** A raw GET, so that the body is seen as it travels, not as a client unpacks it. */
function hole(
  url: string,
  kopf: Record<string, string> = {},
): Promise<{ status: number; kopf: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((fertig, fehler) => {
    request(url, { headers: kopf }, (antwort) => {
      const teile: Buffer[] = [];
      antwort.on("data", (t: Buffer) => teile.push(t));
      antwort.on("end", () =>
        fertig({ status: antwort.statusCode ?? 0, kopf: antwort.headers, body: Buffer.concat(teile) }),
      );
      antwort.on("error", fehler);
    })
      .on("error", fehler)
      .end();
  });
}

describe("the built client travels compressed", () => {
  const wurzel = fileURLToPath(new URL("..", import.meta.url));
  let ordner: string;
  let dienst: LaufenderDienst;
  let eintritt: string;

  beforeAll(async () => {
    ordner = mkdtempSync(join(tmpdir(), "korvani-statisch-"));
    // Vitest sets NODE_ENV=test, which would build React's development bundle.
    const umgebung = process.env.NODE_ENV;
    process.env.NODE_ENV = "production";
    try {
      await build({
        root: wurzel,
        configFile: join(wurzel, "vite.config.ts"),
        logLevel: "silent",
        build: { outDir: ordner, emptyOutDir: true },
      });
    } finally {
      process.env.NODE_ENV = umgebung;
    }
    dienst = await starteDienst({
      port: 0,
      clientOrdner: ordner,
      datenbank: ":memory:",
      protokoll: () => {},
    });
    const html = readFileSync(join(ordner, "index.html"), "utf8");
    eintritt = /<script type="module" crossorigin src="([^"]+)"/.exec(html)?.[1] as string;
  }, 120_000);
  afterAll(async () => {
    await dienst?.stoppe();
    rmSync(ordner, { recursive: true, force: true });
  });

  it.each([
    ["gzip, deflate, br", "br", brotliDecompressSync],
    ["gzip, deflate", "gzip", gunzipSync],
  ] as const)(
    "the entry script with Accept-Encoding %j: %s, at most 460 KB",
    async (annahme, art, entpacke) => {
      const roh = readFileSync(join(ordner, eintritt));
      const r = await hole(dienst.url + eintritt, { "accept-encoding": annahme });
      expect(r.status).toBe(200);
      expect(r.kopf["content-encoding"]).toBe(art);
      expect(r.kopf["content-type"]).toBe("text/javascript; charset=utf-8");
      expect(r.kopf["vary"]).toBe("accept-encoding");
      expect(r.kopf["cache-control"]).toBe("public, max-age=31536000, immutable");
      expect(Number(r.kopf["content-length"])).toBe(r.body.length);
      expect(r.body.length).toBeLessThanOrEqual(460 * 1024);
      expect(entpacke(r.body).equals(roh)).toBe(true);
    },
  );

  it("a browser that accepts no compression gets the file itself", async () => {
    const roh = readFileSync(join(ordner, eintritt));
    const r = await hole(dienst.url + eintritt);
    expect(r.kopf["content-encoding"]).toBeUndefined();
    expect(r.body.equals(roh)).toBe(true);
  });

  it("index.html, also for the app's own routes, is compressed and asked for anew each time", async () => {
    const roh = readFileSync(join(ordner, "index.html"));
    for (const pfad of ["/", "/chat/c_1"]) {
      const r = await hole(dienst.url + pfad, { "accept-encoding": "br" });
      expect(r.kopf["content-encoding"]).toBe("br");
      expect(r.kopf["cache-control"]).toBe("no-cache");
      expect(r.kopf["content-type"]).toBe("text/html; charset=utf-8");
      expect(brotliDecompressSync(r.body).equals(roh)).toBe(true);
    }
  });
});
