import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { Abfragen } from "./db/speicher.ts";

/** Random identifiers and secrets, and the one-way forms in which the store keeps them. */

/** An opaque id: a short prefix naming its kind and 128 random bits. */
export const neueId = (art: "u" | "d" | "c"): string => `${art}_${randomBytes(16).toString("base64url")}`;

/** A bearer secret of 256 random bits. */
export const neuesToken = (): string => randomBytes(32).toString("base64url");

/**
 * Tokens, codes and verifiers are long random values, so one SHA-256 pass is enough to make a
 * stolen copy of the database useless for signing in; a slow hash would add nothing.
 */
export const hashe = (wert: string): Buffer => createHash("sha256").update(wert, "utf8").digest();

export function gleich(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The service's own secret, made once per store; it keys the stand-in salts of unknown handles. */
export async function dienstGeheimnis(db: Abfragen): Promise<Buffer> {
  const lies = () => db.eine<{ wert: Buffer }>("SELECT wert FROM meta WHERE name = 'geheimnis'");
  const zeile = await lies();
  if (zeile) return zeile.wert;
  // Another instance starting at the same time may win; both then use its secret.
  await db.aendere(
    "INSERT INTO meta (name, wert) VALUES ('geheimnis', ?) ON CONFLICT DO NOTHING",
    randomBytes(32),
  );
  return (await lies())!.wert;
}

/**
 * A salt for a handle that has no account: the same on every call and across restarts, 16 bytes like a
 * real one, so the salt lookup does not tell whether an account exists.
 */
export function scheinSalz(geheimnis: Buffer, handle: string): string {
  return createHmac("sha256", geheimnis)
    .update(handle.toLowerCase(), "utf8")
    .digest()
    .subarray(0, 16)
    .toString("base64url");
}
