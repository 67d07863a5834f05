/*
 * Starts several service processes on shared storage and checks that devices connected to
 * different ones exchange messages as if there were one service. Most tests get their processes
 * from `instanzen`, which notes each in `laufend` so that `afterEach` can kill it; the lost-notice
 * test starts two services itself and stops them itself. Messages go out with `sendeAn`, frames
 * are read one by one with `naechster`, and deliveries are acknowledged with `quittiere`. A ping
 * and its pong mark the point up to which earlier acks are stored, which several expectations
 * about redelivery depend on.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Karte, Wert } from "../src/protokoll/msgpack.ts";
import { pingFrame } from "../src/protokoll/rahmen.ts";
import { STANDARD_ZEITEN } from "./relay/relay.ts";
import { aufPostgres, speicherFuer, starteTestdienst } from "./test/dienste.ts";
import { meldeAn, paar, Sockel, type Konto } from "./test/klient.ts";
import { starteProzess, type Prozess } from "./test/prozess.ts";

const redis = process.env["KORVANI_TEST_REDIS"];
// Without this, a CI run lacking the variable would pass with the whole suite skipped by
// `describe.runIf` below.
if (!redis && process.env["CI"] === "true") throw new Error("KORVANI_TEST_REDIS fehlt");

const laufend: Prozess[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its entries, so the next test starts
  // with none of these processes in it.
  for (const p of laufend.splice(0)) p.kind.kill("SIGKILL");
});

/** Two (or more) service processes on one PostgreSQL schema and one Redis. */
async function instanzen(
  anzahl: number,
  env: Record<string, string> = {},
): Promise<{ neue(): Promise<Prozess>; alle: Prozess[] }> {
  // The random name is drawn once per call, so the processes of one test share a schema that other
  // tests do not use.
  const { postgres } = await speicherFuer(`instanzen-${Math.random()}`);
  const neue = async () => {
    const p = await starteProzess({
      KORVANI_POSTGRES: postgres as string,
      KORVANI_REDIS: redis as string,
      ...env,
    });
    // Noted as soon as it runs, so it is killed even if a later start or an expectation fails.
    laufend.push(p);
    return p;
  };
  const alle = [];
  for (let i = 0; i < anzahl; i++) alle.push(await neue());
  return { neue, alle };
}

/**
 * Fixed width: `id(1)` is "01JINST", eighteen zeros and a 1, 26 characters in all. Different
 * numbers give different ids.
 */
const id = (n: number) => `01JINST${String(n).padStart(19, "0")}`;
const env = (f: Karte) => f.get("env") as Map<string, Wert>;

/**
 * Returns whatever frame comes next, without matching it to the send. Callers must have read
 * everything still due on `s`, or an earlier delivery would be taken for the answer.
 */
async function sendeUndWarte(s: Sockel, k: Konto, conv: string, an: string, n: number): Promise<Karte> {
  s.sendeAn(k, conv, [an], id(n));
  return s.naechster();
}

