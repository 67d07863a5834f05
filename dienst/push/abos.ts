import type { Abfragen } from "../db/speicher.ts";
import { ungueltig } from "../http/fehler.ts";
import type { JsonObjekt } from "../http/koerper.ts";
import { objekt, text } from "../http/pruefe.ts";
import { zielFehler } from "./ziel.ts";

/** One device's push subscription: where to post, and the keys its pushes are encrypted to (RFC 8291). */
export interface PushAbo {
  endpoint: string;
  p256dh: string;
  auth: string;
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** An uncompressed P-256 point, and a secret of 16 bytes, as unpadded base64url. */
function schluessel(k: JsonObjekt, name: "p256dh" | "auth", bytes: number): string {
  const wert = text(k, name, 128);
  if (!BASE64URL.test(wert) || Buffer.from(wert, "base64url").length !== bytes)
    throw ungueltig(`"keys.${name}" muss ${bytes} Bytes in base64url sein`);
  return wert;
}

/** A subscription as the browser's PushSubscription.toJSON() gives it; `ziel` judges the endpoint. */
export function aboAusKoerper(
  k: JsonObjekt,
  ziel: (endpunkt: string) => string | undefined = zielFehler,
): PushAbo {
  const endpoint = text(k, "endpoint", 2048);
  const fehler = ziel(endpoint);
  if (fehler) throw ungueltig(`"endpoint" ${fehler}`);
  const keys = objekt(k, "keys");
  return { endpoint, p256dh: schluessel(keys, "p256dh", 65), auth: schluessel(keys, "auth", 16) };
}

/** The subscriptions, one per device; they go with their device (a foreign key) and at logout. */
export class PushAbos {
  constructor(private readonly db: Abfragen) {}

  async speichere(geraet: string, abo: PushAbo, jetzt: number): Promise<void> {
    await this.db.aendere(
      `INSERT INTO push_abos (geraet_id, endpunkt, p256dh, auth, angelegt) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (geraet_id) DO UPDATE SET endpunkt = excluded.endpunkt, p256dh = excluded.p256dh,
         auth = excluded.auth, angelegt = excluded.angelegt`,
      geraet,
      abo.endpoint,
      abo.p256dh,
      abo.auth,
      jetzt,
    );
  }

  async entferne(geraet: string): Promise<void> {
    await this.db.aendere("DELETE FROM push_abos WHERE geraet_id = ?", geraet);
  }

  /** Removes a subscription the push service no longer knows, unless the device has made a new one since. */
  async entferneVerwaist(geraet: string, endpoint: string): Promise<void> {
    await this.db.aendere("DELETE FROM push_abos WHERE geraet_id = ? AND endpunkt = ?", geraet, endpoint);
  }

  async von(geraet: string): Promise<PushAbo | undefined> {
    const z = await this.db.eine<{ endpunkt: string; p256dh: string; auth: string }>(
      "SELECT endpunkt, p256dh, auth FROM push_abos WHERE geraet_id = ?",
      geraet,
    );
    return z && { endpoint: z.endpunkt, p256dh: z.p256dh, auth: z.auth };
  }
}
