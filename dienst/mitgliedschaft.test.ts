/*
 * Checks who belongs to a conversation and what follows from it: inviting, redeeming, leaving,
 * withdrawing a code and blocking. Changes go in over HTTP, and their effect is read both from
 * later HTTP answers and from the frames that connected sockets receive. A new service starts
 * before each test, and the helpers reach it through the shared variable dienst. Codes from
 * ladeEin are passed to loeseEin, which is how accounts come to share a conversation here.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Karte } from "../src/protokoll/msgpack.ts";
import { type LaufenderDienst } from "./server.ts";
import { starteTestdienst } from "./test/dienste.ts";
import { meldeAn, paar, registriere, ruf, Sockel, type Konto } from "./test/klient.ts";
import { stellbareUhr } from "./test/uhr.ts";

/**
 * Reassigned before each test. The helpers read it when they are called, so they must not run
 * while the module loads.
 */
let dienst: LaufenderDienst;
/**
 * One clock object is handed to every service started here; none of these tests moves it.
 */
const uhr = stellbareUhr();
beforeEach(async () => {
  // Port 0 lets the system choose a free port, so requests have to go through dienst.url.
  dienst = await starteTestdienst({ port: 0, clientOrdner: "/nicht/da", uhr });
});
afterEach(() => dienst.stoppe());

/**
 * Message ids that differ only in the last character. Tests can share them because each has its
 * own service.
 */
const ID = "01JABCDEFGHJKMNPQRSTVWXYZ0";
const ID2 = "01JABCDEFGHJKMNPQRSTVWXYZ1";

/**
 * Shortens a frame to its type and its conversation, or its error code if it names no
 * conversation, as in ["members", conv] or ["error", "not_member"].
 */
const kurz = (f: Karte) => [f.get("t"), f.get("conv") ?? f.get("code")];

const gruppeVon = async (k: Konto): Promise<string> =>
  (await ruf(dienst.url, "POST", "/v1/conversations", { kind: "group" }, k.token)).json[
    "conversationId"
  ] as string;

/**
 * Without a group the body is empty, and the service opens a direct conversation that waits for
 * whoever redeems the code. Any status but 201 throws, so a failed setup does not surface later as
 * a puzzling assertion.
 */
async function ladeEin(von: Konto, gruppe: string | undefined): Promise<string> {
  const r = await ruf(dienst.url, "POST", "/v1/invites", gruppe ? { conversationId: gruppe } : {}, von.token);
  if (r.status !== 201) throw new Error(`invite ${r.status}`);
  return r.json["code"] as string;
}

const loeseEin = (code: string, k: Konto) =>
  ruf(dienst.url, "POST", `/v1/invites/${code}/accept`, undefined, k.token);

const unterhaltungen = async (k: Konto) =>
  (await ruf(dienst.url, "GET", "/v1/conversations", undefined, k.token)).json["conversations"] as {
    id: string;
    members: { userId: string }[];
  }[];

/** A group of A with B and C, joined by codes A issued. */
async function dreiInGruppe(): Promise<{ a: Konto; b: Konto; c: Konto; gruppe: string }> {
  const [a, b, c] = await Promise.all([
    registriere(dienst.url),
    registriere(dienst.url),
    registriere(dienst.url),
  ]);
  const gruppe = await gruppeVon(a);
  // Each person needs a code of their own, as one redemption uses it up. They join one after the
  // other, which fixes the member order a, b, c that later comparisons rely on.
  for (const k of [b, c]) expect((await loeseEin(await ladeEin(a, gruppe), k)).status).toBe(200);
  return { a, b, c, gruppe };
}

