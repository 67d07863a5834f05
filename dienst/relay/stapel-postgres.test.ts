/*
 * Runs `PostgresStapel` against PostgreSQL and checks the sequence numbers, stored rows and queue
 * counters its batches leave behind. Each test sets up four devices, begins its batches on one
 * `Reihe`, queues sends with `lege` and then lets `sichere` take the numbers and store. The
 * `Ablage` objects handed out by `lege` are filled in only by `sichere`, so the tests keep them
 * and read them afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { PostgresSpeicher } from "../db/postgres.ts";
import { aufPostgres, speicherFuer } from "../test/dienste.ts";
import { Sendebuch } from "./sendebuch.ts";
import { neueReihe, PostgresStapel, type Reihe } from "./stapel-postgres.ts";
import type { Ablage, Einzulegen, PostfachGrenzen } from "./stapel.ts";

/**
 * Far above the 600 copies a queue reaches here, so no send is refused and numbers are never
 * retaken under lock.
 */
const GRENZEN: PostfachGrenzen = { anzahl: 100_000, bytes: 1 << 30, gemerkt: 10_000 };
const GERAETE = ["d0", "d1", "d2", "d3"];

let db: PostgresSpeicher | undefined;
afterEach(async () => {
  await db?.schliesse();
  db = undefined;
});

async function speicher(): Promise<PostgresSpeicher> {
  db = await PostgresSpeicher.oeffne((await speicherFuer()).postgres as string, () => {});
  for (const g of GERAETE) {
    await db.aendere(
      "INSERT INTO benutzer VALUES (?, ?, 'x', 'de', NULL, 'UTC', 's', ?, 0)",
      `u${g}`,
      `h${g}`,
      new Uint8Array(1),
    );
    // The counters are not listed, and the expected numbers rely on them starting at zero.
    await db.aendere(
      `INSERT INTO geraete (id, benutzer_id, bezeichnung, plattform, sign_public, dh_public, spk_id, spk_public,
       spk_signatur, angelegt) VALUES (?, ?, 'b', 'web', 's', 'd', 1, 'p', 'g', 0)`,
      g,
      `u${g}`,
    );
  }
  return db;
}

/** A send of `id` from `von` to `an`; its frame ends in the eight bytes its sequence number goes into. */
const sendung = (id: string, von: string, an: string[]): Einzulegen => ({
  id,
  fromDevice: von,
  toDevices: an,
  // A new buffer per call, since each copy gets its own receiver's number written into it.
  zustellung: () => Buffer.concat([Buffer.from(id), Buffer.alloc(8)]),
});

/** One batch of these sends, begun after the batches before it in `reihe`. */
async function stapel(db: PostgresSpeicher, reihe: Reihe, sendungen: Einzulegen[]) {
  // The constructor takes the batch's place in `reihe`, so the order of these calls decides the
  // numbering. The promise that never settles leaves `reihe` as the only thing waited for: a batch
  // whose predecessor never runs `sichere` hangs.
  const s = new PostgresStapel(
    db,
    GRENZEN,
    sendungen.flatMap((x) => [x.fromDevice, ...x.toDevices]),
    sendungen.flatMap((x) => x.toDevices.map((geraet) => ({ geraet, absender: x.fromDevice, id: x.id }))),
    reihe,
    new Promise(() => {}),
    new Sendebuch(db, GRENZEN.gemerkt),
  );
  const ablagen: Ablage[] = [];
  for (const x of sendungen) ablagen.push(await s.lege(x, 0));
  return { sichere: () => s.sichere(), ablagen };
}

/** Each device sends `n` to the next one round the ring, ids numbered from `ab`. */
const ring = (n: number, ab = 0): Einzulegen[] =>
  Array.from({ length: n }, (_, i) =>
    GERAETE.map((g, j) => sendung(`m${j}-${ab + i}`, g, [GERAETE[(j + 1) % 4] as string])),
  ).flat();

