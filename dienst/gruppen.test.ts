/*
 * Exercises the group bounds over HTTP, from the outside. Each test starts a service with one
 * bound set very low, registers fresh accounts and takes them through creating, inviting,
 * redeeming and leaving. The request helpers hand back the raw answer, so a test can check a
 * refusal by its status and error word. Member counts are read back through the conversation list,
 * which shows that a refused join added nobody.
 */
import { describe, expect, it } from "vitest";
import type { LaufenderDienst } from "./server.ts";
import { testDienste } from "./test/dienste.ts";
import { registriere, ruf, type Konto } from "./test/klient.ts";

const { dienst } = testDienste();

const gruppeVon = (d: LaufenderDienst, k: Konto) =>
  ruf(d.url, "POST", "/v1/conversations", { kind: "group" }, k.token);

/**
 * Throws on anything but 201, so a failed setup step is not mistaken for the refusal under test.
 * Without `gruppe` the body is empty and the invitation is for a direct conversation.
 */
async function code(d: LaufenderDienst, von: Konto, gruppe?: string): Promise<string> {
  const r = await ruf(d.url, "POST", "/v1/invites", gruppe ? { conversationId: gruppe } : {}, von.token);
  if (r.status !== 201) throw new Error(`invite ${r.status}: ${JSON.stringify(r.json)}`);
  return r.json["code"] as string;
}

const loeseEin = (d: LaufenderDienst, c: string, k: Konto) =>
  ruf(d.url, "POST", `/v1/invites/${c}/accept`, undefined, k.token);

const konten = (d: LaufenderDienst, n: number) =>
  Promise.all(Array.from({ length: n }, () => registriere(d.url)));

/**
 * Gives undefined when the group is missing from the list `k` gets, so a comparison with a number
 * fails.
 */
const mitglieder = async (d: LaufenderDienst, k: Konto, gruppe: string) =>
  (
    (await ruf(d.url, "GET", "/v1/conversations", undefined, k.token)).json["conversations"] as {
      id: string;
      members: unknown[];
    }[]
  ).find((u) => u.id === gruppe)?.members.length;

describe("members per group", () => {
  it("takes members up to the bound; a code redeemed past it stays valid for when someone left", async () => {
    const d = await dienst({ grenzen: { mitgliederProGruppe: 3 } });
    const [a, b, c, e] = (await konten(d, 4)) as [Konto, Konto, Konto, Konto];
    const gruppe = (await gruppeVon(d, a)).json["conversationId"] as string;
    // All three codes are made while `a` is the only member, because a full group refuses new
    // invitations.
    const codes = [await code(d, a, gruppe), await code(d, a, gruppe), await code(d, a, gruppe)];
    expect((await loeseEin(d, codes[0]!, b)).status).toBe(200);
    expect((await loeseEin(d, codes[1]!, c)).status).toBe(200);
    const voll = await loeseEin(d, codes[2]!, e);
    expect(voll.status).toBe(403);
    expect(voll.json["error"]).toBe("group_full");
    // a full group takes no new invitations either
    const neu = await ruf(d.url, "POST", "/v1/invites", { conversationId: gruppe }, b.token);
    expect([neu.status, neu.json["error"]]).toEqual([403, "group_full"]);
    expect(await mitglieder(d, a, gruppe)).toBe(3);
    // Leaving takes the group from 3 members to 2, so the code refused above now works and brings
    // it back to 3.
    await ruf(d.url, "POST", `/v1/conversations/${gruppe}/leave`, undefined, c.token);
    expect((await loeseEin(d, codes[2]!, e)).status).toBe(200);
    expect(await mitglieder(d, a, gruppe)).toBe(3);
  });

  it("lets only one of several redeeming at once take the last place", async () => {
    const d = await dienst({ grenzen: { mitgliederProGruppe: 2 } });
    const [a, ...andere] = (await konten(d, 6)) as [Konto, ...Konto[]];
    const gruppe = (await gruppeVon(d, a)).json["conversationId"] as string;
    // Everyone gets a separate code, so the five compete for the one free place and not for a
    // code.
    const codes = await Promise.all(andere.map(() => code(d, a, gruppe)));
    const antworten = await Promise.all(andere.map((k, i) => loeseEin(d, codes[i]!, k)));
    // Which request wins is open, hence the sort before comparing.
    expect(antworten.map((r) => r.status).sort()).toEqual([200, 403, 403, 403, 403]);
    expect(await mitglieder(d, a, gruppe)).toBe(2);
  });
});

describe("groups per account", () => {
  it("counts groups made and joined, not direct conversations, and frees a place on leaving", async () => {
    const d = await dienst({ grenzen: { gruppenProKonto: 2 } });
    const [a, b, c] = (await konten(d, 3)) as [Konto, Konto, Konto];
    const eigene = (await gruppeVon(d, a)).json["conversationId"] as string;
    const fremde = (await gruppeVon(d, b)).json["conversationId"] as string;
    // One group made plus one joined puts `a` at the bound of 2.
    expect((await loeseEin(d, await code(d, b, fremde), a)).status).toBe(200);
    const zuViel = await gruppeVon(d, a);
    expect([zuViel.status, zuViel.json["error"]]).toEqual([403, "too_many_groups"]);
    const dritte = (await gruppeVon(d, c)).json["conversationId"] as string;
    const beitritt = await loeseEin(d, await code(d, c, dritte), a);
    expect([beitritt.status, beitritt.json["error"]]).toEqual([403, "too_many_groups"]);
    // a direct conversation is no group
    expect((await loeseEin(d, await code(d, c), a)).status).toBe(200);
    // This leaves `a` with one group and the direct conversation; if the latter counted, the next
    // creation would still be refused.
    await ruf(d.url, "POST", `/v1/conversations/${eigene}/leave`, undefined, a.token);
    expect((await gruppeVon(d, a)).status).toBe(201);
  });
});
