// Safety numbers and verified marks of two accounts through the real service.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { starteDienst, type LaufenderDienst } from "../../../dienst/server.ts";
import { Geraet } from "../../netz/test/geraet.ts";
import { natrium, Partner } from "../../netz/test/partner.ts";
import { bis } from "../../netz/test/uhr.ts";
import type { Sodium } from "../../crypto/sodium.ts";
import { NUMMER_VERALTET, Sicherheit } from "./sicherheit.ts";

let dienst: LaufenderDienst;
let sodium: Sodium;
beforeAll(async () => {
  dienst = await starteDienst({ port: 0, clientOrdner: "/nicht/da" });
  sodium = await natrium();
});
afterAll(() => dienst.stoppe());
/**
 * Every device made by `neu` is noted here, so one hook closes them all even if a test stops
 * halfway.
 */
const offene: Geraet[] = [];
afterAll(async () => {
  for (const g of offene) await g.schliesse();
});

let zaehler = 0;
/**
 * The counter keeps two names apart that are made within the same millisecond.
 */
const name = () => `sicher${Date.now().toString(36)}${zaehler++}`;
async function neu(handle: string, anmelden = false): Promise<Geraet> {
  const g = await Geraet.neu(dienst.url, handle, anmelden);
  offene.push(g);
  return g;
}

function sicherheitVon(g: Geraet): Sicherheit & { meldungen: number } {
  const s = new Sicherheit({
    ablage: () => g.ablage,
    sodium: () => sodium,
    api: g.api,
    eigeneUserId: () => g.transport.userId,
    transport: () => g.transport,
    // The callback refers to `s` while `s` is still being built. That works because the Sicherheit
    // constructor only stores its parts and calls none of them.
    melde: () => void s.meldungen++,
  }) as Sicherheit & { meldungen: number };
  s.meldungen = 0;
  return s;
}

/**
 * Two fresh accounts joined by an invitation, each with a Sicherheit over its own device's store,
 * so what one side confirms does not reach the other.
 */
async function paar() {
  const a = await neu(name());
  const b = await neu(name());
  const code = (await a.api.einladung()).code as string;
  const conv = await b.api.nimmEinladungAn(code);
  return { a, b, conv, sa: sicherheitVon(a), sb: sicherheitVon(b) };
}

