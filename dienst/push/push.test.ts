/*
 * Tests push end to end: real services are started, subscribed to and messaged through their HTTP
 * routes and sockets, while a push service on loopback records what reaches it. `mitPush` builds a
 * service allowed to reach that loopback server, `abonniere` gives a device a path of its own
 * there, and `sende` queues an envelope and waits for its acceptance. Acceptance says nothing
 * about the push, which leaves on its own, so tests poll or stop the service before they count
 * pushes. Some tests also read the store directly. The address rules are tested against services
 * with default options, as `mitPush` switches those rules off.
 */
import { mkdtempSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DienstOptionen, LaufenderDienst } from "../server.ts";
import { aufPostgres, lies, starteTestdienst, testDienste } from "../test/dienste.ts";
import { gruppe, paar, registriere, ruf, Sockel, type Konto } from "../test/klient.ts";
import { Empfaenger, Pushdienst, vapidAnspruch } from "../test/pushdienst.ts";
import type { PushOptionen } from "./push.ts";
import { innen, pushAgent } from "./ziel.ts";
import { get } from "node:https";

const { dienst, raeumeNachher } = testDienste();
const KONTAKT = "mailto:betrieb@example.org";
/**
 * Unset until `beforeAll` has run, so it may be read only inside tests and helpers; the default of
 * `basis` in `abonniere` is fine because it is evaluated per call.
 */
let pushdienst: Pushdienst;
beforeAll(async () => {
  pushdienst = await Pushdienst.starte();
});
afterAll(() => pushdienst.stoppe());

/** A service that may push to the test's push service on loopback, on a store the test can read. */
async function mitPush(push: Partial<PushOptionen> = {}, weitere: Partial<DienstOptionen> = {}) {
  const ordner = mkdtempSync(join(tmpdir(), "korvani-push-"));
  raeumeNachher(ordner);
  const datenbank = join(ordner, "k.sqlite");
  const zeilen: string[] = [];
  // Both overrides are needed for loopback: `ziel` lets the endpoint be stored, and `agent`
  // replaces the default one, which refuses to connect to such addresses. Fields in `push`
  // override single entries, but a `push` inside `weitere` would replace the whole object.
  const d = await dienst({
    datenbank,
    protokoll: (z) => zeilen.push(z),
    push: { kontakt: KONTAKT, agent: pushdienst.agent, ziel: () => undefined, ...push },
    ...weitere,
  });
  return { d, datenbank, zeilen };
}

/**
 * Shared by all tests and never reset, so no two subscriptions get the same path and the pushes
 * and set answers of one test cannot show up in another.
 */
let naechstes = 0;
/**
 * Pads to a fixed 26 characters: seven of prefix and 19 digits, so `id(1)` ends in eighteen zeros
 * and a 1.
 */
const id = (n: number) => `01JPUSH${String(n).padStart(19, "0")}`;

/** A subscription of `konto`'s device at the test's push service, under a path of its own. */
async function abonniere(d: { url: string }, konto: Konto, basis = pushdienst.url): Promise<Empfaenger> {
  const e = new Empfaenger(`${basis}/abo/${++naechstes}`);
  const r = await ruf(d.url, "POST", "/v1/push", e.abo(), konto.token);
  expect(r.status).toBe(200);
  return e;
}

/** Sends one envelope from `von` to the devices and waits for its acceptance. */
async function sende(s: Sockel, von: Konto, conv: string, an: Konto[], n: number): Promise<void> {
  s.sendeAn(
    von,
    conv,
    an.map((k) => k.deviceId),
    id(n),
  );
  // Takes the very next frame on the sender's socket, so nothing else may be waiting there unread.
  const antwort = await s.naechster();
  expect(antwort.get("t")).toBe("accepted");
}

