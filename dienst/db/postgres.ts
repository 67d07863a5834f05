import pg from "pg";
import { migrierePostgres } from "./postgres-schema.ts";
import type { Abfragen, Speicher, Wert } from "./speicher.ts";

/** Counts and times are BIGINT columns; every one of them fits a JavaScript number. */
const TYPEN = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return Number;
    return pg.types.getTypeParser(oid, format);
  },
};

/** Deadlock and serialization failure: the transaction was rolled back and may simply run again. */
const NOCHMAL = new Set(["40P01", "40001"]);
const VERSUCHE = 5;

/**
 * The store on a PostgreSQL server, which several instances of the service may share. Statements keep
 * their `?` placeholders; they become `$1`, `$2`, … here.
 */
export class PostgresSpeicher implements Speicher {
  readonly art = "postgres";
  readonly sperrend = " FOR UPDATE";
  private readonly direkt: Abfragen;

  private constructor(private readonly pool: pg.Pool) {
    this.direkt = abfragenAuf(pool, (arbeit) => this.transaktion(arbeit));
  }

  /** Connects and brings the tables up to date. `url` is a connection URL (postgres://user@host/db). */
  static async oeffne(url: string, protokoll: (zeile: string) => void): Promise<PostgresSpeicher> {
    const pool = new pg.Pool({ connectionString: url, types: TYPEN, max: 20 });
    // An idle connection the server drops is replaced on the next use; it must not end the process.
    pool.on("error", (fehler) => protokoll(`PostgreSQL: ${fehler.message}`));
    try {
      const client = await pool.connect();
      try {
        await migrierePostgres(client);
      } finally {
        client.release();
      }
    } catch (fehler) {
      await pool.end();
      throw fehler;
    }
    return new PostgresSpeicher(pool);
  }

  alle<T>(sql: string, ...werte: Wert[]): Promise<T[]> {
    return this.direkt.alle(sql, ...werte);
  }

  eine<T>(sql: string, ...werte: Wert[]): Promise<T | undefined> {
    return this.direkt.eine(sql, ...werte);
  }

  aendere(sql: string, ...werte: Wert[]): Promise<number> {
    return this.direkt.aendere(sql, ...werte);
  }

  async transaktion<T>(arbeit: (tx: Abfragen) => Promise<T>): Promise<T> {
    for (let versuch = 1; ; versuch++) {
      const client = await this.pool.connect();
      let kaputt: Error | undefined;
      try {
        await client.query("BEGIN");
        const tx = abfragenAuf(client, (innen) => innen(tx));
        const ergebnis = await arbeit(tx);
        await client.query("COMMIT");
        return ergebnis;
      } catch (fehler) {
        await client.query("ROLLBACK").catch((f: Error) => (kaputt = f));
        const code = (fehler as { code?: string }).code;
        if (!(code && NOCHMAL.has(code) && versuch < VERSUCHE)) throw fehler;
      } finally {
        // A connection whose rollback failed is not handed out again.
        client.release(kaputt);
      }
    }
  }

  async pflege(): Promise<void> {
    // Autovacuum reclaims deleted rows by itself.
  }

  schliesse(): Promise<void> {
    return this.pool.end();
  }
}

function abfragenAuf(
  ziel: pg.Pool | pg.PoolClient,
  transaktion: <T>(arbeit: (tx: Abfragen) => Promise<T>) => Promise<T>,
): Abfragen {
  const frage = (sql: string, werte: Wert[]) =>
    ziel.query({ text: nummeriert(sql), values: werte.map(wertFuerPg) });
  return {
    alle: async <T>(sql: string, ...werte: Wert[]) => (await frage(sql, werte)).rows as T[],
    eine: async <T>(sql: string, ...werte: Wert[]) => (await frage(sql, werte)).rows[0] as T | undefined,
    aendere: async (sql, ...werte) => (await frage(sql, werte)).rowCount ?? 0,
    transaktion,
  };
}

/**
 * pg sends a Buffer as bytea, but another typed array as a list. PostgreSQL text cannot hold U+0000, which
 * no id the service hands out contains: a hostile one becomes U+FFFD and, like any unknown id, matches nothing.
 */
function wertFuerPg(wert: Wert): unknown {
  if (wert instanceof Uint8Array && !Buffer.isBuffer(wert))
    return Buffer.from(wert.buffer, wert.byteOffset, wert.byteLength);
  if (typeof wert === "string" && wert.includes("\0")) return wert.replaceAll("\0", "\uFFFD");
  return wert;
}

const nummeriertCache = new Map<string, string>();

/** `?` to `$1`, `$2`, …, leaving quoted text and names alone. */
export function nummeriert(sql: string): string {
  let fertig = nummeriertCache.get(sql);
  if (fertig !== undefined) return fertig;
  let n = 0;
  fertig = sql.replace(/'[^']*'|"[^"]*"|\?/g, (teil) => (teil === "?" ? `$${++n}` : teil));
  nummeriertCache.set(sql, fertig);
  return fertig;
}
