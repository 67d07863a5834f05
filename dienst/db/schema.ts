import Database from "better-sqlite3";
import { migriere } from "./migrationen.ts";

export type Datenbank = Database.Database;

/**
 * Opens the store and brings its tables up to date. `pfad` is a file path or ":memory:".
 * WAL lets HTTP reads run beside the relay's writes; foreign keys keep devices, tokens and queued
 * envelopes from outliving their account or conversation.
 */
export function oeffneDatenbank(pfad: string, jetzt = Date.now()): Datenbank {
  const db = new Database(pfad);
  if (pfad !== ":memory:") db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  // Deleted rows (acknowledged envelopes above all) are overwritten, not left readable in free pages.
  db.pragma("secure_delete = ON");
  db.pragma("synchronous = NORMAL");
  db.pragma("busy_timeout = 5000");
  // Statement journals and sorts stay in memory instead of temporary files written beside every batch.
  db.pragma("temp_store = MEMORY");
  // Queue pages change again and again (stored, then acknowledged): copying the log back into the file
  // every 40 MB instead of every 4 MB writes each such page back once instead of many times. The log is
  // emptied every minute all the same (`pflege`).
  db.pragma("wal_autocheckpoint = 10000");
  db.exec(SCHEMA);
  migriere(db, jetzt);
  return db;
}

/**
 * The tables every store has at least, made when missing; `migriere` takes it from there. A table a
 * migration drops leaves this list, or the next start would make it again.
 */
export const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  name TEXT PRIMARY KEY,
  wert BLOB NOT NULL
);
CREATE TABLE IF NOT EXISTS benutzer (
  id TEXT PRIMARY KEY,
  handle TEXT NOT NULL UNIQUE COLLATE NOCASE,
  anzeigename TEXT NOT NULL,
  sprache TEXT NOT NULL,
  land TEXT,
  zeitzone TEXT NOT NULL,
  salz TEXT NOT NULL,
  verifier_hash BLOB NOT NULL,
  angelegt INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS geraete (
  id TEXT PRIMARY KEY,
  benutzer_id TEXT NOT NULL REFERENCES benutzer(id) ON DELETE CASCADE,
  bezeichnung TEXT NOT NULL,
  plattform TEXT NOT NULL,
  sign_public TEXT NOT NULL,
  dh_public TEXT NOT NULL,
  spk_id INTEGER NOT NULL,
  spk_public TEXT NOT NULL,
  spk_signatur TEXT NOT NULL,
  angelegt INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS geraete_benutzer ON geraete(benutzer_id);
CREATE TABLE IF NOT EXISTS einmal_prekeys (
  geraet_id TEXT NOT NULL REFERENCES geraete(id) ON DELETE CASCADE,
  key_id INTEGER NOT NULL,
  public TEXT NOT NULL,
  PRIMARY KEY (geraet_id, key_id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS prekey_abrufe (
  geraet_id TEXT NOT NULL REFERENCES geraete(id) ON DELETE CASCADE,
  anfrager TEXT NOT NULL,
  zeit INTEGER NOT NULL,
  mit_einmal INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS prekey_abrufe_paar ON prekey_abrufe(geraet_id, anfrager);
CREATE INDEX IF NOT EXISTS prekey_abrufe_zeit ON prekey_abrufe(zeit);
CREATE TABLE IF NOT EXISTS zugangstokens (
  hash BLOB PRIMARY KEY,
  geraet_id TEXT NOT NULL REFERENCES geraete(id) ON DELETE CASCADE,
  angelegt INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS ws_tokens (
  hash BLOB PRIMARY KEY,
  geraet_id TEXT NOT NULL REFERENCES geraete(id) ON DELETE CASCADE,
  gueltig_bis INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS unterhaltungen (
  id TEXT PRIMARY KEY,
  art TEXT NOT NULL,
  angelegt INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS mitglieder (
  unterhaltung_id TEXT NOT NULL REFERENCES unterhaltungen(id) ON DELETE CASCADE,
  benutzer_id TEXT NOT NULL REFERENCES benutzer(id) ON DELETE CASCADE,
  beigetreten INTEGER NOT NULL,
  PRIMARY KEY (unterhaltung_id, benutzer_id)
);
CREATE INDEX IF NOT EXISTS mitglieder_benutzer ON mitglieder(benutzer_id);
CREATE TABLE IF NOT EXISTS einladungen (
  code TEXT PRIMARY KEY,
  unterhaltung_id TEXT NOT NULL REFERENCES unterhaltungen(id) ON DELETE CASCADE,
  aussteller_id TEXT NOT NULL REFERENCES benutzer(id) ON DELETE CASCADE,
  gueltig_bis INTEGER NOT NULL,
  eingeloest_von TEXT,
  eingeloest_am INTEGER
);
CREATE TABLE IF NOT EXISTS anmeldecodes (
  hash BLOB PRIMARY KEY,
  angelegt INTEGER NOT NULL,
  eingeloest_von TEXT,
  eingeloest_am INTEGER
);
CREATE TABLE IF NOT EXISTS umschlaege (
  geraet_id TEXT NOT NULL REFERENCES geraete(id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  id TEXT NOT NULL,
  rahmen BLOB NOT NULL,
  angelegt INTEGER NOT NULL,
  UNIQUE (geraet_id, seq),
  UNIQUE (geraet_id, id)
);
`;
