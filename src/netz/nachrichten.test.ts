// Encrypted sending and receiving against a scripted peer that holds real keys.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Gleitkomma, type Karte, type Wert } from "../protokoll/msgpack.ts";
import { PrekeyVorrat, Sitzung } from "../crypto/sitzung.ts";
import { schreibeJson, type JsonObjekt } from "../protokoll/json.ts";
import { ZustandsFehler } from "./fehler.ts";
import { LISTENRUNDEN, type Eingang } from "./transport.ts";
import { antwortJson, baueAuf, type Aufbau } from "./test/aufbau.ts";
import { deliver, Partner } from "./test/partner.ts";
import type { Gegenueber } from "./test/ws_skript.ts";
import { bis, ruhe } from "./test/uhr.ts";

/**
 * Both variables are replaced before each test, so frame counts, stored records and one-time
 * prekey ids start afresh. The listener below reads eingaenge when a message arrives, so it fills
 * the array belonging to the running test.
 */
let a: Aufbau;
let eingaenge: Eingang[];
beforeEach(async () => {
  a = await baueAuf();
  eingaenge = [];
  a.transport.nachrichten.hoere((e) => eingaenge.push(e));
});
afterEach(() => a.stoppe());

const envVon = (frame: Karte) => frame.get("env") as Karte;
const kopfVon = (frame: Karte) => envVon(frame).get("header") as Karte;
/**
 * Gives one id list per ack frame. [["M1"], ["M2"]] therefore means two frames acknowledging one
 * envelope each, while a single frame for both would give [["M1", "M2"]]. Tests comparing the
 * whole result also prove that no extra ack was sent.
 */
const acks = (g: Gegenueber) => g.vom("ack").map((f) => f.get("ids"));

/**
 * The list puts the transport's own device d1 in front of the partners, so calling this without
 * partners describes a conversation in which nobody else can receive. Ids and claim answers come
 * from the same Partner, which keeps list and bundles consistent unless a test overrides one of
 * them.
 */
function partnerIn(conv: string, ...partner: Partner[]): void {
  a.http.antworteAuf(
    `GET /v1/conversations/${conv}/devices`,
    antwortJson({ devices: [{ deviceId: "d1" }, ...partner.map((p) => ({ deviceId: p.deviceId }))] }),
  );
  for (const p of partner) {
    // Passed as a function so that a bundle is built when the claim arrives. Building one is not
    // free of effects: each bundle that carries a one-time prekey moves on to the next id.
    a.http.antworteAuf(`POST /v1/devices/${p.deviceId}/claim`, () =>
      antwortJson(p.schluessel.buendel(p.userId, p.deviceId)),
    );
  }
}

/** Answers every send frame with accepted, as the service does. */
function nimmAlleAn(g: Gegenueber): void {
  // Looks at the newest recorded frame instead of parsing the message itself, so the frame must be
  // in g.frames before this listener runs. Pings and acks pass through unanswered. Each copy gets
  // the same seq of 1, so tests using this helper cannot tell copies apart by it.
  g.socket.on("message", () => {
    const frame = g.frames.at(-1);
    if (frame?.get("t") === "send")
      g.sende([
        ["t", "accepted"],
        ["id", envVon(frame).get("id") as string],
        ["seq", 1],
      ]);
  });
}

/** A partner whose session with this transport is started from the transport's bundle. */
function sprechenderPartner(userId = "u2", deviceId = "p1", ohneEinmal = false): Partner {
  // The partner takes the opening role: it builds its session from the transport's bundle, and the
  // transport learns of it from the init in the first envelope. With ohneEinmal the bundle names
  // no one-time prekey, so receiving that envelope changes the session record but leaves the
  // prekey record alone.
  const p = new Partner(a.sodium, userId, deviceId);
  p.beginne(a.schluessel.buendel("u1", "d1", ohneEinmal));
  return p;
}

/**
 * Flips the lowest bit in place, so an envelope holding this array is altered too. A negative
 * position counts from the end: -1 in a 40-byte array is index 39. Flipping twice restores the
 * byte, and a position outside the array changes nothing.
 */
function kippe(bytes: Uint8Array, stelle: number): void {
  const i = stelle < 0 ? bytes.length + stelle : stelle;
  bytes[i] = (bytes[i] ?? 0) ^ 0x01;
}

/**
 * Returns the raw stored text, or undefined when the device has no session. Comparing two results
 * with toBe thus shows that the record is identical character for character, which is how the
 * tests prove that a refused envelope left the session untouched.
 */
const gespeichert = async (geraet: string) => a.ablage.werte.get("sitzung_" + geraet);

