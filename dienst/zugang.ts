import type { Datenbank } from "./db/schema.ts";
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
  private readonly pruefen;
  private readonly erneuern;
  private readonly gesehen;

  constructor(
    private readonly db: Datenbank,
    private readonly wsTokenMs: number,
    private readonly tokenMs: number,
  ) {
    this.pruefen = db.prepare(
      `SELECT g.id AS deviceId, g.benutzer_id AS userId, z.zuletzt FROM zugangstokens z
       JOIN geraete g ON g.id = z.geraet_id WHERE z.hash = ?`,
    );
    this.erneuern = db.prepare("UPDATE zugangstokens SET zuletzt = ? WHERE hash = ?");
    this.gesehen = db.prepare("UPDATE geraete SET zuletzt = ? WHERE id = ? AND zuletzt < ?");
  }

  neuesZugangstoken(geraetId: string, jetzt: number): string {
    const token = neuesToken();
    this.db
      .prepare("INSERT INTO zugangstokens (hash, geraet_id, angelegt, zuletzt) VALUES (?, ?, ?, ?)")
      .run(hashe(token), geraetId, jetzt, jetzt);
    return token;
  }

  /** The device a bearer token belongs to; the lookup is by hash, so no timing reveals a prefix. */
  pruefeZugangstoken(token: string, jetzt: number): Angemeldet | undefined {
    const hash = hashe(token);
    const zeile = this.pruefen.get(hash) as (Angemeldet & { zuletzt: number }) | undefined;
    if (!zeile || zeile.zuletzt <= jetzt - this.tokenMs) return undefined;
    if (zeile.zuletzt <= jetzt - ERNEUERUNG_MS) {
      this.erneuern.run(jetzt, hash);
      this.sieh(zeile.deviceId, jetzt);
    }
    return { userId: zeile.userId, deviceId: zeile.deviceId };
  }

  /** Notes that a device is in use. */
  sieh(geraetId: string, jetzt: number): void {
    this.gesehen.run(jetzt, geraetId, jetzt - ERNEUERUNG_MS);
  }

  neuesWsToken(geraetId: string, jetzt: number): string {
    const token = neuesToken();
    this.db.prepare("DELETE FROM ws_tokens WHERE gueltig_bis <= ?").run(jetzt);
    this.db
      .prepare(
        `DELETE FROM ws_tokens WHERE geraet_id = ? AND hash NOT IN
         (SELECT hash FROM ws_tokens WHERE geraet_id = ? ORDER BY gueltig_bis DESC, rowid DESC LIMIT ?)`,
      )
      .run(geraetId, geraetId, MAX_WS_TOKENS - 1);
    this.db
      .prepare("INSERT INTO ws_tokens (hash, geraet_id, gueltig_bis) VALUES (?, ?, ?)")
      .run(hashe(token), geraetId, jetzt + this.wsTokenMs);
    return token;
  }

  /** Redeems a WebSocket token: it is deleted by this very lookup, so it opens one connection at most. */
  loeseWsTokenEin(token: string, jetzt: number): Angemeldet | undefined {
    const zeile = this.db
      .prepare("DELETE FROM ws_tokens WHERE hash = ? RETURNING geraet_id, gueltig_bis")
      .get(hashe(token)) as { geraet_id: string; gueltig_bis: number } | undefined;
    if (!zeile || zeile.gueltig_bis <= jetzt) return undefined;
    const g = this.db.prepare("SELECT benutzer_id FROM geraete WHERE id = ?").get(zeile.geraet_id) as
      { benutzer_id: string } | undefined;
    if (!g) return undefined;
    this.sieh(zeile.geraet_id, jetzt);
    return { userId: g.benutzer_id, deviceId: zeile.geraet_id };
  }
}
