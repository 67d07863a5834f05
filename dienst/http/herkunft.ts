import type { IncomingMessage } from "node:http";

// Which pages may use the service through a visitor's browser, and how the client page protects itself.

/** Methods that only read; every other one must declare a JSON body. */
const LESEND = new Set(["GET", "HEAD", "OPTIONS"]);

/**
 * Whether an API request may be handled: reading methods always; any other only with a JSON body
 * ("application/json", charset UTF-8 if one is named). A browser sends text/plain and form bodies across
 * origins without asking first, so a foreign page could otherwise act with its visitor's address.
 */
export function traegtJson(anfrage: IncomingMessage): boolean {
  if (LESEND.has(anfrage.method ?? "GET")) return true;
  const [art, ...parameter] = (anfrage.headers["content-type"] ?? "").split(";");
  if (art?.trim().toLowerCase() !== "application/json") return false;
  return parameter.every((p) => {
    const [name, wert] = p.split("=").map((t) => t.trim().toLowerCase());
    return name !== "charset" || wert === "utf-8" || wert === '"utf-8"';
  });
}

/**
 * Whether a WebSocket upgrade comes from a page that may open the relay: the service's own origin (the
 * Origin's host is the Host the browser addressed, whatever the scheme a reverse proxy ended), one of the
 * app origins, or no browser page at all (native and Node clients send no Origin).
 */
export function herkunftErlaubt(anfrage: IncomingMessage, appHerkuenfte: ReadonlySet<string>): boolean {
  const herkunft = anfrage.headers.origin;
  if (herkunft === undefined) return true;
  if (appHerkuenfte.has(herkunft)) return true;
  const host = anfrage.headers.host;
  if (!host) return false;
  try {
    const url = new URL(herkunft);
    return (
      (url.protocol === "http:" || url.protocol === "https:") && url.host === new URL(`http://${host}`).host
    );
  } catch {
    return false;
  }
}

/**
 * The client's Content-Security-Policy: its own scripts only, WebAssembly compiled from them (libsodium),
 * inline styles (the page's start-up style and Ionic's component styles), connections to its own origin
 * (the API and the relay socket), and no framing by any other page.
 */
export const CLIENT_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  // voice messages play from the decrypted file in memory
  "media-src 'self' blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

/** Headers on every answer of the service. */
export const SCHUTZ_KOPFZEILEN: Record<string, string> = {
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "x-frame-options": "DENY",
};
