/*
 * Runs real services and checks the limits they keep: waits after failed logins, failed and open
 * invitations, translations per account and address, and when a forwarded address counts. Requests
 * go over HTTP, with a forwarding header standing in for clients at different addresses. Where
 * time matters, an adjustable clock is moved by hand, so waits of minutes or days pass at once and
 * the expected seconds are exact. Some tests also read the store directly to see what is kept
 * there, and two begin with a store in an older form.
 */
import Database from "better-sqlite3";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { migriere, SCHRITTE } from "./db/migrationen.ts";
import { SCHEMA } from "./db/schema.ts";
import { netzVon } from "./http/adresse.ts";
import { istPrivat } from "./http/proxy.ts";
import type { LaufenderDienst } from "./server.ts";
import { STANDARD_SPERRE } from "./sperre.ts";
import { ALT_ZEIT, altbestand } from "./test/altbestand.ts";
import { aufPostgres, lies, testDienste } from "./test/dienste.ts";
import { neuesTestGeraet } from "./test/geraet.ts";
import { registriere, ruf, type Konto } from "./test/klient.ts";
import { stellbareUhr } from "./test/uhr.ts";

/**
 * Every service and temporary folder goes through these two helpers.
 */
const { dienst, raeumeNachher } = testDienste();

/**
 * A new folder for each call, so tests share no rows. The path is returned so that a test can read
 * the file itself while the service runs.
 */
function dateiDb(): string {
  const o = mkdtempSync(join(tmpdir(), "korvani-grenzen-"));
  raeumeNachher(o);
  return join(o, "korvani.sqlite");
}

/** A call as a reverse proxy forwards it for a client at `adresse`. */
async function von(
  adresse: string,
  url: string,
  pfad: string,
  koerper: unknown,
  token?: string,
): Promise<{ status: number; warten: string | null; json: Record<string, unknown> }> {
  // The first forwarded entry is the same in every call and only the last one varies. The tests
  // that tell addresses apart therefore pass only if the service counts the last entry, the one
  // nearest to it, and not what a client may have put in front.
  const r = await fetch(url + pfad, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      "x-forwarded-for": `198.51.100.1, ${adresse}`,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(koerper ?? {}),
  });
  // Refusals are parsed as JSON too, so an answer without a JSON body fails here.
  return {
    status: r.status,
    warten: r.headers.get("retry-after"),
    json: (await r.json()) as Record<string, unknown>,
  };
}

/**
 * 32 bytes that each hold the handle's length: "ziel" gives 4s and "x" gives 1s, so verifier("x")
 * is wrong for "ziel". It has to agree with what registriere sends, or the logins expected to
 * succeed would fail.
 */
const verifier = (handle: string) => Buffer.alloc(32, handle.length).toString("base64url");
const MINUTE = 60_000;

