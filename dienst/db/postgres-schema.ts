import type { PoolClient } from "pg";
import { BLOB_TABELLEN } from "./migrationen.ts";

/**
 * The PostgreSQL store's steps, in order, like SQLite's: each one only ever gets appended. The first makes
 * the tables as SQLite's steps left them. `rowid` columns give rows the arrival order SQLite keeps by
 * itself; handles compare regardless of case through a collation, as SQLite's NOCASE does.
 */
export const PG_SCHRITTE: readonly string[] = [
  `
  CREATE COLLATION ohne_gross (provider = icu, locale = 'und-u-ks-level2', deterministic = false);
  CREATE TABLE meta (
    name TEXT PRIMARY KEY,
    wert BYTEA NOT NULL
  );
  CREATE TABLE benutzer (
    id TEXT PRIMARY KEY,
    handle TEXT COLLATE ohne_gross NOT NULL UNIQUE,
    anzeigename TEXT NOT NULL,
    sprache TEXT NOT NULL,
    land TEXT,
    zeitzone TEXT NOT NULL,
    salz TEXT NOT NULL,
    verifier_hash BYTEA NOT NULL,
    angelegt BIGINT NOT NULL
  );
  CREATE TABLE geraete (
    rowid BIGINT GENERATED ALWAYS AS IDENTITY,
    id TEXT PRIMARY KEY,
    benutzer_id TEXT NOT NULL REFERENCES benutzer(id) ON DELETE CASCADE,
    bezeichnung TEXT NOT NULL,
    plattform TEXT NOT NULL,
    sign_public TEXT NOT NULL,
    dh_public TEXT NOT NULL,
    spk_id BIGINT NOT NULL,
    spk_public TEXT NOT NULL,
    spk_signatur TEXT NOT NULL,
    angelegt BIGINT NOT NULL,
    seq_ein BIGINT NOT NULL DEFAULT 0,
    seq_aus BIGINT NOT NULL DEFAULT 0,
    postfach_anzahl BIGINT NOT NULL DEFAULT 0,
    postfach_bytes BIGINT NOT NULL DEFAULT 0,
    zuletzt BIGINT NOT NULL DEFAULT 0
  );
  CREATE INDEX geraete_benutzer ON geraete(benutzer_id);
  CREATE INDEX geraete_zuletzt ON geraete(zuletzt);
  CREATE TABLE einmal_prekeys (
    geraet_id TEXT NOT NULL REFERENCES geraete(id) ON DELETE CASCADE,
    key_id BIGINT NOT NULL,
    public TEXT NOT NULL,
    PRIMARY KEY (geraet_id, key_id)
  );
  CREATE TABLE prekey_abrufe (
    geraet_id TEXT NOT NULL REFERENCES geraete(id) ON DELETE CASCADE,
    anfrager TEXT NOT NULL,
    zeit BIGINT NOT NULL,
    mit_einmal BIGINT NOT NULL
  );
  CREATE INDEX prekey_abrufe_paar ON prekey_abrufe(geraet_id, anfrager);
  CREATE INDEX prekey_abrufe_zeit ON prekey_abrufe(zeit);
  CREATE TABLE zugangstokens (
    hash BYTEA PRIMARY KEY,
    geraet_id TEXT NOT NULL REFERENCES geraete(id) ON DELETE CASCADE,
    angelegt BIGINT NOT NULL,
    zuletzt BIGINT NOT NULL DEFAULT 0
  );
  CREATE INDEX zugangstokens_geraet ON zugangstokens(geraet_id);
  CREATE INDEX zugangstokens_zuletzt ON zugangstokens(zuletzt);
  CREATE TABLE ws_tokens (
    rowid BIGINT GENERATED ALWAYS AS IDENTITY,
    hash BYTEA PRIMARY KEY,
    geraet_id TEXT NOT NULL REFERENCES geraete(id) ON DELETE CASCADE,
    gueltig_bis BIGINT NOT NULL
  );
  CREATE INDEX ws_tokens_geraet ON ws_tokens(geraet_id, gueltig_bis);
  CREATE TABLE unterhaltungen (
    rowid BIGINT GENERATED ALWAYS AS IDENTITY,
    id TEXT PRIMARY KEY,
    art TEXT NOT NULL,
    angelegt BIGINT NOT NULL
  );
  CREATE TABLE mitglieder (
    rowid BIGINT GENERATED ALWAYS AS IDENTITY,
    unterhaltung_id TEXT NOT NULL REFERENCES unterhaltungen(id) ON DELETE CASCADE,
    benutzer_id TEXT NOT NULL REFERENCES benutzer(id) ON DELETE CASCADE,
    beigetreten BIGINT NOT NULL,
    PRIMARY KEY (unterhaltung_id, benutzer_id)
  );
  CREATE INDEX mitglieder_benutzer ON mitglieder(benutzer_id);
  CREATE TABLE einladungen (
    hash BYTEA PRIMARY KEY,
    unterhaltung_id TEXT NOT NULL REFERENCES unterhaltungen(id) ON DELETE CASCADE,
    aussteller_id TEXT NOT NULL REFERENCES benutzer(id) ON DELETE CASCADE,
    gueltig_bis BIGINT NOT NULL,
    eingeloest_von TEXT,
    eingeloest_am BIGINT
  );
  CREATE INDEX einladungen_aussteller ON einladungen(aussteller_id);
  CREATE INDEX einladungen_gueltig ON einladungen(gueltig_bis);
  CREATE INDEX einladungen_unterhaltung ON einladungen(unterhaltung_id);
  CREATE TABLE anmeldecodes (
    hash BYTEA PRIMARY KEY,
    angelegt BIGINT NOT NULL,
    eingeloest_von TEXT,
    eingeloest_am BIGINT
  );
  CREATE TABLE umschlaege (
    geraet_id TEXT NOT NULL REFERENCES geraete(id) ON DELETE CASCADE,
    seq BIGINT NOT NULL,
    absender TEXT NOT NULL,
    id TEXT NOT NULL,
    sende_seq BIGINT NOT NULL,
    rahmen BYTEA NOT NULL,
    angelegt BIGINT NOT NULL,
    UNIQUE (geraet_id, seq),
    UNIQUE (geraet_id, id, absender)
  );
  CREATE INDEX umschlaege_angelegt ON umschlaege(angelegt);
  CREATE TABLE fehlanmeldungen (
    handle TEXT COLLATE ohne_gross NOT NULL,
    adresse TEXT NOT NULL,
    anzahl BIGINT NOT NULL,
    zuletzt BIGINT NOT NULL,
    gesperrt_bis BIGINT NOT NULL,
    PRIMARY KEY (handle, adresse)
  );
  CREATE INDEX fehlanmeldungen_zuletzt ON fehlanmeldungen(zuletzt);
  CREATE TABLE blockaden (
    benutzer_id TEXT NOT NULL REFERENCES benutzer(id) ON DELETE CASCADE,
    blockiert_id TEXT NOT NULL REFERENCES benutzer(id) ON DELETE CASCADE,
    angelegt BIGINT NOT NULL,
    PRIMARY KEY (benutzer_id, blockiert_id)
  );
  CREATE INDEX blockaden_blockiert ON blockaden(blockiert_id);
  `,
  `
  CREATE TABLE anmeldeadressen (
    adresse BYTEA PRIMARY KEY,
    anzahl BIGINT NOT NULL,
    seit BIGINT NOT NULL
  );
  CREATE INDEX anmeldeadressen_seit ON anmeldeadressen(seit);
  CREATE INDEX prekey_abrufe_einmal ON prekey_abrufe(geraet_id, zeit) WHERE mit_einmal = 1;
  `,
  // Push subscriptions, one per device.
  `
  CREATE TABLE push_abos (
    geraet_id TEXT PRIMARY KEY REFERENCES geraete(id) ON DELETE CASCADE,
    endpunkt TEXT NOT NULL,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    angelegt BIGINT NOT NULL
  );
  `,
  // Sends remembered apart from the queues, as in SQLite's step that made them.
  `
  CREATE TABLE sendungen (
    absender TEXT NOT NULL REFERENCES geraete(id) ON DELETE CASCADE,
    id TEXT NOT NULL,
    empfaenger TEXT NOT NULL,
    seq BIGINT NOT NULL,
    angelegt BIGINT NOT NULL,
    PRIMARY KEY (absender, id, empfaenger)
  );
  CREATE INDEX sendungen_seq ON sendungen(absender, seq);
  CREATE INDEX sendungen_angelegt ON sendungen(angelegt);
  INSERT INTO sendungen (absender, id, empfaenger, seq, angelegt)
    SELECT absender, id, geraet_id, sende_seq, angelegt FROM umschlaege
    WHERE absender IN (SELECT id FROM geraete)
    ON CONFLICT DO NOTHING;
  `,
  `
  CREATE TABLE verbindungen (
    geraet_id TEXT PRIMARY KEY REFERENCES geraete(id) ON DELETE CASCADE,
    instanz TEXT NOT NULL,
    seit BIGINT NOT NULL
  );
  `,
  // A batch's copies are stored by one statement that moves its devices' counters on; it calls this, and
  // so is undone as a whole, when a counter would pass its queue bound.
  `
  CREATE OR REPLACE FUNCTION korvani_postfach_voll() RETURNS integer LANGUAGE plpgsql AS $$
  BEGIN
    RAISE EXCEPTION 'Ein Postfach ist voll' USING ERRCODE = 'KV001';
  END
  $$;
  `,
  BLOB_TABELLEN +
    `
  CREATE TABLE blob_teile (
    blob_id TEXT NOT NULL,
    start BIGINT NOT NULL,
    daten BYTEA NOT NULL,
    PRIMARY KEY (blob_id, start)
  );
  `,
  // Failed logins keep the address only as a keyed hash from now on.
  "DELETE FROM fehlanmeldungen",
];

