import { dekodiereFrame } from "../../src/protokoll/rahmen.ts";
import { createHash } from "node:crypto";
import type Database from "better-sqlite3";

type Datenbank = Database.Database;

/**
 * Steps from the first schema to the current one, in order. A store records in `user_version` how many it
 * has taken; each step runs in one transaction with that record, so a crash leaves a store at a step
 * boundary. Steps only ever get appended: stores made by earlier versions must keep opening.
 */
export type Schritt = (db: Datenbank, jetzt: number) => void;

export const SCHRITTE: readonly Schritt[] = [
  // Queues per device: sequence numbers count per receiving device (a global one told every user the
  // whole service's volume), duplicate ids are recognised per sending device, and each device's queue
  // size is kept beside it so the limits need no scan.
  (db) => {
    db.exec(`
      ALTER TABLE geraete ADD COLUMN seq_ein INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE geraete ADD COLUMN seq_aus INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE geraete ADD COLUMN postfach_anzahl INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE geraete ADD COLUMN postfach_bytes INTEGER NOT NULL DEFAULT 0;
      CREATE TABLE umschlaege_neu (
        geraet_id TEXT NOT NULL REFERENCES geraete(id) ON DELETE CASCADE,
        seq INTEGER NOT NULL,
        absender TEXT NOT NULL,
        id TEXT NOT NULL,
        sende_seq INTEGER NOT NULL,
        rahmen BLOB NOT NULL,
        angelegt INTEGER NOT NULL,
        UNIQUE (geraet_id, seq),
        UNIQUE (geraet_id, id, absender)
      );
    `);
    const einfuegen = db.prepare(
      "INSERT OR IGNORE INTO umschlaege_neu (geraet_id, seq, absender, id, sende_seq, rahmen, angelegt) VALUES (?, ?, ?, ?, ?, ?, ?)",
    );
    const seite = db.prepare(
      "SELECT rowid, geraet_id, seq, id, rahmen, angelegt FROM umschlaege WHERE rowid > ? ORDER BY rowid LIMIT 500",
    );
    // Page by page: a large queue must not be held in memory at once.
    for (let nach = 0; ;) {
      const zeilen = seite.all(nach) as {
        rowid: number;
        geraet_id: string;
        seq: number;
        id: string;
        rahmen: Buffer;
        angelegt: number;
      }[];
      if (zeilen.length === 0) break;
      for (const z of zeilen) {
        // The stored "deliver" frame names its sender; the old rows kept no other record of it.
        const env = dekodiereFrame(new Uint8Array(z.rahmen)).get("env") as Map<string, unknown>;
        einfuegen.run(z.geraet_id, z.seq, String(env.get("fromDevice")), z.id, z.seq, z.rahmen, z.angelegt);
        nach = z.rowid;
      }
    }
    db.exec(`
      DROP TABLE umschlaege;
      ALTER TABLE umschlaege_neu RENAME TO umschlaege;
      CREATE INDEX umschlaege_angelegt ON umschlaege(angelegt);
      UPDATE geraete SET
        seq_ein = COALESCE((SELECT MAX(seq) FROM umschlaege WHERE geraet_id = geraete.id), 0),
        postfach_anzahl = (SELECT COUNT(*) FROM umschlaege WHERE geraet_id = geraete.id),
        postfach_bytes = COALESCE((SELECT SUM(length(rahmen)) FROM umschlaege WHERE geraet_id = geraete.id), 0);
      DELETE FROM meta WHERE name = 'seq';
    `);
  },
  // Access tokens expire when unused and devices are removed when silent; both count from the upgrade,
  // as the old store kept no record of use.
  (db, jetzt) => {
    db.exec(`
      ALTER TABLE zugangstokens ADD COLUMN zuletzt INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE geraete ADD COLUMN zuletzt INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX zugangstokens_zuletzt ON zugangstokens(zuletzt);
      CREATE INDEX geraete_zuletzt ON geraete(zuletzt);
    `);
    db.prepare("UPDATE zugangstokens SET zuletzt = ?").run(jetzt);
    db.prepare("UPDATE geraete SET zuletzt = ?").run(jetzt);
  },
  // Invitation codes are kept only as hashes, like sign-up codes; failed logins count per handle and
  // address (the old per-handle rows are dropped: they only ever delayed someone).
  (db) => {
    db.exec(`
      CREATE TABLE einladungen_neu (
        hash BLOB PRIMARY KEY,
        unterhaltung_id TEXT NOT NULL REFERENCES unterhaltungen(id) ON DELETE CASCADE,
        aussteller_id TEXT NOT NULL REFERENCES benutzer(id) ON DELETE CASCADE,
        gueltig_bis INTEGER NOT NULL,
        eingeloest_von TEXT,
        eingeloest_am INTEGER
      );
    `);
    const einfuegen = db.prepare(
      "INSERT INTO einladungen_neu (hash, unterhaltung_id, aussteller_id, gueltig_bis, eingeloest_von, eingeloest_am) VALUES (?, ?, ?, ?, ?, ?)",
    );
    for (const e of db.prepare("SELECT * FROM einladungen").all() as {
      code: string;
      unterhaltung_id: string;
      aussteller_id: string;
      gueltig_bis: number;
      eingeloest_von: string | null;
      eingeloest_am: number | null;
    }[]) {
      // The same one-way form as `hashe` gives a code at redemption.
      const hash = createHash("sha256").update(e.code, "utf8").digest();
      einfuegen.run(
        hash,
        e.unterhaltung_id,
        e.aussteller_id,
        e.gueltig_bis,
        e.eingeloest_von,
        e.eingeloest_am,
      );
    }
    db.exec(`
      DROP TABLE einladungen;
      ALTER TABLE einladungen_neu RENAME TO einladungen;
      CREATE INDEX einladungen_aussteller ON einladungen(aussteller_id);
      CREATE INDEX einladungen_gueltig ON einladungen(gueltig_bis);
      DROP TABLE IF EXISTS fehlversuche;
      CREATE TABLE fehlanmeldungen (
        handle TEXT NOT NULL COLLATE NOCASE,
        adresse TEXT NOT NULL,
        anzahl INTEGER NOT NULL,
        zuletzt INTEGER NOT NULL,
        gesperrt_bis INTEGER NOT NULL,
        PRIMARY KEY (handle, adresse)
      ) WITHOUT ROWID;
      CREATE INDEX fehlanmeldungen_zuletzt ON fehlanmeldungen(zuletzt);
    `);
  },
  // WebSocket tokens are capped per device, which needs them found by device.
  (db) => db.exec("CREATE INDEX ws_tokens_geraet ON ws_tokens(geraet_id, gueltig_bis)"),
  // Who blocks whom; the relay looks blocks up by the blocked sender.
  (db) =>
    db.exec(`
      CREATE TABLE blockaden (
        benutzer_id TEXT NOT NULL REFERENCES benutzer(id) ON DELETE CASCADE,
        blockiert_id TEXT NOT NULL REFERENCES benutzer(id) ON DELETE CASCADE,
        angelegt INTEGER NOT NULL,
        PRIMARY KEY (benutzer_id, blockiert_id)
      ) WITHOUT ROWID;
      CREATE INDEX blockaden_blockiert ON blockaden(blockiert_id);
    `),
  // Sign-ups per client address and span of time, the address kept only as a keyed hash; and the claims
  // that handed out a one-time prekey, found by device and time for the device's daily share.
  (db) =>
    db.exec(`
      CREATE TABLE anmeldeadressen (
        adresse BLOB PRIMARY KEY,
        anzahl INTEGER NOT NULL,
        seit INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX anmeldeadressen_seit ON anmeldeadressen(seit);
      CREATE INDEX prekey_abrufe_einmal ON prekey_abrufe(geraet_id, zeit) WHERE mit_einmal = 1;
    `),
  // Push subscriptions, one per device; they go with it.
  (db) =>
    db.exec(`
      CREATE TABLE push_abos (
        geraet_id TEXT PRIMARY KEY REFERENCES geraete(id) ON DELETE CASCADE,
        endpunkt TEXT NOT NULL,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        angelegt INTEGER NOT NULL
      ) WITHOUT ROWID;
    `),
  // Sends are remembered apart from the queues, so a resend after the receiver's ack is still recognised;
  // the copies queued now are their first record. A sender removed meanwhile needs none.
  (db) =>
    db.exec(`
      CREATE TABLE sendungen (
        absender TEXT NOT NULL REFERENCES geraete(id) ON DELETE CASCADE,
        id TEXT NOT NULL,
        empfaenger TEXT NOT NULL,
        seq INTEGER NOT NULL,
        angelegt INTEGER NOT NULL,
        PRIMARY KEY (absender, id, empfaenger)
      ) WITHOUT ROWID;
      CREATE INDEX sendungen_seq ON sendungen(absender, seq);
      CREATE INDEX sendungen_angelegt ON sendungen(angelegt);
      INSERT OR IGNORE INTO sendungen (absender, id, empfaenger, seq, angelegt)
        SELECT absender, id, geraet_id, sende_seq, angelegt FROM umschlaege
        WHERE absender IN (SELECT id FROM geraete);
    `),
  // Which instance holds each device's newest connection, for when notices between them are lost.
  (db) =>
    db.exec(`
      CREATE TABLE verbindungen (
        geraet_id TEXT PRIMARY KEY REFERENCES geraete(id) ON DELETE CASCADE,
        instanz TEXT NOT NULL,
        seit INTEGER NOT NULL
      ) WITHOUT ROWID;
    `),
  // Encrypted attachments: which blob was announced in which conversation, how far its upload has come,
  // and which devices have still to fetch it. The bytes lie beside the store.
  (db) => db.exec(BLOB_TABELLEN),
  // Failed logins now keep the address only as a keyed hash; the rows that name it in the clear go (their
  // pairs start again from no failure).
  (db) => db.exec("DELETE FROM fehlanmeldungen"),
  // The record of sends is trimmed per sending device along its key, which begins with that device: an
  // index by (device, count) cost every send a third tree to write, for a pass a minute.
  (db) => db.exec("DROP INDEX sendungen_seq"),
];