describe.runIf(aufPostgres && redis)(
  "several instances on one PostgreSQL and one Redis (needs KORVANI_TEST_POSTGRES and KORVANI_TEST_REDIS)",
  () => {
    it("carry messages both ways, deliver to a device that was offline, and keep one connection per device", async () => {
      const { alle } = await instanzen(2);
      const [eins, zwei] = alle as [Prozess, Prozess];
      // Both accounts are made on the first instance, yet `b` signs in on the second: accounts and
      // tokens must be found through the shared database.
      const { a, b, conv } = await paar(eins.url);
      const sa = await Sockel.angemeldet(eins.url, a);
      let sb = await Sockel.angemeldet(zwei.url, b);

      expect((await sendeUndWarte(sa, a, conv, b.deviceId, 1)).get("t")).toBe("accepted");
      expect(env(await sb.naechster()).get("id")).toBe(id(1));
      expect((await sendeUndWarte(sb, b, conv, a.deviceId, 2)).get("t")).toBe("accepted");
      expect(env(await sa.naechster()).get("id")).toBe(id(2));
      sb.quittiere(id(1));
      // Waits until the ack of message 1 is stored. Closing sooner could leave it queued, and it
      // would come again beside message 3 below.
      await sb.bisPong();

      // Offline on the one, back on the other.
      sb.schliesse();
      await sb.zu;
      expect((await sendeUndWarte(sa, a, conv, b.deviceId, 3)).get("t")).toBe("accepted");
      sb = await Sockel.angemeldet(eins.url, b);
      expect((await sb.bisPong()).map((f) => env(f).get("id"))).toEqual([id(3)]);

      // The device connects to the other instance: the older connection is closed there.
      const neu = await Sockel.angemeldet(zwei.url, b);
      expect((await sb.zu).code).toBe(4000);
      // Message 3 was delivered on the older connection but never acknowledged, so it is still
      // queued and comes again here.
      expect((await neu.bisPong()).map((f) => env(f).get("id"))).toEqual([id(3)]);
      neu.schliesse();
      sa.schliesse();
    });

    it("answer a resend on the other instance after the receiver's ack with the first seq, and deliver it once", async () => {
      const { alle } = await instanzen(2);
      const [eins, zwei] = alle as [Prozess, Prozess];
      const { a, b, conv } = await paar(eins.url);
      const sa = await Sockel.angemeldet(eins.url, a);
      const sb = await Sockel.angemeldet(zwei.url, b);
      expect((await sendeUndWarte(sa, a, conv, b.deviceId, 1)).get("seq")).toBe(1);
      expect(env(await sb.naechster()).get("id")).toBe(id(1));
      sb.quittiere(id(1));
      // The ack must be stored before the resend, so that the repeat meets a queue from which
      // message 1 is already gone.
      await sb.bisPong();
      // The sender's connection dropped before its "accepted" came; it sends again through the other instance.
      sa.schliesse();
      const wieder = await Sockel.angemeldet(zwei.url, a);
      expect((await sendeUndWarte(wieder, a, conv, b.deviceId, 1)).get("seq")).toBe(1);
      // A new message gets 2, which shows that the resend used up no number.
      expect((await sendeUndWarte(wieder, a, conv, b.deviceId, 2)).get("seq")).toBe(2);
      expect((await sb.bisPong()).map((f) => env(f).get("id"))).toEqual([id(2)]);
      wieder.schliesse();
      sb.schliesse();
    });

    it("count one device's sequence numbers and bound its queue exactly while two instances write to it at once", async () => {
      // 2 × 200 sends against a bound of 300 must give 300 accepted and 100 refused, however the
      // two senders interleave.
      const { alle } = await instanzen(2, { KORVANI_POSTFACH_ANZAHL: "300" });
      const [eins, zwei] = alle as [Prozess, Prozess];
      const { a, b, conv } = await paar(eins.url);
      // A second device of the same account: signing in twice with one device would close the
      // first connection.
      const a2 = await meldeAn(eins.url, a);
      const sender = [await Sockel.angemeldet(eins.url, a), await Sockel.angemeldet(zwei.url, a2)];
      const konten = [a, a2];
      // `b` is not connected yet, so nothing leaves its queue during the load. The ids cannot
      // clash: the first sender uses 0 to 199, the second 1000 to 1199.
      sender.forEach((s, j) => {
        for (let n = 0; n < 200; n++) s.sendeAn(konten[j] as Konto, conv, [b.deviceId], id(j * 1000 + n));
      });
      const antworten = await Promise.all(
        sender.map(async (s) => {
          const seqs: number[] = [];
          let voll = 0;
          // Exactly one answer is read per send. An answer of another kind is counted in neither
          // total, so the sums below would fall short.
          for (let n = 0; n < 200; n++) {
            const f = await s.naechster(10_000);
            if (f.get("t") === "accepted") seqs.push(f.get("seq") as number);
            else if (f.get("code") === "queue_full") voll++;
          }
          return { seqs, voll };
        }),
      );
      // Each sender counts its own sends; together they fill the queue to its bound, and not past it.
      for (const { seqs } of antworten) expect(seqs).toEqual(seqs.map((_, i) => i + 1));
      expect(antworten.reduce((n, x) => n + x.seqs.length, 0)).toBe(300);
      expect(antworten.reduce((n, x) => n + x.voll, 0)).toBe(100);
      const sb = await Sockel.angemeldet(zwei.url, b);
      // This `seq` counts the receiver's queue across both senders, unlike the `seq` in
      // "accepted". An unbroken 1 to 300 means that the instances neither gave a number twice nor
      // skipped one for a refused send.
      const seqs = (await sb.bisPong()).map((f) => env(f).get("seq"));
      expect(seqs).toEqual(Array.from({ length: 300 }, (_, i) => i + 1));
      for (const s of [...sender, sb]) s.schliesse();
    });

    it("store for one connected device from two instances at once, losing and repeating nothing, each sender in order", async () => {
      const { alle } = await instanzen(2);
      const [eins, zwei] = alle as [Prozess, Prozess];
      const { a, b, conv } = await paar(eins.url);
      const a2 = await meldeAn(eins.url, a);
      const sb = await Sockel.angemeldet(eins.url, b);
      const sender = [await Sockel.angemeldet(eins.url, a), await Sockel.angemeldet(zwei.url, a2)];
      const konten = [a, a2];
      const N = 600;
      sender.forEach((s, j) => {
        for (let n = 0; n < N; n++) s.sendeAn(konten[j] as Konto, conv, [b.deviceId], id(j * 1000 + n));
      });
      const zugestellt: Map<string, Wert>[] = [];
      // Acknowledging inside the loop empties the queue while both instances are still writing to
      // it.
      while (zugestellt.length < 2 * N) {
        const f = await sb.naechster(10_000);
        if (f.get("t") !== "deliver") continue;
        zugestellt.push(env(f));
        sb.quittiere(env(f).get("id") as string);
      }
      const seqs = zugestellt.map((e) => e.get("seq") as number);
      // The copy matters because `sort` works in place and would otherwise reorder the very list
      // being checked. The comparator is needed because the default order is textual, with 10
      // before 2.
      expect(seqs).toEqual([...seqs].sort((x, y) => x - y));
      const ids = zugestellt.map((e) => e.get("id") as string);
      expect(new Set(ids).size).toBe(2 * N);
      // `filter` keeps the order of arrival, so each sender's 600 ids must be complete and in
      // sending order; how the two senders mix is left open.
      for (const j of [0, 1]) {
        const eigene = Array.from({ length: N }, (_, n) => id(j * 1000 + n));
        expect(ids.filter((i) => eigene.includes(i))).toEqual(eigene);
      }
      expect(await sb.bisPong()).toEqual([]);
      for (const s of [...sender, sb]) s.schliesse();
    });

    it("deliver by reading the queues again when a notice is lost", async () => {
      // The accepting instance is not on Redis at all: it tells nobody.
      const datenbank = `nachlese-${Math.random()}`;
      const stumm = await starteTestdienst({ port: 0, clientOrdner: "/nicht/da", datenbank });
      const hoerend = await starteTestdienst({
        port: 0,
        clientOrdner: "/nicht/da",
        datenbank,
        redis,
        relayZeiten: { ...STANDARD_ZEITEN, nachleseMs: 200 },
      });
      try {
        const { a, b, conv } = await paar(stumm.url);
        // The receiver connects before the send. Otherwise the message could arrive through the
        // read at sign-in and prove nothing about the repeated reading.
        const sb = await Sockel.angemeldet(hoerend.url, b);
        const sa = await Sockel.angemeldet(stumm.url, a);
        expect((await sendeUndWarte(sa, a, conv, b.deviceId, 1)).get("t")).toBe("accepted");
        expect(env(await sb.naechster()).get("id")).toBe(id(1));
        sa.schliesse();
        sb.schliesse();
      } finally {
        // These services are not in `laufend`, so `afterEach` does not end them.
        await stumm.stoppe();
        await hoerend.stoppe();
      }
    });

    it(
      "lose no accepted message when an instance is killed mid-load, and deliver none again after its ack",
      { timeout: 60_000 },
      async () => {
        const { alle } = await instanzen(2);
        const [eins, zwei] = alle as [Prozess, Prozess];
        const { a, b, conv } = await paar(eins.url);
        const sa = await Sockel.angemeldet(eins.url, a);
        const N = 400;

        // The receiver acknowledges each delivery; a pong says every ack before it was stored.
        const zugestellt = new Set<string>();
        // An id here counts as finally acknowledged; one that is delivered again afterwards goes
        // into `nachAck`, which must stay empty.
        const bestaetigt = new Set<string>();
        const nachAck: string[] = [];
        let offen: string[] = [];
        // Reads one socket until `bis` holds. The condition is tested before each read, so a call
        // may read nothing, and a later call on the same socket carries on from there.
        const empfange = async (s: Sockel, bis: () => boolean) => {
          while (!bis()) {
            const f = await s.naechster(10_000);
            if (f.get("t") === "pong") {
              for (const i of offen) bestaetigt.add(i);
              offen = [];
              continue;
            }
            if (f.get("t") !== "deliver") continue;
            const i = env(f).get("id") as string;
            if (bestaetigt.has(i)) nachAck.push(i);
            zugestellt.add(i);
            s.quittiere(i);
            offen.push(i);
            // From 20 unconfirmed acks on, each further delivery sends another ping until a pong
            // empties `offen`.
            if (offen.length >= 20) s.schicke(pingFrame());
          }
        };

        let sb = await Sockel.angemeldet(zwei.url, b);
        const angenommen = new Set<string>();
        // Runs beside the receiver and is awaited only after the kill. It is connected to the
        // surviving instance, so all 400 sends must still be accepted.
        const sender = (async () => {
          for (let n = 0; n < N; n++) sa.sendeAn(a, conv, [b.deviceId], id(n));
          while (angenommen.size < N) {
            const f = await sa.naechster(10_000);
            expect(f.get("t")).toBe("accepted");
            angenommen.add(f.get("id") as string);
          }
        })();

        // Stops after 100 of the 400 messages, so that the kill falls while deliveries are still
        // under way.
        await empfange(sb, () => zugestellt.size >= N / 4);
        zwei.kind.kill("SIGKILL");
        // Node reports the exit code null for a process ended by a signal.
        expect(await zwei.ende).toBe(null);
        await sb.zu;
        // No pong covered these acks, so they may have died with the process and their messages
        // may rightly come again. Kept, they would be counted as confirmed by the first pong on
        // the new connection.
        offen = [];

        sb = await Sockel.angemeldet(eins.url, b);
        // Must finish before the next condition is used: with `angenommen` still incomplete, "all
        // accepted ones were delivered" could hold too early.
        await sender;
        await empfange(sb, () => [...angenommen].every((i) => zugestellt.has(i)));
        // The last acks may number fewer than 20 and so have triggered no ping of their own.
        sb.schicke(pingFrame());
        await empfange(sb, () => offen.length === 0);
        sb.schliesse();

        expect(angenommen.size).toBe(N);
        expect(nachAck).toEqual([]);
        // A fresh sign-in would bring anything still queued, so an empty result shows that every
        // ack took effect.
        const spaeter = await Sockel.angemeldet(eins.url, b);
        expect(await spaeter.bisPong()).toEqual([]);
        spaeter.schliesse();
        sa.schliesse();
      },
    );
  },
);
