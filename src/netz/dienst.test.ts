// Devices talking through the real service, started in-process: accounts, sessions and the relay.
import type { IncomingMessage } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Karte } from "../protokoll/msgpack.ts";
import { PrekeyVorrat } from "../crypto/sitzung.ts";
import { starteDienst, type LaufenderDienst } from "../../dienst/server.ts";
import { Geraet } from "./test/geraet.ts";
import { natrium, Partner } from "./test/partner.ts";
import type { Schluesselwechsel } from "./wechsel.ts";
import { bis } from "./test/uhr.ts";

/**
 * Runs whole devices against a service started in this process and checks what each side can read,
 * what it keeps in its store and what it puts on the wire. The tests share one service, except two
 * that start their own with tighter limits. A test makes fresh accounts, links them by an
 * invitation, connects the transports and sends; the receiving side works on its own time, so its
 * texts are awaited with `bis` instead of being read at once. The second group also listens to the
 * service's HTTP requests, to show when a send relies on the device list it kept and when it has
 * to ask.
 */
let dienst: LaufenderDienst;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only after the start and has
  // to be read from `dienst.url`.
  dienst = await starteDienst({ port: 0, clientOrdner: "/nicht/da" });
});
afterAll(() => dienst.stoppe());

/**
 * Devices are closed after the tests, so a failed expectation leaves none of those collected here
 * open. Those of the two tests with a service of their own are closed when that service has
 * already stopped.
 */
const offene: Geraet[] = [];
afterAll(async () => {
  for (const g of offene) await g.schliesse();
});

let zaehler = 0;
/**
 * The counter keeps names apart that are made within the same millisecond, as the two in `paar`
 * can be; the time part keeps them apart between runs.
 */
const neuerName = () => `netz${Date.now().toString(36)}${zaehler++}`;

/**
 * With `anmelden` the handle is that of an existing account, which gains a further device. The
 * device comes back unconnected: until the caller runs `transport.verbinde()`, messages for it
 * have to wait at the service.
 */
async function neu(handle: string, anmelden = false): Promise<Geraet> {
  const geraet = await Geraet.neu(dienst.url, handle, anmelden);
  offene.push(geraet);
  return geraet;
}

/** Two accounts in one direct conversation. */
async function paar(): Promise<{ a: Geraet; b: Geraet; conv: string }> {
  const a = await neu(neuerName());
  const b = await neu(neuerName());
  const code = (await a.api.einladung()).code as string;
  // The code goes back in lower case here and unchanged in other tests, so both spellings have to
  // be accepted.
  const conv = await b.api.nimmEinladungAn(code.toLowerCase());
  await Promise.all([a.transport.verbinde(), b.transport.verbinde()]);
  return { a, b, conv };
}

const kopf = (env: Karte) => env.get("header") as Karte;

