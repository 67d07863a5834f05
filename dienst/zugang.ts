import type { Datenbank } from "./db/schema.ts";
import { hashe, neuesToken } from "./geheimnisse.ts";

export interface Angemeldet {
  userId: string;
  deviceId: string;
}

/** How long a WebSocket token may wait for its hello. Defaults to 60 seconds. */
export const WS_TOKEN_MS = 60_000;

/** Bearer tokens of devices and the short-lived tokens that open one WebSocket. Stored only as hashes. */
export class Zugang {
  constructor(
    private readonly db: Datenbank,
    private readonly wsTokenMs = WS_TOKEN_MS,
  ) {}

  neuesZugangstoken(geraetId: string, jetzt: number): string {
    const token = neuesToken();
    this.db
      .prepare("INSERT INTO zugangstokens (hash, geraet_id, angelegt) VALUES (?, ?, ?)")
      .run(hashe(token), geraetId, jetzt);
    return token;
  }

  /** The device a bearer token belongs to; the lookup is by hash, so no timing reveals a prefix. */
  pruefeZugangstoken(token: string): Angemeldet | undefined {
    const zeile = this.db
      .prepare(
        `SELECT g.id AS deviceId, g.benutzer_id AS userId FROM zugangstokens z JOIN geraete g ON g.id = z.geraet_id
         WHERE z.hash = ?`,
      )
      .get(hashe(token)) as Angemeldet | undefined;
    return zeile ? { userId: zeile.userId, deviceId: zeile.deviceId } : undefined;
  }

  neuesWsToken(geraetId: string, jetzt: number): string {
    const token = neuesToken();
    this.db.prepare("DELETE FROM ws_tokens WHERE gueltig_bis <= ?").run(jetzt);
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
    return g ? { userId: g.benutzer_id, deviceId: zeile.geraet_id } : undefined;
  }
}
