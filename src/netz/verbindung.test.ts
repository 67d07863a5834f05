// The connection: token, hello, welcome, pings, inbound frames and teardown, against a scripted peer.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import type { Wert } from "../protokoll/msgpack.ts";
import { ZustandsFehler } from "./fehler.ts";
import type { JsonWert } from "../protokoll/json.ts";
import { antwortJson, baueAuf, type Aufbau } from "./test/aufbau.ts";
import { Partner } from "./test/partner.ts";
import { bis, ruhe } from "./test/uhr.ts";

/**
 * Rebuilt before each test, so no test sees another's events, sockets or requests. One teardown
 * test swaps in a setup of its own. The hooks and helpers read this variable at the moment they
 * run, so afterEach stops whichever setup is current.
 */
let a: Aufbau;
beforeEach(async () => {
  a = await baueAuf();
});
afterEach(() => a.stoppe());

/** A conversation "c1" with this device and the partner's device "p1", whose bundle a claim hands out. */
function mitPartner(): Partner {
  const partner = new Partner(a.sodium, "u2", "p1");
  // The list names "d1", this device, as well. empfaengerAus filters it out, so one message makes
  // exactly one copy, for "p1", and a test can wait for a single "send" frame.
  a.http.antworteAuf(
    "GET /v1/conversations/c1/devices",
    antwortJson({ devices: [{ deviceId: "d1" }, { deviceId: "p1" }] }),
  );
  a.http.antworteAuf("POST /v1/devices/p1/claim", () => antwortJson(partner.schluessel.buendel("u2", "p1")));
  return partner;
}

/**
 * Tells whether a promise is still pending, without waiting for it. Both outcomes set the flag, so
 * a rejection counts as settled and does not surface as unhandled through the promise that then
 * returns.
 */
const offen = async (p: Promise<unknown>): Promise<boolean> => {
  let erledigt = false;
  p.then(
    () => (erledigt = true),
    () => (erledigt = true),
  );
  await ruhe();
  await ruhe();
  return !erledigt;
};