describe("notices over the socket", () => {
  it("tells every member's connected devices when a code is redeemed, nobody else", async () => {
    const a = await registriere(dienst.url);
    const a2 = await meldeAn(dienst.url, a);
    const b = await registriere(dienst.url);
    const fremd = await registriere(dienst.url);
    // The code is issued before the sockets connect, so the redemption is the only change they
    // witness.
    const code = await ladeEin(a, undefined);
    const sockel = await Promise.all([a, a2, fremd].map((k) => Sockel.angemeldet(dienst.url, k)));
    const conv = (await loeseEin(code, b)).json["conversationId"] as string;
    const [sa, sa2, sf] = sockel as [Sockel, Sockel, Sockel];
    // Exactly one notice is expected, so a duplicate would fail as well. The second device of A
    // must get its own.
    expect((await sa.bisPong()).map(kurz)).toEqual([["members", conv]]);
    expect((await sa2.bisPong()).map(kurz)).toEqual([["members", conv]]);
    expect(await sf.bisPong()).toEqual([]);
    for (const s of sockel) s.schliesse();
  });
});

describe("group invitations", () => {
  it("let any member invite, and no former member", async () => {
    const { a, b, c, gruppe } = await dreiInGruppe();
    const d = await registriere(dienst.url);
    // B joined through A's code and may invite in turn.
    expect((await loeseEin(await ladeEin(b, gruppe), d)).status).toBe(200);
    // Members are compared in the order they joined, with D last although B, not A, invited them.
    expect((await unterhaltungen(a))[0]?.members.map((m) => m.userId)).toEqual([
      a.userId,
      b.userId,
      c.userId,
      d.userId,
    ]);
    expect((await ruf(dienst.url, "POST", `/v1/conversations/${gruppe}/leave`, {}, c.token)).status).toBe(
      200,
    );
    const r = await ruf(dienst.url, "POST", "/v1/invites", { conversationId: gruppe }, c.token);
    // A former member gets the answer for something that does not exist, not one that confirms the
    // group.
    expect([r.status, r.json["error"]]).toEqual([404, "not_found"]);
  });
});

describe("leaving a group", () => {
  it("removes the membership: the leaver can neither send nor be sent to, and sees nothing more", async () => {
    const { a, b, c, gruppe } = await dreiInGruppe();
    const [sa, sb] = (await Promise.all([a, b].map((k) => Sockel.angemeldet(dienst.url, k)))) as [
      Sockel,
      Sockel,
    ];
    const sc = await Sockel.angemeldet(dienst.url, c);
    expect((await ruf(dienst.url, "POST", `/v1/conversations/${gruppe}/leave`, {}, c.token)).json).toEqual({
      ok: true,
    });
    // The leaver's socket is told too, although the membership is already gone. Reading the
    // notices here also clears them away, so that naechster() below returns the answers to the
    // sends.
    for (const s of [sa, sb, sc]) expect((await s.bisPong()).map(kurz)).toEqual([["members", gruppe]]);

    expect(await unterhaltungen(c)).toEqual([]);
    expect((await unterhaltungen(a))[0]?.members.map((m) => m.userId)).toEqual([a.userId, b.userId]);
    const geraete = await ruf(dienst.url, "GET", `/v1/conversations/${gruppe}/devices`, undefined, a.token);
    expect((geraete.json["devices"] as { userId: string }[]).map((g) => g.userId)).toEqual([
      a.userId,
      b.userId,
    ]);
    expect(
      (await ruf(dienst.url, "GET", `/v1/conversations/${gruppe}/devices`, undefined, c.token)).status,
    ).toBe(404);

    // The sender is no longer a member, so the send fails on their side.
    sc.sendeAn(c, gruppe, [a.deviceId], ID);
    expect(kurz(await sc.naechster())).toEqual(["error", "not_member"]);
    // The other direction fails on the recipient: C's device no longer counts as one of the
    // group's devices.
    sa.sendeAn(a, gruppe, [c.deviceId], ID);
    expect(kurz(await sa.naechster())).toEqual(["error", "unknown_device"]);
    // Between the remaining members sending still works, which shows that the two refusals came
    // from C's leaving.
    sa.sendeAn(a, gruppe, [b.deviceId], ID2);
    expect((await sa.naechster()).get("t")).toBe("accepted");
    expect((await sb.naechster()).get("t")).toBe("deliver");
    // C's socket has seen none of the traffic since, neither the refused message nor the delivered
    // one.
    expect(await sc.bisPong()).toEqual([]);
    // Leaving twice is leaving something one is not in.
    expect((await ruf(dienst.url, "POST", `/v1/conversations/${gruppe}/leave`, {}, c.token)).status).toBe(
      404,
    );
    for (const s of [sa, sb, sc]) s.schliesse();
  });

  it("voids the leaver's open codes into the group, and deletes a group nobody is left in", async () => {
    const { a, b, c, gruppe } = await dreiInGruppe();
    const d = await registriere(dienst.url);
    const vonB = await ladeEin(b, gruppe);
    const vonA = await ladeEin(a, gruppe);
    await ruf(dienst.url, "POST", `/v1/conversations/${gruppe}/leave`, {}, b.token);
    // B's code ends with B's membership, while the group itself goes on with A and C.
    expect((await loeseEin(vonB, d)).status).toBe(404);
    for (const k of [a, c]) await ruf(dienst.url, "POST", `/v1/conversations/${gruppe}/leave`, {}, k.token);
    // By now the last member has left. A code that still worked would bring D into a group that no
    // longer exists.
    expect((await loeseEin(vonA, d)).status).toBe(404);
    expect(await unterhaltungen(d)).toEqual([]);
  });

  it("refuses to leave a direct conversation with someone in it, and a stranger's conversation", async () => {
    const { a, b, conv } = await paar(dienst.url);
    const fremd = await registriere(dienst.url);
    const r = await ruf(dienst.url, "POST", `/v1/conversations/${conv}/leave`, {}, a.token);
    // A member learns that a shared direct conversation cannot be left; the stranger below gets
    // 404, as if there were none.
    expect([r.status, r.json["error"]]).toEqual([409, "direct_conversation"]);
    expect((await ruf(dienst.url, "POST", `/v1/conversations/${conv}/leave`, {}, fremd.token)).status).toBe(
      404,
    );
    expect((await unterhaltungen(b))[0]?.members).toHaveLength(2);
  });
});

