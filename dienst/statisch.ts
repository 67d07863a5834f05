import { readFile, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, relative, sep } from "node:path";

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

/** Content codings the build writes beside each text file (see scripts/vorkomprimiert.ts), best first. */
const KODIERUNGEN = [
  { name: "br", endung: ".br" },
  { name: "gzip", endung: ".gz" },
] as const;
type Kodierung = (typeof KODIERUNGEN)[number]["name"];

/**
 * The codings an Accept-Encoding header allows, best first: by their weight ("q"), brotli before gzip at
 * the same weight. A coding the header does not name counts with the weight of "*", or not at all.
 */
export function erlaubteKodierungen(kopf: string | undefined): Kodierung[] {
  if (!kopf) return [];
  const gewichte = new Map<string, number>();
  for (const teil of kopf.split(",")) {
    const [name = "", ...parameter] = teil.split(";").map((s) => s.trim().toLowerCase());
    const q = parameter.find((p) => p.startsWith("q="));
    const gewicht = q === undefined ? 1 : Number(q.slice(2));
    gewichte.set(name, Number.isFinite(gewicht) ? gewicht : 0);
  }
  const stern = gewichte.get("*") ?? 0;
  return KODIERUNGEN.map(({ name }) => ({ name, q: gewichte.get(name) ?? stern }))
    .filter(({ q }) => q > 0)
    .sort((a, b) => b.q - a.q)
    .map(({ name }) => name);
}

/**
 * Serves the built client; unknown paths fall back to index.html so the app's own routes load. A file is
 * sent in the best compressed copy beside it that the browser accepts. Files under assets/ carry their
 * content's hash in their names, so browsers may keep them for good; index.html names the current ones
 * and is asked for anew each time.
 */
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
      let kodierung: Kodierung | undefined;
      let quelle = datei;
      for (const name of erlaubteKodierungen(anfrage.headers["accept-encoding"])) {
        const kopie = datei + (KODIERUNGEN.find((k) => k.name === name)?.endung as string);
        if (await istDatei(kopie)) {
          kodierung = name;
          quelle = kopie;
          break;
        }
      }
      const inhalt = await readFile(quelle);
      const unveraenderlich = relative(wurzel, datei).startsWith(`assets${sep}`);
      antwort.writeHead(200, {
        "content-type": TYPEN[extname(datei)] ?? "application/octet-stream",
        "content-length": inhalt.length,
        "cache-control": unveraenderlich ? "public, max-age=31536000, immutable" : "no-cache",
        // Caches between keep one copy per coding.
        vary: "accept-encoding",
        ...(kodierung ? { "content-encoding": kodierung } : {}),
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
