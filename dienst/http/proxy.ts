import type { IncomingMessage } from "node:http";
import { BlockList, isIPv4, isIPv6 } from "node:net";

/** Addresses a reverse proxy in front of the service would have: loopback and the private ranges. */
const PRIVAT = new BlockList();
for (const [netz, laenge] of [
  ["127.0.0.0", 8],
  ["10.0.0.0", 8],
  ["172.16.0.0", 12],
  ["192.168.0.0", 16],
  ["100.64.0.0", 10],
  ["169.254.0.0", 16],
] as const)
  PRIVAT.addSubnet(netz, laenge, "ipv4");
for (const [netz, laenge] of [
  ["::1", 128],
  ["fc00::", 7],
  ["fe80::", 10],
] as const)
  PRIVAT.addSubnet(netz, laenge, "ipv6");

const WEITERLEITUNG = ["x-forwarded-for", "forwarded", "x-real-ip"];

export function istPrivat(adresse: string): boolean {
  const ohneZone = adresse.replace(/%.*$/, "");
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ohneZone)?.[1];
  if (v4) return PRIVAT.check(v4, "ipv4");
  if (isIPv4(ohneZone)) return PRIVAT.check(ohneZone, "ipv4");
  return isIPv6(ohneZone) && PRIVAT.check(ohneZone, "ipv6");
}

/**
 * Without `KORVANI_PROXY` forwarded addresses are not trusted, as anyone could send them. A request that
 * comes from a private address and carries them is most likely passed on by a reverse proxy, though: then
 * every client counts as the proxy's one address, and one user's failed logins lock out all the others.
 * That is said once, so the operator learns it from the log.
 */
export function proxyHinweis(
  hinterProxy: boolean,
  protokoll: (zeile: string) => void,
): (anfrage: IncomingMessage) => void {
  let gesagt = hinterProxy;
  return (anfrage) => {
    if (gesagt) return;
    const kopf = WEITERLEITUNG.find((name) => anfrage.headers[name] !== undefined);
    const von = anfrage.socket.remoteAddress ?? "";
    if (!kopf || !istPrivat(von)) return;
    gesagt = true;
    protokoll(
      `Warnung: Anfragen von ${von} tragen ${kopf}, kommen also wohl über einen Reverse-Proxy, aber KORVANI_PROXY ist nicht gesetzt: ` +
        "alle Nutzer zählen für die Grenzen (Anmeldungen, Einladungen, Übersetzungen) als eine Adresse. Hinter einem Proxy KORVANI_PROXY=1 setzen.",
    );
  };
}
