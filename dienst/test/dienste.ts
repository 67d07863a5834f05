import Database from "better-sqlite3";
import { createHash, randomBytes } from "node:crypto";
import { rmSync } from "node:fs";
import pg from "pg";
import { afterAll, afterEach } from "vitest";
import { starteDienst, type DienstOptionen, type LaufenderDienst } from "../server.ts";

/** The service tests run once on SQLite and once on PostgreSQL (the second vitest project sets this). */
export const aufPostgres = process.env["KORVANI_TEST_SPEICHER"] === "postgres";

let verwaltung: pg.Pool | undefined;
const schemata = new Set<string>();

// The schemas of a test file's services go when the file is done; services started again on the same
// file within it find theirs.
if (aufPostgres)
  afterAll(async () => {
    for (const s of schemata) await verwaltung?.query(`DROP SCHEMA IF EXISTS ${s} CASCADE`);
    schemata.clear();
    await verwaltung?.end();
    verwaltung = undefined;
  });

const verwaltet = (): pg.Pool => (verwaltung ??= new pg.Pool({ connectionString: postgresUrl(), max: 2 }));

function postgresUrl(): string {
  const url = process.env["KORVANI_TEST_POSTGRES"];
  if (!url) throw new Error("KORVANI_TEST_POSTGRES fehlt (scripts/testserver.sh startet einen Server)");
  return url;
}

/** On PostgreSQL, a test's stores are schemas of one database; the same file name gives the same schema. */
function schemaFuer(datenbank: string | undefined): string {
  const name =
    datenbank && datenbank !== ":memory:"
      ? createHash("sha256").update(datenbank).digest("hex").slice(0, 24)
      : randomBytes(12).toString("hex");
  return `t_${name}`;
}

/**
 * The store options for a test service: on SQLite the file (or memory) it names; on PostgreSQL a schema
 * of its own, so a service started again on the same file finds its data.
 */
export async function speicherFuer(datenbank?: string): Promise<Partial<DienstOptionen>> {
  if (!aufPostgres) return datenbank ? { datenbank } : {};
  const url = postgresUrl();
  const schema = schemaFuer(datenbank);
  await verwaltet().query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
  schemata.add(schema);
  const mit = new URL(url);
  mit.searchParams.set("options", `-c search_path=${schema}`);
  return { postgres: mit.toString() };
}

/** Rows a statement reads from a test service's store, looked at from outside the service. */
export async function lies(datenbank: string, sql: string): Promise<Record<string, unknown>[]> {
  if (!aufPostgres) {
    const db = new Database(datenbank, { readonly: true });
    try {
      return db.prepare(sql).all() as Record<string, unknown>[];
    } finally {
      db.close();
    }
  }
  const client = await verwaltet().connect();
  try {
    await client.query("BEGIN");
    await client.query(`SET LOCAL search_path TO ${schemaFuer(datenbank)}`);
    return (await client.query(sql)).rows as Record<string, unknown>[];
  } finally {
    await client.query("ROLLBACK");
    client.release();
  }
}

/** Runs statements on a test service's PostgreSQL store from outside the service, as an older version left it. */
export async function aendereAufPostgres(datenbank: string, sql: string): Promise<void> {
  const client = await verwaltet().connect();
  try {
    await client.query(`SET search_path TO ${schemaFuer(datenbank)}`);
    await client.query(sql);
  } finally {
    await client.query("RESET search_path");
    client.release();
  }
}

/** The names of the tables a test service's store holds. */
export async function tabellen(datenbank: string): Promise<string[]> {
  const zeilen = await lies(
    datenbank,
    aufPostgres
      ? "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()"
      : "SELECT name FROM sqlite_master WHERE type = 'table'",
  );
  return zeilen.map((z) => z["name"] as string);
}

/** The service as `starteDienst` starts it, on the store the test run is about. */
export async function starteTestdienst(optionen: DienstOptionen): Promise<LaufenderDienst> {
  const { datenbank, ...rest } = optionen;
  return starteDienst({ ...rest, ...(await speicherFuer(datenbank)) });
}

/**
 * Services a test file starts on a free port without the app's files; each is stopped after its test,
 * and the folders handed to `raeumeNachher` are removed with it.
 */
export function testDienste(): {
  dienst(optionen?: Partial<DienstOptionen>): Promise<LaufenderDienst>;
  raeumeNachher(ordner: string): void;
} {
  const laufend: LaufenderDienst[] = [];
  const ordner: string[] = [];
  afterEach(async () => {
    for (const d of laufend.splice(0)) await d.stoppe();
    for (const o of ordner.splice(0)) rmSync(o, { recursive: true, force: true });
  });
  return {
    async dienst(optionen = {}) {
      const d = await starteTestdienst({ port: 0, clientOrdner: "/nicht/da", ...optionen });
      laufend.push(d);
      return d;
    },
    raeumeNachher: (o) => ordner.push(o),
  };
}
