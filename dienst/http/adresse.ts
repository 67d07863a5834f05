import type { IncomingMessage } from "node:http";
import { isIPv6 } from "node:net";

/**
 * The client's address as limits count it. Behind a reverse proxy every request comes from the proxy,
 * so with `hinterProxy` the last entry of X-Forwarded-For (the one the proxy added) is taken instead.
 * IPv6 addresses count by their /64 network, which one subscriber usually holds whole.
 */
export function adresseVon(anfrage: IncomingMessage, hinterProxy: boolean): string {
  const weitergeleitet = anfrage.headers["x-forwarded-for"];
  const kette = Array.isArray(weitergeleitet) ? weitergeleitet.join(",") : weitergeleitet;
  const roh =
    hinterProxy && kette ? (kette.split(",").at(-1) ?? "").trim() : (anfrage.socket.remoteAddress ?? "");
  return netzVon(roh);
}

export function netzVon(adresse: string): string {
  const ohneZone = adresse.replace(/%.*$/, "");
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ohneZone);
  if (v4) return v4[1] as string;
  if (!isIPv6(ohneZone)) return ohneZone;
  const [links = "", rechts] = ohneZone.split("::");
  const teile = (s: string | undefined) => (s ? s.split(":") : []);
  // An embedded IPv4 tail stands for two groups.
  const laenge = (l: string[]) => l.reduce((n, t) => n + (t.includes(".") ? 2 : 1), 0);
  const vorn = teile(links);
  const hinten = teile(rechts);
  const gruppen =
    rechts === undefined
      ? vorn
      : [...vorn, ...Array<string>(8 - laenge(vorn) - laenge(hinten)).fill("0"), ...hinten];
  return `${gruppen
    .slice(0, 4)
    .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}
