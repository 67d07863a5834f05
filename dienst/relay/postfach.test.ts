/*
 * Starts real services and plays senders and receivers over their sockets, to pin down how a
 * device's queue numbers, stores, hands out and forgets envelopes. Most tests follow one path:
 * send and read the answer, let the receiver collect deliveries up to a ping's answer,
 * acknowledge, then look whether anything comes again. A new connection or a restart on the same
 * store shows what was really kept, beyond what a socket remembers. The later tests set a store
 * back to an older or half-finished state, by SQL or from old data, and check that the next start
 * brings it up to date without losing or repeating a copy.
 */
import Database from "better-sqlite3";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import pg from "pg";
import { describe, expect, it } from "vitest";
import type { Karte, Wert } from "../../src/protokoll/msgpack.ts";
import { ackFrame } from "../../src/protokoll/rahmen.ts";
import { migriere, SCHRITTE } from "../db/migrationen.ts";
import { migrierePostgres, PG_SCHRITTE } from "../db/postgres-schema.ts";
import { SCHEMA } from "../db/schema.ts";
import { ALT_ZEIT, altbestand, type AltDaten } from "../test/altbestand.ts";
import {
  aendereAufPostgres,
  aufPostgres,
  lies,
  speicherFuer,
  tabellen,
  testDienste,
} from "../test/dienste.ts";
import { gruppe, meldeAn, paar, Sockel, type Konto } from "../test/klient.ts";
import { stellbareUhr } from "../test/uhr.ts";

/**
 * Starting `dienst` twice with the same `datenbank` opens the same store again, which is what the
 * restart and upgrade tests rest on.
 */
const { dienst, raeumeNachher } = testDienste();

/** A store file in a folder of its own, removed after the test. */
function einOrdner(): string {
  const o = mkdtempSync(join(tmpdir(), "korvani-postfach-"));
  // The folder is handed over rather than the file, so that the side files SQLite may put next to
  // the store go with it.
  raeumeNachher(o);
  return join(o, "korvani.sqlite");
}

/**
 * For "deliver" frames: the cast checks nothing, and a frame without an envelope would fail at the
 * following `get`.
 */
const env = (f: Karte) => f.get("env") as Map<string, Wert>;

async function sendeUndWarte(
  s: Sockel,
  von: Konto,
  conv: string,
  an: string[],
  id: string,
  body?: Uint8Array<ArrayBuffer>,
): Promise<Karte> {
  s.sendeAn(von, conv, an, id, body);
  // Takes the next frame, whatever it is. A delivery waiting on the same socket would be mistaken
  // for the answer, so the senders here are devices that are sent nothing meanwhile.
  return s.naechster();
}