describe("Sicherheit", () => {
  it("shows the same number on both phones; a new device changes it and drops the verified mark", async () => {
    const { a, b, conv, sa, sb } = await paar();
    const beiA = await sa.lage(conv, b.transport.userId!);
    const beiB = await sb.lage(conv, a.transport.userId!);
    expect(beiA.nummer).toMatch(/^\d{60}$/);
    // Each side passes its own keys first and the contact's second, yet the numbers have to agree,
    // so the order of the two parties must not matter.
    expect(beiB.nummer).toBe(beiA.nummer);
    expect(beiA).toMatchObject({ verifiziert: false, geaendert: false, wartend: 0 });
    await sa.bestaetige(conv, b.transport.userId!, beiA.nummer);
    expect(await sa.lage(conv, b.transport.userId!)).toMatchObject({ verifiziert: true, geaendert: false });
    expect(sa.bekannt(b.transport.userId!)).toMatchObject({ verifiziert: true });

    // Signs in to b's account on a second device. The list then holds two keys for b where a's
    // book has one, which `gesehen` treats as a change.
    await neu(b.handle, true);
    const danach = await sa.lage(conv, b.transport.userId!);
    expect(danach.nummer).not.toBe(beiA.nummer);
    expect(danach).toMatchObject({ verifiziert: false, geaendert: true });
    expect((await sb.lage(conv, a.transport.userId!)).nummer).toBe(danach.nummer);
    // Stored: a new model over the same store knows it too.
    const wieder = sicherheitVon(a);
    // `bekannt` only looks in memory, so `lage` has to load the book first. With an empty store
    // this would be a first sight with `geaendert` false; true shows that the entry came from the
    // store.
    await wieder.lage(conv, b.transport.userId!);
    expect(wieder.bekannt(b.transport.userId!)).toMatchObject({ verifiziert: false, geaendert: true });
    // The old number is refused before anything is stored, so the contact stays unverified until
    // the new one is confirmed.
    await expect(sa.bestaetige(conv, b.transport.userId!, beiA.nummer)).rejects.toThrow(NUMMER_VERALTET);
    await sa.bestaetige(conv, b.transport.userId!, danach.nummer);
    expect(sa.bekannt(b.transport.userId!)).toMatchObject({ verifiziert: true, geaendert: false });
  });

  it("shows a device's new key in the number until confirmed, then reads what came under it", async () => {
    const { a, b, conv, sa, sb } = await paar();
    await Promise.all([a.transport.verbinde(), b.transport.verbinde()]);
    await a.transport.sende(conv, { text: "echt" });
    await bis(() => expect(b.texte()).toEqual(["echt"]));
    const echt = await sb.lage(conv, a.transport.userId!);
    await sb.bestaetige(conv, a.transport.userId!, echt.nummer);
    // No Konto is involved here, so the test itself connects the transport's key changes to
    // `merkeWechsel`.
    b.transport.schluesselwechsel.hoere((w) => void sb.merkeWechsel(w));
    const faelscher = new Partner(sodium, a.transport.userId!, a.transport.deviceId!);
    faelscher.beginne(await a.api.ruf(`/v1/devices/${b.transport.deviceId!}/claim`, "POST"));
    await b.transport.nimmAn(
      faelscher.umschlag(b.transport.deviceId!, { text: "neuer Schlüssel" }, "F1", conv),
    );
    await bis(() =>
      expect(sb.bekannt(a.transport.userId!)).toMatchObject({ verifiziert: false, wartend: 1 }),
    );
    // The waiting change names a device that is also listed, so its key replaces the listed one.
    // The set still has one key, but a different one, hence `geaendert`.
    const lage = await sb.lage(conv, a.transport.userId!);
    expect(lage).toMatchObject({ verifiziert: false, geaendert: true, wartend: 1 });
    // The number on a's own phone still has the real key: comparing shows the difference.
    expect(lage.nummer).not.toBe((await sa.lage(conv, b.transport.userId!)).nummer);
    expect(b.texte()).toEqual(["echt"]);
    await sb.bestaetige(conv, a.transport.userId!, lage.nummer);
    // No waiting is needed: `bestaetige` awaits `bestaetigeWechsel` for each kept-back device, and
    // the message has been read by then.
    expect(b.texte()).toEqual(["echt", "neuer Schlüssel"]);
    await expect(b.transport.wechsel.alle()).resolves.toEqual([]);
  });

  it("puts the key a session is bound to in place of a listed key that differs", async () => {
    const { a, b, conv, sa, sb } = await paar();
    await Promise.all([a.transport.verbinde(), b.transport.verbinde()]);
    // Sending gives a's phone a session with b's device, whose stored state the steps below read
    // and change.
    await a.transport.sende(conv, { text: "hallo" });
    await bis(() => expect(b.texte()).toEqual(["hallo"]));
    // The session's identity equals the listed X25519 key here, so `#gebunden` returns the listed
    // Ed25519 key and both phones get the same number.
    const gleich = (await sa.lage(conv, b.transport.userId!)).nummer;
    expect((await sb.lage(conv, a.transport.userId!)).nummer).toBe(gleich);
    // As if the list had shown b's real key while a's session went to a key someone else holds.
    const geraet = b.transport.deviceId!;
    const stand = (await a.transport.sitzungen.liesStand(geraet))!;
    // Only the stored identity is swapped; the service's list stays as it was. `#gebunden` finds
    // that it differs from the listed `dh` and puts it into the number instead.
    await a.transport.sitzungen.schreibeStand(geraet, { ...stand, identitaet: faelscherIdentitaet() });
    expect((await sa.lage(conv, b.transport.userId!)).nummer).not.toBe(gleich);
    await a.transport.sitzungen.schreibeStand(geraet, stand);
    // With the original state back the number returns too, since `lage` works it out afresh on
    // each call and not from the book.
    expect((await sa.lage(conv, b.transport.userId!)).nummer).toBe(gleich);
  });
});

/**
 * The X25519 key of a throwaway Partner. It has to be that form because `#gebunden` compares it
 * with `dh`; the ids "u" and "d" play no part in the comparison.
 */
function faelscherIdentitaet(): string {
  return new Partner(sodium, "u", "d").schluessel.identitaet.dhPublic;
}
