/** Where the service lives: its HTTPS API base and its WebSocket URL. */
export interface DienstAdressen {
  api: string;
  ws: string;
}

export interface AdressVorgaben {
  /** API base URL set at build time (the Android build has no serving origin). */
  api?: string | undefined;
  /** WebSocket URL set at build time. */
  ws?: string | undefined;
}

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/**
 * By default the origin that served the app. The socket follows the page: wss for https, and plain
 * ws only for a loopback address, so that a session token never crosses a network in the clear.
 */
export function dienstAdressen(
  seite: { protocol: string; host: string; hostname: string },
  vorgaben: AdressVorgaben = {},
): DienstAdressen {
  const api = (vorgaben.api || `${seite.protocol}//${seite.host}`).replace(/\/+$/, "");
  if (vorgaben.ws) return { api, ws: vorgaben.ws };
  const ziel = new URL(api);
  const sicher = ziel.protocol === "https:" || !LOOPBACK.test(ziel.hostname);
  return { api, ws: `${sicher ? "wss" : "ws"}://${ziel.host}/ws` };
}
