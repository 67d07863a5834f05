// Sends that name the devices they address: refused with the exact difference when the list is stale.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Karte } from "../../src/protokoll/msgpack.ts";
import { type LaufenderDienst } from "../server.ts";
import { starteTestdienst } from "../test/dienste.ts";
import { meldeAn, paar, registriere, ruf, Sockel, type Konto } from "../test/klient.ts";
import { kodiereFrame, RAHMEN_GRENZE } from "../../src/protokoll/rahmen.ts";
import { ABWEICHUNG_GRENZE, abweichung as vergleiche } from "./abgleich.ts";
import { fehlerRahmen } from "./umschlag.ts";

let dienst: LaufenderDienst;
beforeEach(async () => {
  // Port 0 lets the system pick a free port, so a run does not depend on a fixed one; the tests
  // take the address from `dienst.url`.
  dienst = await starteTestdienst({ port: 0, clientOrdner: "/nicht/da" });
});
afterEach(() => dienst.stoppe());

const ID = "01JABCDEFGHJKMNPQRSTVWXYZ0";

/** a and b in a direct conversation; b has a second device b2, a a second device a2, and c is a stranger. */
async function lage() {
  const { a, b, conv } = await paar(dienst.url);
  const b2 = await meldeAn(dienst.url, b);
  const a2 = await meldeAn(dienst.url, a);
  const c = await registriere(dienst.url);
  return { a, a2, b, b2, c, conv };
}
type Lage = Awaited<ReturnType<typeof lage>>;

/**
 * A missing device as the refusal lists it: the four fields `vergleiche` puts into its maps, so
 * the client gets the identity keys along with the id.
 */
const eintrag = (k: Konto) => ({
  deviceId: k.deviceId,
  userId: k.userId,
  identitySignPublic: k.geraet.device["identitySignPublic"],
  identityDhPublic: k.geraet.device["identityDhPublic"],
});

/**
 * Turns the frame into a plain object for comparing. A field the frame lacks comes out undefined,
 * so `partial: undefined` in an expectation means that nothing was cut.
 */
const abweichung = (f: Karte) => ({
  code: f.get("code"),
  toDevices: f.get("toDevices"),
  missing: (f.get("missing") as Karte[] | undefined)?.map((m) => Object.fromEntries(m)),
  extra: f.get("extra"),
  partial: f.get("partial"),
});

/** What the devices' sockets are handed, per device, before a ping's answer. */
async function geliefert(...konten: Konto[]): Promise<number[]> {
  const anzahl: number[] = [];
  for (const k of konten) {
    // The devices connect one after another, so the counts stand in the order of `konten`.
    const s = await Sockel.angemeldet(dienst.url, k);
    anzahl.push((await s.bisPong()).filter((f) => f.get("t") === "deliver").length);
    s.schliesse();
  }
  return anzahl;
}