describe("verbinde", () => {
  it("fetches a token, says hello, completes on the welcome and takes its ids", async () => {
    // Not awaited here: the call completes only on the welcome, which the test itself sends
    // further down. Awaiting it now would hang.
    const laeuft = a.transport.verbinde();
    const g = await a.ws.verbindung();
    const hello = await g.erwarte("hello");
    // Spreading the map yields its entries in wire order, so this checks the order of the fields
    // as well as their values.
    expect([...hello]).toEqual([
      ["t", "hello"],
      ["token", "tok"],
      ["protocolVersion", 1],
    ]);
    expect(a.http.anfragen.at(-1)).toMatchObject({ methode: "POST", pfad: "/v1/auth/ws-token" });
    expect(await offen(laeuft)).toBe(true);
    g.willkommen("u9", "d9");
    await laeuft;
    await ruhe();
    expect(a.ereignisse).toEqual([true]);
    expect([a.transport.userId, a.transport.deviceId]).toEqual(["u9", "d9"]);
  });

  it("opens no second socket while connected or while waiting for the welcome", async () => {
    const erst = a.transport.verbinde();
    const g = await a.ws.verbindung();
    await g.erwarte("hello");
    // Awaited before the welcome goes out, so a second call has to return without waiting for the
    // first one to complete. If it waited for the welcome, the test would stall here.
    await a.transport.verbinde();
    g.willkommen();
    await erst;
    await a.transport.verbinde();
    await ruhe();
    expect(a.ws.verbindungen).toHaveLength(1);
    expect(g.vom("hello")).toHaveLength(1);
  });

  it("opens one socket for two calls that overlap while fetching the token", async () => {
    // The peer's side runs alongside the two calls because they cannot all finish until its
    // welcome arrives. Both calls start in the same tick, before any token has come back.
    await Promise.all([
      a.transport.verbinde(),
      a.transport.verbinde(),
      a.ws.verbindung().then(async (g) => {
        await g.erwarte("hello");
        g.willkommen();
      }),
    ]);
    await ruhe();
    expect(a.ws.verbindungen).toHaveLength(1);
  });

  it("fails with the token error and changes nothing", async () => {
    a.http.antworteAuf("POST /v1/auth/ws-token", {
      status: 401,
      kopf: { "content-type": "application/json" },
      koerper: '{"error":"x","message":"Nein"}',
    });
    await expect(a.transport.verbinde()).rejects.toMatchObject({ status: 401, message: "Nein" });
    await ruhe();
    expect(a.ws.verbindungen).toHaveLength(0);
    // A failure before a socket exists is reported through the rejection alone. No false is
    // emitted, unlike the timeout and trenne cases.
    expect(a.ereignisse).toEqual([]);
    expect(a.transport.kanal).toBeUndefined();
  });

  it("opens no socket when trenne comes while the token is on its way, and connects on the next call", async () => {
    // The promise executor runs synchronously, so the resolver is assigned before it is called
    // below. The test thereby decides when the token arrives.
    let gib!: (token: string) => void;
    // Only the first call gets the held promise. The later connection attempt falls through to the
    // real method and fetches its token normally.
    vi.spyOn(a.transport.api, "wsToken").mockReturnValueOnce(new Promise((r) => (gib = r)));
    // The catch turns the rejection into a value and is attached at once, so a failure during the
    // following steps already has a handler and can be inspected later.
    const laeuft = a.transport.verbinde().catch((e: unknown) => e);
    a.transport.trenne();
    gib("tok");
    await ruhe();
    expect(a.transport.kanal).toBeUndefined();
    const fehler = await laeuft;
    expect(fehler).toBeInstanceOf(ZustandsFehler);
    expect(String(fehler)).toBe("Verbindung verloren");
    await a.verbunden(1);
    // The false comes from trenne during the first attempt, the true from the welcome of the
    // second.
    expect(a.ereignisse).toEqual([false, true]);
  });

  it("gives up after 20 s without a welcome, closes the socket and reports false", async () => {
    const laeuft = a.transport.verbinde().catch((e: unknown) => e);
    const g = await a.ws.verbindung();
    await g.erwarte("hello");
    // Stops one millisecond short of the limit: still pending at 19,999 ms, failed at 20,000 ms.
    // The two steps pin the boundary from both sides.
    await a.uhr.weiter(19_999);
    expect(await offen(laeuft)).toBe(true);
    await a.uhr.weiter(1);
    const fehler = await laeuft;
    expect(fehler).toBeInstanceOf(ZustandsFehler);
    expect(String(fehler)).toBe("Der Server hat sich nicht gemeldet");
    await g.geschlossen;
    expect(a.ereignisse).toEqual([false]);
    expect(a.transport.kanal).toBeUndefined();
  });

  it("never lets the timeout of an earlier attempt close a newer, welcomed connection", async () => {
    const erst = a.transport.verbinde().catch((e: unknown) => e);
    const g1 = await a.ws.verbindung(1);
    await g1.erwarte("hello");
    g1.schliesse();
    await bis(() => expect(a.ereignisse).toEqual([false]));
    await a.uhr.weiter(5_000);
    const g2 = await a.verbunden(2);
    // The first attempt began 5 s before the second, so 5,000 + 15,000 ms brings its 20 s limit
    // due while the newer connection is 15 s old. Its promise must fail then, yet no further false
    // may appear.
    await a.uhr.weiter(15_000);
    expect(String(await erst)).toBe("Der Server hat sich nicht gemeldet");
    await ruhe();
    expect(a.ereignisse).toEqual([false, true]);
    expect(a.transport.kanal).toBeDefined();
    // The newer connection's ping still runs on its own schedule.
    await a.uhr.weiter(25_000);
    // The newer connection was 15 s old, so the 25 s just added take it to 40 s, past its first
    // ping at 25 s.
    await g2.erwarte("ping");
  });

  it("keeps its ids on a welcome without them; a second welcome reports true again", async () => {
    const g = await a.verbunden();
    g.willkommen(null, null);
    g.sende([["t", "welcome"]]);
    // One true from the initial connection and one for each of the two welcomes without ids.
    // Waiting for the third shows both were handled before the ids are compared.
    await bis(() => expect(a.ereignisse).toEqual([true, true, true]));
    expect([a.transport.userId, a.transport.deviceId]).toEqual(["u1", "d1"]);
    g.willkommen("u7", "d7");
    await bis(() => expect(a.transport.userId).toBe("u7"));
    expect(a.transport.deviceId).toBe("d7");
  });

  it("pings every 25 s from the welcome on, and ignores a pong", async () => {
    const g = await a.verbunden();
    await a.uhr.weiter(24_999);
    await ruhe();
    expect(g.vom("ping")).toHaveLength(0);
    await a.uhr.weiter(1);
    await g.erwarte("ping", 1);
    g.sende([["t", "pong"]]);
    await a.uhr.weiter(25_000);
    await g.erwarte("ping", 2);
    expect(a.ereignisse).toEqual([true]);
  });

  it("drops a text message, an oversize frame and undecodable bytes, and stays connected", async () => {
    const g = await a.verbunden();
    g.sendeRoh("kein Frame");
    g.sendeUebergross(98_400);
    // 0xc1 is the one byte MessagePack never assigns, so decoding fails. The next frame decodes
    // properly, but to the array [1] and not to a map.
    g.sendeRoh(new Uint8Array([0xc1]));
    g.sendeRoh(new Uint8Array([0x91, 0x01]));
    // Serves as a marker. Messages on one socket arrive in order, so once these ids show up, the
    // four bad ones before it have been dealt with.
    g.willkommen("danach", "danach");
    await bis(() => expect(a.transport.userId).toBe("danach"));
    expect(a.ereignisse).toEqual([true, true]);
    expect(a.transport.kanal).toBeDefined();
  });
});

