// Refilling and rotating prekeys against the real service.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PrekeyVorrat, SIGNIERT_DREHEN_MS } from "../crypto/sitzung.ts";
import { starteDienst, type LaufenderDienst } from "../../dienst/server.ts";
import { Geraet } from "./test/geraet.ts";
import { natrium, Partner } from "./test/partner.ts";
import { bis } from "./test/uhr.ts";

let dienst: LaufenderDienst;
beforeAll(async () => {
  // Port 0 lets the system pick a free port. The limits of 1000 leave room for the first test,
  // which uses up 51 one-time prekeys of a single device.
  dienst = await starteDienst({
    port: 0,
    clientOrdner: "/nicht/da",
    abrufe: { einmalProStunde: 1000, abrufeProStunde: 1000, einmalProGeraetUndTag: 1000 },
  });
});
afterAll(() => dienst.stoppe());

const offene: Geraet[] = [];
afterAll(async () => {
  for (const g of offene) await g.schliesse();
});

/**
 * Keeps names apart when two devices are created within the same millisecond, as `paar` does.
 */
let zaehler = 0;
async function paar(): Promise<{ a: Geraet; b: Geraet; conv: string }> {
  const [a, b] = await Promise.all(
    [0, 1].map(() => Geraet.neu(dienst.url, `pflege${Date.now().toString(36)}${zaehler++}`)),
  );
  offene.push(a!, b!);
  const code = (await a!.api.einladung()).code as string;
  const conv = await b!.api.nimmEinladungAn(code);
  return { a: a!, b: b!, conv };
}

/**
 * A plain claim over HTTP: the service gives out one of the device's one-time prekeys, but the
 * device's own store keeps the private half, since no session start arrives.
 */
const hole = async (von: Geraet, bei: Geraet) =>
  von.api.ruf(`/v1/devices/${bei.transport.deviceId ?? ""}/claim`, "POST");
/**
 * Reads the record as written to storage, so the checks cover what would survive a restart, not
 * just the transport's memory.
 */
const gespeichert = (g: Geraet) => PrekeyVorrat.vonJson(JSON.parse(g.ablage.werte.get("prekeys") ?? ""));