describe("a send naming its devices", () => {
  it("is taken when the list is the conversation's, the sender's own other devices included", async () => {
    const l = await lage();
    const sa = await Sockel.angemeldet(dienst.url, l.a);
    const alle = [l.b.deviceId, l.b2.deviceId, l.a2.deviceId];
    // Three frames with one id, a copy for one device in each, and the full list in all of them:
    // it is the list that is compared with the conversation, not the single receiver in
    // `toDevices`.
    for (const d of alle) sa.sendeAn(l.a, l.conv, [d], ID, undefined, alle);
    for (let i = 0; i < 3; i++) expect((await sa.naechster()).get("t")).toBe("accepted");
    expect(await geliefert(l.b, l.b2, l.a2)).toEqual([1, 1, 1]);
    sa.schliesse();
  });

  // The rows hold functions because the device ids exist only once `lage` has run. In the last row
  // a2 is expected before b2 although `lage` signs b2 in first: the order is the device list's,
  // not that of signing in.
  it.each<[string, (l: Lage) => string[], (l: Lage) => { missing: Konto[]; extra: string[] }]>([
    ["a device missing", (l) => [l.b.deviceId, l.a2.deviceId], (l) => ({ missing: [l.b2], extra: [] })],
    [
      "the sender's own other device missing",
      (l) => [l.b.deviceId, l.b2.deviceId],
      (l) => ({ missing: [l.a2], extra: [] }),
    ],
    [
      "an extra device, and the sender's own",
      (l) => [l.b.deviceId, l.b2.deviceId, l.a2.deviceId, l.c.deviceId, l.a.deviceId, "weg"],
      (l) => ({ missing: [], extra: [l.c.deviceId, l.a.deviceId, "weg"] }),
    ],
    [
      "both, in the device list's order",
      (l) => [l.b.deviceId, "weg"],
      (l) => ({ missing: [l.a2, l.b2], extra: ["weg"] }),
    ],
  ])("is refused, with nothing stored, for %s", async (_, liste, erwartet) => {
    const l = await lage();
    const sa = await Sockel.angemeldet(dienst.url, l.a);
    const adressiert = liste(l);
    // Both copies in one batch, and each refused on its own.
    sa.sendeAn(l.a, l.conv, [l.b.deviceId], ID, undefined, adressiert);
    // The last entry is "weg" in two of the rows, so a copy for a device that does not exist gets
    // the same answer as one for b: the list is judged first.
    sa.sendeAn(l.a, l.conv, [adressiert.at(-1) as string], ID, undefined, adressiert);
    const { missing, extra } = erwartet(l);
    // The answers come in the order of the sends. Each repeats its own copy's `toDevices`, which
    // tells two refusals with the same id apart.
    for (const an of [l.b.deviceId, adressiert.at(-1)]) {
      const f = await sa.naechster();
      expect([f.get("t"), f.get("id")]).toEqual(["error", ID]);
      expect(abweichung(f)).toEqual({
        code: "stale_devices",
        toDevices: [an],
        missing: missing.map(eintrag),
        extra,
        partial: undefined,
      });
    }
    // b is on the list in all four rows and still gets nothing: one wrong entry refuses the copy
    // even for a device named rightly.
    expect(await geliefert(l.b, l.b2, l.a2)).toEqual([0, 0, 0]);
    sa.schliesse();
  });

  it("is taken again from the corrected list, each device getting one copy", async () => {
    const l = await lage();
    const sa = await Sockel.angemeldet(dienst.url, l.a);
    const alt = [l.b.deviceId];
    sa.sendeAn(l.a, l.conv, [l.b.deviceId], ID, undefined, alt);
    expect((await sa.naechster()).get("code")).toBe("stale_devices");
    const neu = [l.b.deviceId, l.b2.deviceId, l.a2.deviceId];
    // The refused id is used again. Had the refusal left a trace of it, b's copy could be taken
    // for a resend and never arrive.
    for (const d of neu) sa.sendeAn(l.a, l.conv, [d], ID, undefined, neu);
    for (let i = 0; i < 3; i++) expect((await sa.naechster()).get("t")).toBe("accepted");
    expect(await geliefert(l.b, l.b2, l.a2)).toEqual([1, 1, 1]);
    sa.schliesse();
  });

  it("names a removed device extra", async () => {
    const l = await lage();
    // Signing out removes b2 from the conversation's devices, while the list below still names it.
    await ruf(dienst.url, "POST", "/v1/auth/logout", undefined, l.b2.token);
    const sa = await Sockel.angemeldet(dienst.url, l.a);
    const alt = [l.b.deviceId, l.b2.deviceId, l.a2.deviceId];
    sa.sendeAn(l.a, l.conv, [l.b.deviceId], ID, undefined, alt);
    const f = await sa.naechster();
    expect(abweichung(f)).toMatchObject({ code: "stale_devices", missing: [], extra: [l.b2.deviceId] });
    sa.schliesse();
  });

  it("cuts a long difference short and says so", async () => {
    const l = await lage();
    const sa = await Sockel.angemeldet(dienst.url, l.a);
    // One more than the limit: of 201 invented ids the first 200 are carried, and the one left out
    // sets `partial`. The real devices are all named, so `missing` stays empty.
    const erfunden = Array.from({ length: ABWEICHUNG_GRENZE + 1 }, (_, i) => `weg${i}`);
    const alt = [l.b.deviceId, l.b2.deviceId, l.a2.deviceId, ...erfunden];
    sa.sendeAn(l.a, l.conv, [l.b.deviceId], ID, undefined, alt);
    const f = await sa.naechster();
    expect(abweichung(f)).toMatchObject({ code: "stale_devices", missing: [], partial: true });
    expect(f.get("extra")).toEqual(erfunden.slice(0, ABWEICHUNG_GRENZE));
    sa.schliesse();
  });

  // These faults are found before the lists are compared. The first row's list is stale as well,
  // yet c gets "not_member".
  it.each<[string, (l: Lage) => Konto, (l: Lage) => string[], string]>([
    ["from a non-member", (l) => l.c, (l) => [l.b.deviceId], "not_member"],
    ["whose toDevices are not among its devices", (l) => l.a, (l) => [l.b2.deviceId], "bad_envelope"],
    ["with an empty id among its devices", (l) => l.a, (l) => [l.b.deviceId, ""], "bad_envelope"],
  ])("is refused %s", async (_, wer, liste, code) => {
    const l = await lage();
    const s = await Sockel.angemeldet(dienst.url, wer(l));
    s.sendeAn(wer(l), l.conv, [l.b.deviceId], ID, undefined, liste(l));
    const f = await s.naechster();
    expect([f.get("t"), f.get("id"), f.get("code")]).toEqual(["error", ID, code]);
    // Without `missing`, a stranger learns neither the members' devices nor their keys from the
    // refusal.
    expect(f.has("missing")).toBe(false);
    s.schliesse();
  });
});

