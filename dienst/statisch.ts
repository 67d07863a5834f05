import { readFile, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, sep } from "node:path";

const TYPEN: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".json": "application/json",
  ".wasm": "application/wasm",
  ".woff2": "font/woff2",
  ".ico": "image/x-icon",
};

/** Serves the built client; unknown paths fall back to index.html so the app's own routes load. */
export function statischeDateien(ordner: string) {
  const wurzel = normalize(ordner + sep);
  return async (anfrage: IncomingMessage, antwort: ServerResponse): Promise<void> => {
    let pfad: string;
    try {
      pfad = decodeURIComponent(new URL(anfrage.url ?? "/", "http://x").pathname);
    } catch {
      // A malformed escape must not take the process down; it names no file.
      antwort.writeHead(400, { "content-type": "text/plain; charset=utf-8" });
      antwort.end("Ungültiger Pfad");
      return;
    }
    let datei = normalize(join(wurzel, pfad));
    // A path that climbs out of the client folder is treated like any unknown route.
    if (!datei.startsWith(wurzel) || !(await istDatei(datei))) datei = join(wurzel, "index.html");
    try {
      const inhalt = await readFile(datei);
      const unveraenderlich = datei.includes(`${sep}assets${sep}`);
      antwort.writeHead(200, {
        "content-type": TYPEN[extname(datei)] ?? "application/octet-stream",
        "cache-control": unveraenderlich ? "public, max-age=31536000, immutable" : "no-cache",
      });
      antwort.end(anfrage.method === "HEAD" ? undefined : inhalt);
    } catch {
      antwort.writeHead(404, { "content-type": "text/plain; charset=utf-8" });
      antwort.end("Der Client ist nicht gebaut: npm run build");
    }
  };
}

async function istDatei(pfad: string): Promise<boolean> {
  try {
    return (await stat(pfad)).isFile();
  } catch {
    return false;
  }
}
