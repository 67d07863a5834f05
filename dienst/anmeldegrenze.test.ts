/*
 * Tests the limit on sign-ups per client address by registering over HTTP against a service
 * started for each test. The address travels in the forwarding header, so one machine can play
 * many clients, and an adjustable clock moves through the 24-hour span without waiting. Besides
 * the count itself, the tests cover simultaneous requests, sign-ups with a code, what is stored
 * about an address, and a database made by an older schema.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Zulassung } from "./anmeldung.ts";
import type { LaufenderDienst } from "./server.ts";
import { ALT_ZEIT, altbestand } from "./test/altbestand.ts";
import { aufPostgres, lies, testDienste } from "./test/dienste.ts";
import { neuesTestGeraet } from "./test/geraet.ts";
import { anmeldeKoerper } from "./test/klient.ts";
import { stellbareUhr } from "./test/uhr.ts";

const { dienst, raeumeNachher } = testDienste();

const STUNDE = 60 * 60_000;
/**
 * An admission rule without codes or a total limit, so that only the count per address can refuse
 * a sign-up.
 */
const offen = (anzahl: number): Zulassung => ({
  codeNoetig: false,
  grenze: null,
  jeAdresse: { anzahl, proMs: 24 * STUNDE },
});

/**
 * Keeps default handles distinct even when several are made in the same millisecond; a repeated
 * one would be refused as taken and blur the count.
 */
let zaehler = 0;

/** A sign-up as a reverse proxy forwards it for a client at `adresse`. */
async function melde(
  d: LaufenderDienst,
  adresse: string,
  extra: Record<string, unknown> = {},
  handle = `neu${Date.now().toString(36)}${zaehler++}`,
): Promise<{ status: number; warten: string | null; json: Record<string, unknown> }> {
  const r = await fetch(d.url + "/v1/auth/register", {
    method: "POST",
    headers: { "content-type": "application/json", "x-forwarded-for": adresse },
    body: JSON.stringify(anmeldeKoerper(handle, await neuesTestGeraet(), extra)),
  });
  return {
    status: r.status,
    warten: r.headers.get("retry-after"),
    json: (await r.json()) as Record<string, unknown>,
  };
}

describe("sign-ups per address", () => {
  it("lets one address make the set number of accounts in a day, and others theirs", async () => {
    const uhr = stellbareUhr();
    const d = await dienst({ uhr, hinterProxy: true, zulassung: offen(3) });
    const hier = "198.51.100.20";
    for (let i = 0; i < 3; i++) expect((await melde(d, hier)).status).toBe(201);
    // a sign-up refused for its own reason counts nothing
    const vergeben = await melde(d, "198.51.100.21", {}, "doppelt");
    expect(vergeben.status).toBe(201);
    expect((await melde(d, "198.51.100.21", {}, "doppelt")).json["error"]).toBe("handle_taken");
    // One of the 24 hours has passed, so the refusal must announce 23 more: 23 * 60 * 60 = 82800
    // seconds in the header, and 23 hours in the text.
    uhr.vor(STUNDE);
    const zuViel = await melde(d, hier);
    expect([zuViel.status, zuViel.warten, zuViel.json]).toEqual([
      429,
      String(23 * 60 * 60),
      {
        error: "too_many_signups",
        message:
          "Von dieser Adresse wurden gerade zu viele Konten angelegt; bitte in 23 Stunden erneut versuchen",
      },
    ]);
    // the other address made one and had one refused: two more to go
    for (let i = 0; i < 2; i++) expect((await melde(d, "198.51.100.21")).status).toBe(201);
    // One account before and two just now make three, so the fourth is refused. Had the
    // `handle_taken` attempt counted, the loop above would already have failed.
    expect((await melde(d, "198.51.100.21")).status).toBe(429);
    // one IPv6 subscriber's network is one address
    for (let i = 1; i <= 3; i++) expect((await melde(d, `2001:db8:7:1::${i}`)).status).toBe(201);
    // Differs from the addresses above only in its last 64 bits, so it shares their count of
    // three.
    expect((await melde(d, "2001:db8:7:1:ffff::9")).status).toBe(429);
    // With the hour from before, this makes the full 24 since the first sign-ups, and the address
    // may register again.
    uhr.vor(23 * STUNDE);
    expect((await melde(d, hier)).status).toBe(201);
  });

  it("counts sign-ups from one address arriving at once exactly", async () => {
    const d = await dienst({ hinterProxy: true, zulassung: offen(2) });
    const antworten = await Promise.all(Array.from({ length: 6 }, () => melde(d, "203.0.113.9")));
    // Which two requests win is open, so the statuses are sorted before comparing. A check
    // separate from its increment could let more than two through.
    expect(antworten.map((r) => r.status).sort()).toEqual([201, 201, 429, 429, 429, 429]);
  });

  it("leaves sign-ups with a code alone: codes let an operator admit a whole network", async () => {
    // The limit stays at one per address, so three successes show that a code bypasses the count.
    const d = await dienst({ hinterProxy: true, zulassung: { ...offen(1), codeNoetig: true } });
    for (let i = 0; i < 3; i++)
      expect((await melde(d, "203.0.113.10", { signupCode: await d.anmeldecode() })).status).toBe(201);
  });

  it("keeps only a keyed hash of the address, and only for the span", async () => {
    const uhr = stellbareUhr();
    // A database file rather than one in memory, so that `lies` can look at the stored rows from
    // outside the service.
    const datei = join(raeumeOrdner(), "korvani.sqlite");
    const d = await dienst({ uhr, hinterProxy: true, zulassung: offen(3), datenbank: datei });
    await melde(d, "192.0.2.77");
    const zeilen = await lies(datei, "SELECT adresse, anzahl FROM anmeldeadressen");
    expect(zeilen).toHaveLength(1);
    // Latin-1 turns every byte into one character, so an address stored as plain text would show
    // up in the string.
    expect(Buffer.from(zeilen[0]!["adresse"] as Uint8Array).toString("latin1")).not.toContain("192.0.2");
    uhr.vor(24 * STUNDE);
    // The clock alone deletes nothing; the row goes when the clean-up runs after the span.
    await d.raeumeAuf();
    expect(await lies(datei, "SELECT adresse FROM anmeldeadressen")).toEqual([]);
  });

  // The old store is a database file, which a run on Postgres cannot open.
  it.skipIf(aufPostgres)("apply to a store made by the first schema", async () => {
    const alt = altbestand();
    raeumeNachher(dirname(alt.pfad));
    const d = await dienst({
      datenbank: alt.pfad,
      uhr: stellbareUhr(ALT_ZEIT),
      hinterProxy: true,
      zulassung: offen(1),
    });
    expect((await melde(d, "192.0.2.5")).status).toBe(201);
    expect((await melde(d, "192.0.2.5")).json["error"]).toBe("too_many_signups");
  });
});

/**
 * Makes a temporary folder and registers it at once for removal after the tests.
 */
function raeumeOrdner(): string {
  const ordner = mkdtempSync(join(tmpdir(), "korvani-anmeldung-"));
  raeumeNachher(ordner);
  return ordner;
}
