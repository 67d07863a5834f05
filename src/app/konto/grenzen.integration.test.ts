// The service's bounds as a phone meets them: refused against the real service, read as the app's own words.
import { afterAll, beforeAll, expect, it } from "vitest";
import { WebSocket } from "ws";
import { starteDienst, type LaufenderDienst } from "../../../dienst/server.ts";
import { DIENSTCODE_TEXT } from "./dienstcodes.ts";
import { Konto } from "./konto.ts";
import { testSpeicher } from "../test/testumgebung.ts";

let dienst: LaufenderDienst;
beforeAll(async () => {
  // One address gets two sign-ups in 24 hours, so the third registration is the first one refused.
  // With one group per account, a second legeGruppeAn is enough to meet the other bound.
  dienst = await starteDienst({
    port: 0,
    clientOrdner: "/nicht/da",
    zulassung: { codeNoetig: false, grenze: null, jeAdresse: { anzahl: 2, proMs: 24 * 60 * 60_000 } },
    grenzen: { gruppenProKonto: 1 },
  });
});
afterAll(() => dienst.stoppe());

/**
 * Each call opens its own test store, so what the phones have in common is the service and the
 * address they reach it from.
 */
const telefon = () =>
  new Konto({
    apiUrl: dienst.url,
    wsUrl: dienst.url.replace(/^http/, "ws") + "/ws",
    oeffneAblage: testSpeicher().oeffneAblage,
    webSocket: (url) => new WebSocket(url) as never,
    geraeteZone: () => "Europe/Berlin",
  });

const melde = (konto: Konto, handle: string) =>
  konto.registriere({ anzeigename: handle, handle, kennwort: "Wolkenschiff-Tango-7", sprache: "de" });

it("a third account from one address, and a second group, are refused in the app's words", async () => {
  const anna = telefon();
  await melde(anna, `anna${Date.now().toString(36)}`);
  const ben = telefon();
  await melde(ben, `ben${Date.now().toString(36)}`);
  const dritte = telefon();
  // The catch turns the rejection into a value for lesbar. Had the sign-up gone through, its
  // result would land here and the text comparison would fail.
  const fehler = await melde(dritte, `cem${Date.now().toString(36)}`).catch((e: unknown) => e);
  expect(dritte.lesbar(fehler)).toBe(DIENSTCODE_TEXT["too_many_signups"]);
  // The refused sign-up must leave no user id behind in the phone's session.
  expect(dritte.sitzung.stand().userId).toBeUndefined();
  await anna.legeGruppeAn("Wandergruppe");
  const zweite = await anna.legeGruppeAn("Chor").catch((e: unknown) => e);
  expect(anna.lesbar(zweite)).toBe(DIENSTCODE_TEXT["too_many_groups"]);
  for (const k of [anna, ben, dritte]) k.dispose();
});