/** Written alike for both backends; PostgreSQL's step adds the table that holds the bytes. */
export const BLOB_TABELLEN = `
  CREATE TABLE blobs (
    id TEXT PRIMARY KEY,
    benutzer_id TEXT NOT NULL,
    geraet_id TEXT NOT NULL,
    unterhaltung_id TEXT NOT NULL,
    groesse BIGINT NOT NULL,
    empfangen BIGINT NOT NULL,
    fertig BIGINT,
    zuletzt BIGINT NOT NULL
  );
  CREATE INDEX blobs_benutzer ON blobs(benutzer_id);
  CREATE INDEX blobs_fertig ON blobs(fertig);
  CREATE INDEX blobs_zuletzt ON blobs(zuletzt);
  CREATE TABLE blob_empfaenger (
    blob_id TEXT NOT NULL,
    geraet_id TEXT NOT NULL,
    PRIMARY KEY (blob_id, geraet_id)
  );
`;

export const SCHEMA_VERSION = SCHRITTE.length;

/** Takes the steps a store has not taken yet; `schritte` is only ever other than the real ones in tests. */
export function migriere(db: Datenbank, jetzt: number, schritte: readonly Schritt[] = SCHRITTE): void {
  const stand = db.pragma("user_version", { simple: true }) as number;
  if (stand > schritte.length)
    throw new Error(
      `Der Datenbestand stammt von einer neueren Version des Dienstes (Schema ${stand}, bekannt bis ${schritte.length})`,
    );
  schritte.slice(stand).forEach((schritt, i) => {
    db.transaction(() => {
      schritt(db, jetzt);
      db.pragma(`user_version = ${stand + i + 1}`);
    })();
  });
}
