import type Database from "better-sqlite3";
import { oeffneDatenbank } from "./schema.ts";
import type { Abfragen, Speicher, Wert } from "./speicher.ts";

/**
 * The embedded store. better-sqlite3 answers at once; a transaction that awaits between its statements
 * holds the one connection, so every other statement waits until it has ended instead of landing in it.
 */
export class SqliteSpeicher implements Speicher {
  readonly art = "sqlite";
  readonly sperrend = "";
  private readonly anweisungen = new Map<string, Database.Statement>();
  /** Settles when the transaction holding the connection ends. */
  private belegt: Promise<void> | undefined;
  private readonly direkt: Abfragen;

  constructor(readonly db: Database.Database) {
    const direkt: Abfragen = {
      alle: (sql, ...werte) => jetzt(() => this.anweisung(sql).all(...werte) as never),
      eine: (sql, ...werte) => jetzt(() => this.anweisung(sql).get(...werte) as never),
      aendere: (sql, ...werte) => jetzt(() => this.anweisung(sql).run(...werte).changes),
      transaktion: (arbeit) => arbeit(direkt),
    };
    this.direkt = direkt;
  }

  static oeffne(pfad: string, jetzt?: number): SqliteSpeicher {
    return new SqliteSpeicher(oeffneDatenbank(pfad, jetzt));
  }

  alle<T>(sql: string, ...werte: Wert[]): Promise<T[]> {
    return this.belegt ? this.belegt.then(() => this.alle(sql, ...werte)) : this.direkt.alle(sql, ...werte);
  }

  eine<T>(sql: string, ...werte: Wert[]): Promise<T | undefined> {
    return this.belegt ? this.belegt.then(() => this.eine(sql, ...werte)) : this.direkt.eine(sql, ...werte);
  }

  aendere(sql: string, ...werte: Wert[]): Promise<number> {
    return this.belegt
      ? this.belegt.then(() => this.aendere(sql, ...werte))
      : this.direkt.aendere(sql, ...werte);
  }

  async transaktion<T>(arbeit: (tx: Abfragen) => Promise<T>): Promise<T> {
    await this.bisFrei();
    let frei!: () => void;
    this.belegt = new Promise((fertig) => (frei = fertig));
    try {
      this.db.exec("BEGIN IMMEDIATE");
      const ergebnis = await arbeit(this.direkt);
      this.db.exec("COMMIT");
      return ergebnis;
    } catch (fehler) {
      if (this.db.inTransaction) this.db.exec("ROLLBACK");
      throw fehler;
    } finally {
      this.belegt = undefined;
      frei();
    }
  }

  // Acknowledged bodies are overwritten in the file (secure_delete) but stay in the log until it is
  // emptied; truncating it here bounds how long they do.
  async pflege(): Promise<void> {
    await this.bisFrei();
    this.db.pragma("wal_checkpoint(TRUNCATE)");
  }

  async schliesse(): Promise<void> {
    await this.bisFrei();
    this.db.close();
  }

  /** Until no transaction holds the connection. */
  private async bisFrei(): Promise<void> {
    while (this.belegt) await this.belegt;
  }

  private anweisung(sql: string): Database.Statement {
    let a = this.anweisungen.get(sql);
    if (!a) {
      a = this.db.prepare(sql);
      this.anweisungen.set(sql, a);
    }
    return a;
  }
}

function jetzt<T>(arbeit: () => T): Promise<T> {
  try {
    return Promise.resolve(arbeit());
  } catch (fehler) {
    return Promise.reject(fehler as Error);
  }
}