describe("sende", () => {
  it("fails with Nicht verbunden without a connection or an identity, and without own ids, asking nothing", async () => {
    await expect(a.transport.sende("c1", { type: "text" })).rejects.toThrow(
      new ZustandsFehler("nichtVerbunden"),
    );
    await a.verbunden();
    // Each precondition is removed on its own. The identity is put back before the user id is
    // taken away, so that the missing user id is the one thing left to refuse and its separate
    // error can show.
    a.transport.identitaet = undefined;
    await expect(a.transport.sende("c1", { type: "text" })).rejects.toThrow("Nicht verbunden");
    a.transport.identitaet = a.schluessel.identitaet;
    a.transport.userId = undefined;
    await expect(a.transport.sende("c1", { type: "text" })).rejects.toThrow(
      new ZustandsFehler("eigeneKennungUnbekannt"),
    );
    // Filtering by path ignores requests made for connecting and proves that all three refusals
    // came before the device list was asked for.
    expect(a.http.anfragen.filter((r) => r.pfad.includes("conversations"))).toHaveLength(0);
  });

  it("fails when the own device is the only one, and sends nothing", async () => {
    partnerIn("c1");
    const g = await a.verbunden();
    await expect(a.transport.sende("c1", { type: "text" })).rejects.toThrow(
      new ZustandsFehler("keineEmpfaenger"),
    );
    // The rejection alone does not prove silence, since a frame could still be under way. Tests
    // that expect nothing to be sent wait here first and count afterwards.
    await ruhe();
    expect(g.vom("send")).toHaveLength(0);
    expect(a.ablage.geschrieben).toEqual([]);
  });

  it("refuses a device list entry without a text deviceId before anything is sent", async () => {
    // The valid entry comes first on purpose: code that sent while walking through the list would
    // already have reached p1 before meeting the number 3. The whole list has to be checked before
    // the first copy goes out.
    a.http.antworteAuf(
      "GET /v1/conversations/c1/devices",
      antwortJson({ devices: [{ deviceId: "p1" }, { deviceId: 3 }] }),
    );
    const g = await a.verbunden();
    await expect(a.transport.sende("c1", { type: "text" })).rejects.toThrow(TypeError);
    await ruhe();
    expect(g.vom("send")).toHaveLength(0);
  });

  it("sends one copy per other device with one id, each to one device with its own header and body", async () => {
    const p1 = new Partner(a.sodium, "u2", "p1");
    // This partner belongs to u1, the sending user. Exclusion goes by device, not by user, so the
    // sender's other devices receive a copy as well and d1 alone is left out.
    const p2 = new Partner(a.sodium, "u1", "p2");
    partnerIn("c1", p1, p2);
    const g = await a.verbunden();
    nimmAlleAn(g);
    const id = await a.transport.sende("c1", { type: "text", original: "Hallo" });
    const [f1, f2] = g.vom("send") as [Karte, Karte];
    expect(g.vom("send")).toHaveLength(2);
    expect([envVon(f1).get("id"), envVon(f2).get("id")]).toEqual([id, id]);
    expect([envVon(f1).get("toDevices"), envVon(f2).get("toDevices")]).toEqual([["p1"], ["p2"]]);
    expect(envVon(f1).get("sentAt")).toBe(a.uhr.jetzt());
    expect([envVon(f1).get("fromUser"), envVon(f1).get("fromDevice"), envVon(f1).get("conv")]).toEqual([
      "u1",
      "d1",
      "c1",
    ]);
    // The payload is the same, but each copy is encrypted in its own device's session, so the
    // bodies must differ. The shared id is what ties the copies together as one message.
    expect(envVon(f1).get("body")).not.toEqual(envVon(f2).get("body"));
    // A Map lists its keys in insertion order, so this checks the order of the header fields as
    // well as their names.
    expect([...kopfVon(f1).keys()]).toEqual(["ratchet", "scheme", "init"]);
    expect(kopfVon(f1).get("scheme")).toBe("dr-v1");
    expect(p1.lies(envVon(f1))).toEqual({ type: "text", original: "Hallo" });
    expect(p2.lies(envVon(f2))).toEqual({ type: "text", original: "Hallo" });
  });

  it("carries init until the other side has answered, and advances the stored session by one per send", async () => {
    const p = new Partner(a.sodium, "u2", "p1");
    partnerIn("c1", p);
    const g = await a.verbunden();
    nimmAlleAn(g);
    await a.transport.sende("c1", { n: 1 });
    await a.transport.sende("c1", { n: 2 });
    // Parses the stored record afresh on each call; with no record, the empty text makes
    // JSON.parse throw. The count belongs to the current sending chain: two sends give 2, and
    // after the partner's reply the third send gives 1, not 3, because the reply makes the
    // transport start a new chain.
    const zaehler = () => Sitzung.vonJson(JSON.parse(a.ablage.werte.get("sitzung_p1") ?? "")).sendCount;
    expect(zaehler()).toBe(2);
    const [m1, m2] = g.vom("send") as [Karte, Karte];
    expect(kopfVon(m1).has("init")).toBe(true);
    // The partner was created without beginne, so reading m1 with its init is what gives it a
    // session. Both reads must come before p.umschlag below, which answers from that session.
    expect(p.lies(envVon(m1))).toEqual({ n: 1 });
    expect(p.lies(envVon(m2))).toEqual({ n: 2 });
    g.sende(deliver(p.umschlag("d1", { antwort: true }, "R1")));
    // The reply has to be processed before the next send. Otherwise the third copy could be
    // encrypted from the state before the answer and would still carry init.
    await bis(() => expect(eingaenge).toHaveLength(1));
    await a.transport.sende("c1", { n: 3 });
    const m3 = g.vom("send")[2] as Karte;
    expect(kopfVon(m3).has("init")).toBe(false);
    expect([...kopfVon(m3).keys()]).toEqual(["ratchet", "scheme"]);
    expect(p.lies(envVon(m3))).toEqual({ n: 3 });
    expect(zaehler()).toBe(1);
  });

  it("succeeds only once every copy is accepted, and fails on an error for a later copy", async () => {
    const p1 = new Partner(a.sodium, "u2", "p1");
    const p2 = new Partner(a.sodium, "u3", "p2");
    partnerIn("c1", p1, p2);
    const g = await a.verbunden();
    let lass: (() => void) | undefined;
    // Holds back the store of p2's session until lass is called, while other keys are written at
    // once. Since a copy leaves after its session is stored, this creates a moment when p1's copy
    // is out and p2's is not.
    a.ablage.vorSchreiben = (k) => (k === "sitzung_p2" ? new Promise<void>((r) => (lass = r)) : undefined);
    const erst = a.transport.sende("c1", { n: 1 });
    const id = envVon(await g.erwarte("send", 1)).get("id") as string;
    g.sende([
      ["t", "accepted"],
      ["id", id],
      ["seq", 4],
    ]);
    await bis(() => expect(lass).toBeDefined());
    // A flag is used because awaiting the promise here would block the test. It is checked twice:
    // with p1 accepted and p2 still unsent, and again with p2 sent but unanswered. One acceptance
    // out of two must not settle the send in either state.
    let fertig = false;
    void erst.then(() => (fertig = true));
    await ruhe();
    expect(fertig).toBe(false);
    lass?.();
    await g.erwarte("send", 2);
    await ruhe();
    expect(fertig).toBe(false);
    g.sende([
      ["t", "accepted"],
      ["id", id],
      ["seq", 5],
    ]);
    await expect(erst).resolves.toBe(id);

    a.ablage.vorSchreiben = undefined;
    // The catch turns the expected failure into a value straight away, so the promise does not
    // count as an unhandled rejection while the test is still playing the peer's part.
    const zweit = a.transport.sende("c1", { n: 2 }).catch((e: unknown) => e);
    // Frames are counted over the whole connection: 1 and 2 belong to the first message, so this
    // message's copies are 3 and 4.
    const id2 = envVon(await g.erwarte("send", 3)).get("id") as string;
    g.sende([
      ["t", "accepted"],
      ["id", id2],
    ]);
    await g.erwarte("send", 4);
    g.sende([
      ["t", "error"],
      ["id", id2],
      ["code", "unknown_device"],
      ["message", "weg"],
    ]);
    expect(String(await zweit)).toBe("unknown_device: weg");
  });

  it("fails on an error for an early copy while a later one is still being encrypted, and sends that one no more", async () => {
    const p1 = new Partner(a.sodium, "u2", "p1");
    const p2 = new Partner(a.sodium, "u3", "p2");
    partnerIn("c1", p1, p2);
    const g = await a.verbunden();
    let lass: (() => void) | undefined;
    a.ablage.vorSchreiben = (k) => (k === "sitzung_p2" ? new Promise<void>((r) => (lass = r)) : undefined);
    const senden = a.transport.sende("c1", { n: 1 }).catch((e: unknown) => e);
    const id = envVon(await g.erwarte("send", 1)).get("id") as string;
    g.sende([
      ["t", "error"],
      ["id", id],
      ["code", "unknown_device"],
      ["message", "weg"],
    ]);
    // Frames arrive in order, so the second true in ereignisse proves that the error sent just
    // before has been handled. Only then is p2's store released; letting it go earlier would not
    // show that a known failure stops the remaining copy.
    g.willkommen();
    await bis(() => expect(a.ereignisse).toEqual([true, true]));
    await bis(() => expect(lass).toBeDefined());
    lass?.();
    expect(String(await senden)).toBe("unknown_device: weg");
    // The next ping comes after anything else this side sent.
    await a.uhr.weiter(25_000);
    await g.erwarte("ping");
    expect(g.vom("send")).toHaveLength(1);
  });

  it("stops at a bundle with a bad signature, with the session layer's message", async () => {
    const p = new Partner(a.sodium, "u2", "p1");
    partnerIn("c1", p);
    const fremd = new Partner(a.sodium, "u2", "p1");
    // Takes the place of the claim answer set by partnerIn. The signature is a genuine one from
    // another partner's keys, so it has the right form and fails only when checked against the key
    // in this bundle.
    a.http.antworteAuf("POST /v1/devices/p1/claim", () =>
      antwortJson({
        ...p.schluessel.buendel("u2", "p1"),
        signedPreKeySignature: fremd.schluessel.hochladen.signedPreKeySignature,
      }),
    );
    const g = await a.verbunden();
    await expect(a.transport.sende("c1", { n: 1 })).rejects.toThrow(
      "Prekey-Bündel trägt keine gültige Signatur — Sitzung abgebrochen",
    );
    await ruhe();
    expect(g.vom("send")).toHaveLength(0);
    expect(await gespeichert("p1")).toBeUndefined();
  });

  it("fails with FrameZuGross for a copy over the frame limit, after that device's session advanced", async () => {
    const p = new Partner(a.sodium, "u2", "p1");
    partnerIn("c1", p);
    const g = await a.verbunden();
    // The text alone has 99,000 characters and so exceeds 98,304 bytes before any encryption
    // overhead. The size is known only once the copy is encrypted and framed, and by then the
    // session has been stored, which is why a session exists below although nothing was sent.
    await expect(a.transport.sende("c1", { text: "x".repeat(99_000) })).rejects.toThrow(
      /^Frame ist \d+ Bytes gross, erlaubt sind 98304$/,
    );
    await ruhe();
    expect(g.vom("send")).toHaveLength(0);
    expect(await gespeichert("p1")).toBeDefined();
  });
});

