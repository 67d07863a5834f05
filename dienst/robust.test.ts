import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Wert } from "../src/protokoll/msgpack.ts";
import { helloFrame, kodiereFrame, pingFrame } from "../src/protokoll/rahmen.ts";
import { type LaufenderDienst } from "./server.ts";
import { starteTestdienst } from "./test/dienste.ts";
import { paar, registriere, ruf, Sockel } from "./test/klient.ts";
import { clientFrame, RohSockel } from "./test/rohsockel.ts";
import { stellbareUhr } from "./test/uhr.ts";

// Each case here once ended the whole process, or would have in time; the service must keep serving.

let dienst: LaufenderDienst;
beforeEach(async () => {
  dienst = await starteTestdienst({ port: 0, clientOrdner: "/nicht/da", protokoll: () => {} });
});
afterEach(() => dienst.stoppe());

const ID = "01JABCDEFGHJKMNPQRSTVWXYZ0";

/** The service still does its work for an honest client: an account, a socket, a message. */
async function dientNoch(): Promise<void> {
  expect((await ruf(dienst.url, "GET", "/v1/health")).status).toBe(200);
  const { a, b, conv } = await paar(dienst.url);
  const sa = await Sockel.angemeldet(dienst.url, a);
  const sb = await Sockel.angemeldet(dienst.url, b);
  sa.sendeAn(a, conv, [b.deviceId], ID);
  expect((await sa.naechster()).get("t")).toBe("accepted");
  expect((await sb.naechster()).get("t")).toBe("deliver");
  sa.schliesse();
  sb.schliesse();
}

/**
 * Feeds `frame` to a socket that never reads, in rounds, until the service closes it; fails if the
 * service has not closed it after `runden` rounds (it would buffer its answers without end).
 */
async function fuettereBisZu(s: RohSockel, frame: Buffer, runden = 60, jeRunde = 10_000): Promise<void> {
  const stapel = Buffer.concat(Array.from({ length: jeRunde }, () => frame));
  let zu = false;
  void s.geschlossen.then(() => (zu = true));
  for (let i = 0; i < runden && !zu; i++) {
    s.schreibe(stapel);
    await s.abgeflossen();
    await new Promise((weiter) => setImmediate(weiter));
  }
  await Promise.race([s.geschlossen, new Promise((weiter) => setTimeout(weiter, 2000))]);
  expect(s.tcp.destroyed || zu).toBe(true);
}

describe("the send buffer limit", () => {
  it("lets a device catch up on far more than its send buffer without closing it", async () => {
    const { a, b, conv } = await paar(dienst.url);
    const sa = await Sockel.angemeldet(dienst.url, a);
    const ids = Array.from({ length: 120 }, (_, i) => `01JCATCHUP${String(i).padStart(16, "0")}`);
    for (const id of ids) sa.sendeAn(a, conv, [b.deviceId], id, new Uint8Array(90_000));
    for (const id of ids) expect((await sa.naechster()).get("id")).toBe(id);
    // 10.8 MB wait for b: more than its send buffer and what the kernel buffers on loopback.
    const sb = await Sockel.angemeldet(dienst.url, b);
    const bekommen: unknown[] = [];
    for (const _ of ids) bekommen.push(((await sb.naechster()).get("env") as Map<string, Wert>).get("id"));
    expect(bekommen).toEqual(ids);
    sb.schicke(pingFrame());
    expect((await sb.naechster()).get("t")).toBe("pong");
    sa.schliesse();
    sb.schliesse();
  });
});

