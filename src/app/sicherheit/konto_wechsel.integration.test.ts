// The account model hears the transport's key changes: the contact loses the verified mark, and the
// chat line can say why, while nothing from the new key reaches the history.
import type { IncomingMessage } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { starteDienst, type LaufenderDienst } from "../../../dienst/server.ts";
import { Transport } from "../../netz/transport.ts";
import { natrium, Partner } from "../../netz/test/partner.ts";
import { bis } from "../../netz/test/uhr.ts";
import { Konto } from "../konto/konto.ts";
import { testSpeicher } from "../test/testumgebung.ts";

let dienst: LaufenderDienst;
beforeAll(async () => {
  dienst = await starteDienst({ port: 0, clientOrdner: "/nicht/da", protokoll: () => undefined });
});
afterAll(() => dienst.stoppe());

async function telefon(vor: string) {
  let transport: Transport | undefined;
  const wsUrl = dienst.url.replace(/^http/, "ws") + "/ws";
  const webSocket = (url: string | URL) => new WebSocket(url) as never;
  const konto = new Konto({
    apiUrl: dienst.url,
    wsUrl,
    oeffneAblage: testSpeicher().oeffneAblage,
    webSocket,
    geraeteZone: () => "Europe/Berlin",
    machTransport: (ablage, api, krypto) =>
      (transport = new Transport(ablage, api, krypto, { wsUrl, webSocket })),
  });
  const handle = `${vor}${Math.random().toString(36).slice(2, 8)}`;
  await konto.registriere({ anzeigename: vor, handle, kennwort: "Wolkenschiff-Tango-7", sprache: "de" });
  return { konto, transport: () => transport! };
}

describe("Konto and key changes", () => {
  it("marks the contact changed and unverified, files nothing, and files it once confirmed", async () => {
    const anna = await telefon("anna");
    const bert = await telefon("bert");
    const code = (await anna.konto.erzeugeEinladung()).code as string;
    const conv = await bert.konto.nimmEinladungAn(code);
    await anna.konto.ladeUnterhaltungen();
    await anna.konto.versand.sende(conv, "echt");
    await bis(() => expect(bert.konto.verlauf.eintraege(conv)).toHaveLength(1));
    const annaId = anna.konto.sitzung.stand().userId!;
    const nummer = (await bert.konto.sicherheit.lage(conv, annaId)).nummer;
    await bert.konto.sicherheit.bestaetige(conv, annaId, nummer);
    expect(bert.konto.sicherheit.bekannt(annaId)).toMatchObject({ verifiziert: true });

    const faelscher = new Partner(await natrium(), annaId, anna.transport().deviceId!);
    const bertGeraet = bert.transport().deviceId!;
    faelscher.beginne(await anna.transport().api.ruf(`/v1/devices/${bertGeraet}/claim`, "POST"));
    const env = faelscher.umschlag(
      bertGeraet,
      { type: "text", original: "untergeschoben", sentAt: 1 },
      "F1",
      conv,
    );
    await bert.transport().nimmAn(env);
    await bis(() =>
      expect(bert.konto.sicherheit.bekannt(annaId)).toMatchObject({
        verifiziert: false,
        geaendert: true,
        wartend: 1,
      }),
    );
    expect(bert.konto.verlauf.eintraege(conv)).toHaveLength(1);

    const lage = await bert.konto.sicherheit.lage(conv, annaId);
    await bert.konto.sicherheit.bestaetige(conv, annaId, lage.nummer);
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
    const hoere = (anfrage: IncomingMessage) => {
      if (anfrage.headers.authorization === `Bearer ${bert.transport().api.accessToken ?? ""}`)
        pfade.push(`${anfrage.method ?? ""} ${anfrage.url ?? ""}`);
    };
    dienst.server.on("request", hoere);
    await bert.konto.versand.versandt(await bert.konto.versand.sende(conv, "Hallo"));
    dienst.server.off("request", hoere);
    expect(pfade).toEqual([`POST /v1/devices/${anna.transport().deviceId!}/claim`]);
    await bis(() => expect(anna.konto.verlauf.eintraege(conv)).toHaveLength(1));
    anna.konto.dispose();
    bert.konto.dispose();
  });
});