describe("through the real service", () => {
  it("fails a send when one device's queue is full, also when that copy is not the last one", async () => {
    const klein = await starteDienst({ port: 0, clientOrdner: "/nicht/da", grenzen: { postfachAnzahl: 1 } });
    try {
      const a = await Geraet.neu(klein.url, neuerName());
      // b's first device stays offline, so its queue fills; its second device reads everything.
      const b = await Geraet.neu(klein.url, neuerName());
      const b2 = await Geraet.neu(klein.url, b.handle, true);
      offene.push(a, b, b2);
      const code = (await a.api.einladung()).code as string;
      const conv = await b.api.nimmEinladungAn(code);
      await Promise.all([a.transport.verbinde(), b2.transport.verbinde()]);
      // b stays offline, so this message remains in its queue and reaches the limit of 1. b2 is
      // connected and takes its copy out, so only b's queue is full at the next send.
      await a.transport.sende(conv, { text: "passt noch" });
      // One refused copy must fail the whole send, even though b2 still has room. The expected
      // text has the shape `fehlerText` builds: code, colon, message.
      await expect(a.transport.sende(conv, { text: "zu viel" })).rejects.toThrow(
        "queue_full: Ein Empfängergerät hat zu viele ungelesene Nachrichten; bitte später erneut senden",
      );
    } finally {
      await klein.stoppe();
    }
  });

  it("starts a session from a bundle without a one-time prekey once the device has handed out its share", async () => {
    const knapp = await starteDienst({
      port: 0,
      clientOrdner: "/nicht/da",
      abrufe: { einmalProGeraetUndTag: 1 },
    });
    try {
      const [a, b, c] = await Promise.all([0, 1, 2].map(() => Geraet.neu(knapp.url, neuerName())));
      offene.push(a!, b!, c!);
      const conv = await b!.api.nimmEinladungAn((await a!.api.einladung()).code as string);
      // c gets a conversation of its own with b, apart from `conv`, and plays the one who claims
      // b's prekeys first.
      await c!.api.nimmEinladungAn((await b!.api.einladung()).code as string);
      await Promise.all([a!.transport.verbinde(), b!.transport.verbinde()]);
      // someone else took the device's share for the day
      const genommen = await c!.api.ruf(`/v1/devices/${b!.transport.deviceId ?? ""}/claim`, "POST");
      // The ids count up from 1, so this claim takes the single one-time prekey the limit allows
      // for b, and a's claim below gets a bundle without one.
      expect(genommen["oneTimePreKeyId"]).toBe(1);
      await a!.transport.sende(conv, { text: "nur mit dem signierten" });
      const init = kopf(a!.sends()[0] as Karte).get("init") as Karte;
      // Without this id the receiver's `verbrauche` has nothing to use up, and the session rests
      // on the signed prekey.
      expect(init.has("oneTimePreKeyId")).toBe(false);
      await bis(() => expect(b!.texte()).toEqual(["nur mit dem signierten"]));
      // The answer shows that both sides derived the same session, not merely that b could read
      // the start.
      await b!.transport.sende(conv, { text: "angekommen" });
      await bis(() => expect(a!.texte()).toEqual(["angekommen"]));
    } finally {
      await knapp.stoppe();
    }
  });

  it("exchanges messages both ways, and a user's second device gets its own copy of both", async () => {
    const { a, b, conv } = await paar();
    // b2 joins before a's first send, so the device list a fetches already holds both of b's
    // devices.
    const b2 = await neu(b.handle, true);
    await b2.transport.verbinde();
    const id = await a.transport.sende(conv, { text: "Hallo B" });
    await bis(() => expect(b.texte()).toEqual(["Hallo B"]));
    await bis(() => expect(b2.texte()).toEqual(["Hallo B"]));
    expect(b.eingaenge[0]).toMatchObject({ id, conv, fromUser: a.transport.userId });
    // Each device gets an envelope of its own, addressed to it alone. The order of the copies is
    // left open.
    expect(a.sends().map((env) => env.get("toDevices"))).toEqual(
      expect.arrayContaining([[b.transport.deviceId], [b2.transport.deviceId]]),
    );
    await b.transport.sende(conv, { text: "Hallo A" });
    await bis(() => expect(a.texte()).toEqual(["Hallo A"]));
    // b's message also goes to b's own second device, which therefore holds both sides of the
    // conversation.
    await bis(() => expect(b2.texte()).toEqual(["Hallo B", "Hallo A"]));
    await a.transport.sende(conv, { text: "Wieder A" });
    await bis(() => expect(b.texte()).toEqual(["Hallo B", "Wieder A"]));
    // b's own message does not come back to the device that sent it: both entries are from a.
    expect(b.eingaenge.map((e) => e.fromUser)).toEqual([a.transport.userId, a.transport.userId]);
  });

  it("hands a message for an offline device over on its next connection", async () => {
    const { a, b, conv } = await paar();
    b.transport.trenne();
    const weg = await a.transport.sende(conv, { text: "Während du weg warst" });
    expect(b.eingaenge).toEqual([]);
    const geliefert: unknown[] = [];
    // Set before connecting, because the waiting message can arrive as soon as the connection
    // stands. Frames are recorded, since a repeated delivery need not show up among the texts.
    b.mithoerer = (frame) => {
      if (frame.get("t") === "deliver") geliefert.push((frame.get("env") as Karte).get("id"));
    };
    await b.transport.verbinde();
    await bis(() => expect(b.texte()).toEqual(["Während du weg warst"]));
    // Acknowledged: the next connection brings it no more, only what was sent after it.
    b.transport.trenne();
    await b.transport.verbinde();
    const danach = await a.transport.sende(conv, { text: "Danach" });
    await bis(() => expect(b.texte()).toEqual(["Während du weg warst", "Danach"]));
    // b had reconnected before "Danach" was sent, so a repeat of the first message would show here
    // as a third entry.
    expect(geliefert).toEqual([weg, danach]);
  });

  it("puts init into the first message to a device, and none after the device has answered", async () => {
    const { a, b, conv } = await paar();
    await a.transport.sende(conv, { text: "eins" });
    await bis(() => expect(b.texte()).toEqual(["eins"]));
    await b.transport.sende(conv, { text: "Antwort" });
    // a must have read the answer before it sends again; only from then on is `init` expected to
    // be gone.
    await bis(() => expect(a.texte()).toEqual(["Antwort"]));
    await a.transport.sende(conv, { text: "zwei" });
    const [erste, zweite] = a.sends();
    expect(erste && kopf(erste).has("init")).toBe(true);
    expect(zweite && kopf(zweite).has("init")).toBe(false);
    // b answers over the session it accepted from a's start, so it has no start of its own to
    // announce.
    expect(b.sends()[0] && kopf(b.sends()[0] as Karte).has("init")).toBe(false);
    await bis(() => expect(b.texte()).toEqual(["eins", "zwei"]));
  });

  it("uses up no one-time prekey for a start whose first message does not decrypt", async () => {
    const { a, b, conv } = await paar();
    // These four claims use up ids 1 to 4, so the session a starts below is built on one-time
    // prekey 5.
    for (let i = 0; i < 4; i++) await a.api.ruf(`/v1/devices/${b.transport.deviceId ?? ""}/claim`, "POST");
    a.eingriff = (frame) => {
      const env = frame.get("env");
      if (frame.get("t") !== "send" || !(env instanceof Map)) return frame;
      const body = new Uint8Array(env.get("body") as Uint8Array);
      // Flipping one bit is enough to make decryption fail, while the header with its `init` stays
      // whole. The change is made on copies, so the sender's own frame and envelope keep their
      // content.
      body[0] = (body[0] ?? 0) ^ 1;
      return new Map(frame).set("env", new Map(env).set("body", body));
    };
    await a.transport.sende(conv, { text: "verdorben" });
    expect((kopf(a.sends()[0] as Karte).get("init") as Karte).get("oneTimePreKeyId")).toBe(5);
    // b has read it (and failed) once it acknowledges.
    await bis(() => expect(b.gesendet.map((f) => f.get("t"))).toContain("ack"));
    // Reads the stored prekeys, not those in memory. A used prekey is dropped from memory first
    // and from the store afterwards, so both places are checked.
    const gespeichert = () =>
      PrekeyVorrat.vonJson(JSON.parse(b.ablage.werte.get("prekeys") ?? "")).oneTimePreKeys.map((k) => k.id);
    expect(gespeichert()).toContain(5);
    expect(b.transport.vorrat?.einmalNachId.has(5)).toBe(true);
    expect(b.eingaenge).toEqual([]);
    // With no session stored for a, `entschluesseleUmschlag` throws while decrypting, before it
    // reaches `verbrauche` or returns a state to keep.
    expect(b.ablage.werte.has(`sitzung_${a.transport.deviceId ?? ""}`)).toBe(false);
  });

  it("files nothing from a valid start under another identity key for a device with a working session", async () => {
    const { a, b, conv } = await paar();
    await a.transport.sende(conv, { text: "echt" });
    await bis(() => expect(b.texte()).toEqual(["echt"]));
    const aGeraet = a.transport.deviceId ?? "";
    // The stored text is compared as a whole later, so even an advanced message key in the session
    // would be noticed.
    const vorher = b.ablage.werte.get(`sitzung_${aGeraet}`);
    const wechsel: Schluesselwechsel[] = [];
    b.transport.schluesselwechsel.hoere((w) => wechsel.push(w));
    // Whoever routes the envelopes starts a session under a's ids with keys of its own.
    const faelscher = new Partner(await natrium(), a.transport.userId ?? "", aGeraet);
    // A genuine bundle of b's makes this a valid start that decrypts; only the identity key
    // differs from the one b knows for the device.
    faelscher.beginne(await a.api.ruf(`/v1/devices/${b.transport.deviceId ?? ""}/claim`, "POST"));
    // Hands the envelope straight to b's transport, past the service. The checks below need no
    // `bis`, because the call is awaited.
    await b.transport.nimmAn(
      faelscher.umschlag(b.transport.deviceId ?? "", { text: "gefälscht" }, "F1", conv),
    );
    expect(b.texte()).toEqual(["echt"]);
    // The current session fails and the fresh one decrypts, but its key is neither the known nor a
    // confirmed one, so the result is `schluesselWechsel` and carries no state to store.
    expect(b.ablage.werte.get(`sitzung_${aGeraet}`)).toBe(vorher);
    expect(wechsel.map((w) => w.signPublic)).toEqual([faelscher.schluessel.identitaet.signPublic]);
    await expect(b.transport.wechsel.alle()).resolves.toHaveLength(1);
    // Both sides keep talking over the session they had.
    await b.transport.sende(conv, { text: "Antwort" });
    await bis(() => expect(a.texte()).toEqual(["Antwort"]));
    await a.transport.sende(conv, { text: "weiter" });
    await bis(() => expect(b.texte()).toEqual(["echt", "weiter"]));
  });

  it("recovers when both devices start a session with each other at the same moment", async () => {
    const { a, b, conv } = await paar();
    // When the starts cross, each side receives a start for a device it already has a session
    // with. The new session becomes current and the own one is kept as `vorige`, so messages under
    // either stay readable.
    await Promise.all([a.transport.sende(conv, { text: "A1" }), b.transport.sende(conv, { text: "B1" })]);
    await bis(() => expect(a.texte()).toEqual(["B1"]));
    await bis(() => expect(b.texte()).toEqual(["A1"]));
    // `runde` is also the number of texts expected so far: after round 2 each side has read two.
    // Waiting for that keeps the rounds from overlapping.
    for (let runde = 2; runde <= 4; runde++) {
      await Promise.all([
        a.transport.sende(conv, { text: `A${runde}` }),
        b.transport.sende(conv, { text: `B${runde}` }),
      ]);
      await bis(() => expect(a.texte()).toHaveLength(runde));
      await bis(() => expect(b.texte()).toHaveLength(runde));
    }
    // From here the sides take turns, and the full lists show that nothing was lost, doubled or
    // put out of order.
    await a.transport.sende(conv, { text: "A5" });
    await bis(() => expect(b.texte()).toEqual(["A1", "A2", "A3", "A4", "A5"]));
    await b.transport.sende(conv, { text: "B5" });
    await bis(() => expect(a.texte()).toEqual(["B1", "B2", "B3", "B4", "B5"]));
  });
});