describe("pushes to devices without an open socket", () => {
  it("one push: an aes128gcm body that decrypts to a payload naming nothing, signed with the service's key", async () => {
    const { d } = await mitPush();
    const { a, b, conv } = await paar(d.url);
    const e = await abonniere(d, b);
    const sa = await Sockel.angemeldet(d.url, a);
    await sende(sa, a, conv, [b], 1);
    await expect.poll(() => pushdienst.an(e.pfad).length).toBe(1);

    const [push] = pushdienst.an(e.pfad);
    const klartext = e.entschluessele(push!.koerper);
    expect(JSON.parse(klartext)).toEqual({ art: "neu" });
    // Searches the raw text, since parsing would hide things such as a repeated key.
    for (const verraeterisch of [conv, a.userId, a.deviceId, a.handle, b.deviceId, id(1)])
      expect(klartext).not.toContain(verraeterisch);
    // The TTL is the default 15 * 60 seconds, sent as a string like every header.
    expect(push!.kopf).toMatchObject({
      "content-encoding": "aes128gcm",
      ttl: "900",
      urgency: "high",
      topic: "neu",
    });
    const { publicKey } = (await ruf(d.url, "GET", "/v1/push", undefined, b.token)).json as {
      publicKey: string;
    };
    const anspruch = vapidAnspruch(String(push!.kopf.authorization), publicKey);
    // `exp` counts in seconds, hence the division. The service passes no expiry of its own to the
    // library, so the test checks a range; 24 hours is the most VAPID allows.
    const jetzt = Date.now() / 1000;
    expect(anspruch).toMatchObject({ aud: pushdienst.url, sub: KONTAKT });
    expect(anspruch["exp"]).toBeGreaterThan(jetzt);
    expect(anspruch["exp"]).toBeLessThanOrEqual(jetzt + 24 * 60 * 60);
    sa.schliesse();
  });

  it("none while the device's socket is open; ten envelopes in a second make one push to the other", async () => {
    const { d } = await mitPush();
    const { konten, conv } = await gruppe(d.url, 3);
    const [a, offen, weg] = konten as [Konto, Konto, Konto];
    const beiOffen = await abonniere(d, offen);
    const beiWeg = await abonniere(d, weg);
    const sa = await Sockel.angemeldet(d.url, a);
    const so = await Sockel.angemeldet(d.url, offen);
    // The first envelope starts the default window of 10,000 ms for `weg`; the other nine fall
    // inside it and `wecke` returns early.
    for (let n = 1; n <= 10; n++) await sende(sa, a, conv, [offen, weg], n);
    // Shows that the open device got every envelope over its socket, so its missing push is not
    // just a missing delivery.
    expect((await so.bisPong()).length).toBe(10);
    // the stop waits for every push on its way
    await d.stoppe();
    expect(pushdienst.an(beiOffen.pfad)).toEqual([]);
    expect(pushdienst.an(beiWeg.pfad).length).toBe(1);
  });

  it("a subscription the push service answers 404 or 410 for is removed; the store keeps the others", async () => {
    const { d, datenbank } = await mitPush({ regeln: { abstandMs: 0 } });
    const { konten, conv } = await gruppe(d.url, 4);
    const [a, ...andere] = konten as [Konto, Konto, Konto, Konto];
    const abos = [];
    for (const k of andere) abos.push(await abonniere(d, k));
    // Answers are set per path: 410 and 404 both count as "verwaist" and delete the row, while the
    // third device's subscription has no answer set and must survive.
    pushdienst.antworten.set(abos[0]!.pfad, 410);
    pushdienst.antworten.set(abos[1]!.pfad, 404);
    const sa = await Sockel.angemeldet(d.url, a);
    await sende(sa, a, conv, andere, 1);
    await d.stoppe();
    // Each device was pushed to once, so the rows went because of the answer and not before it.
    expect(abos.map((e) => pushdienst.an(e.pfad).length)).toEqual([1, 1, 1]);
    const uebrig = await lies(datenbank, "SELECT geraet_id FROM push_abos");
    expect(uebrig.map((z) => z["geraet_id"])).toEqual([andere[2]!.deviceId]);
  });

  it("a push service that fails or never answers holds up no send, and is reported once, not per message", async () => {
    const schweigend = await stummerServer();
    try {
      // With a window of 0 no push is collapsed, so five envelopes to two devices make ten pushes.
      // That stays below the default limit of 16 at once, so the silent server cannot use up the
      // slots the failing one needs.
      const { d, zeilen } = await mitPush({ regeln: { abstandMs: 0, zeitMs: 300 } });
      const { konten, conv } = await gruppe(d.url, 3);
      const [a, kaputt, stumm] = konten as [Konto, Konto, Konto];
      const e = await abonniere(d, kaputt);
      pushdienst.antworten.set(e.pfad, 500);
      await abonniere(d, stumm, schweigend.url);
      const sa = await Sockel.angemeldet(d.url, a);
      for (let n = 1; n <= 5; n++) await sende(sa, a, conv, [kaputt, stumm], n);
      await d.stoppe();
      expect(pushdienst.an(e.pfad).length).toBe(5);
      // The failures are kept per origin, so ten failed pushes give two lines. Their order is
      // fixed in practice: the 500 comes back at once, the silent server only fails when its 300
      // ms are over.
      const push = zeilen.filter((z) => z.startsWith("Push:"));
      expect(push).toEqual([
        expect.stringMatching(new RegExp(`^Push: ${pushdienst.url} versagt \\(Status 500\\)`)),
        expect.stringMatching(new RegExp(`^Push: ${schweigend.url} versagt \\(keine Antwort in 300 ms\\)`)),
      ]);
    } finally {
      await schweigend.stoppe();
    }
  });
});