describe("withdrawing an invitation", () => {
  it("stops its code and removes the direct conversation that waited for it", async () => {
    const a = await registriere(dienst.url);
    const b = await registriere(dienst.url);
    const code = await ladeEin(a, undefined);
    // Issuing the code has already created the conversation, with A as its only member, so its id
    // can be read before anyone joins.
    const conv = (await unterhaltungen(a))[0]?.id;
    // The lower-case spelling must find the code here as well.
    const r = await ruf(dienst.url, "DELETE", `/v1/invites/${code.toLowerCase()}`, undefined, a.token);
    expect(r).toEqual({ status: 200, json: { conversationId: conv } });
    expect(await unterhaltungen(a)).toEqual([]);
    expect((await loeseEin(code, b)).json["error"]).toBe("not_found");
    // A second withdrawal finds no open code and answers 404 instead of repeating the success.
    expect((await ruf(dienst.url, "DELETE", `/v1/invites/${code}`, undefined, a.token)).status).toBe(404);
  });

  it("keeps the group, and is open only to the issuer of a code not yet redeemed", async () => {
    const { a, b, gruppe } = await dreiInGruppe();
    const d = await registriere(dienst.url);
    const offen = await ladeEin(a, gruppe);
    // B is in the group but did not issue this code, and membership alone does not entitle to
    // withdraw it.
    expect((await ruf(dienst.url, "DELETE", `/v1/invites/${offen}`, undefined, b.token)).status).toBe(404);
    const eingeloest = await ladeEin(a, gruppe);
    await loeseEin(eingeloest, d);
    // Once D has joined through it, the code can no longer be withdrawn, not even by its issuer.
    expect((await ruf(dienst.url, "DELETE", `/v1/invites/${eingeloest}`, undefined, a.token)).status).toBe(
      404,
    );
    // B's refused attempt must have left the code open, or A would get 404 here.
    expect((await ruf(dienst.url, "DELETE", `/v1/invites/${offen}`, undefined, a.token)).json).toEqual({
      conversationId: gruppe,
    });
    // The four are A, B, C and D: withdrawing a group's code removes neither the group nor anyone
    // in it.
    expect((await unterhaltungen(a))[0]?.members).toHaveLength(4);
    // The withdrawal of a direct conversation's code by leaving it while alone does the same.
    const direkt = await ladeEin(a, undefined);
    // A is now in the group and in the waiting direct conversation, so the one that is not the
    // group is the one wanted.
    const warten = (await unterhaltungen(a)).find((u) => u.id !== gruppe)?.id;
    // Leaving is allowed because A is alone in it; with a second person inside, the same request
    // answers 409.
    expect((await ruf(dienst.url, "POST", `/v1/conversations/${warten}/leave`, {}, a.token)).status).toBe(
      200,
    );
    expect((await loeseEin(direkt, b)).status).toBe(404);
  });
});