describe("device queues", () => {
  it("delivers an id that another sending device already used for the same receiver", async () => {
    const d = await dienst();
    const { a, b, conv } = await paar(d.url);
    // The same user on a second device: what tells the two sends apart is the sending device, not
    // the account.
    const a2 = await meldeAn(d.url, a);
    const s1 = await Sockel.angemeldet(d.url, a);
    const s2 = await Sockel.angemeldet(d.url, a2);
    const id = "01JSAMEID00000000000000001";
    expect((await sendeUndWarte(s1, a, conv, [b.deviceId], id)).get("t")).toBe("accepted");
    expect((await sendeUndWarte(s2, a2, conv, [b.deviceId], id)).get("t")).toBe("accepted");
    const sb = await Sockel.angemeldet(d.url, b);
    const zugestellt = await sb.bisPong();
    expect(zugestellt.map((f) => [env(f).get("id"), env(f).get("fromDevice")])).toEqual([
      [id, a.deviceId],
      [id, a2.deviceId],
    ]);
    // The resend of the same device is still recognised, and the ack takes both handed-out copies.
    expect((await sendeUndWarte(s1, a, conv, [b.deviceId], id)).get("seq")).toBe(1);
    sb.quittiere(id);
    // The ping goes out behind the ack, so waiting for its answer keeps the socket from closing
    // before the ack was read.
    await sb.bisPong();
    sb.schliesse();
    // A new connection, because the old one would not show a copy left in the store: it had
    // already been handed both.
    const wieder = await Sockel.angemeldet(d.url, b);
    expect(await wieder.bisPong()).toEqual([]);
  });

  it("answers a resend after the receiver's ack with the first seq and never queues it again, also after a restart", async () => {
    const datenbank = einOrdner();
    const d = await dienst({ datenbank });
    const { a, b, conv } = await paar(d.url);
    // The second device never acknowledges during the resends, so one envelope meets a receiver
    // that is done with it and one that still holds it.
    const b2 = await meldeAn(d.url, b);
    const sa = await Sockel.angemeldet(d.url, a);
    const id = "01JNOCHMAL0000000000000001";
    expect((await sendeUndWarte(sa, a, conv, [b.deviceId, b2.deviceId], id)).get("seq")).toBe(1);
    const sb = await Sockel.angemeldet(d.url, b);
    expect((await sb.bisPong()).map((f) => env(f).get("id"))).toEqual([id]);
    sb.quittiere(id);
    await sb.bisPong();
    // The "accepted" was lost: the app sends the same envelope again, once to both and once to one device.
    expect((await sendeUndWarte(sa, a, conv, [b.deviceId, b2.deviceId], id)).get("seq")).toBe(1);
    expect((await sendeUndWarte(sa, a, conv, [b.deviceId], id)).get("seq")).toBe(1);
    // The ack removed the stored copy, so the resend must be recognised by something that outlives
    // the queue entry; otherwise the message would show up twice.
    expect(await sb.bisPong()).toEqual([]);
    sa.schliesse();
    sb.schliesse();
    await d.stoppe();

    const wieder = await dienst({ datenbank });
    const sa2 = await Sockel.angemeldet(wieder.url, a);
    expect((await sendeUndWarte(sa2, a, conv, [b.deviceId], id)).get("seq")).toBe(1);
    // A new id gets 2: the three resends before it used up no number.
    expect((await sendeUndWarte(sa2, a, conv, [b.deviceId], "01JNOCHMAL0000000000000002")).get("seq")).toBe(
      2,
    );
    const sb2 = await Sockel.angemeldet(wieder.url, b);
    expect((await sb2.bisPong()).map((f) => env(f).get("id"))).toEqual(["01JNOCHMAL0000000000000002"]);
    // The other device still holds its first copy, once.
    const sb3 = await Sockel.angemeldet(wieder.url, b2);
    expect((await sb3.bisPong()).map((f) => [env(f).get("id"), env(f).get("seq")])).toEqual([[id, 1]]);
  });

  it("remembers each device's latest sends only, and none past an envelope's lifetime", async () => {
    const uhr = stellbareUhr();
    const tag = 24 * 60 * 60_000;
    // Two bounds at once: a device's last two sends are remembered, and none for longer than 21
    // days.
    const d = await dienst({ uhr, grenzen: { gemerkteSendungen: 2, umschlagMs: 21 * tag } });
    const { a, b, conv } = await paar(d.url);
    const sa = await Sockel.angemeldet(d.url, a);
    const ids = [1, 2, 3, 4, 5].map((n) => `01JGEMERKT000000000000000${n}`);
    for (const [n, id] of ids.entries()) {
      // The clock jumps before the third send, so the first two are exactly 21 days old at the
      // clean-up and the other three are new.
      if (n === 2) uhr.vor(21 * tag);
      await sendeUndWarte(sa, a, conv, [b.deviceId], id);
    }
    const sb = await Sockel.angemeldet(d.url, b);
    // Emptying the queue leaves the record of sends as the one thing that can still recognise an
    // id.
    for (const f of await sb.bisPong()) sb.quittiere(env(f).get("id") as string);
    await sb.bisPong();
    // The clean-up applies both bounds. The resends below add to the record again, but no further
    // clean-up runs between them, so the fourth and fifth stay known.
    await d.raeumeAuf();
    // The first two are past their lifetime, the third past the bound of two: they count as new again.
    const antworten = [];
    for (const id of [ids[0], ids[2], ids[3], ids[4]] as string[])
      antworten.push((await sendeUndWarte(sa, a, conv, [b.deviceId], id)).get("seq"));
    // Forgotten ids get the next numbers, 6 and 7, since the count goes on after the five sends;
    // remembered ones answer with their first numbers, 4 and 5.
    expect(antworten).toEqual([6, 7, 4, 5]);
    expect((await sb.bisPong()).map((f) => env(f).get("id"))).toEqual([ids[0], ids[2]]);
  });

  it("counts sequence numbers per device, so no one sees the traffic of others", async () => {
    const d = await dienst();
    const eins = await paar(d.url);
    const zwei = await paar(d.url);
    const sa = await Sockel.angemeldet(d.url, eins.a);
    for (let i = 1; i <= 5; i++) {
      const ok = await sendeUndWarte(
        sa,
        eins.a,
        eins.conv,
        [eins.b.deviceId],
        `01JEINS0000000000000000${i}00`,
      );
      expect(ok.get("seq")).toBe(i);
    }
    const sc = await Sockel.angemeldet(d.url, zwei.a);
    const ok = await sendeUndWarte(sc, zwei.a, zwei.conv, [zwei.b.deviceId], "01JZWEI00000000000000000001");
    // With one count for the whole service this would be 6, and the second pair could tell that
    // five envelopes had passed elsewhere.
    expect(ok.get("seq")).toBe(1);
    const sd = await Sockel.angemeldet(d.url, zwei.b);
    expect(env(await sd.naechster()).get("seq")).toBe(1);
    const sb = await Sockel.angemeldet(d.url, eins.b);
    expect((await sb.bisPong()).map((f) => env(f).get("seq"))).toEqual([1, 2, 3, 4, 5]);
  });

  // Each row sets one limit and a body size to match, so that the fourth envelope is the first one
  // over it by either measure.
  it.each([
    ["count", { postfachAnzahl: 3 }, 100],
    // Three frames of a little over 30,000 bytes fit, a fourth does not.
    ["bytes", { postfachBytes: 98_304 }, 30_000],
  ])(
    "refuses a send to a queue full by %s, tells the sender, and takes it again once acknowledged",
    async (_, grenzen, koerper) => {
      const d = await dienst({ grenzen });
      const { a, b, conv } = await paar(d.url);
      const b2 = await meldeAn(d.url, b);
      const sa = await Sockel.angemeldet(d.url, a);
      const body = new Uint8Array(koerper);
      const antworten: Karte[] = [];
      for (let i = 0; i < 4; i++)
        antworten.push(await sendeUndWarte(sa, a, conv, [b.deviceId], `01JVOLL000000000000000000${i}`, body));
      expect(antworten.map((f) => f.get("t"))).toEqual(["accepted", "accepted", "accepted", "error"]);
      expect(antworten[3]?.get("code")).toBe("queue_full");
      expect(antworten[3]?.get("message")).toBe(
        "Ein Empfängergerät hat zu viele ungelesene Nachrichten; bitte später erneut senden",
      );
      // An envelope for a full and a free device is refused as a whole: no copy is left on the free one.
      const beide = await sendeUndWarte(
        sa,
        a,
        conv,
        [b2.deviceId, b.deviceId],
        "01JVOLL0000000000000000BEI",
        body,
      );
      expect(beide.get("code")).toBe("queue_full");
      const sb2 = await Sockel.angemeldet(d.url, b2);
      expect(await sb2.bisPong()).toEqual([]);

      const sb = await Sockel.angemeldet(d.url, b);
      const da = await sb.bisPong();
      expect(da).toHaveLength(3);
      // One ack of three makes room for exactly one more envelope, by count as well as by bytes.
      sb.quittiere(env(da[0] as Karte).get("id") as string);
      await sb.bisPong();
      expect(
        (await sendeUndWarte(sa, a, conv, [b.deviceId], "01JVOLL0000000000000000003", body)).get("t"),
      ).toBe("accepted");
    },
  );

  it("takes a resend into a full queue as the copy already queued, with its first count", async () => {
    const d = await dienst({ grenzen: { postfachAnzahl: 2 } });
    const { a, b, conv } = await paar(d.url);
    const b2 = await meldeAn(d.url, b);
    const sa = await Sockel.angemeldet(d.url, a);
    const ids = ["01JRESEND00000000000000001", "01JRESEND00000000000000002"];
    for (const id of ids) await sendeUndWarte(sa, a, conv, [b.deviceId], id);
    // The full queue refuses anything new, but not the resend; a resend to a full and a free device
    // stores the free device's copy alone.
    expect((await sendeUndWarte(sa, a, conv, [b.deviceId], "01JRESEND00000000000000003")).get("code")).toBe(
      "queue_full",
    );
    // The resend is looked up before the limit counts: its copy already has a place in the queue,
    // so refusing it would make the sender repeat a message that is waiting to be delivered.
    const wieder = await sendeUndWarte(sa, a, conv, [b.deviceId], ids[0] as string);
    expect([wieder.get("t"), wieder.get("seq")]).toEqual(["accepted", 1]);
    expect((await sendeUndWarte(sa, a, conv, [b.deviceId, b2.deviceId], ids[1] as string)).get("t")).toBe(
      "accepted",
    );
    const sb = await Sockel.angemeldet(d.url, b);
    // Still the two first copies in their order: neither the refused envelope nor the resends
    // changed the full queue.
    expect((await sb.bisPong()).map((f) => env(f).get("id"))).toEqual(ids);
    const sb2 = await Sockel.angemeldet(d.url, b2);
    expect((await sb2.bisPong()).map((f) => env(f).get("id"))).toEqual([ids[1]]);
  });

  it("takes acks by id too for copies past those a connection notes", async () => {
    // A generous reading rate, so that thousands of frames sent in one go are not held up by it.
    const d = await dienst({ lesetakt: { vorrat: 10_000, proSekunde: 10_000 } });
    const { a, b, conv } = await paar(d.url);
    const sa = await Sockel.angemeldet(d.url, a);
    const n = 4200;
    const id = (i: number) => `01JVIELE${String(i).padStart(18, "0")}`;
    // All frames go out before an answer is read. The answers are then counted off, so the whole
    // queue is stored before b connects.
    for (let i = 0; i < n; i++) sa.sendeAn(a, conv, [b.deviceId], id(i));
    for (let i = 0; i < n; i++) expect((await sa.naechster()).get("t")).toBe("accepted");
    const sb = await Sockel.angemeldet(d.url, b);
    const da = await sb.bisPong();
    expect(da).toHaveLength(n);
    // Acked newest first: those past the noted ones go by id, up to the copies handed out.
    for (let i = n - 1; i >= 0; i -= 500)
      sb.schicke(ackFrame(Array.from({ length: Math.min(500, i + 1) }, (_, j) => id(i - j))));
    await sb.bisPong();
    sb.schliesse();
    const wieder = await Sockel.angemeldet(d.url, b);
    expect(await wieder.bisPong()).toEqual([]);
  });

  it("drops envelopes that waited longer than their lifetime", async () => {
    const uhr = stellbareUhr();
    const tag = 24 * 60 * 60_000;
    const d = await dienst({ uhr, grenzen: { umschlagMs: 21 * tag } });
    const { a, b, conv } = await paar(d.url);
    const sa = await Sockel.angemeldet(d.url, a);
    await sendeUndWarte(sa, a, conv, [b.deviceId], "01JALT0000000000000000000A");
    uhr.vor(20 * tag);
    await sendeUndWarte(sa, a, conv, [b.deviceId], "01JJUNG000000000000000000B");
    // The first envelope is now exactly 21 days old and the second one day. Reaching the lifetime
    // is enough to be dropped.
    uhr.vor(1 * tag);
    await d.raeumeAuf();
    const sb = await Sockel.angemeldet(d.url, b);
    expect((await sb.bisPong()).map((f) => env(f).get("id"))).toEqual(["01JJUNG000000000000000000B"]);
  });

  it("delivers a burst round a ring once each, in each sender's order, numbered as answered", async () => {
    const d = await dienst();
    const { konten, conv } = await gruppe(d.url, 4);
    const sockel = await Promise.all(konten.map((k) => Sockel.angemeldet(d.url, k)));
    const N = 400;
    // Sender and position are both in the id, so a delivery shows whose it is and where it belongs
    // in that sender's order.
    const kennung = (j: number, n: number) => `01JTEILE${j}${String(n).padStart(17, "0")}`;
    // Round a ring, all at once, so that few batches hold the sends of all and copies for every device.
    sockel.forEach((s, j) => {
      const an = konten[(j + 1) % 4] as Konto;
      for (let n = 0; n < N; n++) s.sendeAn(konten[j] as Konto, conv, [an.deviceId], kennung(j, n));
    });
    const frames = await Promise.all(
      sockel.map(async (s) => {
        const f: Karte[] = [];
        // Each socket gets 400 answers to its own sends and 400 deliveries from its neighbour.
        // They may come mixed, so they are gathered by number first and sorted by kind below.
        while (f.length < 2 * N) f.push(await s.naechster(10_000));
        return f;
      }),
    );
    for (const [j, f] of frames.entries()) {
      const angenommen = f.filter((x) => x.get("t") === "accepted").map((x) => x.get("seq"));
      // Each device receives from one sender alone, so the answers must run from 1 to 400 with no
      // gap or repeat.
      expect(angenommen).toEqual(angenommen.map((_, i) => i + 1));
      const zugestellt = f.filter((x) => x.get("t") === "deliver").map(env);
      // The two lists belong to different queues: the answers number the next device's queue, the
      // deliveries this one's own. Both run 1 to 400, so they must be equal.
      expect(zugestellt.map((e) => e.get("seq"))).toEqual(angenommen);
      // The neighbour before, without a negative remainder: for device 0 this gives 3, and 3 sends
      // to (3 + 1) % 4 = 0.
      const von = (j + 3) % 4;
      expect(zugestellt.map((e) => e.get("id"))).toEqual(
        Array.from({ length: N }, (_, n) => kennung(von, n)),
      );
      expect(await (sockel[j] as Sockel).bisPong()).toEqual([]);
    }
  });

  it.runIf(aufPostgres)(
    "reads no copy past numbers still reserved, and past those of an instance that ended before storing once they are given back",
    async () => {
      // A random name gives the test a store of its own, as it changes rows by hand.
      const datenbank = `vorbehalt-${Math.random()}`;
      const d = await dienst({ datenbank });
      const { a, b, conv } = await paar(d.url);
      const sa = await Sockel.angemeldet(d.url, a);
      const sb = await Sockel.angemeldet(d.url, b);
      // An instance took the next number for b and ended before it stored the copy.
      await aendereAufPostgres(
        datenbank,
        `WITH g AS (UPDATE geraete SET seq_ein = seq_ein + 1, postfach_anzahl = postfach_anzahl + 1,
           postfach_bytes = postfach_bytes + 100 WHERE id = '${b.deviceId}' RETURNING seq_ein)
         INSERT INTO vorbehalte (geraet_id, von, anzahl, bytes) SELECT '${b.deviceId}', seq_ein, 1, 100 FROM g`,
      );
      const id = "01JVORBEHALT00000000000001";
      // The sender is answered at once, with the copy stored as number 2. Handing it out now would
      // let b read past number 1, which could still be filled.
      expect((await sendeUndWarte(sa, a, conv, [b.deviceId], id)).get("t")).toBe("accepted");
      // The copy after the reserved number waits, also for a new connection, while the number may be stored.
      expect(await sb.bisPong()).toEqual([]);
      // The reservation is still young, so the clean-up must leave it: its instance may be about
      // to store the copy.
      await d.raeumeAuf();
      const wieder = await Sockel.angemeldet(d.url, b);
      expect(await wieder.bisPong()).toEqual([]);
      // Once the reservation is old enough to be taken as left behind, it is given back and the queue read.
      await aendereAufPostgres(datenbank, "UPDATE vorbehalte SET angelegt = angelegt - interval '2 minutes'");
      await d.raeumeAuf();
      // The open connection gets the copy without connecting again. Number 1 stays unused, so a
      // receiver must accept gaps.
      const f = await wieder.naechster();
      expect([env(f).get("id"), env(f).get("seq")]).toEqual([id, 2]);
      const [stand] = await lies(
        datenbank,
        `SELECT postfach_anzahl AS n, (SELECT count(*) FROM vorbehalte) AS v FROM geraete WHERE id = '${b.deviceId}'`,
      );
      // The reserved copy no longer counts towards the queue's limit; only the stored one is left.
      // The driver returns these 64-bit numbers as text.
      expect(stand).toEqual({ n: "1", v: "0" });
      wieder.quittiere(id);
      await wieder.bisPong();
    },
  );

  it.runIf(aufPostgres)(
    "a PostgreSQL store whose upgrade stopped inside the step of reserved numbers stays before it, and the next start finishes it",
    async () => {
      const datenbank = `vor-vorbehalten-${Math.random()}`;
      const d = await dienst({ datenbank });
      const { a, b, conv } = await paar(d.url);
      const sa = await Sockel.angemeldet(d.url, a);
      const id = "01JVORVORBEHALT00000000001";
      await sendeUndWarte(sa, a, conv, [b.deviceId], id);
      sa.schliesse();
      await d.stoppe();
      // Found by its statement, so the test stays right when steps are added before it.
      const schritt = PG_SCHRITTE.findIndex((s) => s.includes("CREATE TABLE vorbehalte"));
      // `stand` counts the finished steps, so setting it to this step's index makes the step the
      // next to run.
      await aendereAufPostgres(
        datenbank,
        `DROP TABLE vorbehalte; UPDATE schema_stand SET stand = ${schritt}`,
      );
      // The process ends inside the step, after its work and before its commit.
      const pool = new pg.Pool({
        connectionString: (await speicherFuer(datenbank)).postgres as string,
        max: 1,
      });
      try {
        const client = await pool.connect();
        // The division fails after the step's own statements have run, which leaves them
        // uncommitted as a process ending there would.
        const abbruch = PG_SCHRITTE.map((s, i) => (i === schritt ? `${s}; SELECT 1 / 0` : s));
        await expect(migrierePostgres(client, abbruch)).rejects.toThrow("division by zero");
        client.release();
      } finally {
        await pool.end();
      }
      expect(await tabellen(datenbank)).not.toContain("vorbehalte");
      // Table and `stand` must go back together. A `stand` ahead of the tables would make the next
      // start skip the step for good.
      expect(await lies(datenbank, "SELECT stand FROM schema_stand")).toEqual([{ stand: schritt }]);

      const wieder = await dienst({ datenbank });
      expect(await tabellen(datenbank)).toContain("vorbehalte");
      const sb = await Sockel.angemeldet(wieder.url, b);
      expect((await sb.bisPong()).map((f) => env(f).get("id"))).toEqual([id]);
      const sa2 = await Sockel.angemeldet(wieder.url, a);
      await sendeUndWarte(sa2, a, conv, [b.deviceId], "01JVORVORBEHALT00000000002");
      // Number 2 shows that the count went on from the copy stored before the upgrade.
      expect((await sb.bisPong()).map((f) => env(f).get("seq"))).toEqual([2]);
    },
  );

  it.runIf(aufPostgres)(
    "upgrades a PostgreSQL store from before the record of sends, taking its queued copies as sent",
    async () => {
      const datenbank = `vor-sendungen-${Math.random()}`;
      const d = await dienst({ datenbank });
      const { a, b, conv } = await paar(d.url);
      const sa = await Sockel.angemeldet(d.url, a);
      const id = "01JPGALT000000000000000001";
      await sendeUndWarte(sa, a, conv, [b.deviceId], id);
      sa.schliesse();
      await d.stoppe();
      // Puts the store back to three finished steps, with b's copy still in the queue and no
      // record that it was sent.
      await aendereAufPostgres(
        datenbank,
        // the attachment tables came after them, so a store from before has none either
        "DROP TABLE sendungen, verbindungen, blobs, blob_empfaenger, blob_teile, vorbehalte; UPDATE schema_stand SET stand = 3",
      );

      const wieder = await dienst({ datenbank });
      const sb = await Sockel.angemeldet(wieder.url, b);
      expect((await sb.bisPong()).map((f) => env(f).get("id"))).toEqual([id]);
      // The ack comes before the resend on purpose: with the copy gone, the record filled in by
      // the upgrade alone can answer with 1. Without it the resend would be numbered 2 and
      // delivered again.
      sb.quittiere(id);
      await sb.bisPong();
      const sa2 = await Sockel.angemeldet(wieder.url, a);
      expect((await sendeUndWarte(sa2, a, conv, [b.deviceId], id)).get("seq")).toBe(1);
      expect(await sb.bisPong()).toEqual([]);
    },
  );

  // Each row names a step by its index from 0 and a query whose result shows that the step's work
  // is not there.
  it.skipIf(aufPostgres).each<[number, (db: Database.Database, daten: AltDaten) => unknown]>([
    // The third step's new table was rolled back with it: codes are still stored in clear.
    [
      2,
      (db, daten) => db.prepare("SELECT code FROM einladungen WHERE code = ?").pluck().get(daten.einladung),
    ],
    // The eighth step's table of sends is not there yet.
    [7, (db) => db.prepare("SELECT name FROM sqlite_master WHERE name = 'sendungen'").get()],
  ])(
    "a SQLite store whose upgrade stopped inside step %i stays at a step boundary, and the next start finishes it",
    async (schrittNr, vorher) => {
      const { pfad, daten } = altbestand();
      raeumeNachher(dirname(pfad));
      const db = new Database(pfad);
      // As the service opens a store: the tables every store has at least, then the steps.
      db.exec(SCHEMA);
      // the process ends inside the step, after its work and before its commit
      const abbruch = SCHRITTE.map((schritt, i) =>
        i === schrittNr
          ? (d: Database.Database, jetzt: number) => {
              // The real step runs first, so there is work to roll back; throwing before it would
              // prove nothing.
              schritt(d, jetzt);
              throw new Error("Prozess beendet");
            }
          : schritt,
      );
      expect(() => migriere(db, ALT_ZEIT, abbruch)).toThrow("Prozess beendet");
      // The version equals the index of the failed step because it counts those finished: after
      // steps 0 and 1 it is 2, and the next start resumes at index 2.
      expect(db.pragma("user_version", { simple: true })).toBe(schrittNr);
      expect(vorher(db, daten)).toEqual(schrittNr === 2 ? daten.einladung : undefined);
      // Closed before the service opens the same file, so that this connection holds no lock on
      // it.
      db.close();
      // The service's clock stands at the time given to the steps above, so the old copies are not
      // judged by today's date.
      const d = await dienst({ datenbank: pfad, uhr: stellbareUhr(ALT_ZEIT) });
      const sb = await Sockel.angemeldet(d.url, { ...daten.b, geraet: undefined as never });
      expect((await sb.bisPong()).map((f) => [env(f).get("id"), env(f).get("fromDevice")])).toEqual([
        ["01JALT00000000000000000001", daten.a.deviceId],
        ["01JALT00000000000000000002", daten.a.deviceId],
      ]);
      // The finished upgrade took the queued copies as sent: a resend after the ack is recognised.
      sb.quittiere("01JALT00000000000000000001");
      await sb.bisPong();
      const a = { ...daten.a, geraet: undefined as never };
      const sa = await Sockel.angemeldet(d.url, a);
      expect(
        (await sendeUndWarte(sa, a, daten.conv, [daten.b.deviceId], "01JALT00000000000000000001")).get("seq"),
      ).toBe(1);
      expect(await sb.bisPong()).toEqual([]);
    },
  );

  it.skipIf(aufPostgres)(
    "keeps the queues of a store made by the first SQLite schema, with their senders and order",
    async () => {
      const { pfad, daten } = altbestand();
      raeumeNachher(dirname(pfad));
      // No step is run by hand here: starting the service on the old file does the whole upgrade.
      const d = await dienst({ datenbank: pfad, uhr: stellbareUhr(ALT_ZEIT) });
      const b = { ...daten.b, geraet: undefined as never };
      const sb = await Sockel.angemeldet(d.url, b);
      const da = await sb.bisPong();
      // The bodies are compared byte for byte, since an upgrade that copies rows into new tables
      // could keep the ids and still damage the contents.
      expect(da.map((f) => [env(f).get("id"), env(f).get("fromDevice"), env(f).get("body")])).toEqual([
        ["01JALT00000000000000000001", daten.a.deviceId, new Uint8Array([1, 1, 1])],
        ["01JALT00000000000000000002", daten.a.deviceId, new Uint8Array([2, 2])],
      ]);
      // New envelopes sort after the old ones, and a resend of an old id is still recognised as one,
      // also once its copy was acknowledged.
      const a = { ...daten.a, geraet: undefined as never };
      const sa = await Sockel.angemeldet(d.url, a);
      expect(
        (await sendeUndWarte(sa, a, daten.conv, [b.deviceId], "01JALT00000000000000000002")).get("seq"),
      ).toBe(2);
      // Asked once while the copy is queued and once after its ack: the second answer cannot come
      // from the queue and needs the record of sends.
      sb.quittiere("01JALT00000000000000000002");
      await sb.bisPong();
      expect(
        (await sendeUndWarte(sa, a, daten.conv, [b.deviceId], "01JALT00000000000000000002")).get("seq"),
      ).toBe(2);
      await sendeUndWarte(sa, a, daten.conv, [b.deviceId], "01JNEU00000000000000000003");
      const neu = await sb.bisPong();
      // The numbering goes on after the two old copies. Starting again at 1 would put the new
      // envelope before or on top of them.
      expect(neu.map((f) => [env(f).get("id"), env(f).get("seq")])).toEqual([
        ["01JNEU00000000000000000003", 3],
      ]);
    },
  );
});
