// The devices a conversation's messages go to, kept between sends, and the service's answer when that
// list is stale: the copy refused, nothing of it stored, with the devices missing from the list and those
// in it that are no longer the conversation's.
import { textOderNichts, type Karte, type Wert } from "../protokoll/msgpack.ts";
import type { Ziel } from "./versand.ts";

export const VERALTETE_LISTE = "stale_devices";

export interface Abweichung {
  /** The devices of the refused copy. */
  abgelehnt: string[];
  /** With the identity key the service lists for each, so that a new session is checked against it. */
  fehlen: Ziel[];
  zuviel: string[];
  /** The service cut the difference short: the whole list has to be fetched. */
  unvollstaendig: boolean;
}

const texte = (w: Wert | undefined): string[] | undefined =>
  Array.isArray(w) && w.every((t) => typeof t === "string") ? (w as string[]) : undefined;

/** The difference an "error" frame names; undefined for any other error, or one not readable as such. */
export function liesAbweichung(frame: Karte): Abweichung | undefined {
  if (frame.get("code") !== VERALTETE_LISTE) return undefined;
  const abgelehnt = texte(frame.get("toDevices"));
  const zuviel = texte(frame.get("extra"));
  const fehlend = frame.get("missing");
  if (abgelehnt === undefined || zuviel === undefined || !Array.isArray(fehlend)) return undefined;
  const fehlen: Ziel[] = [];
  for (const g of fehlend) {
    const deviceId = g instanceof Map ? textOderNichts(g.get("deviceId")) : undefined;
    if (deviceId === undefined) return undefined;
    const userId = textOderNichts((g as Karte).get("userId"));
    fehlen.push({
      deviceId,
      identitySignPublic: textOderNichts((g as Karte).get("identitySignPublic")),
      ...(userId === undefined ? {} : { userId }),
    });
  }
  return { abgelehnt, fehlen, zuviel, unvollstaendig: frame.get("partial") === true };
}

/** The list without the extra devices and with the missing ones at its end; never the own device. */
export function berichtige(liste: readonly Ziel[], a: Abweichung, eigenes: string): Ziel[] {
  const weg = new Set([...a.zuviel, eigenes]);
  const bleiben = liste.filter((z) => !weg.has(z.deviceId));
  const da = new Set(bleiben.map((z) => z.deviceId));
  return [...bleiben, ...a.fehlen.filter((z) => !weg.has(z.deviceId) && !da.has(z.deviceId))];
}