describe("teardown", () => {
  it("reports false once when the server closes, and fails a waiting send with Verbindung verloren", async () => {
    mitPartner();
    const g = await a.verbunden();
    const senden = a.transport.sende("c1", { type: "text" }).catch((e: unknown) => e);
    // Waits until the frame has reached the peer, so the close hits a send that is waiting for its
    // answer and not one still being prepared.
    await g.erwarte("send");
    g.schliesse();
    const fehler = await senden;
    expect(fehler).toBeInstanceOf(ZustandsFehler);
    expect(String(fehler)).toBe("Verbindung verloren");
    await ruhe();
    expect(a.ereignisse).toEqual([true, false]);
    expect(a.transport.kanal).toBeUndefined();
    // No further pings once torn down.
    await a.uhr.weiter(60_000);
    expect(g.vom("ping")).toHaveLength(0);
  });

  it("fails a send whose copies are still being encrypted when the connection drops", async () => {
    mitPartner();
    const g = await a.verbunden();
    let lass!: () => void;
    // Holds the session write open. kopieFuer awaits that write before it builds the envelope, so
    // the copy stops after encryption and before anything can be sent.
    a.ablage.vorSchreiben = (k) =>
      k.startsWith("sitzung_") ? new Promise<void>((r) => (lass = r)) : undefined;
    const senden = a.transport.sende("c1", { type: "text" }).catch((e: unknown) => e);
    await bis(() => expect(lass).toBeDefined());
    a.transport.trenne();
    expect(String(await senden)).toBe("Verbindung verloren");
    // Released only after the send has failed. The copy can now run on to its end, and the check
    // below makes sure that no frame leaves even so.
    lass();
    await ruhe();
    expect(g.vom("send")).toHaveLength(0);
  });

  it("fails a send whose device list arrives after the connection dropped, and claims nothing", async () => {
    mitPartner();
    await a.verbunden();
    let gib!: (geraete: JsonWert[]) => void;
    vi.spyOn(a.transport.api, "geraeteVon").mockReturnValueOnce(new Promise((r) => (gib = r)));
    const senden = a.transport.sende("c1", { type: "text" }).catch((e: unknown) => e);
    a.transport.trenne();
    gib([{ deviceId: "d1" }, { deviceId: "p1" }]);
    expect(String(await senden)).toBe("Verbindung verloren");
    expect(a.http.anfragen.filter((r) => r.pfad.endsWith("/claim"))).toEqual([]);
    // With no claim there is no new session, so nothing may have been stored either.
    expect(a.ablage.geschrieben).toEqual([]);
  });

  it("tears down when a ping cannot be sent", async () => {
    // The setup from beforeEach has to be stopped by hand, because afterEach will see only the one
    // assigned next.
    await a.stoppe();
    let kaputt = false;
    a = await baueAuf((url) => {
      const ws = new WebSocket(url);
      // Keeps the original send, bound to its socket, before the property is overwritten. The
      // replacement passes frames through until the flag is set, so the hello still goes out and
      // only the ping fails.
      const senden = ws.send.bind(ws);
      ws.send = ((daten: Uint8Array) => {
        if (kaputt) throw new Error("Socket kaputt");
        senden(daten);
      }) as typeof ws.send;
      return ws;
    });
    await a.verbunden();
    kaputt = true;
    await a.uhr.weiter(25_000);
    await ruhe();
    expect(a.ereignisse).toEqual([true, false]);
    expect(a.transport.kanal).toBeUndefined();
  });

  it("trenne closes from this side; it reports false even when not connected", async () => {
    const g = await a.verbunden();
    a.transport.trenne();
    await g.geschlossen;
    a.transport.trenne();
    await ruhe();
    // The first trenne ends the connection, the second finds none, and each reports its own false.
    expect(a.ereignisse).toEqual([true, false, false]);
  });

  it("schliesse ends both streams, and the transport refuses to connect again", async () => {
    const enden: string[] = [];
    a.transport.nachrichten.hoere({ wert: () => {}, ende: () => enden.push("nachrichten") });
    a.transport.verbindung.hoere({ wert: () => {}, ende: () => enden.push("verbindung") });
    await a.verbunden();
    await a.transport.schliesse();
    await ruhe();
    // Sorted because the order in which the two streams end is not part of what is tested.
    expect(enden.sort()).toEqual(["nachrichten", "verbindung"]);
    expect(a.ereignisse).toEqual([true, false]);
    await expect(a.transport.verbinde()).rejects.toThrow(ZustandsFehler);
  });
});