describe("a hostile client cannot end the service", () => {
  it.each(["/nope", "//", "/v1/health"])("an upgrade to %s followed by a TCP reset", async (pfad) => {
    for (let i = 0; i < 10; i++) {
      const sofort = await RohSockel.sende(dienst.url, RohSockel.upgrade(dienst.url, pfad));
      sofort.resetAndDestroy();
      const spaeter = await RohSockel.sende(dienst.url, RohSockel.upgrade(dienst.url, pfad));
      await new Promise((antwort) => spaeter.once("data", antwort));
      spaeter.resetAndDestroy();
    }
    await dientNoch();
  });

  it("an envelope id of nearly a whole frame, quoted back in the refusal", async () => {
    const a = await registriere(dienst.url);
    const s = await Sockel.angemeldet(dienst.url, a);
    const riesig = "x".repeat(98_240);
    s.schicke(
      new Map<string, Wert>([
        ["t", "send"],
        ["env", new Map<string, Wert>([["id", riesig]])],
      ]),
    );
    const f = await s.naechster();
    expect([f.get("t"), f.get("code"), f.has("id")]).toEqual(["error", "bad_envelope", false]);
    s.schicke(pingFrame());
    expect((await s.naechster()).get("t")).toBe("pong");
    s.schliesse();
    await dientNoch();
  });

  it("four sockets that never read, fed 1-byte text frames before any hello, are closed", async () => {
    const sockel = await Promise.all(Array.from({ length: 4 }, () => RohSockel.oeffne(dienst.url)));
    await Promise.all(sockel.map((s) => fuettereBisZu(s, clientFrame(1, Buffer.from("x")))));
    await dientNoch();
  });

  it.each([
    [7, 7, undefined],
    [8, 0, 4401],
  ])(
    "a socket that sends %i frames behind its hello, before its welcome, gets %i answers, or else a close with %s",
    async (n, antworten, code) => {
      const a = await registriere(dienst.url);
      const t = await ruf(dienst.url, "POST", "/v1/auth/ws-token", undefined, a.token);
      const s = await RohSockel.oeffne(dienst.url);
      let gelesen = Buffer.alloc(0);
      s.tcp.on("data", (teil: Buffer) => (gelesen = Buffer.concat([gelesen, teil])));
      s.tcp.resume();
      const ping = clientFrame(2, kodiereFrame(pingFrame()));
      // In one write, so all of them arrive while the token is being checked.
      s.schreibe(
        Buffer.concat([
          clientFrame(2, kodiereFrame(helloFrame(t.json["token"] as string))),
          ...Array.from({ length: n }, () => ping),
        ]),
      );
      const pongs = () => gelesen.toString("latin1").split("pong").length - 1;
      await (code ? s.geschlossen : vi.waitFor(() => expect(pongs()).toBe(antworten)));
      // A close frame (0x88) with its length and the code.
      const schluss = gelesen.indexOf(0x88);
      expect([pongs(), schluss < 0 ? undefined : gelesen.readUInt16BE(schluss + 2)]).toEqual([
        antworten,
        code,
      ]);
      s.tcp.destroy();
    },
  );

  it("a socket that breaks the protocol and never answers the close frame is cut soon", async () => {
    const s = await RohSockel.oeffne(dienst.url);
    s.schreibe(clientFrame(3, Buffer.from("reservierter Opcode")));
    // It never reads, so it learns of the end only when a write of its own fails. ws alone would wait
    // 30 seconds for the close handshake.
    const klopfe = setInterval(() => s.schreibe(Buffer.from([0])), 200);
    const zu = await Promise.race([
      s.geschlossen.then(() => true),
      new Promise<boolean>((weiter) => setTimeout(() => weiter(false), 8000)),
    ]);
    clearInterval(klopfe);
    expect(zu).toBe(true);
  });

  it("an authenticated socket that pings without reading is closed", async () => {
    // Without the read throttle, which would otherwise slow the flood down long before.
    const offen = await starteTestdienst({
      port: 0,
      clientOrdner: "/nicht/da",
      protokoll: () => {},
      lesetakt: { vorrat: Infinity, proSekunde: 1 },
    });
    try {
      const a = await registriere(offen.url);
      const t = await ruf(offen.url, "POST", "/v1/auth/ws-token", undefined, a.token);
      const s = await RohSockel.oeffne(offen.url);
      s.schreibe(clientFrame(2, kodiereFrame(helloFrame(t.json["token"] as string))));
      // Past the hello's check, or its ninth frame would close it before the buffer fills.
      await new Promise((weiter) => setTimeout(weiter, 300));
      await fuettereBisZu(s, clientFrame(2, kodiereFrame(pingFrame())));
    } finally {
      await offen.stoppe();
    }
    await dientNoch();
  });

  it("a socket that sends faster than its allowance is read no further until the allowance is back; nothing is lost", async () => {
    const uhr = stellbareUhr();
    const langsam = await starteTestdienst({
      port: 0,
      clientOrdner: "/nicht/da",
      uhr,
      lesetakt: { vorrat: 100, proSekunde: 100 },
    });
    try {
      const a = await registriere(langsam.url);
      const s = await Sockel.angemeldet(langsam.url, a);
      const PINGS = 10_000;
      let pongs = 0;
      s.ws.on("message", () => pongs++);
      for (let i = 0; i < PINGS; i++) s.schicke(pingFrame());
      // The service's clock stands still: once the allowance is used up, no more is read.
      await vi.waitFor(() => expect(pongs).toBeGreaterThanOrEqual(100));
      let vorher = -1;
      while (vorher !== pongs) {
        vorher = pongs;
        await new Promise((weiter) => setTimeout(weiter, 200));
      }
      expect(pongs).toBeLessThan(PINGS);
      // As the service's clock goes on, the rest is read and answered.
      for (let i = 0; i < 1000 && pongs < PINGS; i++) {
        uhr.vor(60_000);
        await new Promise((weiter) => setTimeout(weiter, 120));
      }
      expect(pongs).toBe(PINGS);
      s.schliesse();
    } finally {
      await langsam.stoppe();
    }
  });
});