describe("subscriptions", () => {
  // A valid subscription; each case below spoils one part of it. "AAAA" decodes to 3 bytes instead
  // of 65, and thirty characters to 22 instead of 16.
  const gut = new Empfaenger("https://push.example.org/abo/1").abo();
  it.each([
    ["an address without https", { ...gut, endpoint: "http://push.example.org/abo/1" }, /https:\/\//],
    ["this machine", { ...gut, endpoint: "https://127.0.0.1:8443/abo" }, /kein öffentliches Netz/],
    ["a private network", { ...gut, endpoint: "https://[fd00::1]/abo" }, /kein öffentliches Netz/],
    [
      "this machine as IPv6",
      { ...gut, endpoint: "https://[::ffff:127.0.0.1]/abo" },
      /kein öffentliches Netz/,
    ],
    ["localhost", { ...gut, endpoint: "https://localhost/abo" }, /kein öffentliches Netz/],
    ["credentials", { ...gut, endpoint: "https://a:b@push.example.org/abo" }, /Zugangsdaten/],
    ["no address", { ...gut, endpoint: "abo" }, /keine Adresse/],
    ["a short key", { ...gut, keys: { ...gut.keys, p256dh: "AAAA" } }, /keys\.p256dh/],
    ["a long secret", { ...gut, keys: { ...gut.keys, auth: "A".repeat(30) } }, /keys\.auth/],
    ["no keys", { endpoint: gut.endpoint }, /"keys"/],
  ])("refuses %s with a clear error", async (_, koerper, meldung) => {
    // Started without push options, so the default endpoint rules apply.
    const d = await dienst();
    const a = await registriere(d.url);
    const r = await ruf(d.url, "POST", "/v1/push", koerper, a.token);
    expect(r.status).toBe(400);
    // The status alone would not tell which field was refused.
    expect(r.json["message"]).toMatch(meldung);
  });

  it("are stored per device, replaced by a newer one, and go when withdrawn, with the device and at logout", async () => {
    const ordner = mkdtempSync(join(tmpdir(), "korvani-push-"));
    raeumeNachher(ordner);
    const datenbank = join(ordner, "k.sqlite");
    const d = await dienst({ datenbank });
    // Gives one endpoint per row, not a number, so two devices with the same endpoint would show
    // up twice.
    const zaehle = async () =>
      (await lies(datenbank, "SELECT endpunkt FROM push_abos")).map((z) => z["endpunkt"]);
    expect((await ruf(d.url, "POST", "/v1/push", gut)).status).toBe(401);
    const a = await registriere(d.url);
    const b = await registriere(d.url);
    // Both devices store the same endpoint: rows are unique by device, not by address.
    for (const k of [a, b]) expect((await ruf(d.url, "POST", "/v1/push", gut, k.token)).status).toBe(200);
    const neuer = { ...gut, endpoint: "https://push.example.org/abo/2" };
    await ruf(d.url, "POST", "/v1/push", neuer, a.token);
    // Two rows, not three, as the newer subscription overwrote the one of `a`. Sorted because the
    // query promises no order.
    expect((await zaehle()).sort()).toEqual([gut.endpoint, neuer.endpoint]);
    expect((await ruf(d.url, "DELETE", "/v1/push", undefined, a.token)).status).toBe(200);
    expect(await zaehle()).toEqual([gut.endpoint]);
    expect((await ruf(d.url, "POST", "/v1/auth/logout", undefined, b.token)).status).toBe(200);
    expect(await zaehle()).toEqual([]);
  });

  it.each([
    ["127.0.0.1", true],
    ["10.1.2.3", true],
    ["192.168.0.1", true],
    ["169.254.169.254", true],
    ["::1", true],
    ["fd12::1", true],
    ["::ffff:127.0.0.1", true],
    ["::ffff:7f00:1", true],
    ["::ffff:5db8:d822", false],
    ["93.184.216.34", false],
    ["2606:4700::1111", false],
  ])("%s is an address of the service's own network: %s", (adresse, erwartet) => {
    expect(innen(adresse)).toBe(erwartet);
  });

  it("the connections to push services refuse a name that resolves to this machine", async () => {
    const fehler = await new Promise<Error>((fertig) => {
      // Even a response settles the promise, with an error whose text cannot match, so a
      // connection that gets through fails the test instead of hanging it. A plain refused
      // connection would not match either.
      const anfrage = get("https://localhost:9/", { agent: pushAgent() }, () =>
        fertig(new Error("angekommen")),
      );
      anfrage.on("error", fertig);
    });
    expect(fehler.message).toMatch(/kein öffentliches Netz/);
  });

  it("the key pair is made once and kept across a restart", async () => {
    const ordner = mkdtempSync(join(tmpdir(), "korvani-push-"));
    raeumeNachher(ordner);
    const datenbank = join(ordner, "k.sqlite");
    const eins = await dienst({ datenbank });
    const a = await registriere(eins.url);
    const schluessel = (await ruf(eins.url, "GET", "/v1/push", undefined, a.token)).json["publicKey"];
    // An uncompressed P-256 point: one leading byte and two coordinates of 32.
    expect(Buffer.from(String(schluessel), "base64url").length).toBe(65);
    // The first service is gone before the second starts, so the key can only come from the store.
    await eins.stoppe();
    const zwei = await dienst({ datenbank });
    expect((await ruf(zwei.url, "GET", "/v1/push", undefined, a.token)).json["publicKey"]).toBe(schluessel);
  });
});

const redis = process.env["KORVANI_TEST_REDIS"];

describe.runIf(aufPostgres && redis)("two instances on one store (needs PostgreSQL and Redis)", () => {
  it("push once, from the instance that queued, and not to a device connected to the other", async () => {
    // Both instances get the same name and so share a store; the random part keeps runs apart.
    const datenbank = `push-instanzen-${Math.random()}`;
    const starte = () =>
      starteTestdienst({
        port: 0,
        clientOrdner: "/nicht/da",
        datenbank,
        redis: redis as string,
        push: { kontakt: KONTAKT, agent: pushdienst.agent, ziel: () => undefined },
      });
    const laufend: LaufenderDienst[] = [await starte(), await starte()];
    try {
      const [eins, zwei] = laufend as [LaufenderDienst, LaufenderDienst];
      const { konten, conv } = await gruppe(eins.url, 3);
      const [a, dort, weg] = konten as [Konto, Konto, Konto];
      // Each device subscribes at one instance, while the envelope is queued at `eins` and `dort`
      // is connected to `zwei`. The push to `weg` therefore needs a subscription saved through the
      // other instance.
      const beiDort = await abonniere(eins, dort);
      const beiWeg = await abonniere(zwei, weg);
      const schluessel = async (d: LaufenderDienst) =>
        (await ruf(d.url, "GET", "/v1/push", undefined, a.token)).json["publicKey"];
      expect(await schluessel(eins)).toBe(await schluessel(zwei));
      const sd = await Sockel.angemeldet(zwei.url, dort);
      const sa = await Sockel.angemeldet(eins.url, a);
      await sende(sa, a, conv, [dort, weg], 1);
      expect((await sd.naechster()).get("t")).toBe("deliver");
      // Either instance could have sent a push, so both must be stopped before counting; a push
      // from each would make 2.
      for (const d of laufend) await d.stoppe();
      expect(pushdienst.an(beiDort.pfad)).toEqual([]);
      expect(pushdienst.an(beiWeg.pfad).length).toBe(1);
    } finally {
      // Covers a test that fails midway; after a pass it stops both a second time, so `stoppe`
      // must bear being called twice.
      for (const d of laufend) await d.stoppe();
    }
  });
});

/** A server on loopback that takes connections and never says a word. */
async function stummerServer(): Promise<{ url: string; stoppe(): Promise<void> }> {
  // Kept because `server.close` calls back only when every connection has ended, and these never
  // end by themselves; `stoppe` destroys them first.
  const offen: Socket[] = [];
  const server: Server = createServer((s) => offen.push(s));
  await new Promise<void>((fertig) => server.listen(0, "127.0.0.1", fertig));
  const { port } = server.address() as { port: number };
  // The address says https but the server speaks no TLS: the handshake gets no reply, so only the
  // push's time limit ends the attempt.
  return {
    url: `https://127.0.0.1:${port}`,
    stoppe: () => {
      for (const s of offen) s.destroy();
      return new Promise((fertig) => server.close(() => fertig()));
    },
  };
}
