import type { Agent } from "node:https";
import type { Speicher } from "../db/speicher.ts";
import type { Uhr } from "../uhr.ts";
import { PushAbos } from "./abos.ts";
import { vapidSchluessel, type Vapid } from "./schluessel.ts";
import { Wecker, type WeckRegeln } from "./wecker.ts";
import { pushAgent, zielFehler } from "./ziel.ts";

export interface PushOptionen {
  /** The VAPID subject (mailto: or https:), for a push service's operator to reach this service's. */
  kontakt?: string;
  /** Connections to push services; the default refuses addresses of the service's own network. */
  agent?: Agent;
  /** Why an endpoint is refused, or none; the default takes only https:// to public hosts. */
  ziel?: (endpunkt: string) => string | undefined;
  regeln?: Partial<WeckRegeln>;
}

export const STANDARD_KONTAKT = "mailto:betrieb@korvani.invalid";

/** Pushes to devices without an open socket: their subscriptions, the key pair, the sender. */
export interface Push {
  abos: PushAbos;
  vapid: Vapid;
  wecker: Wecker;
  ziel: (endpunkt: string) => string | undefined;
}

export async function bauePush(
  db: Speicher,
  uhr: Uhr,
  protokoll: (zeile: string) => void,
  optionen: PushOptionen = {},
): Promise<Push> {
  const abos = new PushAbos(db);
  const vapid = await vapidSchluessel(db);
  const wecker = new Wecker({
    abos,
    vapid,
    kontakt: optionen.kontakt ?? STANDARD_KONTAKT,
    uhr,
    protokoll,
    agent: optionen.agent ?? pushAgent(),
    ...(optionen.regeln ? { regeln: optionen.regeln } : {}),
  });
  return { abos, vapid, wecker, ziel: optionen.ziel ?? zielFehler };
}
