import type { Abfragen } from "./db/speicher.ts";
import { hashe, neuesToken } from "./geheimnisse.ts";

export interface Angemeldet {
  userId: string;
  deviceId: string;
}

/** How long a WebSocket token may wait for its hello. Defaults to 60 seconds. */
export const WS_TOKEN_MS = 60_000;

/** Unused WebSocket tokens one device may hold; asking for more drops its oldest. */
export const MAX_WS_TOKENS = 5;

/** Uses closer together than this renew a token only once, so reading requests do not each write. */
const ERNEUERUNG_MS = 60 * 60_000;

/**
 * Bearer tokens of devices and the short-lived tokens that open one WebSocket. Stored only as hashes.
 * A bearer token expires once it has not been used for `tokenMs`; each use renews it, so a device in
 * use never notices. Every use also counts as a sign of life of its device.
 */
export class Zugang {
  constructor(
    private readonly db: Abfragen,
    private readonly wsTokenMs: number,
    private readonly tokenMs: number,
  ) {}

  async neuesZugangstoken(geraetId: string, jetzt: number, db = this.db): Promise<string> {
    const token = neuesToken();
    await db.aendere(
      "INSERT INTO zugangstokens (hash, geraet_id, angelegt, zuletzt) VALUES (?, ?, ?, ?)",
      hashe(token),
      geraetId,
      jetzt,
      jetzt,
    );
    return token;
  }

  /** The device a bearer token belongs to; the lookup is by hash, so no timing reveals a prefix. */
  async pruefeZugangstoken(token: string, jetzt: number): Promise<Angemeldet | undefined> {
    const hash = hashe(token);
    const zeile = await this.db.eine<Angemeldet & { zuletzt: number }>(
      `SELECT g.id AS "deviceId", g.benutzer_id AS "userId", z.zuletzt FROM zugangstokens z
       JOIN geraete g ON g.id = z.geraet_id WHERE z.hash = ?`,
      hash,
    );
    if (!zeile || zeile.zuletzt <= jetzt - this.tokenMs) return undefined;
    if (zeile.zuletzt <= jetzt - ERNEUERUNG_MS) {
      await this.db.aendere("UPDATE zugangstokens SET zuletzt = ? WHERE hash = ?", jetzt, hash);
      await this.sieh(zeile.deviceId, jetzt);
    }
    return { userId: zeile.userId, deviceId: zeile.deviceId };
  }

  /** Notes that a device is in use. */
  async sieh(geraetId: string, jetzt: number, db = this.db): Promise<void> {
    await db.aendere(
      "UPDATE geraete SET zuletzt = ? WHERE id = ? AND zuletzt < ?",
      jetzt,
      geraetId,
      jetzt - ERNEUERUNG_MS,
    );
  }

  neuesWsToken(geraetId: string, jetzt: number): Promise<string> {
    const token = neuesToken();
    return this.db.transaktion(async (tx) => {
      await tx.aendere("DELETE FROM ws_tokens WHERE gueltig_bis <= ?", jetzt);
      await tx.aendere(
        `DELETE FROM ws_tokens WHERE geraet_id = ? AND hash NOT IN
         (SELECT hash FROM ws_tokens WHERE geraet_id = ? ORDER BY gueltig_bis DESC, rowid DESC LIMIT ?)`,
        geraetId,
        geraetId,
        MAX_WS_TOKENS - 1,
      );
      await tx.aendere(
        "INSERT INTO ws_tokens (hash, geraet_id, gueltig_bis) VALUES (?, ?, ?)",
        hashe(token),
        geraetId,
        jetzt + this.wsTokenMs,
      );
      return token;
    });
  }

  /** Redeems a WebSocket token: it is deleted by this very lookup, so it opens one connection at most. */
  async loeseWsTokenEin(token: string, jetzt: number): Promise<Angemeldet | undefined> {
    const zeile = await this.db.eine<{ geraet_id: string; gueltig_bis: number }>(
      "DELETE FROM ws_tokens WHERE hash = ? RETURNING geraet_id, gueltig_bis",
      hashe(token),
    );
    if (!zeile || zeile.gueltig_bis <= jetzt) return undefined;
    const g = await this.db.eine<{ benutzer_id: string }>(
      "SELECT benutzer_id FROM geraete WHERE id = ?",
      zeile.geraet_id,
    );
    if (!g) return undefined;
    await this.sieh(zeile.geraet_id, jetzt);
    return { userId: g.benutzer_id, deviceId: zeile.geraet_id };
  }
}