describe("a stale device list", () => {
  it("gives up after three rounds while the service keeps finding the list stale", async () => {
    const p1 = new Partner(a.sodium, "u2", "p1");
    partnerIn("c1", p1);
    const g = await a.verbunden();
    // Each refusal names no missing and no extra device, so the next round starts with the same
    // single recipient and meets the same answer. Nothing in the exchange would end it, so the
    // limit on rounds has to.
    g.socket.on("message", () => {
      const frame = g.frames.at(-1);
      if (frame?.get("t") !== "send") return;
      g.sende([
        ["t", "error"],
        ["id", envVon(frame).get("id") as string],
        ["code", "stale_devices"],
        ["message", "veraltet"],
        ["toDevices", ["p1"]],
        ["missing", []],
        ["extra", []],
      ]);
    });
    await expect(a.transport.sende("c1", { type: "text" })).rejects.toMatchObject({ code: "listeUnstet" });
    // The same copy each time: its session advanced once.
    expect(
      new Set(g.vom("send").map((f) => Buffer.from(envVon(f).get("body") as Uint8Array).toString("hex"))),
    ).toHaveLength(1);
    expect(g.vom("send")).toHaveLength(LISTENRUNDEN);
  });
});

describe("the identity keys a device list names", () => {
  // The scripted service lists p1 with its own key, or not at all; the bundle it hands out for p1 or p2
  // carries another.
  it.each<[string, boolean]>([
    ["the fetched list", false],
    ["a stale-list refusal", true],
  ])("start no session from a bundle under another key than %s names", async (_, ueberAbweichung) => {
    const p1 = new Partner(a.sodium, "u2", "p1");
    const p2 = new Partner(a.sodium, "u2", "p2");
    // The device whose key is in dispute: p1 when the fetched list is at odds with the bundle, p2
    // when the refusal is. fremd shares its user and device id but has keys of its own, so the ids
    // alone cannot reveal the mismatch.
    const echt = ueberAbweichung ? p2 : p1;
    const fremd = new Partner(a.sodium, "u2", echt.deviceId);
    // In the first case the list names fremd's key for p1 while the claim hands out p1's real
    // bundle, so sending stops before any frame. In the second case p1 is listed correctly and the
    // contradiction comes later, with p2 in the refusal's missing entries.
    const gelistet = [
      { deviceId: "p1", identitySignPublic: (ueberAbweichung ? p1 : fremd).schluessel.identitaet.signPublic },
    ];
    a.http.antworteAuf("GET /v1/conversations/c1/devices", antwortJson({ devices: gelistet }));
    for (const p of [p1, p2])
      a.http.antworteAuf(`POST /v1/devices/${p.deviceId}/claim`, () =>
        antwortJson(p.schluessel.buendel(p.userId, p.deviceId)),
      );
    const g = await a.verbunden();
    g.socket.on("message", () => {
      const frame = g.frames.at(-1);
      if (frame?.get("t") !== "send") return;
      g.sende([
        ["t", "error"],
        ["id", envVon(frame).get("id") as string],
        ["code", "stale_devices"],
        ["message", "veraltet"],
        ["toDevices", ["p1"]],
        [
          "missing",
          [
            new Map<string, Wert>([
              ["deviceId", "p2"],
              ["userId", "u2"],
              ["identitySignPublic", fremd.schluessel.identitaet.signPublic],
            ]),
          ],
        ],
        ["extra", []],
      ]);
    });
    await expect(a.transport.sende("c1", { type: "text" })).rejects.toMatchObject({ code: "fremdesBuendel" });
    // With the refusal, p1's copy goes out again, naming p2 beside it; none goes to p2.
    expect(g.vom("send").map((f) => [envVon(f).get("toDevices"), f.get("devices")])).toEqual(
      ueberAbweichung
        ? [
            [["p1"], ["p1"]],
            [["p1"], ["p1", "p2"]],
          ]
        : [],
    );
    // The check must come before the session is stored. A record left behind here would be used by
    // later sends without claiming a bundle again.
    expect(await gespeichert(echt.deviceId)).toBeUndefined();
  });
});

