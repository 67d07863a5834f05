/*
 * Tests how long devices, access tokens, WebSocket tokens and queued envelopes live, against
 * services started for each test. Accounts are made over HTTP and messages go through real
 * sockets, while a settable clock lets days pass at once. Clean-up is triggered by calling
 * raeumeAuf, so a test moves the clock first, then cleans up, and then looks at what is left. Two
 * tests depend on SQLite files and are skipped when the suite runs on PostgreSQL.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { describe, expect, it } from "vitest";
import type { Wert } from "../src/protokoll/msgpack.ts";
import { helloFrame, pingFrame } from "../src/protokoll/rahmen.ts";
import { ALT_ZEIT, altbestand } from "./test/altbestand.ts";
import { aufPostgres, testDienste } from "./test/dienste.ts";
import { meldeAn, paar, registriere, ruf, Sockel, type Konto } from "./test/klient.ts";
import { stellbareUhr } from "./test/uhr.ts";
import { MAX_WS_TOKENS } from "./zugang.ts";

const { dienst, raeumeNachher } = testDienste();

const TAG = 24 * 60 * 60_000;
/**
 * Asks for the account's own data; the status tells whether the token still works, and the request
 * itself counts as use.
 */
const ich = (url: string, k: Pick<Konto, "token">) => ruf(url, "GET", "/v1/me", undefined, k.token);
const geraeteVon = async (url: string, k: Konto, conv: string) =>
  (
    (await ruf(url, "GET", `/v1/conversations/${conv}/devices`, undefined, k.token)).json["devices"] as {
      deviceId: string;
    }[]
  ).map((g) => g.deviceId);

describe("logout", () => {
  it("revokes the token and removes the device with its queue and connection; other devices stay", async () => {
    const d = await dienst();
    const { a, b, conv } = await paar(d.url);
    const b2 = await meldeAn(d.url, b);
    const sa = await Sockel.angemeldet(d.url, a);
    sa.sendeAn(a, conv, [b2.deviceId], "01JWEG00000000000000000001");
    // Waits for the service's answer, so the envelope has been handled before b2 connects and logs
    // out.
    await sa.naechster();
    const sb2 = await Sockel.angemeldet(d.url, b2);
    expect((await ruf(d.url, "POST", "/v1/auth/logout", undefined, b2.token)).json).toEqual({ ok: true });
    // The open socket must be closed by the service itself; 4401 lies in the range WebSocket
    // leaves to applications.
    expect((await sb2.zu).code).toBe(4401);
    for (const [methode, pfad] of [
      ["GET", "/v1/me"],
      ["POST", "/v1/auth/ws-token"],
      ["POST", "/v1/auth/logout"],
    ] as const)
      expect((await ruf(d.url, methode, pfad, undefined, b2.token)).status).toBe(401);
    expect(await geraeteVon(d.url, a, conv)).toEqual([a.deviceId, b.deviceId]);
    // A send to the removed device is refused rather than queued for no one.
    sa.sendeAn(a, conv, [b2.deviceId], "01JWEG00000000000000000002");
    expect((await sa.naechster()).get("code")).toBe("unknown_device");
    // b's first device must be untouched, since a logout ends one device and not the account.
    expect((await ich(d.url, b)).status).toBe(200);
  });
});

describe("access tokens", () => {
  // Each row lists the pauses in days and the status expected after the last one. Three pauses of
  // 20 days add up to 60, twice the limit, yet pass because the token is used in between.
  it.each([
    ["used every 20 days", [20, 20, 20], 200],
    ["unused for 29 days", [29], 200],
    ["unused for 30 days", [30], 401],
  ])("expire when unused, renewed by each use: %s → %i", async (_, pausen, status) => {
    const uhr = stellbareUhr();
    const d = await dienst({ uhr, grenzen: { tokenMs: 30 * TAG } });
    const a = await registriere(d.url);
    for (const [i, tage] of pausen.entries()) {
      uhr.vor(tage * TAG);
      // No request after the last pause, so that the final check is the first use since then. For
      // a single pause of 30 days the loop makes none at all.
      if (i < pausen.length - 1) expect((await ich(d.url, a)).status).toBe(200);
    }
    expect((await ich(d.url, a)).status).toBe(status);
  });
});

describe("WebSocket tokens", () => {
  it("are capped per device: asking for more drops the oldest unused ones", async () => {
    const d = await dienst();
    const a = await registriere(d.url);
    const tokens: string[] = [];
    // Two more than the cap, so exactly the first two should have been dropped.
    for (let i = 0; i < MAX_WS_TOKENS + 2; i++)
      tokens.push(
        (await ruf(d.url, "POST", "/v1/auth/ws-token", undefined, a.token)).json["token"] as string,
      );
    // Tries a token in a hello on a fresh connection and returns the type of the first answer.
    const oeffnet = async (token: string) => {
      const s = await Sockel.oeffne(d.url);
      s.schicke(helloFrame(token));
      const t = (await s.naechster()).get("t");
      s.schliesse();
      return t;
    };
    const ergebnisse: unknown[] = [];
    // One after another, so the results stand in the order in which the tokens were issued.
    for (const token of tokens) ergebnisse.push(await oeffnet(token));
    expect(ergebnisse).toEqual(["error", "error", ...Array<string>(MAX_WS_TOKENS).fill("welcome")]);
  });
});