describe("sending from the kept device list", () => {
  /** The HTTP requests the service receives with this device's token while `schritt` runs. */
  async function anfragenVon(g: Geraet, schritt: () => Promise<unknown>): Promise<string[]> {
    const pfade: string[] = [];
    // Other devices talk to the same service meanwhile, so requests are told apart by token. It is
    // read anew at each request, so a renewed token still counts as this device.
    const hoere = (anfrage: IncomingMessage) => {
      if (anfrage.headers.authorization === `Bearer ${g.api.accessToken ?? ""}`)
        pfade.push(`${anfrage.method ?? ""} ${anfrage.url ?? ""}`);
    };
    // A further listener only watches; the service's own listener still answers. It has to come
    // off again, or later requests would go on being recorded.
    dienst.server.on("request", hoere);
    try {
      await schritt();
    } finally {
      dienst.server.off("request", hoere);
    }
    return pfade;
  }

  /** The ids of the "deliver" frames a device receives from now on. */
  function lieferungen(g: Geraet): string[] {
    const ids: string[] = [];
    // A device has one such hook, so a second call for the same device ends the recording into the
    // first list. The returned array keeps growing as frames arrive.
    g.mithoerer = (frame) => {
      if (frame.get("t") === "deliver") ids.push((frame.get("env") as Karte).get("id") as string);
    };
    return ids;
  }

  const geraeteIn = (frame: Karte | undefined) => frame?.get("devices");
  const letzteSendung = (g: Geraet) => g.gesendet.filter((f) => f.get("t") === "send").at(-1);

  it("asks the service nothing for a send once the conversation's devices are known", async () => {
    const { a, b, conv } = await paar();
    // The order matters: the list names the devices, and only then can a bundle be claimed for the
    // one without a session.
    expect(await anfragenVon(a, () => a.transport.sende(conv, { text: "eins" }))).toEqual([
      `GET /v1/conversations/${conv}/devices`,
      `POST /v1/devices/${b.transport.deviceId ?? ""}/claim`,
    ]);
    expect(await anfragenVon(a, () => a.transport.sende(conv, { text: "zwei" }))).toEqual([]);
    await bis(() => expect(b.texte()).toEqual(["eins", "zwei"]));
    // The frame names the devices the sender believes in, which lets the service refuse a copy
    // when that list is stale.
    expect(geraeteIn(letzteSendung(a))).toEqual([b.transport.deviceId]);
  });

  it("sends a copy to the partner's new device, once to each, and to it from then on", async () => {
    const { a, b, conv } = await paar();
    await a.transport.sende(conv, { text: "eins" });
    await bis(() => expect(b.texte()).toEqual(["eins"]));
    // Recording starts after "eins" has arrived, so the list holds only what follows.
    const bei_b = lieferungen(b);
    const b2 = await neu(b.handle, true);
    await b2.transport.verbinde();
    const bei_b2 = lieferungen(b2);
    let id = "";
    // Only the new device's bundle is asked for: the refusal named it with its keys.
    expect(await anfragenVon(a, async () => (id = await a.transport.sende(conv, { text: "zwei" })))).toEqual([
      `POST /v1/devices/${b2.transport.deviceId ?? ""}/claim`,
    ]);
    await bis(() => expect(b2.texte()).toEqual(["zwei"]));
    await bis(() => expect(b.texte()).toEqual(["eins", "zwei"]));
    // b's refused copy went out once more as it was: one delivery, and b's session read it in step.
    const zuB = a
      .sends()
      .filter((env) => env.get("id") === id && env.get("toDevices")?.toString() === b.transport.deviceId);
    expect(zuB).toHaveLength(2);
    // Equal bodies mean the refused copy was not encrypted a second time, so a's session moved on
    // by one message, as b's did.
    expect(zuB[0]?.get("body")).toEqual(zuB[1]?.get("body"));
    expect(bei_b).toEqual([id]);
    expect(bei_b2).toEqual([id]);
    expect(await anfragenVon(a, () => a.transport.sende(conv, { text: "drei" }))).toEqual([]);
    await bis(() => expect(b2.texte()).toEqual(["zwei", "drei"]));
    // `berichtige` keeps the remaining devices in their order and appends the missing ones, hence
    // b before b2.
    expect(geraeteIn(letzteSendung(a))).toEqual([b.transport.deviceId, b2.transport.deviceId]);
  });

  it("sends again only the copies refused when the list went stale between the copies of one message", async () => {
    const { a, b, conv } = await paar();
    const b2 = await neu(b.handle, true);
    await b2.transport.verbinde();
    await a.transport.sende(conv, { text: "eins" });
    await bis(() => expect(b2.texte()).toEqual(["eins"]));
    const bei = [lieferungen(b), lieferungen(b2)];
    let b3: Geraet | undefined;
    // b's copy is accepted and delivered before b3 appears; b2's copy goes out after that.
    a.ablage.vorSchreiben = async (schluessel) => {
      // Holds up only the first write of b2's session. Once `b3` is set, later writes pass
      // straight through.
      if (schluessel !== `sitzung_${b2.transport.deviceId ?? ""}` || b3) return;
      // Waiting for the delivery proves that b's copy was accepted under the old list, before b3
      // makes that list stale.
      await bis(() => expect(bei[0]).toHaveLength(1));
      b3 = await neu(b.handle, true);
      await b3.transport.verbinde();
    };
    const id = await a.transport.sende(conv, { text: "zwei" });
    a.ablage.vorSchreiben = undefined;
    const kopien = (g: Geraet | undefined) =>
      a
        .sends()
        .filter((env) => env.get("id") === id && String(env.get("toDevices")) === g?.transport.deviceId);
    // b's copy was accepted at once, b2's was refused and sent again, and b3's went out only after
    // the refusal named it.
    expect([kopien(b).length, kopien(b2).length, kopien(b3).length]).toEqual([1, 2, 1]);
    await bis(() => expect(b3?.texte()).toEqual(["zwei"]));
    await bis(() => expect(b2.texte()).toEqual(["eins", "zwei"]));
    expect(b.texte()).toEqual(["eins", "zwei"]);
    expect(bei).toEqual([[id], [id]]);
  });

  it("drops a device that was removed, and the sender's own new device gets its copies too", async () => {
    const { a, b, conv } = await paar();
    const b2 = await neu(b.handle, true);
    await b2.transport.verbinde();
    await a.transport.sende(conv, { text: "eins" });
    await bis(() => expect(b2.texte()).toEqual(["eins"]));
    // Signing b2 out removes it from the conversation's devices while a's kept list still names
    // it. With a2 added below, the list is wrong in both directions, and one refusal corrects
    // both.
    await b2.api.ruf("/v1/auth/logout", "POST");
    const a2 = await neu(a.handle, true);
    await a2.transport.verbinde();
    expect(await anfragenVon(a, () => a.transport.sende(conv, { text: "zwei" }))).toEqual([
      `POST /v1/devices/${a2.transport.deviceId ?? ""}/claim`,
    ]);
    await bis(() => expect(a2.texte()).toEqual(["zwei"]));
    await bis(() => expect(b.texte()).toEqual(["eins", "zwei"]));
    // The kept list [b, b2], with b2 extra and a2 missing, becomes [b, a2]; the sending device
    // itself is not in it.
    expect(geraeteIn(letzteSendung(a))).toEqual([b.transport.deviceId, a2.transport.deviceId]);
  });

  it("asks for the list before each send to more devices than its frames may name, and names none", async () => {
    // Made without `neu`, which passes no options on. With a limit of 1, b's two devices are
    // already too many to name.
    const a = await Geraet.neu(dienst.url, neuerName(), false, { listenGrenze: 1 });
    const b = await neu(neuerName());
    offene.push(a);
    const conv = await b.api.nimmEinladungAn((await a.api.einladung()).code as string);
    const b2 = await neu(b.handle, true);
    await Promise.all([a, b, b2].map((g) => g.transport.verbinde()));
    for (const text of ["eins", "zwei"]) {
      // Only containment is checked, since the first send also claims bundles. Frames without a
      // list cannot be refused as stale, so the list has to be fresh for each send.
      expect(await anfragenVon(a, () => a.transport.sende(conv, { text }))).toContain(
        `GET /v1/conversations/${conv}/devices`,
      );
    }
    // Two sends to two devices each make four frames.
    expect(a.gesendet.filter((f) => f.get("t") === "send").map((f) => f.has("devices"))).toEqual([
      false,
      false,
      false,
      false,
    ]);
    await bis(() => expect(b2.texte()).toEqual(["eins", "zwei"]));
  });

  it("sends to a member who joined a group after the list was kept", async () => {
    const a = await neu(neuerName());
    const b = await neu(neuerName());
    const c = await neu(neuerName());
    const gruppe = (await a.api.ruf("/v1/conversations", "POST", { kind: "group" })) as {
      conversationId: string;
    };
    const conv = gruppe.conversationId;
    // Each member redeems a code of its own, which a issues for this group.
    const einladen = async (g: Geraet) => g.api.nimmEinladungAn((await a.api.einladung(conv)).code as string);
    await einladen(b);
    await Promise.all([a, b, c].map((g) => g.transport.verbinde()));
    await a.transport.sende(conv, { text: "eins" });
    // c joins after a has kept a list with b alone, so the next send is refused first and then
    // corrected.
    await einladen(c);
    expect(await anfragenVon(a, () => a.transport.sende(conv, { text: "zwei" }))).toEqual([
      `POST /v1/devices/${c.transport.deviceId ?? ""}/claim`,
    ]);
    // "eins" was encrypted before c was a member, so no copy of it exists for c.
    await bis(() => expect(c.texte()).toEqual(["zwei"]));
    await bis(() => expect(b.texte()).toEqual(["eins", "zwei"]));
  });
});