describe("nimmAn", () => {
  it("decrypts, hands on an Eingang, acknowledges, and uses up the one-time prekey", async () => {
    const g = await a.verbunden();
    const p = sprechenderPartner();
    // The fractional time shows that sentAt is cut and not rounded: 1234.9 arrives as 1234, where
    // rounding would give 1235.
    g.sende(deliver(p.umschlag("d1", { type: "text", original: "Hola" }, "M1", "c7", 1234.9)));
    await bis(() => expect(eingaenge).toHaveLength(1));
    expect(eingaenge[0]).toEqual({
      id: "M1",
      conv: "c7",
      fromUser: "u2",
      sentAt: 1234,
      payload: { type: "text", original: "Hola" },
    });
    await bis(() => expect(acks(g)).toEqual([["M1"]]));
    // The use of a one-time prekey has to show in two places, the stored record and the supply in
    // memory. Id 1 went into the partner's bundle, so both must be down to 49 keys, one fewer than
    // the 50 before.
    const vorrat = PrekeyVorrat.vonJson(JSON.parse(a.ablage.werte.get("prekeys") ?? ""));
    expect(vorrat.oneTimePreKeys.map((k) => k.id)).not.toContain(1);
    expect(vorrat.oneTimePreKeys).toHaveLength(49);
    expect(a.transport.vorrat?.oneTimePreKeys).toHaveLength(49);
  });

  it("keeps a whole decimal a decimal in the received payload", async () => {
    const g = await a.verbunden();
    const p = sprechenderPartner();
    // The same number is sent as a decimal and as an integer. If decryption or JSON reading turned
    // the wrapper into a plain 3, the two could no longer be told apart when the payload is
    // written out again.
    g.sende(deliver(p.umschlag("d1", { type: "data", zahl: new Gleitkomma(3), anzahl: 3 }, "M1")));
    await bis(() => expect(eingaenge).toHaveLength(1));
    const payload = eingaenge[0]?.payload;
    expect(payload?.zahl).toEqual(new Gleitkomma(3));
    expect(payload?.anzahl).toBe(3);
  });

  it("keeps one-time prekey 5 named by a start record whose first message does not decrypt", async () => {
    const g = await a.verbunden();
    // Four bundles use up ids 1 to 4, so the partner's own bundle names 5. An id other than the
    // first shows that the key named in the envelope is the one looked at.
    for (let i = 0; i < 4; i++) a.schluessel.buendel("u1", "d1");
    const p = sprechenderPartner();
    const env = p.umschlag("d1", { n: 1 }, "M5");
    expect(((env.get("header") as Karte).get("init") as Karte).get("oneTimePreKeyId")).toBe(5);
    // The body is damaged and the header left whole, so the start record is read and key 5 is
    // found before decryption fails. Removing the key at lookup would lose it to a message that
    // proved nothing.
    kippe(env.get("body") as Uint8Array, 0);
    await expect(a.transport.nimmAn(env)).rejects.toThrow();
    await bis(() => expect(acks(g)).toEqual([["M5"]]));
    expect(a.ablage.werte.get("prekeys")).toBeUndefined();
    expect(a.transport.vorrat?.einmalNachId.has(5)).toBe(true);
    expect(await gespeichert("p1")).toBeUndefined();
    expect(eingaenge).toEqual([]);
  });

  it("keeps back a start under another identity key until the user confirms it, then reads it", async () => {
    const g = await a.verbunden();
    nimmAlleAn(g);
    const echt = sprechenderPartner();
    g.sende(deliver(echt.umschlag("d1", { n: 1 }, "M1")));
    await bis(() => expect(eingaenge).toHaveLength(1));
    const vorher = await gespeichert("p1");
    const einmal = a.transport.vorrat?.oneTimePreKeys.length;
    const wechsel: unknown[] = [];
    a.transport.schluesselwechsel.hoere((w) => wechsel.push(w));
    // The same user and device id under a new identity: a forging peer, or the service itself.
    const neu = sprechenderPartner();
    g.sende(deliver(neu.umschlag("d1", { n: "neu 1" }, "M2", "c1", 2000)));
    // A held-back envelope is acknowledged like a delivered one. Its content therefore has to be
    // kept on this side until the user decides.
    await bis(() => expect(acks(g)).toEqual([["M1"], ["M2"]]));
    await bis(() => expect(wechsel).toHaveLength(1));
    // seit comes from the transport's clock and not from the envelope, whose own time is 2000. The
    // conversation and user are taken from the envelope, and both public keys are those of the new
    // identity.
    expect(wechsel[0]).toEqual({
      geraet: "p1",
      userId: "u2",
      conv: "c1",
      identitaet: neu.schluessel.identitaet.dhPublic,
      signPublic: neu.schluessel.identitaet.signPublic,
      seit: a.uhr.jetzt(),
    });
    // Until confirmation the start has no effect: nothing is delivered, the old session is
    // unchanged, and the one-time prekey it names stays in the supply, since it is still needed to
    // read the held messages later.
    expect(eingaenge).toHaveLength(1);
    expect(await gespeichert("p1")).toBe(vorher);
    expect(a.transport.vorrat?.oneTimePreKeys).toHaveLength(einmal ?? 0);
    // What the new key sends next waits with it; the known device is still read, and replies go to it.
    g.sende(deliver(neu.umschlag("d1", { n: "neu 2" }, "M3")));
    g.sende(deliver(echt.umschlag("d1", { n: 2 }, "M4")));
    await bis(() => expect(eingaenge.map((e) => e.payload)).toEqual([{ n: 1 }, { n: 2 }]));
    partnerIn("c1", echt);
    await a.transport.sende("c1", { antwort: 1 });
    expect(echt.lies(envVon(g.vom("send").at(-1) as Karte))).toEqual({ antwort: 1 });
    // The second envelope under the new key joins the pending change and raises no further event,
    // so the user is asked once per change and not once per message.
    expect(wechsel).toHaveLength(1);

    await a.transport.bestaetigeWechsel("p1");
    // The held messages follow in their order of arrival, but after { n: 2 }, which was delivered
    // while they waited. The ack count stays at four, one for each of M1 to M4, because confirming
    // does not acknowledge them a second time.
    expect(eingaenge.map((e) => e.payload)).toEqual([{ n: 1 }, { n: 2 }, { n: "neu 1" }, { n: "neu 2" }]);
    await expect(a.transport.wechsel.alle()).resolves.toEqual([]);
    expect(acks(g)).toHaveLength(4);
    await a.transport.sende("c1", { antwort: 2 });
    expect(neu.lies(envVon(g.vom("send").at(-1) as Karte))).toEqual({ antwort: 2 });
  });

  it("acknowledges an altered body, changes nothing, and decrypts the next correct envelope", async () => {
    const g = await a.verbunden();
    const p = sprechenderPartner();
    g.sende(deliver(p.umschlag("d1", { n: 1 }, "M1")));
    await bis(() => expect(eingaenge).toHaveLength(1));
    const vorher = await gespeichert("p1");
    const kaputt = p.umschlag("d1", { n: 2 }, "M2");
    // Damage in the last byte must fail the whole message without advancing the session. M3 then
    // arrives with M2 still unread, so the receiver also has to cope with a gap in the numbering.
    kippe(kaputt.get("body") as Uint8Array, -1);
    g.sende(deliver(kaputt));
    await bis(() => expect(acks(g)).toEqual([["M1"], ["M2"]]));
    expect(await gespeichert("p1")).toBe(vorher);
    expect(eingaenge).toHaveLength(1);
    g.sende(deliver(p.umschlag("d1", { n: 3 }, "M3")));
    await bis(() => expect(eingaenge.map((e) => e.payload)).toEqual([{ n: 1 }, { n: 3 }]));
  });

  it("acknowledges and drops an envelope from an unknown device without init", async () => {
    const g = await a.verbunden();
    const p = sprechenderPartner();
    // This envelope is made and thrown away. It moves the partner on to its second message, so
    // what reaches the transport is a later message of a session it has never seen, with no init
    // to build one from.
    p.umschlag("d1", { n: 1 }, "M1");
    const env = p.umschlag("d1", { n: 2 }, "M2");
    (env.get("header") as Karte).delete("init");
    // Resolving with undefined sets this case apart from damaged envelopes, which reject. It is
    // still acknowledged, and nothing is written for the device.
    await expect(a.transport.nimmAn(env)).resolves.toBeUndefined();
    await bis(() => expect(acks(g)).toEqual([["M2"]]));
    expect(eingaenge).toEqual([]);
    expect(a.ablage.geschrieben).toEqual([]);
  });

  it("acknowledges and drops an envelope whose sender differs from the session's user", async () => {
    const g = await a.verbunden();
    const p = sprechenderPartner();
    g.sende(deliver(p.umschlag("d1", { n: 1 }, "M1")));
    await bis(() => expect(eingaenge).toHaveLength(1));
    const vorher = await gespeichert("p1");
    const env = p.umschlag("d1", { n: 2 }, "M2");
    // The sender is changed after encryption, so header and body still belong to p1's session. The
    // mismatch is found by comparing with the user recorded in that session, and the session must
    // not advance.
    env.set("fromUser", "u666");
    await expect(a.transport.nimmAn(env)).resolves.toBeUndefined();
    await bis(() => expect(acks(g)).toEqual([["M1"], ["M2"]]));
    expect(eingaenge).toHaveLength(1);
    expect(await gespeichert("p1")).toBe(vorher);
  });

  it.each<[string, (env: Karte) => void]>([
    ["without fromDevice", (env) => env.delete("fromDevice")],
    ["with a header that is no map", (env) => env.set("header", "kaputt")],
    ["with a fromDevice that is no text", (env) => env.set("fromDevice", 7)],
  ])("acknowledges an envelope %s before failing", async (_name, verdirb) => {
    const g = await a.verbunden();
    const env = sprechenderPartner().umschlag("d1", { n: 1 }, "M1");
    verdirb(env);
    // The id is intact in all three cases, so the envelope can be acknowledged although its other
    // fields cannot be read. It then fails as a TypeError rather than being dropped quietly.
    await expect(a.transport.nimmAn(env)).rejects.toThrow(TypeError);
    await bis(() => expect(acks(g)).toEqual([["M1"]]));
  });

  it.each<[string, (env: Karte) => void]>([
    ["conv", (env) => env.delete("conv")],
    ["sentAt", (env) => env.set("sentAt", "gestern")],
    ["body", (env) => env.set("body", "kein Byte-Feld")],
    ["ratchet", (env) => (env.get("header") as Karte).set("ratchet", new Map<string, Wert>([["dh", 1]]))],
  ])("acknowledges an envelope with a bad %s and leaves the prekeys alone", async (_name, verdirb) => {
    const g = await a.verbunden();
    const env = sprechenderPartner().umschlag("d1", { n: 1 }, "M1");
    verdirb(env);
    await expect(a.transport.nimmAn(env)).rejects.toThrow(TypeError);
    await bis(() => expect(acks(g)).toEqual([["M1"]]));
    // The envelope carries an init that names a one-time prekey. No write at all means that the
    // fields are checked before the session start touches the stored keys.
    expect(a.ablage.geschrieben).toEqual([]);
  });

  it("acknowledges nothing for an envelope without id, and ignores everything without identity", async () => {
    const g = await a.verbunden();
    const env = sprechenderPartner().umschlag("d1", { n: 1 }, "M1");
    // Works on a copy because env is needed again below with its id. In the second half a missing
    // ack can then be put down to the missing identity alone.
    const ohneId = new Map(env);
    ohneId.delete("id");
    await expect(a.transport.nimmAn(ohneId)).rejects.toThrow(TypeError);
    a.transport.identitaet = undefined;
    g.sende(deliver(env));
    // The second welcome serves as a marker: once it shows in ereignisse, the envelope sent before
    // it has been handled, so the empty ack list is a result and not just a matter of timing.
    g.willkommen();
    await bis(() => expect(a.ereignisse).toEqual([true, true]));
    await ruhe();
    expect(acks(g)).toEqual([]);
    expect(a.ablage.geschrieben).toEqual([]);
  });

  it("stores the session before reading the payload: a plaintext that is no JSON object still advances it", async () => {
    const g = await a.verbunden();
    const p = sprechenderPartner();
    // The cast lets an array past the type check. It encrypts and decrypts correctly and fails
    // only when read as a message, by which time the session must be stored, or M2 would meet a
    // state that lags behind the partner's.
    const env = p.umschlag("d1", ["kein", "Objekt"] as never, "M1");
    await expect(a.transport.nimmAn(env)).rejects.toThrow("Die Nachricht ist kein JSON-Objekt");
    expect(await gespeichert("p1")).toBeDefined();
    await bis(() => expect(acks(g)).toEqual([["M1"]]));
    g.sende(deliver(p.umschlag("d1", { n: 2 }, "M2")));
    await bis(() => expect(eingaenge.map((e) => e.payload)).toEqual([{ n: 2 }]));
  });

  it("leaves an envelope unacknowledged when its session cannot be stored, and reads it when handed out again", async () => {
    const g = await a.verbunden();
    const p = sprechenderPartner("u2", "p1", true);
    const env = p.umschlag("d1", { n: 1 }, "M1");
    // Here the store fails, not the envelope, and the outcome is the reverse of a failed
    // decryption: no ack, so that the service can hand it out again. The second reading works
    // because the failed attempt left the session state as it was.
    a.ablage.vorSchreiben = () => {
      throw new Error("Speicher voll");
    };
    await expect(a.transport.nimmAn(env)).rejects.toThrow("Speicher voll");
    expect(eingaenge).toEqual([]);
    a.ablage.vorSchreiben = undefined;
    g.sende(deliver(env));
    await bis(() => expect(eingaenge.map((e) => e.payload)).toEqual([{ n: 1 }]));
    await bis(() => expect(acks(g)).toEqual([["M1"]]));
  });
});

