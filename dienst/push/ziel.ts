import { lookup, type LookupAddress, type LookupOptions } from "node:dns";
import { Agent } from "node:https";
import { BlockList, isIP } from "node:net";

/**
 * Where the service may send pushes. A subscription names a URL of the client's choosing, and the
 * service posts to it: without this check a client could make it call addresses of its own network.
 */
const INNEN = new BlockList();
for (const [netz, laenge] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["224.0.0.0", 3],
] as const)
  INNEN.addSubnet(netz, laenge, "ipv4");
for (const [netz, laenge] of [
  ["::", 127],
  ["64:ff9b::", 96],
  ["fc00::", 7],
  ["fe80::", 10],
  ["ff00::", 8],
] as const)
  INNEN.addSubnet(netz, laenge, "ipv6");

/** An address of this machine or its private network, which no push service has. */
export function innen(adresse: string): boolean {
  const art = isIP(adresse);
  if (art === 0) return false;
  // an IPv4 address written as IPv6 (::ffff:a.b.c.d, or as URLs write it, ::ffff:7f00:1) is judged as IPv4
  const vier = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(adresse)?.[1];
  if (vier !== undefined) return INNEN.check(vier, "ipv4");
  const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(adresse);
  if (hex) {
    const [hoch, tief] = [parseInt(hex[1] as string, 16), parseInt(hex[2] as string, 16)];
    return INNEN.check([hoch >> 8, hoch & 255, tief >> 8, tief & 255].join("."), "ipv4");
  }
  return INNEN.check(adresse, art === 4 ? "ipv4" : "ipv6");
}

export const ZIEL_GRENZE = 1024;

/** Why a push endpoint is refused, or none. */
export function zielFehler(endpunkt: string): string | undefined {
  if (endpunkt.length > ZIEL_GRENZE) return `ist länger als ${ZIEL_GRENZE} Zeichen`;
  let url: URL;
  try {
    url = new URL(endpunkt);
  } catch {
    return "ist keine Adresse";
  }
  if (url.protocol !== "https:") return "muss mit https:// beginnen";
  if (url.username || url.password) return "darf keine Zugangsdaten enthalten";
  const host = url.hostname.replace(/^\[|\]$/g, "");
  if (host === "localhost" || host.endsWith(".localhost") || innen(host))
    return "zeigt auf kein öffentliches Netz";
  return undefined;
}

/**
 * Connections to push services: kept open between pushes, and refused where a name resolves to an
 * address of the service's own network, however it was written.
 */
export function pushAgent(): Agent {
  return new Agent({
    keepAlive: true,
    maxSockets: 16,
    lookup: (name: string, optionen: LookupOptions, fertig: (...a: never[]) => void) =>
      lookup(name, { ...optionen, all: true }, (fehler, adressen: LookupAddress[]) => {
        const antworte = fertig as unknown as (
          f: Error | null,
          a: string | LookupAddress[],
          art?: number,
        ) => void;
        if (fehler) return antworte(fehler, []);
        const erlaubt = adressen.filter((a) => !innen(a.address));
        if (erlaubt.length === 0) return antworte(new Error(`${name} zeigt auf kein öffentliches Netz`), []);
        if (optionen.all) return antworte(null, erlaubt);
        const [erste] = erlaubt as [LookupAddress];
        antworte(null, erste.address, erste.family);
      }),
  });
}
