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

/** A statement in PostgreSQL's own form, prepared once per connection under its name. */
export type Vorbereitet = <T>(name: string, text: string, werte: unknown[]) => Promise<T[]>;

/** Connections of an instance: its batches store in parts on several at once. */
const VERBINDUNGEN = 20;
/** Connections of its own for the short statements that others wait on. */
const VORRANG = 2;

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

  private constructor(
    private readonly pool: pg.Pool,
    /** A few connections of their own for short statements that others wait on; see `vorbereitet`. */
    private readonly vorrang: pg.Pool,
  ) {
    this.direkt = abfragenAuf(pool, (arbeit) => this.transaktion(arbeit));
  }

  /** Connects and brings the tables up to date. `url` is a connection URL (postgres://user@host/db). */
  static async oeffne(url: string, protokoll: (zeile: string) => void): Promise<PostgresSpeicher> {
    const pool = new pg.Pool({ connectionString: url, types: TYPEN, max: VERBINDUNGEN });
    const vorrang = new pg.Pool({ connectionString: url, types: TYPEN, max: VORRANG });
    // An idle connection the server drops is replaced on the next use; it must not end the process.
    for (const p of [pool, vorrang]) p.on("error", (fehler) => protokoll(`PostgreSQL: ${fehler.message}`));
    try {
      const client = await pool.connect();
      try {
        await migrierePostgres(client);
      } finally {
        client.release();
      }
    } catch (fehler) {
      await Promise.all([pool.end(), vorrang.end()]);
      throw fehler;
    }
    return new PostgresSpeicher(pool, vorrang);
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

  transaktion<T>(arbeit: (tx: Abfragen) => Promise<T>): Promise<T> {
    return this.mitTransaktion((client) => {
      const tx = abfragenAuf(client, (innen) => innen(tx));
      return arbeit(tx);
    });
  }

  /** Runs `arbeit` on one connection in one transaction, again as a whole after a deadlock. */
  private async mitTransaktion<T>(arbeit: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    for (let versuch = 1; ; versuch++) {
      const client = await this.pool.connect();
      let kaputt: Error | undefined;
      try {
        await client.query("BEGIN");
        const ergebnis = await arbeit(client);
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

  /**
   * A statement in PostgreSQL's own form (`$1`, `$2`, …, values of any kind pg sends, arrays too), prepared
   * once per connection under `name`; it runs on its own, as its own transaction, and again when the
   * server rolled it back for a deadlock. With `eilig`, on connections of its own, so that it never waits
   * for one behind the long statements of batches in flight.
   */
  async vorbereitet<T>(name: string, text: string, werte: unknown[], eilig = false): Promise<T[]> {
    const pool = eilig ? this.vorrang : this.pool;
    for (let versuch = 1; ; versuch++) {
      try {
        return (await pool.query({ name, text, values: werte.map(wertFuerPg) })).rows as T[];
      } catch (fehler) {
        const code = (fehler as { code?: string }).code;
        if (!(code && NOCHMAL.has(code) && versuch < VERSUCHE)) throw fehler;
      }
    }
  }

  /** Like `vorbereitet`, all in one transaction. */
  inTransaktion<T>(arbeit: (frage: Vorbereitet) => Promise<T>): Promise<T> {
    return this.mitTransaktion((client) =>
      arbeit(
        async <R>(name: string, text: string, werte: unknown[]) =>
          (await client.query({ name, text, values: werte.map(wertFuerPg) })).rows as R[],
      ),
    );
  }

  async pflege(): Promise<void> {
    // Autovacuum reclaims deleted rows by itself.
  }

  schliesse(): Promise<void> {
    return Promise.all([this.pool.end(), this.vorrang.end()]).then(() => {});
  }
}

function abfragenAuf(
  ziel: pg.Pool | pg.PoolClient,
  transaktion: <T>(arbeit: (tx: Abfragen) => Promise<T>) => Promise<T>,
): Abfragen {
  const frage = (sql: string, werte: Wert[]) =>
    ziel.query({ ...anweisung(sql), values: werte.map(wertFuerPg) });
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
function wertFuerPg(wert: unknown): unknown {
  if (wert instanceof Uint8Array && !Buffer.isBuffer(wert))
    return Buffer.from(wert.buffer, wert.byteOffset, wert.byteLength);
  if (typeof wert === "string" && wert.includes("\0")) return wert.replaceAll("\0", "\uFFFD");
  if (Array.isArray(wert)) return wert.map(wertFuerPg);
  return wert;
}

const anweisungen = new Map<string, { name: string; text: string }>();

/**
 * A statement under a name of its own, so each connection prepares it once and then only binds values.
 * The service's statements have fixed texts, so there are only as many as the code has.
 */
function anweisung(sql: string): { name: string; text: string } {
  let a = anweisungen.get(sql);
  if (!a) anweisungen.set(sql, (a = { name: `kv${anweisungen.size}`, text: nummeriert(sql) }));
  return a;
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
