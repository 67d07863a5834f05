// Group invitations, leaving, withdrawn codes and blocks through the real service, started in-process.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { starteDienst, type LaufenderDienst } from "../../dienst/server.ts";
import { ApiFehler } from "./api.ts";
import { Geraet } from "./test/geraet.ts";
import { bis } from "./test/uhr.ts";

let dienst: LaufenderDienst;
beforeAll(async () => {
  dienst = await starteDienst({ port: 0, clientOrdner: "/nicht/da" });
});
afterAll(() => dienst.stoppe());

const offene: Geraet[] = [];
// Closes the devices one after another when the file is done, so a test that fails midway does not
// have to clean up itself.
afterAll(async () => {
  for (const g of offene) await g.schliesse();
});

/**
 * The count keeps names apart when two devices are made in the same millisecond, as the
 * Promise.all calls below can do.
 */
let zaehler = 0;
async function neu(): Promise<Geraet> {
  const g = await Geraet.neu(dienst.url, `mit${Date.now().toString(36)}${zaehler++}`);
  offene.push(g);
  return g;
}

/**
 * Member ids as this device's API lists them, in that order; undefined if the conversation is not
 * in its list, which differs from an empty membership.
 */
const mitgliederVon = async (g: Geraet, conv: string) => {
  const u = (await g.api.unterhaltungen()).find((x) => (x as { id: string }).id === conv) as
    { members: { userId: string }[] } | undefined;
  return u?.members.map((m) => m.userId);
};

/**
 * Compares only status and error code, so the rest of the rejected error may vary.
 */
const abgelehnt = (status: number, error: string) => expect.objectContaining({ status, error });

describe("memberships through the API", () => {
  it("invites into a group, tells the issuer over the socket, and leaves it again", async () => {
    const [a, b] = await Promise.all([neu(), neu()]);
    // Only the issuer connects; the listener stands before the group exists, so no notice can be
    // missed. b works through the API alone.
    await a.transport.verbinde();
    const gemeldet: string[] = [];
    a.transport.mitglieder.hoere((conv) => gemeldet.push(conv));
    const gruppe = (await a.api.legeGruppeAn()).conversationId as string;
    const code = (await a.api.einladung(gruppe)).code as string;
    expect(await b.api.nimmEinladungAn(code)).toBe(gruppe);
    // The joining is answered through the API while the notice comes over the socket, so it may
    // arrive later and has to be waited for.
    await bis(() => expect(gemeldet).toEqual([gruppe]));
    expect(await mitgliederVon(a, gruppe)).toEqual([a.transport.userId, b.transport.userId]);

    await b.api.verlasse(gruppe);
    // The listener keeps only the conversation id, so joining and leaving show up as the same id
    // twice.
    await bis(() => expect(gemeldet).toEqual([gruppe, gruppe]));
    expect(await mitgliederVon(a, gruppe)).toEqual([a.transport.userId]);
    await expect(b.api.verlasse(gruppe)).rejects.toEqual(abgelehnt(404, "not_found"));
    await expect(b.api.einladung(gruppe)).rejects.toBeInstanceOf(ApiFehler);
  });

  it("withdraws a waiting code, which is then refused, and its waiting conversation goes", async () => {
    const [a, b] = await Promise.all([neu(), neu()]);
    const code = (await a.api.einladung()).code as string;
    const [warten] = (await a.api.unterhaltungen()) as { id: string }[];
    // The code is handed back in lower case and still matches, so its case does not count. The
    // answer is the id of the conversation that was listed before anyone had joined.
    expect(await a.api.ziehEinladungZurueck(code.toLowerCase())).toBe(warten?.id);
    expect(await a.api.unterhaltungen()).toEqual([]);
    await expect(b.api.nimmEinladungAn(code)).rejects.toEqual(abgelehnt(404, "not_found"));
    await expect(a.api.ziehEinladungZurueck(code)).rejects.toEqual(abgelehnt(404, "not_found"));
  });

  it("blocks a person: their sends to the blocker fail until the block is lifted", async () => {
    const [a, b] = await Promise.all([neu(), neu()]);
    const conv = await b.api.nimmEinladungAn((await a.api.einladung()).code as string);
    await Promise.all([a.transport.verbinde(), b.transport.verbinde()]);
    const blockiert = b.transport.userId as string;
    await a.api.blockiere(blockiert);
    expect(await a.api.blockaden()).toEqual([blockiert]);
    // The text has the form that `fehlerText` builds: code, colon, message.
    await expect(b.transport.sende(conv, { text: "hallo?" })).rejects.toThrow(
      "blocked: Diese Person nimmt keine Nachrichten von dir an",
    );
    await a.api.hebeBlockadeAuf(blockiert);
    expect(await a.api.blockaden()).toEqual([]);
    await b.transport.sende(conv, { text: "jetzt" });
    // Exactly one text: "hallo?" was refused and is not delivered late once the block is gone.
    await bis(() => expect(a.texte()).toEqual(["jetzt"]));
    // Blocking oneself is refused as an invalid request, not ignored.
    await expect(a.api.blockiere(a.transport.userId as string)).rejects.toEqual(abgelehnt(400, "invalid"));
  });
});
