import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { Datenbank } from "./db/schema.ts";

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
export function dienstGeheimnis(db: Datenbank): Buffer {
  const zeile = db.prepare("SELECT wert FROM meta WHERE name = 'geheimnis'").get() as
    { wert: Buffer } | undefined;
  if (zeile) return zeile.wert;
  const neu = randomBytes(32);
  db.prepare("INSERT OR IGNORE INTO meta (name, wert) VALUES ('geheimnis', ?)").run(neu);
  return (db.prepare("SELECT wert FROM meta WHERE name = 'geheimnis'").get() as { wert: Buffer }).wert;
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