describe("kept before acknowledged", () => {
  it("keeps the message before its session; when keeping fails, neither the session nor the ack follows", async () => {
    const g = await a.verbunden();
    const p = sprechenderPartner("u2", "p1", true);
    const reihe: string[] = [];
    let scheitert = true;
    a.transport.ablegen = async (e) => {
      reihe.push("ablegen " + e.id);
      if (scheitert) throw new Error("Speicher voll");
    };
    // The void makes the hook return undefined, so it records the key without delaying the write.
    a.ablage.vorSchreiben = (k) => void reihe.push("schreibe " + k);
    const env = p.umschlag("d1", { n: 1 }, "M1");
    await expect(a.transport.nimmAn(env)).rejects.toThrow("Speicher voll");
    expect(await gespeichert("p1")).toBeUndefined();
    await ruhe();
    expect([acks(g), eingaenge]).toEqual([[], []]);
    // handed out again, the unchanged store reads it
    scheitert = false;
    g.sende(deliver(env));
    await bis(() => expect(acks(g)).toEqual([["M1"]]));
    // The first attempt logs "ablegen M1" and stops there. The second logs it again and then the
    // session write. With the opposite order, a failure between the two steps would leave a
    // session that has moved past a message nobody kept.
    expect(reihe).toEqual(["ablegen M1", "ablegen M1", "schreibe sitzung_p1"]);
    expect(eingaenge.map((e) => e.payload)).toEqual([{ n: 1 }]);
  });

  it("a session start whose message cannot be kept keeps its one-time prekey, in memory and stored", async () => {
    const g = await a.verbunden();
    const p = sprechenderPartner();
    const env = p.umschlag("d1", { n: 1 }, "M1");
    const vorher = schreibeJson(a.transport.vorrat!.zuJson() as JsonObjekt);
    // The supply is written out beforehand so that there is a stored record to compare with.
    // Without it, an unchanged record and a missing one would look alike.
    await a.ablage.schreibe("prekeys", vorher);
    const zusammen: string[][] = [];
    // bind keeps the store as this after the method is taken off the object. The replacement notes
    // the keys of each joint write and then passes the call on unchanged.
    const schreibeAlle = a.ablage.schreibeAlle.bind(a.ablage);
    a.ablage.schreibeAlle = (werte) => (zusammen.push([...werte.keys()]), schreibeAlle(werte));
    let scheitert = true;
    a.transport.ablegen = async () => {
      if (scheitert) throw new Error("Prozess beendet");
    };
    await expect(a.transport.nimmAn(env)).rejects.toThrow("Prozess beendet");
    // a restart reads this record: it still starts the session
    expect(a.ablage.werte.get("prekeys")).toBe(vorher);
    expect(a.transport.vorrat?.einmalNachId.has(1)).toBe(true);
    scheitert = false;
    g.sende(deliver(env));
    await bis(() => expect(acks(g)).toEqual([["M1"]]));
    expect(eingaenge.map((e) => e.payload)).toEqual([{ n: 1 }]);
    // Session and reduced prekey supply go out in one call. Written separately, a stop in between
    // could leave a used key still on offer, or a key gone with no session to show for it. The
    // single entry also proves that the failed attempt never got as far as writing.
    expect(zusammen).toEqual([["sitzung_p1", "prekeys"]]);
    const vorrat = PrekeyVorrat.vonJson(JSON.parse(a.ablage.werte.get("prekeys") ?? ""));
    expect(vorrat.einmalNachId.has(1)).toBe(false);
    expect(a.transport.vorrat?.einmalNachId.has(1)).toBe(false);
  });

  it("a plaintext that is no JSON object is not kept, and its session still advances", async () => {
    await a.verbunden();
    const p = sprechenderPartner();
    const gekommen: string[] = [];
    a.transport.ablegen = async (e) => void gekommen.push(e.id);
    // The failure comes from reading the plaintext, before ablegen is called, so gekommen stays
    // empty. The session is stored all the same, because the decryption itself succeeded.
    await expect(a.transport.nimmAn(p.umschlag("d1", "Text" as never, "M1"))).rejects.toThrow();
    expect(gekommen).toEqual([]);
    expect(await gespeichert("p1")).toBeDefined();
  });
});