describe("prekey upkeep", () => {
  it("refills to 100 once the service holds fewer than 35, and a start under a new key is read", async () => {
    const { a, b, conv } = await paar();
    for (let i = 0; i < 15; i++) await hole(a, b);
    await b.transport.verbinde();
    // `verbinde` has already started a run in the background; a call made during it waits for that
    // run and then for one more.
    await b.transport.pflegePrekeys();
    // 35 left: no refill yet.
    await expect(b.api.prekeyStand()).resolves.toMatchObject({ oneTimePreKeys: 35 });
    // The 16th claim leaves 34, so the next run makes 100 - 34 = 66 keys.
    await hole(a, b);
    await b.transport.pflegePrekeys();
    await expect(b.api.prekeyStand()).resolves.toMatchObject({ oneTimePreKeys: 100 });
    const vorrat = gespeichert(b);
    // The 16 claimed keys still count here, because only a received session start removes one.
    expect(vorrat.oneTimePreKeys).toHaveLength(50 + 66);
    expect(vorrat.hochgeladenBis).toBe(116);
    expect(b.transport.vorrat?.oneTimePreKeys).toHaveLength(116);
    // The next claims hand out the rest of the first keys, then the new ones.
    for (let i = 0; i < 34; i++) await hole(a, b);
    await a.transport.verbinde();
    await a.transport.sende(conv, { text: "mit neuem Schlüssel" });
    // 16 + 34 claims used up ids 1 to 50, so the claim made by this send gets the first refilled
    // key.
    expect(
      (a.sends()[0]?.get("header") as Map<string, Map<string, unknown>>).get("init")?.get("oneTimePreKeyId"),
    ).toBe(51);
    // `sende` completes when the service accepts the copy, which may be before b has read it.
    await bis(() => expect(b.texte()).toEqual(["mit neuem Schlüssel"]));
  });

  it("uploads what an earlier refill could not, instead of making more", async () => {
    const { a, b } = await paar();
    for (let i = 0; i < 20; i++) await hole(a, b);
    await b.transport.verbinde();
    // No await may come between `verbinde` and the swap: the background run is still waiting for
    // `prekeyStand` and must meet the failing upload too.
    const hochladen = b.api.ladeEinmalHoch.bind(b.api);
    b.api.ladeEinmalHoch = () => Promise.reject(new Error("Netz weg"));
    await expect(b.transport.pflegePrekeys()).rejects.toThrow("Netz weg");
    // 30 keys were left, so the first run stored 70 new ones. The run after it counts 30 + 70 =
    // 100 and makes none.
    expect(gespeichert(b).oneTimePreKeys).toHaveLength(120);
    b.api.ladeEinmalHoch = hochladen;
    await b.transport.pflegePrekeys();
    expect(gespeichert(b).oneTimePreKeys).toHaveLength(120);
    expect(gespeichert(b).hochgeladenBis).toBe(120);
    await expect(b.api.prekeyStand()).resolves.toMatchObject({ oneTimePreKeys: 100 });
  });

  it("rotates the signed prekey when due; a session started against the previous one still works", async () => {
    const { a, b } = await paar();
    await b.transport.verbinde();
    await b.transport.pflegePrekeys();
    expect(gespeichert(b).signedPreKeySeit).toBeTypeOf("number");
    const vorher = await hole(a, b);
    expect(vorher.signedPreKeyId).toBe(1);
    // Backdates the key in memory by the full rotation interval, which makes it due without
    // waiting.
    b.transport.vorrat = b.transport.vorrat?.mit({ signedPreKeySeit: Date.now() - SIGNIERT_DREHEN_MS });
    await b.transport.pflegePrekeys();
    await expect(b.api.prekeyStand()).resolves.toMatchObject({ signedPreKeyId: 2 });
    expect(gespeichert(b).signedPreKey.id).toBe(2);
    expect(gespeichert(b).vorigerSignedPreKey?.id).toBe(1);
    const nachher = await hole(a, b);
    expect(nachher).toMatchObject({ signedPreKeyId: 2 });
    expect(nachher.signedPreKeyPublic).not.toBe(vorher.signedPreKeyPublic);
    // One device began against the old signed prekey before the rotation, another against the new one.
    const sodium = await natrium();
    const spaet = new Partner(sodium, a.transport.userId ?? "", "spaet");
    spaet.beginne(vorher);
    const neu = new Partner(sodium, a.transport.userId ?? "", "neu");
    neu.beginne(nachher);
    const an = b.transport.deviceId ?? "";
    // Calling `nimmAn` directly lets a failure reach the test; for frames from the socket the
    // transport swallows it.
    await b.transport.nimmAn(spaet.umschlag(an, { text: "spät" }, "S1"));
    await b.transport.nimmAn(neu.umschlag(an, { text: "neu" }, "N1"));
    expect(b.texte()).toEqual(["spät", "neu"]);
    // A second rotation lets the first signed prekey go.
    b.transport.vorrat = b.transport.vorrat?.mit({ signedPreKeySeit: Date.now() - SIGNIERT_DREHEN_MS });
    await b.transport.pflegePrekeys();
    const zuSpaet = new Partner(sodium, a.transport.userId ?? "", "zuspaet");
    // The session from "spaet" already consumed this bundle's one-time prekey. Leaving it out
    // makes the dropped signed prekey the reason for the rejection.
    zuSpaet.beginne({ ...vorher, oneTimePreKeyId: undefined, oneTimePreKeyPublic: undefined });
    await expect(b.transport.nimmAn(zuSpaet.umschlag(an, { text: "zu spät" }, "Z1"))).rejects.toThrow(
      "Unbekannter signierter Prekey 1",
    );
  });
});