describe("answers to a send", () => {
  it("ignores accepted and error frames with unknown or missing ids", async () => {
    mitPartner();
    const g = await a.verbunden();
    const senden = a.transport.sende("c1", { type: "text" });
    const frame = await g.erwarte("send");
    const id = (frame.get("env") as Map<string, Wert>).get("id") as string;
    g.sende([
      ["t", "accepted"],
      ["id", "anders"],
      ["seq", 1],
    ]);
    g.sende([
      ["t", "accepted"],
      ["seq", 2],
    ]);
    g.sende([
      ["t", "error"],
      ["code", "x"],
      ["message", "ohne id"],
    ]);
    g.sende([
      ["t", "error"],
      ["id", "anders"],
      ["code", "x"],
      ["message", "fremd"],
    ]);
    // This welcome follows the four stray answers, so its true event shows they have been
    // processed. Only then does a still pending send prove that they were ignored.
    g.sende([["t", "welcome"]]);
    await bis(() => expect(a.ereignisse).toEqual([true, true]));
    expect(await offen(senden)).toBe(true);
    // The matching id settles the send even though the sequence number is fractional, and the
    // result is the envelope id.
    g.sende([
      ["t", "accepted"],
      ["id", id],
      ["seq", 3.7],
    ]);
    await expect(senden).resolves.toBe(id);
  });

  // Each row gives the fields of the error frame and the resulting text. A missing or null code
  // becomes "fehler", a missing message becomes empty text, and the number 5 is shown as "5".
  it.each<[string, [string, Wert][], string]>([
    [
      "code and message",
      [
        ["code", "not_member"],
        ["message", "Kein Mitglied"],
      ],
      "not_member: Kein Mitglied",
    ],
    ["neither", [], "fehler: "],
    [
      "null and a number",
      [
        ["code", null],
        ["message", 5],
      ],
      "fehler: 5",
    ],
  ])("an error frame with %s fails the waiting send", async (_name, felder, text) => {
    mitPartner();
    const g = await a.verbunden();
    const senden = a.transport.sende("c1", { type: "text" }).catch((e: unknown) => e);
    const id = ((await g.erwarte("send")).get("env") as Map<string, Wert>).get("id") as string;
    g.sende([["t", "error"], ["id", id], ...felder]);
    const fehler = await senden;
    expect(fehler).toBeInstanceOf(ZustandsFehler);
    expect(String(fehler)).toBe(text);
  });

  it("fails after 20 s without an answer, and a late accepted changes nothing", async () => {
    mitPartner();
    const g = await a.verbunden();
    const senden = a.transport.sende("c1", { type: "text" }).catch((e: unknown) => e);
    const id = ((await g.erwarte("send")).get("env") as Map<string, Wert>).get("id") as string;
    await ruhe();
    await a.uhr.weiter(19_999);
    expect(await offen(senden)).toBe(true);
    await a.uhr.weiter(1);
    expect(String(await senden)).toBe("Keine Bestaetigung vom Server");
    g.sende([
      ["t", "accepted"],
      ["id", id],
    ]);
    // The welcome marks the point where the late answer has been handled. Two true events and
    // nothing else mean it had no effect on the connection.
    g.willkommen();
    await bis(() => expect(a.ereignisse).toEqual([true, true]));
  });
});
