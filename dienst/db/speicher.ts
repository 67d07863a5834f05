/** A value bound to a placeholder (`?`) of a statement. */
export type Wert = string | number | bigint | Uint8Array | null;

/**
 * Statements against the store, written once for both backends: `?` placeholders, and only SQL that
 * SQLite and PostgreSQL read alike (`ON CONFLICT … DO NOTHING`, `RETURNING`, no `rowid` of SQLite's own).
 */
export interface Abfragen {
  alle<T = Record<string, unknown>>(sql: string, ...werte: Wert[]): Promise<T[]>;
  /** The first row, or none. */
  eine<T = Record<string, unknown>>(sql: string, ...werte: Wert[]): Promise<T | undefined>;
  /** Runs a statement that returns no rows; answers how many rows it changed. */
  aendere(sql: string, ...werte: Wert[]): Promise<number>;
  /** Runs `arbeit` in one transaction, rolled back when it throws; inside one, it simply runs in it. */
  transaktion<T>(arbeit: (tx: Abfragen) => Promise<T>): Promise<T>;
}

/** The service's store: SQLite embedded in the process, or a PostgreSQL server shared by several instances. */
export interface Speicher extends Abfragen {
  readonly art: "sqlite" | "postgres";
  /** Appended to a SELECT to hold its rows until the transaction ends (another instance may write them). */
  readonly sperrend: string;
  /** The backend's own upkeep, run with each maintenance pass. */
  pflege(): Promise<void>;
  schliesse(): Promise<void>;
}

/** `(?, ?, …)` for a list of values. */
export const platzhalter = (anzahl: number): string => `(${Array(anzahl).fill("?").join(", ")})`;
