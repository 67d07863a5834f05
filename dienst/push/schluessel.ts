import webpush from "web-push";
import type { Abfragen } from "../db/speicher.ts";

/** The service's VAPID key pair (P-256, unpadded base64url): push services know its pushes by it. */
export interface Vapid {
  publicKey: string;
  privateKey: string;
}

/**
 * The key pair, made once per store and kept beside the service's own secret, so a restart or a second
 * instance signs with the same key and the subscriptions made for it stay valid.
 */
export async function vapidSchluessel(db: Abfragen): Promise<Vapid> {
  const lies = async () => {
    const zeile = await db.eine<{ wert: Buffer }>("SELECT wert FROM meta WHERE name = 'vapid'");
    return zeile ? (JSON.parse(Buffer.from(zeile.wert).toString("utf8")) as Vapid) : undefined;
  };
  const da = await lies();
  if (da) return da;
  // Another instance starting at the same time may win; both then use its pair.
  await db.aendere(
    "INSERT INTO meta (name, wert) VALUES ('vapid', ?) ON CONFLICT DO NOTHING",
    Buffer.from(JSON.stringify(webpush.generateVAPIDKeys()), "utf8"),
  );
  return (await lies())!;
}