describe("devices", () => {
  it("are removed with their queues once silent for the set time; a connected one counts as seen", async () => {
    const uhr = stellbareUhr();
    // Tokens last 90 days here, so the 401 for a2 below must come from the removed device and not
    // from an expired token.
    const d = await dienst({ uhr, grenzen: { geraetStillMs: 30 * TAG, tokenMs: 90 * TAG } });
    const { a, b, conv } = await paar(d.url);
    const a2 = await meldeAn(d.url, a);
    const b2 = await meldeAn(d.url, b);
    const sa = await Sockel.angemeldet(d.url, a);
    sa.sendeAn(a, conv, [b2.deviceId], "01JSTILL000000000000000001");
    await sa.naechster();
    uhr.vor(20 * TAG);
    // This request on day 20 counts as a sign of life, leaving b silent for just 10 days at
    // clean-up.
    expect((await ich(d.url, b)).status).toBe(200);
    uhr.vor(10 * TAG);
    await d.raeumeAuf();
    // a stayed connected, b was seen 10 days ago; a2 and b2 were silent for 30 days.
    expect(await geraeteVon(d.url, b, conv)).toEqual([a.deviceId, b.deviceId]);
    expect((await ich(d.url, a2)).status).toBe(401);
    // The queue went with b2: a login that reuses nothing finds nothing waiting for it.
    const b3 = await meldeAn(d.url, b);
    const s3 = await Sockel.angemeldet(d.url, b3);
    // The ping prompts an answer even with an empty queue; pong as the first frame shows that no
    // envelope was waiting.
    s3.schicke(pingFrame());
    expect((await s3.naechster()).get("t")).toBe("pong");
  });

  it("per account are capped; a logout makes room again", async () => {
    const d = await dienst({ grenzen: { geraeteProKonto: 3 } });
    // Registration already creates the first device, so two logins fill the limit of 3 and the
    // next is refused.
    const a = await registriere(d.url);
    const zweites = await meldeAn(d.url, a);
    await meldeAn(d.url, a);
    await expect(meldeAn(d.url, a)).rejects.toThrow(
      'login 403: {"error":"too_many_devices","message":"Dieses Konto ist schon auf 3 Geräten angemeldet; melde dich zuerst auf einem davon ab"}',
    );
    await ruf(d.url, "POST", "/v1/auth/logout", undefined, zweites.token);
    await meldeAn(d.url, a);
  });

  it.skipIf(aufPostgres)(
    "of a store made by the first SQLite schema keep working: use is counted from the upgrade",
    async () => {
      const { pfad, daten } = altbestand();
      raeumeNachher(dirname(pfad));
      // The clock starts 40 days after ALT_ZEIT, and clean-up runs before the accounts are
      // checked. Old devices and tokens must therefore not be judged by the time of the old data.
      const uhr = stellbareUhr(ALT_ZEIT + 40 * TAG);
      const d = await dienst({ datenbank: pfad, uhr });
      await d.raeumeAuf();
      for (const k of [daten.a, daten.a2, daten.b]) expect((await ich(d.url, k)).status).toBe(200);
    },
  );
});

describe("acknowledged envelopes", () => {
  it.skipIf(aufPostgres)("leave no readable body in the SQLite store's files", async () => {
    const o = mkdtempSync(join(tmpdir(), "korvani-spur-"));
    raeumeNachher(o);
    const datenbank = join(o, "korvani.sqlite");
    const d = await dienst({ datenbank });
    const { a, b, conv } = await paar(d.url);
    // 128 bytes of recognisable text, which can be searched for in the raw files.
    const merkmal = Buffer.from("GEHEIMER-INHALT-".repeat(8));
    // Looks into the database and its write-ahead log, because SQLite may hold the content in
    // either. A file that cannot be read counts as not containing it.
    const imSpeicher = () =>
      [datenbank, `${datenbank}-wal`].some((datei) => {
        try {
          return readFileSync(datei).includes(merkmal);
        } catch {
          return false;
        }
      });
    const sa = await Sockel.angemeldet(d.url, a);
    sa.sendeAn(a, conv, [b.deviceId], "01JSPUR0000000000000000001", new Uint8Array(merkmal));
    await sa.naechster();
    const sb = await Sockel.angemeldet(d.url, b);
    const zugestellt = await sb.naechster();
    expect((zugestellt.get("env") as Map<string, Wert>).get("id")).toBe("01JSPUR0000000000000000001");
    // Shows first that the search does find a stored body; without this the final check could pass
    // for the wrong reason.
    expect(imSpeicher()).toBe(true);
    sb.quittiere("01JSPUR0000000000000000001");
    // The acknowledgement is not awaited by itself, so a ping follows it, and the answer to that
    // shows the service has got past both.
    sb.schicke(pingFrame());
    await sb.naechster();
    // Clean-up has to run before the last look, as the test expects the text to be gone from both
    // files by then, not merely the row to be deleted.
    await d.raeumeAuf();
    expect(imSpeicher()).toBe(false);
  });
});
