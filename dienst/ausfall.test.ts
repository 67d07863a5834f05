/*
 * Checks that messages still arrive, and that a device's newer connection replaces its older one,
 * when Redis goes away, comes back or was not there at the start. Each test runs two instances on
 * one PostgreSQL store with a Redis of its own; the sender stays on the first while the receiver
 * connects to the second. Rereading the queues is set to a minute, so a delivery within two
 * seconds must have come another way, except where a test shortens that span.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Karte, Wert } from "../src/protokoll/msgpack.ts";
import { STANDARD_ZEITEN, type RelayZeiten } from "./relay/relay.ts";
import type { LaufenderDienst } from "./server.ts";
import { aufPostgres, speicherFuer, starteTestdienst } from "./test/dienste.ts";
import { paar, Sockel, type Konto } from "./test/klient.ts";
import { starteProzess, type Prozess } from "./test/prozess.ts";
import { eigenerRedis, redisDa, type EigenerRedis } from "./test/redis.ts";

const laufend: LaufenderDienst[] = [];
const prozesse: Prozess[] = [];
afterEach(async () => {
  // `splice(0)` empties the lists as it hands them over, so no test stops an earlier one's
  // instances again.
  for (const d of laufend.splice(0)) await d.stoppe();
  for (const p of prozesse.splice(0)) p.kind.kill("SIGKILL");
});

/** Long enough that a delivery within a test's wait cannot come from reading the queues again. */
const NIE = 60_000;

/** Instances in this process on one store and the given Redis. */
async function instanz(datenbank: string, redis: EigenerRedis, zeiten: Partial<RelayZeiten> = {}) {
  const d = await starteTestdienst({
    port: 0,
    clientOrdner: "/nicht/da",
    datenbank,
    redis: redis.url,
    relayZeiten: { ...STANDARD_ZEITEN, nachleseMs: NIE, nachleseAusfallMs: NIE, ...zeiten },
    // Redis being away is what these tests do; anything else is shown.
    protokoll: (zeile) => {
      if (!zeile.startsWith("Redis: ")) console.error(zeile);
    },
  });
  laufend.push(d);
  return d;
}

const env = (f: Karte) => f.get("env") as Map<string, Wert>;
const id = (n: number) => `01JAUSFALL${String(n).padStart(16, "0")}`;

/**
 * Waits for `accepted`, so later steps can count on the message being taken. The sender must have
 * no other frame waiting, since the next one is read as the answer.
 */
async function sende(s: Sockel, k: Konto, conv: string, an: string, n: number): Promise<void> {
  s.sendeAn(k, conv, [an], id(n));
  expect((await s.naechster()).get("t")).toBe("accepted");
}

const schlafe = (ms: number) => new Promise((fertig) => setTimeout(fertig, ms));
/** Redis' return is noticed within the clients' reconnect interval of a second. */
const WIEDER_DA_MS = 1200;

describe.runIf(aufPostgres && redisDa)(
  "instances while Redis is away (needs KORVANI_TEST_POSTGRES and redis-server)",
  () => {
    it("deliver to a device that connected during the outage within 2 s of Redis' return, and hear it from then on", async () => {
      const redis = await eigenerRedis();
      await redis.starte();
      const datenbank = `ausfall-${Math.random()}`;
      const eins = await instanz(datenbank, redis);
      const zwei = await instanz(datenbank, redis);
      const { a, b, conv } = await paar(eins.url);
      const sa = await Sockel.angemeldet(eins.url, a);
      const vorher = await Sockel.angemeldet(zwei.url, b);

      await redis.stoppe();
      const sb = await Sockel.angemeldet(zwei.url, b);
      // Both sockets are on `zwei`, which can replace the older one without Redis.
      expect((await vorher.zu).code).toBe(4000);
      await sende(sa, a, conv, b.deviceId, 1);
      // The message was accepted on `eins`, but `zwei` is not told and would look by itself only
      // after a minute.
      expect(await sb.bisPong()).toEqual([]);

      await redis.starte();
      expect(env(await sb.naechster(2000)).get("id")).toBe(id(1));
      // The first message may have come by catching up; after this pause both instances should be
      // connected again, so the second one tests the live path.
      await schlafe(WIEDER_DA_MS);
      await sende(sa, a, conv, b.deviceId, 2);
      expect(env(await sb.naechster(2000)).get("id")).toBe(id(2));
    });

    it("replace a device's older connection on another instance and deliver through the store while Redis is away", async () => {
      const redis = await eigenerRedis();
      await redis.starte();
      const datenbank = `ersatz-${Math.random()}`;
      // Just the interval during an outage is shortened; with Redis back, `nachleseMs` of a minute
      // applies again.
      const eins = await instanz(datenbank, redis, { nachleseAusfallMs: 200 });
      const zwei = await instanz(datenbank, redis, { nachleseAusfallMs: 200 });
      const { a, b, conv } = await paar(eins.url);
      const sa = await Sockel.angemeldet(eins.url, a);
      const alt = await Sockel.angemeldet(eins.url, b);

      await redis.stoppe();
      const sb = await Sockel.angemeldet(zwei.url, b);
      // The two sockets sit on different instances, so with Redis away the store is the way left
      // to learn of the replacement.
      expect((await alt.zu).code).toBe(4000);
      await sende(sa, a, conv, b.deviceId, 1);
      expect(env(await sb.naechster()).get("id")).toBe(id(1));

      // Back with Redis, the device connects to the first instance again: the second one's socket closes.
      await redis.starte();
      await schlafe(WIEDER_DA_MS);
      const neu = await Sockel.angemeldet(eins.url, b);
      expect((await sb.zu).code).toBe(4000);
      await sende(sa, a, conv, b.deviceId, 2);
      // Message 1 comes again: `sb` received it, but nothing in this test confirms it, so it is
      // expected to be still queued for the device.
      expect((await neu.bisPong()).map((f) => env(f).get("id"))).toEqual([id(1), id(2)]);
    });

    it("start without Redis and catch up when it comes", async () => {
      // Its address is known already, though it is not started until both devices are connected
      // and the first message is accepted.
      const redis = await eigenerRedis();
      const datenbank = `ohne-${Math.random()}`;
      // The separate process needs the database's address, while `instanz` finds the same store by
      // name.
      const { postgres } = await speicherFuer(datenbank);
      // The process as `npm start` runs it, and one in this process whose queue reads wait a minute.
      const eins = await starteProzess({ KORVANI_POSTGRES: postgres as string, KORVANI_REDIS: redis.url });
      prozesse.push(eins);
      const zwei = await instanz(datenbank, redis);
      const { a, b, conv } = await paar(eins.url);
      const sa = await Sockel.angemeldet(eins.url, a);
      const sb = await Sockel.angemeldet(zwei.url, b);
      await sende(sa, a, conv, b.deviceId, 1);

      await redis.starte();
      expect(env(await sb.naechster(2000)).get("id")).toBe(id(1));
      await schlafe(WIEDER_DA_MS);
      await sende(sa, a, conv, b.deviceId, 2);
      expect(env(await sb.naechster(2000)).get("id")).toBe(id(2));
    });
  },
);
