// The connect sheet's actions and what the contacts rows make of their results, on two phones against the
// real service.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { starteDienst, type LaufenderDienst } from "../../../dienst/server.ts";
import { Konto, lesbar } from "../konto/konto.ts";
import { testSpeicher } from "../test/testumgebung.ts";
import { profilVon, unterzeile } from "./kontakte.ts";
import { anlegen, ausgeben, einloesen } from "./verbinden.ts";

let dienst: LaufenderDienst;
beforeAll(async () => {
  dienst = await starteDienst({ port: 0, clientOrdner: "/nicht/da", protokoll: () => undefined });
});
afterAll(() => dienst.stoppe());

const WINTER = new Date(Date.UTC(2026, 0, 15, 12, 0, 0));

async function telefon(name: string, zone: string, sprache = "de") {
  const s = testSpeicher();
  const konto = new Konto({
    apiUrl: dienst.url,
    wsUrl: dienst.url.replace(/^http/, "ws") + "/ws",
    oeffneAblage: s.oeffneAblage,
    webSocket: (url) => new WebSocket(url) as never,
    geraeteZone: () => zone,
  });
  const handle = `${name}${Math.random().toString(36).slice(2, 8)}`;
  await konto.registriere({ anzeigename: name, handle, kennwort: "Wolkenschiff-Tango-7", sprache });
  return { konto, s };
}

const fehlerText = (zusage: Promise<unknown>) =>
  zusage.then(
    () => "kein Fehler",
    (e: unknown) => lesbar(e),
  );

describe("connecting two phones", () => {
  it("issues, refuses, redeems once, and creates groups under their trimmed names", async () => {
    const mara = await telefon("Mara", "Europe/Berlin");
    const ana = await telefon("Ana", "Asia/Kolkata", "es");

    const code = await ausgeben(mara.konto);
    expect(code).toMatch(/^[A-Z0-9]+$/);
    // until someone redeems it, the issued code's conversation holds only its issuer
    await mara.konto.ladeUnterhaltungen();
    const offen = mara.konto.liste.stand().unterhaltungen[0]!;
    expect(mara.konto.titelVon(offen)).toBe("Noch niemand");
    expect(unterzeile(offen, mara.konto.mitgliederAusser(offen), 0)).toBe("Wartet auf den Beitritt");

    // refusals reach the sheet as the service's own words and change nothing
    expect(await fehlerText(einloesen(ana.konto, "falsch12"))).toBe("Diesen Einladungscode gibt es nicht");
    expect(await fehlerText(einloesen(mara.konto, code))).toBe("Das ist deine eigene Einladung");
    expect(await fehlerText(einloesen(ana.konto, "  "))).not.toBe("kein Fehler");
    expect(ana.konto.liste.stand().unterhaltungen).toEqual([]);

    // typed in small letters between blanks, redeemed once; the list already holds the conversation
    await einloesen(ana.konto, `  ${code.toLowerCase()}\n`);
    expect(ana.konto.liste.stand().unterhaltungen.map((u) => u.id)).toEqual([offen.id]);
    const beiAna = ana.konto.liste.stand().unterhaltungen[0]!;
    expect(ana.konto.titelVon(beiAna)).toBe("Mara");
    expect(unterzeile(beiAna, ana.konto.mitgliederAusser(beiAna), 0, WINTER)).toBe(
      "13:00 Ortszeit · 0 Nachrichten",
    );
    expect(await fehlerText(einloesen(ana.konto, code))).toBe("Dieser Einladungscode wurde schon verwendet");

    // Mara's profile sheet of Ana: language, zone and the difference from a device at UTC+01:00
    await mara.konto.ladeUnterhaltungen();
    const beiMara = mara.konto.liste.stand().unterhaltungen[0]!;
    expect(profilVon(String(beiMara.id), mara.konto.mitgliederAusser(beiMara), WINTER, 60)).toEqual({
      name: "Ana",
      sprachname: "🇪🇸 Español",
      land: "",
      zeitzone: "Asia/Kolkata",
      zeitunterschied: "+4.5 Std.",
      id: beiMara.id,
    });

    // groups: the name without its blanks, stored on this phone only; an empty one lists as "Gruppe"
    await anlegen(mara.konto, "  Familie  ");
    await anlegen(mara.konto, "   ");
    const gruppen = mara.konto.liste.stand().unterhaltungen.filter((u) => u.kind === "group");
    expect(gruppen.map((g) => mara.konto.titelVon(g))).toEqual(["Familie", "Gruppe"]);
    expect(unterzeile(gruppen[0]!, [], 0)).toBe("1 Mitglieder · 0 Nachrichten");
    expect(await mara.s.ablage.lies("gruppennamen")).toBe(
      JSON.stringify({ [String(gruppen[0]!.id)]: "Familie", [String(gruppen[1]!.id)]: "" }),
    );

    mara.konto.dispose();
    ana.konto.dispose();
  });

  it("a code that the answer lacks is a failure, not an empty code", async () => {
    const konto = {
      erzeugeEinladung: async () => ({ conversationId: "c1" }),
      nimmEinladungAn: async () => "",
      legeGruppeAn: async () => "",
    };
    expect(await fehlerText(ausgeben(konto))).toBe('Die Antwort des Servers enthält keinen "code"');
  });
});