describe("the login lock", () => {
  it("slows one address with growing waits and never locks the user out from elsewhere", async () => {
    const uhr = stellbareUhr();
    const d = await dienst({ uhr, hinterProxy: true });
    const a = await registriere(d.url, "ziel");
    const g = await neuesTestGeraet();
    const versuch = (adresse: string, v = verifier("x")) =>
      von(adresse, d.url, "/v1/auth/login", { handle: "ziel", verifier: v, ...g });
    const fremd = "203.0.113.7";
    // These five use up the free tries; none of them causes a wait yet.
    for (let i = 0; i < 5; i++) expect((await versuch(fremd)).status).toBe(401);
    // Past the free tries each failure doubles the wait: 1, 2, 4 seconds.
    for (const sekunden of [1, 2, 4]) {
      // A wrong try that is let through and starts the next wait. The one after it carries the
      // right verifier and is still refused, so the lock is checked before the verifier. That
      // refusal must not count as a failure, or the following wait would be longer than double.
      expect((await versuch(fremd)).status).toBe(401);
      const gesperrt = await versuch(fremd, verifier(a.handle));
      expect([gesperrt.status, gesperrt.warten, gesperrt.json["error"]]).toEqual([
        429,
        String(sekunden),
        "too_many_attempts",
      ]);
      expect(gesperrt.json["message"]).toBe(
        `Zu viele fehlgeschlagene Anmeldungen; bitte in ${sekunden} ${sekunden === 1 ? "Sekunde" : "Sekunden"} erneut versuchen`,
      );
      // Exactly the announced wait, so the next try is let in at the first possible moment.
      uhr.vor(sekunden * 1000);
    }
    // The user, from their own address, is let in at once.
    expect((await versuch("192.0.2.44", verifier(a.handle))).status).toBe(200);
    // A success from the guessing address clears that pair.
    expect((await versuch(fremd, verifier(a.handle))).status).toBe(200);
    // Five plain refusals in a row show that the count began anew; with the old count the second
    // try would already get 429.
    for (let i = 0; i < 5; i++) expect((await versuch(fremd)).status).toBe(401);
  });

  // With one free try the second failure costs 1 second, the third 2, the fourth 4, and the fifth
  // would cost 8 but is held at 4.
  it("caps the wait, forgets failures after a quiet day, and removes their rows", async () => {
    const uhr = stellbareUhr();
    const datenbank = dateiDb();
    const d = await dienst({
      uhr,
      datenbank,
      hinterProxy: true,
      sperre: { ...STANDARD_SPERRE, freieVersuche: 1, laengsteWartezeitMs: 4000 },
    });
    const g = await neuesTestGeraet();
    const versuch = () => von("203.0.113.9", d.url, "/v1/auth/login", { handle: "wer", verifier: "x", ...g });
    const waits: (string | null)[] = [];
    // Each round fails once and reads the wait from a second try. In the first round that second
    // try is still let in and so counts as the second failure, which is why the list starts with
    // null and goes on with 2. Moving on by the cap always outlasts the wait.
    for (let i = 0; i < 5; i++) {
      await versuch();
      waits.push((await versuch()).warten);
      uhr.vor(4000);
    }
    expect(waits).toEqual([null, "2", "4", "4", "4"]);
    const zeilen = async () => (await lies(datenbank, "SELECT handle FROM fehlanmeldungen")).length;
    // Repeated failures of one handle from one address share a row, even though no account was
    // registered under this handle.
    expect(await zeilen()).toBe(1);
    // The address is kept only as a keyed hash.
    expect(JSON.stringify(await lies(datenbank, "SELECT * FROM fehlanmeldungen"))).not.toContain("203.0.113");
    uhr.vor(24 * 60 * MINUTE);
    await d.raeumeAuf();
    expect(await zeilen()).toBe(0);
    // Two tries let in one after the other: the first is the free one again. Had the old count
    // survived, the second would be refused with 429.
    expect((await versuch()).status).toBe(401);
    expect((await versuch()).status).toBe(401);
  });

  // Builds an older store by hand through better-sqlite3, so it cannot run against PostgreSQL.
  it.skipIf(aufPostgres)(
    "are dropped by the upgrade where an earlier version kept the address in clear",
    async () => {
      const datenbank = dateiDb();
      const db = new Database(datenbank);
      db.exec(SCHEMA);
      // the store as it was before the step that drops the rows in clear (later steps may follow it)
      const schritt = SCHRITTE.findIndex((s) => String(s).includes("DELETE FROM fehlanmeldungen"));
      // Stopping short of that step leaves it and all later ones to the service, which runs them
      // as it starts.
      migriere(db, Date.now(), SCHRITTE.slice(0, schritt));
      // The row's last value lies a minute ahead; if the upgrade kept it, the login below could
      // meet a lock instead of a plain 401.
      db.prepare("INSERT INTO fehlanmeldungen VALUES ('wer', '203.0.113.9', 9, ?, ?)").run(
        Date.now(),
        Date.now() + 60_000,
      );
      db.close();
      const d = await dienst({ datenbank, hinterProxy: true });
      expect(await lies(datenbank, "SELECT * FROM fehlanmeldungen")).toEqual([]);
      const g = await neuesTestGeraet();
      const r = await von("203.0.113.9", d.url, "/v1/auth/login", { handle: "wer", verifier: "x", ...g });
      expect(r.status).toBe(401);
    },
  );

  // Three tries per hour come back one every 20 minutes, hence the 1200 seconds. A different
  // handle each time keeps the wait per handle and address out of play.
  it("stops one address that guesses across many handles", async () => {
    const d = await dienst({
      hinterProxy: true,
      sperre: { ...STANDARD_SPERRE, proAdresse: { anzahl: 3, proMs: 60 * MINUTE } },
    });
    const g = await neuesTestGeraet();
    const versuch = (handle: string, adresse = "2001:db8:1:2:aaaa::1") =>
      von(adresse, d.url, "/v1/auth/login", { handle, verifier: "x", ...g });
    for (const handle of ["eins", "zwei", "drei"]) expect((await versuch(handle)).status).toBe(401);
    // The same /64 network counts as one address; another network does not.
    const r = await versuch("vier", "2001:db8:1:2:bbbb::9");
    expect([r.status, r.warten]).toEqual([429, "1200"]);
    expect((await versuch("vier", "2001:db8:1:3::1")).status).toBe(401);
  });

  // An IPv4 address counts whole, also when wrapped in IPv6. Other IPv6 addresses are cut to their
  // first four groups, after "::" is filled up, letters are lowered and a zone such as %eth0 is
  // dropped. A dotted tail fills two groups, which decides how many zeros "::" stands for.
  it.each([
    ["127.0.0.1", "127.0.0.1"],
    ["::ffff:10.1.2.3", "10.1.2.3"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:DB8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    ["2001:db8:0:1::1.2.3.4", "2001:db8:0:1::/64"],
  ])("counts %s as %s", (adresse, netz) => {
    expect(netzVon(adresse)).toBe(netz);
  });
});

describe("invitations", () => {
  async function einladung(d: LaufenderDienst, k: Konto, extra: Record<string, unknown> = {}) {
    return ruf(d.url, "POST", "/v1/invites", extra, k.token);
  }
  // The shared default address lets failures of several accounts add up in one allowance; it has
  // an effect only where the service runs with hinterProxy.
  const einloesen = (d: LaufenderDienst, k: Konto, code: string, adresse = "192.0.2.1") =>
    von(adresse, d.url, `/v1/invites/${code}/accept`, undefined, k.token);

  // The account may fail three times and the address five. Account c uses three of both, e the
  // address's last two, so f is refused there without a failure of its own and gets in from
  // another address.
  it("refuse every code once an account or an address has failed too often", async () => {
    const uhr = stellbareUhr();
    const d = await dienst({
      uhr,
      hinterProxy: true,
      grenzen: { einladungsVersucheKonto: 3, einladungsVersucheAdresse: 5 },
    });
    const [a, c, e, f] = [
      await registriere(d.url),
      await registriere(d.url),
      await registriere(d.url),
      await registriere(d.url),
    ];
    const code = (await einladung(d, a)).json["code"] as string;
    for (let i = 0; i < 3; i++) expect((await einloesen(d, c, "ZZZZZZZZ")).status).toBe(404);
    // A valid code this time: it is refused unread, and the refusal itself costs no further
    // attempt.
    const konto = await einloesen(d, c, code);
    expect([konto.status, konto.warten, konto.json]).toEqual([
      429,
      "1200",
      {
        error: "too_many_attempts",
        message: "Zu viele ungültige Einladungscodes; bitte in 20 Minuten erneut versuchen",
      },
    ]);
    // The same address has two failures left; then every account behind it waits.
    for (let i = 0; i < 2; i++) expect((await einloesen(d, e, "YYYYYYYY")).status).toBe(404);
    expect((await einloesen(d, f, code)).status).toBe(429);
    expect((await einloesen(d, f, code, "192.0.2.2")).status).toBe(200);
    // Twenty minutes earn the account one attempt back, a third of its hourly three. A new code is
    // needed because f has redeemed the first.
    uhr.vor(20 * MINUTE);
    const zweiter = (await einladung(d, a)).json["code"] as string;
    expect((await einloesen(d, c, zweiter)).status).toBe(200);
  });

  // Two may be open. Redeeming the first leaves one, so one more is issued and the next refused.
  it("cap the open invitations of an account; redeemed and expired ones make room", async () => {
    const uhr = stellbareUhr();
    const d = await dienst({ uhr, grenzen: { einladungenOffen: 2 } });
    const [a, b] = [await registriere(d.url), await registriere(d.url)];
    const erste = (await einladung(d, a)).json["code"] as string;
    await einladung(d, a, { ttlMinutes: 10 });
    expect((await einladung(d, a)).json).toEqual({
      error: "too_many_invites",
      message:
        "Du hast schon 2 offene Einladungen; eine neue geht, sobald eine eingelöst oder abgelaufen ist",
    });
    expect((await einloesen(d, b, erste)).status).toBe(200);
    expect((await einladung(d, a)).status).toBe(201);
    expect((await einladung(d, a)).status).toBe(429);
    // Lands exactly on the expiry of the ten-minute invitation, which no longer counts as open at
    // that instant.
    uhr.vor(10 * MINUTE);
    expect((await einladung(d, a)).status).toBe(201);
  });

  // All three invitations expire together, and what remains depends on the conversation: the group
  // stays because only direct ones are removed, and the accepted one stays because it has two
  // members.
  it("are deleted once expired, with the direct conversations that only waited for them", async () => {
    const uhr = stellbareUhr();
    const d = await dienst({ uhr });
    const [a, b] = [await registriere(d.url), await registriere(d.url)];
    const gruppe = (await ruf(d.url, "POST", "/v1/conversations", { kind: "group" }, a.token)).json[
      "conversationId"
    ] as string;
    const direkt = (await einladung(d, a, { ttlMinutes: 10 })).json;
    const inGruppe = (await einladung(d, a, { ttlMinutes: 10, conversationId: gruppe })).json;
    const angenommen = (await einladung(d, a, { ttlMinutes: 10 })).json;
    expect((await einloesen(d, b, angenommen["code"] as string)).status).toBe(200);
    uhr.vor(10 * MINUTE);
    await d.raeumeAuf();
    const liste = (await ruf(d.url, "GET", "/v1/conversations", undefined, a.token)).json[
      "conversations"
    ] as {
      id: string;
    }[];
    expect(liste.map((u) => u.id)).toEqual([gruppe, angenommen["conversationId"]]);
    // The rows are gone, so the answer is not_found and no longer that the code has expired.
    for (const e of [direkt, inGruppe])
      expect((await einloesen(d, b, e["code"] as string)).json["error"]).toBe("not_found");
    expect(direkt["conversationId"]).not.toBe(gruppe);
  });

  it("are stored only as hashes", async () => {
    const datenbank = dateiDb();
    const d = await dienst({ datenbank });
    const a = await registriere(d.url);
    const code = (await einladung(d, a)).json["code"] as string;
    const zeilen = await lies(datenbank, "SELECT * FROM einladungen");
    expect(zeilen).toHaveLength(1);
    expect(JSON.stringify(zeilen)).not.toContain(code);
    // JSON writes a Buffer as a list of byte numbers, in which a code kept as plain bytes would go
    // unnoticed, so binary columns are searched as text too.
    expect(
      Object.values(zeilen[0] ?? {}).some((w) => Buffer.isBuffer(w) && w.toString().includes(code)),
    ).toBe(false);
  });

  it.skipIf(aufPostgres)("stored in clear by the first SQLite schema still work", async () => {
    const alt = altbestand();
    raeumeNachher(dirname(alt.pfad));
    // The clock is set to the old store's own time, so that its invitation has not expired.
    const uhr = stellbareUhr(ALT_ZEIT);
    const migriert = await dienst({ datenbank: alt.pfad, uhr });
    const neu = await registriere(migriert.url);
    // Lower case on purpose: codes are put into upper case before hashing, and the migrated hash
    // has to match that form.
    const r = await einloesen(migriert, neu, alt.daten.einladung.toLowerCase());
    expect(r.status).toBe(200);
    expect(
      (await einloesen(migriert, await registriere(migriert.url), alt.daten.einladung)).json["error"],
    ).toBe("invite_used");
  });
});

describe("translations", () => {
  // Three per minute come back one every 20 seconds: after 20,000 ms exactly one more goes through
  // and the next is refused. The second account has its own allowance.
  it("are limited per user and minute", async () => {
    const uhr = stellbareUhr();
    const d = await dienst({
      uhr,
      grenzen: { uebersetzungenProMinute: 3 },
      uebersetzung: {
        // Returns the text unchanged, so the test needs no translation server.
        uebersetze: async (a) => ({ translated: a.text, back: a.text, ai: true, source: "test" }),
      },
    });
    const [a, b] = [await registriere(d.url), await registriere(d.url)];
    const uebersetze = (k: Konto) =>
      ruf(d.url, "POST", "/v1/translate", { text: "Hallo", from: "de", to: "es", tone: "neutral" }, k.token);
    for (let i = 0; i < 3; i++) expect((await uebersetze(a)).status).toBe(200);
    expect(await uebersetze(a)).toEqual({
      status: 429,
      json: {
        error: "too_many_translations",
        message: "Zu viele Übersetzungen in kurzer Zeit; bitte in 20 Sekunden erneut versuchen",
      },
    });
    expect((await uebersetze(b)).status).toBe(200);
    uhr.vor(20_000);
    expect((await uebersetze(a)).status).toBe(200);
    expect((await uebersetze(a)).status).toBe(429);
  });

  it("are limited per address as well, so new accounts do not buy more", async () => {
    const d = await dienst({
      hinterProxy: true,
      grenzen: { uebersetzungenProMinute: 3, uebersetzungenProMinuteAdresse: 4 },
      uebersetzung: {
        uebersetze: async (a) => ({ translated: a.text, back: a.text, ai: true, source: "test" }),
      },
    });
    const [a, b] = [await registriere(d.url), await registriere(d.url)];
    const auftrag = { text: "Hallo", from: "de", to: "es", tone: "neutral" };
    const uebersetze = async (k: Konto, adresse: string) =>
      (await von(adresse, d.url, "/v1/translate", auftrag, k.token)).status;
    const antworten = [];
    // One after the other, since the order matters: two from a and two from b use up the address's
    // four, and the fifth is refused although b has one left.
    for (const k of [a, a, b, b, b]) antworten.push(await uebersetze(k, "203.0.113.7"));
    expect(antworten).toEqual([200, 200, 200, 200, 429]);
    // Succeeds only if the refusal above did not spend the third and last attempt of b's own
    // allowance.
    expect(await uebersetze(b, "203.0.113.8")).toBe(200);
  });
});

describe("forwarded addresses", () => {
  it.each([
    ["127.0.0.1", true],
    ["::ffff:10.1.2.3", true],
    ["192.168.178.20", true],
    ["::1", true],
    ["fd12:3456::1", true],
    ["203.0.113.7", false],
    ["::ffff:198.51.100.1", false],
    ["2001:db8::1", false],
  ])("count %s as an address a proxy may have: %s", (adresse, privat) => {
    expect(istPrivat(adresse)).toBe(privat);
  });

  // The last column is the number of warnings after three requests, which the test sends from its
  // own machine. A header that is being ignored is reported once and not per request; with the
  // setting on, or without such a header, nothing is logged.
  it.each([
    [false, "x-forwarded-for", 1],
    [false, "forwarded", 1],
    [false, undefined, 0],
    [true, "x-forwarded-for", 0],
  ])(
    "are trusted only with KORVANI_PROXY (%s); from a private address carrying %s, warned of %i times",
    async (hinterProxy, kopf, anzahl) => {
      const zeilen: string[] = [];
      const d = await dienst({ hinterProxy, protokoll: (z) => void zeilen.push(z) });
      for (let i = 0; i < 3; i++)
        await fetch(d.url + "/v1/health", { headers: kopf ? { [kopf]: "203.0.113.7" } : {} });
      expect(zeilen.filter((z) => z.includes("KORVANI_PROXY"))).toHaveLength(anzahl);
    },
  );
});
