// The account model hears the transport's key changes: the contact loses the verified mark, and the
// chat line can say why, while nothing from the new key reaches the history.
import { mkdtempSync, rmSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Datenbank from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { starteDienst, type LaufenderDienst } from "../../../dienst/server.ts";
import { Transport } from "../../netz/transport.ts";
import { natrium, Partner } from "../../netz/test/partner.ts";
import { bis } from "../../netz/test/uhr.ts";
import { Konto } from "../konto/konto.ts";
import { testSpeicher } from "../test/testumgebung.ts";
import type { Eintrag } from "../verlauf/eintrag.ts";

/**
 * Entries of another kind become undefined, so the mapped lists below keep one slot per history
 * entry.
 */
const textVon = (e: Eintrag) => (e.art === "text" ? e.original : undefined);

/**
 * Shared by the tests that call `telefon` without a second argument; the last test starts a
 * service of its own because it needs the database file.
 */
let dienst: LaufenderDienst;
beforeAll(async () => {
  dienst = await starteDienst({ port: 0, clientOrdner: "/nicht/da", protokoll: () => undefined });
});
afterAll(() => dienst.stoppe());

/**
 * Registers a fresh account on the service `bei` and returns its Konto with a getter for the
 * transport, which the tests need for its device id, its api and `nimmAn`.
 */
async function telefon(vor: string, bei: LaufenderDienst = dienst) {
  let transport: Transport | undefined;
  const wsUrl = bei.url.replace(/^http/, "ws") + "/ws";
  const webSocket = (url: string | URL) => new WebSocket(url) as never;
  const konto = new Konto({
    apiUrl: bei.url,
    wsUrl,
    oeffneAblage: testSpeicher().oeffneAblage,
    webSocket,
    geraeteZone: () => "Europe/Berlin",
    // Konto builds its transport through this hook, so the assignment catches the very instance
    // the account uses.
    machTransport: (ablage, api, krypto) =>
      (transport = new Transport(ablage, api, krypto, { wsUrl, webSocket })),
  });
  // The random suffix keeps handles apart, since several tests register an "anna" and a "bert" on
  // the same service.
  const handle = `${vor}${Math.random().toString(36).slice(2, 8)}`;
  await konto.registriere({ anzeigename: vor, handle, kennwort: "Wolkenschiff-Tango-7", sprache: "de" });
  return { konto, transport: () => transport! };
}

describe("Konto and key changes", () => {
  // Bert verifies Anna, then gets an envelope under her user id and device id but from other keys.
  // It has to wait until he confirms again.
  it("marks the contact changed and unverified, files nothing, and files it once confirmed", async () => {
    const anna = await telefon("anna");
    const bert = await telefon("bert");
    const code = (await anna.konto.erzeugeEinladung()).code as string;
    const conv = await bert.konto.nimmEinladungAn(code);
    await anna.konto.ladeUnterhaltungen();
    await anna.konto.versand.sende(conv, "echt");
    await bis(() => expect(bert.konto.verlauf.eintraege(conv)).toHaveLength(1));
    const annaId = anna.konto.sitzung.stand().userId!;
    // `bestaetige` works the number out again and throws if it differs, so it needs the one `lage`
    // has just returned.
    const nummer = (await bert.konto.sicherheit.lage(conv, annaId)).nummer;
    await bert.konto.sicherheit.bestaetige(conv, annaId, nummer);
    expect(bert.konto.sicherheit.bekannt(annaId)).toMatchObject({ verifiziert: true });

    // Takes over Anna's user id and device id but has key material of its own, so to Bert's phone
    // her known device seems to have changed its key.
    const faelscher = new Partner(await natrium(), annaId, anna.transport().deviceId!);
    const bertGeraet = bert.transport().deviceId!;
    faelscher.beginne(await anna.transport().api.ruf(`/v1/devices/${bertGeraet}/claim`, "POST"));
    const env = faelscher.umschlag(
      bertGeraet,
      { type: "text", original: "untergeschoben", sentAt: 1 },
      "F1",
      conv,
    );
    // Handing the envelope straight to Bert's transport leaves the service out of its delivery.
    await bert.transport().nimmAn(env);
    // `bekannt` takes the larger of the held changes and the unconfirmed keys, not their sum, so
    // one device counted both ways still gives 1.
    await bis(() =>
      expect(bert.konto.sicherheit.bekannt(annaId)).toMatchObject({
        verifiziert: false,
        geaendert: true,
        wartend: 1,
      }),
    );
    expect(bert.konto.verlauf.eintraege(conv)).toHaveLength(1);

    // The number has to be read again: `lage` now puts the held key in place of the listed one,
    // and the earlier number would be refused as outdated.
    const lage = await bert.konto.sicherheit.lage(conv, annaId);
    await bert.konto.sicherheit.bestaetige(conv, annaId, lage.nummer);
    // Confirming accepts the held key, and only then is the kept message read, which takes the
    // history from one entry to two.
    await bis(() => expect(bert.konto.verlauf.eintraege(conv)).toHaveLength(2));
    expect(bert.konto.sicherheit.bekannt(annaId)).toMatchObject({ verifiziert: true, wartend: 0 });
    anna.konto.dispose();
    bert.konto.dispose();
  });

  it("sends from the device list a safety number was computed from, without asking for it again", async () => {
    const anna = await telefon("anna");
    const bert = await telefon("bert");
    const conv = await bert.konto.nimmEinladungAn((await anna.konto.erzeugeEinladung()).code as string);
    await bert.konto.sicherheit.lage(conv, anna.konto.sitzung.stand().userId!);
    const pfade: string[] = [];
    // Both phones talk to the same service, so requests are told apart by Bert's bearer token.
    const hoere = (anfrage: IncomingMessage) => {
      if (anfrage.headers.authorization === `Bearer ${bert.transport().api.accessToken ?? ""}`)
        pfade.push(`${anfrage.method ?? ""} ${anfrage.url ?? ""}`);
    };
    // Attached only after `lage`, whose own request for the device list must not be counted.
    dienst.server.on("request", hoere);
    // `versandt` waits until the message has gone out, so its requests are recorded before the
    // listener is removed.
    await bert.konto.versand.versandt(await bert.konto.versand.sende(conv, "Hallo"));
    dienst.server.off("request", hoere);
    // The exact comparison carries the test: a repeated request for the device list would appear
    // as a second path.
    expect(pfade).toEqual([`POST /v1/devices/${anna.transport().deviceId!}/claim`]);
    await bis(() => expect(anna.konto.verlauf.eintraege(conv)).toHaveLength(1));
    anna.konto.dispose();
    bert.konto.dispose();
  });
});

describe("a device the service adds behind a verified contact's back", () => {
  it("gets nothing and shows nothing until the user confirms; then everything held goes and is read once", async () => {
    const ordner = mkdtempSync(join(tmpdir(), "korvani-wache-"));
    const datei = join(ordner, "dienst.db");
    const eigener = await starteDienst({
      port: 0,
      clientOrdner: "/nicht/da",
      datenbank: datei,
      protokoll: () => {},
    });
    // A second connection to the file the service works on, opened after its start so that the
    // tables exist.
    const db = new Datenbank(datei);
    try {
      const anna = await telefon("anna", eigener);
      const bert = await telefon("bert", eigener);
      const conv = await bert.konto.nimmEinladungAn((await anna.konto.erzeugeEinladung()).code as string);
      await anna.konto.ladeUnterhaltungen();
      await bert.konto.versand.versandt(await bert.konto.versand.sende(conv, "vorher"));
      await bis(() => expect(anna.konto.verlauf.eintraege(conv)).toHaveLength(1));
      const annaId = anna.konto.sitzung.stand().userId!;
      // From here on Anna's confirmed set holds just the key of her real device, and later keys
      // are measured against it.
      await bert.konto.sicherheit.bestaetige(
        conv,
        annaId,
        (await bert.konto.sicherheit.lage(conv, annaId)).nummer,
      );

      // the service lists a device of its own under Anna's account
      const faelscher = new Partner(await natrium(), annaId, "d-untergeschoben");
      const k = faelscher.schluessel;
      // The row goes straight into the table, so neither phone is told of the device; Bert's can
      // learn of it only from what the service lists.
      db.prepare(
        `INSERT INTO geraete (id, benutzer_id, bezeichnung, plattform, sign_public, dh_public, spk_id, spk_public,
         spk_signatur, angelegt) VALUES (?, ?, 'Telefon', 'android', ?, ?, ?, ?, ?, ?)`,
      ).run(
        faelscher.deviceId,
        annaId,
        k.identitaet.signPublic,
        k.identitaet.dhPublic,
        k.hochladen.signedPreKeyId,
        k.hochladen.signedPreKeyPublic,
        k.hochladen.signedPreKeySignature,
        Date.now(),
      );
      const id = await bert.konto.versand.sende(conv, "geheim");
      // The added device has not written anything yet, so the 1 comes from the key list: two
      // listed keys less the confirmed one.
      await bis(() =>
        expect(bert.konto.sicherheit.bekannt(annaId)).toMatchObject({
          verifiziert: false,
          neu: true,
          wartend: 1,
        }),
      );
      // Without waiting for the outbox to settle, a count of zero could just mean that sending had
      // not got that far.
      await bert.konto.versand.ausgang.ruhig();
      const eintrag = () => bert.konto.verlauf.eintraege(conv)!.find((e) => e.id === id)!;
      // Counts the message's envelopes at the service for all recipients, so zero means that
      // Anna's real device got no copy either.
      const kopien = () =>
        (db.prepare("SELECT COUNT(*) AS n FROM umschlaege WHERE id = ?").get(id) as { n: number }).n;
      expect([eintrag().zustellung.stand, kopien()]).toEqual(["wartet", 0]);

      // what the added device writes is kept back as well
      const bertGeraet = bert.transport().deviceId!;
      // Now the other direction: the added device starts a session with Bert's phone and writes to
      // him.
      faelscher.beginne(await anna.transport().api.ruf(`/v1/devices/${bertGeraet}/claim`, "POST"));
      await bert
        .transport()
        .nimmAn(faelscher.umschlag(bertGeraet, { type: "text", original: "untergeschoben" }, "F1", conv));
      expect(bert.konto.verlauf.eintraege(conv)!.map(textVon)).toEqual(["vorher", "geheim"]);

      const lage = await bert.konto.sicherheit.lage(conv, annaId);
      expect(lage).toMatchObject({ verifiziert: false, wartend: 1 });
      // Releases both directions: the held key is accepted, so its message can be read, and
      // `freigegeben` lets the waiting "geheim" go out.
      await bert.konto.sicherheit.bestaetige(conv, annaId, lage.nummer);
      await bert.konto.versand.versandt(id);
      await bis(() => expect(anna.konto.verlauf.eintraege(conv)!.map(textVon)).toContain("geheim"));
      expect(kopien()).toBeGreaterThan(0);
      await bis(() => expect(bert.konto.verlauf.eintraege(conv)!.map(textVon)).toContain("untergeschoben"));
      // `toContain` would also pass with two copies, so the count is checked separately.
      expect(bert.konto.verlauf.eintraege(conv)!.filter((e) => textVon(e) === "untergeschoben")).toHaveLength(
        1,
      );
      expect(bert.konto.sicherheit.bekannt(annaId)).toMatchObject({ verifiziert: true, wartend: 0 });
      anna.konto.dispose();
      bert.konto.dispose();
    } finally {
      // Runs after a failed expectation too. Both the connection and the service hold the file
      // open, so they are closed before the folder is deleted.
      db.close();
      await eigener.stoppe();
      rmSync(ordner, { recursive: true, force: true });
    }
  });
});