describe.runIf(aufPostgres)("PostgreSQL batches", () => {
  it("store a batch of more copies than one statement takes, numbered in order, each copy once", async () => {
    const db = await speicher();
    // 1600 sends of one copy each, split at 500 into four parts (500, 500, 500, 100) that are
    // stored at once.
    const { sichere, ablagen } = await stapel(db, neueReihe(), ring(400));
    await sichere();
    // Per sender its sends' count, per receiver its copies', each copy told the number before it.
    for (const j of GERAETE.keys()) {
      // `ring` goes through the four senders in turn, so sender 1 owns positions 1, 5, 9 and so
      // on.
      const eigene = ablagen.filter((_, i) => i % 4 === j);
      expect(eigene.map((a) => a.sendeSeq)).toEqual(eigene.map((_, i) => i + 1));
      const kopien = eigene.map((a) => a.neu);
      expect(kopien.map((k) => k.length)).toEqual(eigene.map(() => 1));
      const an = GERAETE[(j + 1) % 4] as string;
      expect(kopien.map(([k]) => [k?.geraet, k?.seq, k?.vor])).toEqual(eigene.map((_, i) => [an, i + 1, i]));
      const zeilen = await db.alle<{ seq: number; id: string; rahmen: Buffer }>(
        "SELECT seq, id, rahmen FROM umschlaege WHERE geraet_id = ? ORDER BY seq",
        an,
      );
      expect(zeilen.map((z) => [z.seq, z.id, z.rahmen.readBigUInt64BE(z.rahmen.length - 8)])).toEqual(
        eigene.map((_, i) => [i + 1, `m${j}-${i}`, BigInt(i + 1)]),
      );
    }
    // A reservation left over would stop readers of that queue at its first number.
    expect(await db.alle("SELECT * FROM vorbehalte")).toEqual([]);
    expect(await db.alle("SELECT postfach_anzahl AS n FROM geraete ORDER BY id")).toEqual(
      GERAETE.map(() => ({ n: 400 })),
    );
  });

  it("number batches in the order they began, also when a later one stores first", async () => {
    const db = await speicher();
    const reihe = neueReihe();
    const erster = await stapel(db, reihe, ring(300));
    const zweiter = await stapel(db, reihe, ring(300, 300));
    // Both must be started together: the second waits until the first has taken its numbers, so
    // awaiting it alone would never return.
    await Promise.all([zweiter.sichere(), erster.sichere()]);
    const zahlen = (a: Ablage[]) => a.filter((_, i) => i % 4 === 0).map((x) => x.neu[0]?.seq);
    expect(zahlen(erster.ablagen)).toEqual(Array.from({ length: 300 }, (_, i) => i + 1));
    expect(zahlen(zweiter.ablagen)).toEqual(Array.from({ length: 300 }, (_, i) => i + 301));
    const ids = await db.alle<{ id: string }>(
      "SELECT id FROM umschlaege WHERE geraet_id = 'd1' ORDER BY seq",
    );
    expect(ids.map((z) => z.id)).toEqual(Array.from({ length: 600 }, (_, i) => `m0-${i}`));
  });

  it("store a resend sent while its first send was in flight once, answered with the first count", async () => {
    const db = await speicher();
    const reihe = neueReihe();
    const erster = await stapel(db, reihe, [sendung("x", "d0", ["d1", "d2"])]);
    // Begun before the first batch stores, so its lookup does not find `x` and the resend is
    // counted and numbered like a new send.
    const zweiter = await stapel(db, reihe, [sendung("y", "d0", ["d1"]), sendung("x", "d0", ["d1", "d2"])]);
    await erster.sichere();
    await zweiter.sichere();
    expect(erster.ablagen.map((a) => a.sendeSeq)).toEqual([1]);
    // `y` takes count 2 and the resend first 3; as none of its copies is stored, it is answered
    // with the 1 looked up from the first send.
    expect(zweiter.ablagen.map((a) => [a.sendeSeq, a.neu.length])).toEqual([
      [2, 1],
      [1, 0],
    ]);
    // The resend's numbers, 3 for `d1` and 2 for `d2`, stay unused gaps.
    expect(await db.alle("SELECT geraet_id AS g, id FROM umschlaege ORDER BY geraet_id, seq")).toEqual([
      { g: "d1", id: "x" },
      { g: "d1", id: "y" },
      { g: "d2", id: "x" },
    ]);
    // The resend's room was counted and given back.
    expect(
      await db.alle("SELECT id, postfach_anzahl AS n FROM geraete WHERE id IN ('d1', 'd2') ORDER BY id"),
    ).toEqual([
      { id: "d1", n: 2 },
      { id: "d2", n: 1 },
    ]);
  });
});
