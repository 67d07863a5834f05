// Relay throughput with the store in PostgreSQL: one instance, and two instances sharing it through
// Redis, against one instance on SQLite (the baseline), measured in the same run. The dienst bench's
// ring load (K devices each send M messages to the next; each is accepted, stored, delivered and
// acknowledged; none is lost), with every instance in a process of its own. With two instances, each
// device's neighbour is connected to the other one, so every message crosses between them.
// Needs KORVANI_TEST_POSTGRES and KORVANI_TEST_REDIS: scripts/testserver.sh npm run bench -- instanzen
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { gruppe } from "../dienst/test/klient.ts";
import type { Auftrag } from "../dienst/test/lastklient.ts";
import { starteProzess, type Prozess } from "../dienst/test/prozess.ts";
import { LASTKLIENT, missKinder, starteKind, type Kind } from "./kind.ts";
import { median, zeileRunden, zeileVerhaeltnis, type Messwert } from "./messung.ts";

const K = 20;
const M = 500;
const BYTES = 200;
const PROZESSE = 4;
const RUNDEN = 12;

export default async function (): Promise<void> {
  const postgres = process.env["KORVANI_TEST_POSTGRES"];
  const redis = process.env["KORVANI_TEST_REDIS"];
  if (!postgres || !redis) {
    console.log(
      "übersprungen: KORVANI_TEST_POSTGRES und KORVANI_TEST_REDIS fehlen (scripts/testserver.sh npm run bench -- instanzen)",
    );
    return;
  }
  const ordner = mkdtempSync(join(tmpdir(), "korvani-bench-"));
  const verwaltung = new pg.Pool({ connectionString: postgres, max: 1 });
  const klienten = Array.from({ length: PROZESSE }, () => starteKind(LASTKLIENT));
  const laufend: Prozess[] = [];
  try {
    const schemaUrl = async (schema: string) => {
      await verwaltung.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE; CREATE SCHEMA ${schema}`);
      const url = new URL(postgres);
      url.searchParams.set("options", `-c search_path=${schema}`);
      return url.toString();
    };
    const starte = async (env: Record<string, string>) => {
      // All the bench's accounts sign up from one address.
      const p = await starteProzess({
        ...env,
        KORVANI_CLIENT: ordner,
        KORVANI_ANMELDUNGEN_PRO_ADRESSE: "1000",
      });
      laufend.push(p);
      return p.url;
    };
    const sqlite = [await starte({ KORVANI_DATEN: join(ordner, "daten") })];
    const pg1 = [await starte({ KORVANI_POSTGRES: await schemaUrl("bench_eins") })];
    const zwei = await schemaUrl("bench_zwei");
    const pg2 = [
      await starte({ KORVANI_POSTGRES: zwei, KORVANI_REDIS: redis }),
      await starte({ KORVANI_POSTGRES: zwei, KORVANI_REDIS: redis }),
    ];
    const aufbauten = [
      { name: "1 instance, SQLite", urls: sqlite, gruppe: await gruppe(sqlite[0] as string, K) },
      { name: "1 instance, PostgreSQL", urls: pg1, gruppe: await gruppe(pg1[0] as string, K) },
      { name: "2 instances, PostgreSQL + Redis", urls: pg2, gruppe: await gruppe(pg2[0] as string, K) },
    ];
    const werte = aufbauten.map((): Messwert[] => []);
    // In turns, so a slower minute of the machine does not fall on one set-up alone.
    for (let lauf = 0; lauf < RUNDEN; lauf++) {
      for (const [i, a] of aufbauten.entries())
        (werte[i] as Messwert[]).push(await miss(klienten, a.urls, a.gruppe, lauf, a.name));
    }
    // The first round warms everything up; the median of the rest is reported.
    const [basis, ...rest] = werte.map((w, i) => median(w.slice(1), aufbauten[i]?.name as string));
    console.log(
      `${K} devices × ${M} messages of ${BYTES} bytes round a ring, clients in ${PROZESSE} processes, each instance a process: every message accepted, stored, delivered, acknowledged; 0 lost`,
    );
    console.log(zeileVerhaeltnis(`${basis?.name} (messages/s)`, basis as Messwert, basis as Messwert));
    for (const r of rest) console.log(zeileVerhaeltnis(`${r.name} (messages/s)`, r, basis as Messwert));
    const [sqliteRunden, pgRunden, zweiRunden] = werte.map((w) => w.slice(1)) as [
      Messwert[],
      Messwert[],
      Messwert[],
    ];
    console.log(zeileRunden("1 instance PostgreSQL vs SQLite, per round", pgRunden, sqliteRunden, 0.6));
    console.log(zeileRunden("2 instances vs 1 on PostgreSQL, per round", zweiRunden, pgRunden, 1.6));
  } finally {
    await Promise.all(klienten.map((k) => k.ende()));
    for (const p of laufend) {
      p.kind.kill("SIGTERM");
      await p.ende;
    }
    await verwaltung.query(
      "DROP SCHEMA IF EXISTS bench_eins CASCADE; DROP SCHEMA IF EXISTS bench_zwei CASCADE",
    );
    await verwaltung.end();
    rmSync(ordner, { recursive: true, force: true });
  }
}

/** One round on one set-up; client process p talks to instance p modulo their number. */
function miss(
  klienten: Kind[],
  urls: string[],
  { konten, conv }: Awaited<ReturnType<typeof gruppe>>,
  lauf: number,
  name: string,
): Promise<Messwert> {
  const auftraege: Auftrag[] = klienten.map((_, p) => ({
    art: "relay",
    lauf,
    url: urls[p % urls.length] as string,
    konten,
    eigene: konten.map((_, i) => i).filter((i) => i % PROZESSE === p),
    conv,
    m: M,
    bytes: BYTES,
  }));
  return missKinder(klienten, auftraege, name, K * M);
}
