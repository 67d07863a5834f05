/*
 * Runs the relay end to end: real sockets and HTTP calls against a started service, with frames
 * read back in the order they arrive. A service is started before each test and stopped after it,
 * and the silence test starts a second one with its own clock and short limits. The tests lean on
 * the order of answers: a pong or an "accepted" marks the point up to which earlier work is done,
 * so they need no waiting by guesswork.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Wert } from "../../src/protokoll/msgpack.ts";
import { helloFrame, pingFrame } from "../../src/protokoll/rahmen.ts";
import { type LaufenderDienst } from "../server.ts";
import { starteTestdienst } from "../test/dienste.ts";
import { meldeAn, paar, registriere, ruf, Sockel } from "../test/klient.ts";
import { stellbareUhr } from "../test/uhr.ts";

let dienst: LaufenderDienst;
beforeEach(async () => {
  // Port 0 lets the system pick a free port, which is why the tests take the address from
  // dienst.url.
  dienst = await starteTestdienst({ port: 0, clientOrdner: "/nicht/da" });
});
afterEach(() => dienst.stoppe());

describe("relay", () => {
  it("welcomes a device with its ids, answers ping with pong", async () => {
    const a = await registriere(dienst.url);
    const s = await Sockel.oeffne(dienst.url);
    const t = await ruf(dienst.url, "POST", "/v1/auth/ws-token", undefined, a.token);
    s.schicke(helloFrame(t.json["token"] as string));
    const w = await s.naechster();
    // Spread into entries so that the order of the keys is compared too.
    expect([...w]).toEqual([
      ["t", "welcome"],
      ["userId", a.userId],
      ["deviceId", a.deviceId],
    ]);
    s.schicke(pingFrame());
    expect((await s.naechster()).get("t")).toBe("pong");
    s.schliesse();
  });

  it("accepts a send, delivers it at once, and forgets it only after the ack", async () => {
    const { a, b, conv } = await paar(dienst.url);
    const sa = await Sockel.angemeldet(dienst.url, a);
    const sb = await Sockel.angemeldet(dienst.url, b);
    sa.sendeAn(a, conv, [b.deviceId], "01HZZZZZZZZZZZZZZZZZZZZZZ1");
    const ok = await sa.naechster();
    expect(ok.get("t")).toBe("accepted");
    expect(ok.get("id")).toBe("01HZZZZZZZZZZZZZZZZZZZZZZ1");
    expect(typeof ok.get("seq")).toBe("number");
    const d = await sb.naechster();
    expect(d.get("t")).toBe("deliver");
    const env = d.get("env") as Map<string, Wert>;
    expect(env.get("fromUser")).toBe(a.userId);
    expect(env.get("fromDevice")).toBe(a.deviceId);
    expect(env.get("body")).toEqual(new Uint8Array([1, 2, 3]));
    // The number told to the sender is the one on the receiver's copy.
    expect(env.get("seq")).toBe(ok.get("seq"));
    sb.schliesse();
    await sb.zu;
    // Not acknowledged: handed out again on the next connection.
    const sb2 = await Sockel.angemeldet(dienst.url, b);
    const wieder = await sb2.naechster();
    expect((wieder.get("env") as Map<string, Wert>).get("id")).toBe("01HZZZZZZZZZZZZZZZZZZZZZZ1");
    sb2.quittiere("01HZZZZZZZZZZZZZZZZZZZZZZ1");
    // The relay sends a pong only after its batch has committed, and acks are written at a batch's
    // start. Waiting for the pong thus ensures the ack is stored before the socket closes.
    sb2.schicke(pingFrame());
    expect((await sb2.naechster()).get("t")).toBe("pong");
    sb2.schliesse();
    await sb2.zu;
    const sb3 = await Sockel.angemeldet(dienst.url, b);
    sb3.schicke(pingFrame());
    expect((await sb3.naechster()).get("t")).toBe("pong");
    sa.schliesse();
    sb3.schliesse();
  });

  it("holds envelopes for an offline device and delivers them in order on its next connection", async () => {
    const { a, b, conv } = await paar(dienst.url);
    const b2 = await meldeAn(dienst.url, b);
    const sa = await Sockel.angemeldet(dienst.url, a);
    const ids = Array.from({ length: 5 }, (_, i) => `01J00000000000000000000${String(i).padStart(3, "0")}`);
    for (const id of ids) sa.sendeAn(a, conv, [b.deviceId, b2.deviceId], id);
    // Reading all five answers first means all five envelopes are stored before either receiving
    // device connects.
    for (const id of ids) expect((await sa.naechster()).get("id")).toBe(id);
    for (const geraet of [b, b2]) {
      const s = await Sockel.angemeldet(dienst.url, geraet);
      const bekommen = [];
      for (let i = 0; i < ids.length; i++)
        bekommen.push(((await s.naechster()).get("env") as Map<string, Wert>).get("id"));
      expect(bekommen).toEqual(ids);
      s.schliesse();
    }
    sa.schliesse();
  });
});

describe("silent sockets", () => {
  it("drops a socket that never says hello, and one that falls silent after it", async () => {
    const uhr = stellbareUhr();
    const kurz = await starteTestdienst({
      port: 0,
      clientOrdner: "/nicht/da",
      uhr,
      relayZeiten: { halloMs: 300, stilleMs: 30 },
    });
    try {
      const stumm = await Sockel.oeffne(kurz.url);
      // The clock is not moved here, so the hello limit of 300 ms runs out in real time.
      expect((await stumm.zu).code).toBe(4408);
      const a = await registriere(kurz.url);
      const s = await Sockel.angemeldet(kurz.url, a);
      // The silence timer fires several times here, but by the service's clock no time has passed.
      await new Promise((r) => setTimeout(r, 100));
      s.schicke(pingFrame());
      expect((await s.naechster()).get("t")).toBe("pong");
      // Exactly stilleMs after the last frame is already too long: the limit itself counts as
      // silence.
      uhr.vor(30);
      expect((await s.zu).code).toBe(4408);
    } finally {
      // afterEach stops only the shared service, so this one must be stopped here even when an
      // expectation fails.
      await kurz.stoppe();
    }
  });
});