describe("one exclusive step per device", () => {
  it("lets a send and two receives for the same device overlap without losing an update", async () => {
    const p = sprechenderPartner();
    partnerIn("c1", p);
    const g = await a.verbunden();
    nimmAlleAn(g);
    // The first message sets up the session; from then on every store of it is held until let go.
    await a.transport.nimmAn(p.umschlag("d1", { n: 0 }, "M0"));
    const gehalten: (() => void)[] = [];
    // Each held write adds one release function, so the length of gehalten tells how many updates
    // have got as far as storing. Writes under other keys are not held.
    a.ablage.vorSchreiben = (k) =>
      k.startsWith("sitzung_") ? new Promise<void>((r) => gehalten.push(r)) : undefined;
    const e1 = p.umschlag("d1", { n: 1 }, "M1");
    const e2 = p.umschlag("d1", { n: 2 }, "M2");
    const gesendet = a.transport.sende("c1", { von: "d1" });
    // The send is in the middle of its update when both receives arrive.
    await bis(() => expect(gehalten).toHaveLength(1));
    const erster = a.transport.nimmAn(e1);
    const zweiter = a.transport.nimmAn(e2);
    // Round 0 holds the send's write, rounds 1 and 2 those of the two receives. The count must
    // stay at i + 1 after the pause: a further entry would mean that another step had worked from
    // the old session and would overwrite the update being stored.
    for (let i = 0; i < 3; i++) {
      await bis(() => expect(gehalten).toHaveLength(i + 1));
      await ruhe();
      // No other step on this device has read the session while one update is under way.
      expect(gehalten).toHaveLength(i + 1);
      gehalten[i]?.();
    }
    await Promise.all([gesendet, erster, zweiter]);
    a.ablage.vorSchreiben = undefined;
    expect(eingaenge.map((e) => e.payload)).toEqual([{ n: 0 }, { n: 1 }, { n: 2 }]);
    const s = Sitzung.vonJson(JSON.parse((await gespeichert("p1")) ?? ""));
    // One send, three receives (M0, M1 and M2) and no skipped keys. An update lost to overlapping
    // would show as a lower count, and messages handled out of order could leave a skipped key
    // behind.
    expect([s.sendCount, s.recvCount, s.skipped.size]).toEqual([1, 3, 0]);
    // Both sides still agree: the sent copy reads, and the next message in each direction works.
    expect(p.lies(envVon(g.vom("send")[0] as Karte))).toEqual({ von: "d1" });
    await a.transport.nimmAn(p.umschlag("d1", { n: 3 }, "M3"));
    await a.transport.sende("c1", { von: "d1", n: 2 });
    expect(p.lies(envVon(g.vom("send")[1] as Karte))).toEqual({ von: "d1", n: 2 });
    expect(eingaenge.at(-1)?.payload).toEqual({ n: 3 });
  });
});
