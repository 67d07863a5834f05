import Database from "better-sqlite3";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** Ids and secrets of the store in `db/testdaten/v0.sql`, made by the first released schema. */
export interface AltDaten {
  a: AltKonto;
  a2: AltKonto;
  b: AltKonto;
  conv: string;
  /** An invitation that was still open, stored in clear as that version did. */
  einladung: string;
}

export interface AltKonto {
  handle: string;
  userId: string;
  deviceId: string;
  token: string;
}

/** When the old store was made; a clock near it keeps its invitation and tokens fresh. */
export const ALT_ZEIT = 1_797_775_382_300;

/** A fresh file holding the old store, and what the test needs to know about it. */
export function altbestand(): { pfad: string; daten: AltDaten } {
  const ordner = join(import.meta.dirname, "..", "db", "testdaten");
  const pfad = join(mkdtempSync(join(tmpdir(), "korvani-alt-")), "korvani.sqlite");
  const db = new Database(pfad);
  db.exec(readFileSync(join(ordner, "v0.sql"), "utf8"));
  db.close();
  return { pfad, daten: JSON.parse(readFileSync(join(ordner, "v0.json"), "utf8")) as AltDaten };
}
