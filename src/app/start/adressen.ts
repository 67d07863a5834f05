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

const ANDROID_ADRESSEN = [
  { name: "VITE_KORVANI_API", protokoll: "https:", beispiel: "https://chat.example.org" },
  { name: "VITE_KORVANI_WS", protokoll: "wss:", beispiel: "wss://chat.example.org/ws" },
] as const;

/**
 * What keeps these build-time settings from making an Android build: the app is served from the phone
 * itself, so without both addresses its calls would go to its own asset server, and a session token must
 * never travel in the clear. Empty when they will do.
 */
export function androidAdressFehler(umgebung: Readonly<Record<string, string | undefined>>): string[] {
  return ANDROID_ADRESSEN.flatMap(({ name, protokoll, beispiel }) => {
    const wert = umgebung[name]?.trim() ?? "";
    if (wert === "")
      return [`${name} is not set: the Android app needs the service's address, e.g. ${name}=${beispiel}`];
    let ziel: URL;
    try {
      ziel = new URL(wert);
    } catch {
      return [`${name} is not an address: "${wert}" (e.g. ${name}=${beispiel})`];
    }
    if (ziel.protocol !== protokoll || ziel.hostname === "") {
      return [`${name} must start with ${protokoll}//, not "${wert}" (e.g. ${name}=${beispiel})`];
    }
    return [];
  });
}