describe("the stale_devices answer", () => {
  // Ids of 128 characters of two bytes each, and keys as long as they come.
  const lang = (i: number, zeichen = "ü") => `${i}`.padStart(128, zeichen);
  // Each id takes up to 257 bytes encoded: for 0, 127 letters of two bytes, one digit and a header
  // of two. With keys and field names an entry comes to about 650, and 300 entries also exceed the
  // count limit of 200, so `missing` is cut in both rows.
  const geraete = Array.from({ length: 300 }, (_, i) => ({
    deviceId: lang(i),
    userId: lang(i, "ö"),
    identitySignPublic: "k".repeat(43),
    identityDhPublic: "k".repeat(43),
  }));

  it.each([
    ["a long copy list, many extra and many missing devices", 1000, 1000],
    ["many missing devices alone", 1, 0],
  ])("fits the frame limit by bytes with %s, and says it is cut", (_, kopien, erfunden) => {
    // The padding letter differs per list, so no addressed id matches a device, and "ich" matches
    // none either: all 300 devices are missing and all addressed ids are extra.
    const toDevices = Array.from({ length: kopien }, (_, i) => lang(i, "ä"));
    const adressiert = [...toDevices, ...Array.from({ length: erfunden }, (_, i) => lang(i, "ß"))];
    const f = vergleiche(adressiert, geraete, "ich", toDevices);
    // The id has the full 128 characters that the bytes kept free beside the lists reckon with.
    const rahmen = fehlerRahmen("x".repeat(128), f?.code as string, f?.message as string, f?.zusatz);
    expect(kodiereFrame(rahmen).length).toBeLessThanOrEqual(RAHMEN_GRENZE);
    expect(rahmen.get("partial")).toBe(true);
    // What it carries is the front of each list, the copy's devices first.
    const an = rahmen.get("toDevices") as string[];
    expect(an).toEqual(toDevices.slice(0, an.length));
    expect(an.length).toBeGreaterThan(0);
    const fehlen = (rahmen.get("missing") as Karte[]).map((m) => m.get("deviceId"));
    // An empty `missing` passes too, as the copy's devices draw on the budget first and may leave
    // nothing for it.
    expect(fehlen).toEqual(geraete.slice(0, fehlen.length).map((g) => g.deviceId));
  });
});
