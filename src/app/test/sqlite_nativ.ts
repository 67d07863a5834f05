// The SQLite plugin's native side for tests: its methods as the Android plugin answers them, over a real
// SQLite database (better-sqlite3). A statement can be made to fail as a native error would.
import Database from "better-sqlite3";
import type { capSQLiteChanges, capSQLiteSet } from "@capacitor-community/sqlite";
import type { SqlitePlugin } from "../ablage/speicher_sqlite.ts";

export interface NativesSqlite extends SqlitePlugin {
  /** Statements run, in order. */
  readonly anweisungen: string[];
  /** Throws instead of running a statement for which it answers true. */
  scheitert: ((anweisung: string, werte: unknown[]) => boolean) | undefined;
  /** Ends the "process": the connection closes without any further step. */
  beende(): void;
}

export function sqliteNativ(datei = ":memory:"): NativesSqlite {
  const offen = new Map<string, Database.Database>();
  const anweisungen: string[] = [];
  const db = (name = "") => {
    const d = offen.get(name);
    if (d === undefined) throw new Error(`No available connection for database ${name}`);
    return d;
  };
  const fuehreAus = (d: Database.Database, anweisung: string, werte: unknown[] = []): number => {
    anweisungen.push(anweisung);
    if (nativ.scheitert?.(anweisung, werte)) throw new Error(`Run: disk I/O error (${anweisung})`);
    return d.prepare(anweisung).run(...werte).changes;
  };
  const aenderungen = (changes: number): capSQLiteChanges => ({ changes: { changes } });
  const nativ: NativesSqlite = {
    anweisungen,
    scheitert: undefined,
    beende: () => {
      for (const d of offen.values()) d.close();
      offen.clear();
    },
    createConnection: async ({ database = "" }) => {
      if (offen.has(database)) throw new Error(`Connection ${database} already exists`);
      offen.set(database, new Database(datei));
    },
    closeConnection: async ({ database = "" }) => {
      db(database).close();
      offen.delete(database);
    },
    open: async ({ database }) => void db(database),
    execute: async ({ database, statements = "" }) => {
      const d = db(database);
      anweisungen.push(statements);
      d.exec(statements);
      return aenderungen(0);
    },
    run: async ({ database, statement = "", values = [], transaction = true }) => {
      const d = db(database);
      return aenderungen(
        transaction
          ? d.transaction(() => fuehreAus(d, statement, values))()
          : fuehreAus(d, statement, values),
      );
    },
    executeSet: async ({ database, set = [], transaction = true }) => {
      const d = db(database);
      const alle = () =>
        set.reduce((n: number, s: capSQLiteSet) => n + fuehreAus(d, s.statement ?? "", s.values), 0);
      return aenderungen(transaction ? d.transaction(alle)() : alle());
    },
    query: async ({ database, statement = "", values = [] }) => {
      const d = db(database);
      anweisungen.push(statement);
      if (nativ.scheitert?.(statement, values)) throw new Error(`Query: disk I/O error (${statement})`);
      return { values: d.prepare(statement).all(...values) };
    },
  };
  return nativ;
}