describe("blocking", () => {
  it("refuses the blocked person's sends through the shared direct conversation, until lifted", async () => {
    const { a, b, conv } = await paar(dienst.url);
    const [sa, sb] = (await Promise.all([a, b].map((k) => Sockel.angemeldet(dienst.url, k)))) as [
      Sockel,
      Sockel,
    ];
    expect((await ruf(dienst.url, "POST", "/v1/blocks", { userId: b.userId }, a.token)).status).toBe(201);
    // Blocking twice succeeds both times, and the list that follows still names B only once.
    expect((await ruf(dienst.url, "POST", "/v1/blocks", { userId: b.userId }, a.token)).status).toBe(201);
    expect((await ruf(dienst.url, "GET", "/v1/blocks", undefined, a.token)).json).toEqual({
      userIds: [b.userId],
    });
    sb.sendeAn(b, conv, [a.deviceId], ID);
    expect(kurz(await sb.naechster())).toEqual(["error", "blocked"]);
    // The refusal goes to the sender alone; A's socket shows no trace of the attempt.
    expect(await sa.bisPong()).toEqual([]);
    // The blocker still reaches the blocked person; the block is one-sided.
    sa.sendeAn(a, conv, [b.deviceId], ID);
    expect((await sa.naechster()).get("t")).toBe("accepted");
    expect((await sb.naechster()).get("t")).toBe("deliver");

    expect((await ruf(dienst.url, "DELETE", `/v1/blocks/${b.userId}`, undefined, a.token)).json).toEqual({
      ok: true,
    });
    // The same connection sends again, so lifting the block takes effect without B having to
    // reconnect.
    sb.sendeAn(b, conv, [a.deviceId], ID2);
    expect((await sb.naechster()).get("t")).toBe("accepted");
    sa.schliesse();
    sb.schliesse();
  });

  it("leaves groups to the apps, and refuses oneself, strangers and bad bodies", async () => {
    const { a, b, gruppe } = await dreiInGruppe();
    const fremd = await registriere(dienst.url);
    await ruf(dienst.url, "POST", "/v1/blocks", { userId: b.userId }, a.token);
    const sb = await Sockel.angemeldet(dienst.url, b);
    // The block is in force, yet the service accepts B's message, because the refusal applies to
    // the direct conversation and not to groups.
    sb.sendeAn(b, gruppe, [a.deviceId], ID);
    expect((await sb.naechster()).get("t")).toBe("accepted");
    sb.schliesse();
    // An account that shares no conversation with A and an id that does not exist both answer 404,
    // so the status does not tell them apart. Blocking oneself, a missing id and a number instead
    // of text are 400.
    for (const [koerper, status] of [
      [{ userId: a.userId }, 400],
      [{ userId: fremd.userId }, 404],
      [{ userId: "u_gibtsnicht" }, 404],
      [{}, 400],
      [{ userId: 5 }, 400],
    ] as const) {
      expect((await ruf(dienst.url, "POST", "/v1/blocks", koerper, a.token)).status).toBe(status);
    }
    // The list belongs to the asking account: A's block of B does not show up for someone else.
    expect((await ruf(dienst.url, "GET", "/v1/blocks", undefined, fremd.token)).json).toEqual({
      userIds: [],
    });
  });
});