/** Any number, the same for every instance: the lock they take in turn to bring the tables up to date. */
const SCHEMA_SPERRE = 7_240_611;

/**
 * Takes the steps the store has not taken yet, all in one transaction under an advisory lock: instances
 * starting at once wait for each other, and the second finds the work done.
 */
export async function migrierePostgres(
  client: PoolClient,
  schritte: readonly string[] = PG_SCHRITTE,
): Promise<void> {
  // Everything here must go through this one client, since a transaction belongs to its
  // connection. The caller passes it in with no transaction open; otherwise the COMMIT below would
  // end the caller's own.
  await client.query("BEGIN");
  try {
    // Taken before `schema_stand` is touched, so that creating the table and reading it are
    // covered too. The lock is bound to the transaction: COMMIT or ROLLBACK frees it, and no
    // explicit unlock is needed.
    await client.query("SELECT pg_advisory_xact_lock($1)", [SCHEMA_SPERRE]);
    await client.query("CREATE TABLE IF NOT EXISTS schema_stand (stand INTEGER NOT NULL)");
    // Read only after the lock is held. Under PostgreSQL's default isolation each statement sees
    // what was committed before it began, so an instance that had to wait reads the number its
    // predecessor wrote.
    const zeilen = (await client.query<{ stand: number }>("SELECT stand FROM schema_stand")).rows;
    // No row means a database that has had no step yet, which counts as 0.
    const stand = zeilen[0]?.stand ?? 0;
    // Equal is fine and means nothing is left to do. With a stored 2 and one known step,
    // `slice(2)` would be empty and the UPDATE below would lower the number to 1, making a later
    // start repeat step 2.
    if (stand > schritte.length)
      throw new Error(
        `Der Datenbestand stammt von einer neueren Version des Dienstes (Schema ${stand}, bekannt bis ${schritte.length})`,
      );
    // With one step, a stored 0 runs it and a stored 1 gives an empty slice. Each step is sent
    // without parameters, because pg accepts several statements in one string only then.
    for (const schritt of schritte.slice(stand)) await client.query(schritt);
    // Chosen by whether a row exists, not by the number, so the table keeps a single row and the
    // UPDATE needs no WHERE.
    if (zeilen.length === 0) await client.query("INSERT INTO schema_stand VALUES ($1)", [schritte.length]);
    else await client.query("UPDATE schema_stand SET stand = $1", [schritte.length]);
    // New tables and new number become visible together, and the next waiting instance gets the
    // lock.
    await client.query("COMMIT");
  } catch (fehler) {
    // PostgreSQL undoes CREATE statements as well, so a failing step leaves neither half its
    // tables nor a raised number, and the next start begins from the same point.
    await client.query("ROLLBACK");
    throw fehler;
  }
}
