import type { CapacitorSQLitePlugin, capSQLiteChanges } from "@capacitor-community/sqlite";
import type { PlattformSpeicher } from "./speicher.ts";

/** The part of the SQLite plugin's native interface that the store uses. */
export type SqlitePlugin = Pick<
  CapacitorSQLitePlugin,
  "closeConnection" | "createConnection" | "open" | "execute" | "run" | "executeSet" | "query"
>;

const ANLEGEN = "CREATE TABLE IF NOT EXISTS werte (schluessel TEXT PRIMARY KEY NOT NULL, wert TEXT NOT NULL)";
const SCHREIBEN = "INSERT OR REPLACE INTO werte (schluessel, wert) VALUES (?, ?)";

/**
 * The Android backend: one SQLite table of key and sealed value through the community SQLite plugin. A write
 * is one statement, so it touches one row instead of rewriting every value as the preferences file did;
 * several values are written in one transaction. Every failure of the plugin reaches the caller.
 */
export async function speicherSqlite(plugin: SqlitePlugin, database = "korvani"): Promise<PlattformSpeicher> {
  // a reload of the web view leaves the native connection open, and creating it again would fail
  await plugin.closeConnection({ database }).catch(() => undefined);
  await plugin.createConnection({ database, version: 1, encrypted: false, mode: "no-encryption" });
  await plugin.open({ database });
  geprueft(await plugin.execute({ database, statements: ANLEGEN, transaction: false }));

  const spalte = async (statement: string, values: string[], name: string): Promise<string[]> => {
    const { values: zeilen = [] } = await plugin.query({ database, statement, values });
    const texte: string[] = [];
    // rows are objects by column name; anything else (a header row of column names) is no value
    for (const zeile of zeilen as unknown[]) {
      const w = (zeile as Record<string, unknown> | null)?.[name];
      if (typeof w === "string") texte.push(w);
    }
    return texte;
  };
  const fuehreAus = async (statement: string, values: string[]) => {
    geprueft(await plugin.run({ database, statement, values, transaction: false }));
  };

  return {
    lies: async (k) => (await spalte("SELECT wert FROM werte WHERE schluessel = ?", [k], "wert"))[0],
    schreibe: (k, w) => fuehreAus(SCHREIBEN, [k, w]),
    schreibeAlle: async (werte) => {
      if (werte.size === 0) return;
      const set = [...werte].map(([k, w]) => ({ statement: SCHREIBEN, values: [k, w] }));
      geprueft(await plugin.executeSet({ database, set, transaction: true }));
    },
    schluessel: () => spalte("SELECT schluessel FROM werte", [], "schluessel"),
    entferne: (k) => fuehreAus("DELETE FROM werte WHERE schluessel = ?", [k]),
  };
}

/** Some plugin versions report a failed statement as -1 changes instead of failing the call. */
function geprueft(ergebnis: capSQLiteChanges): void {
  const n = ergebnis.changes?.changes;
  if (typeof n === "number" && n < 0) throw new Error("Die Datenbank hat den Wert nicht gespeichert");
}

/**
 * Moves the values that the preferences store of earlier versions holds (still sealed, under the same names)
 * into `ziel`, once: a value already in `ziel` is newer and stays; each old value is removed only after the
 * new store has it, so an interrupted move repeats at the next start without losing anything.
 */
export async function uebernimm(
  quelle: Pick<PlattformSpeicher, "lies" | "schluessel" | "entferne">,
  ziel: PlattformSpeicher,
  praefix: string,
): Promise<void> {
  for (const k of await quelle.schluessel()) {
    if (!k.startsWith(praefix)) continue;
    const wert = await quelle.lies(k);
    if (wert !== undefined && (await ziel.lies(k)) === undefined) await ziel.schreibe(k, wert);
    await quelle.entferne(k);
  }
}
