import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { WebSocket } from "ws";
import { Konto } from "../src/app/konto/konto.ts";
import { testSpeicher } from "../src/app/test/testumgebung.ts";
import { browserUndDienst } from "./umgebung.ts";
import { bild, KENNWORT, kontaktzeile, neuesTelefon, registriere, verbinde } from "./telefon.ts";

const umgebung = browserUndDienst();

async function telefon(name: string) {
  const seite = await (await neuesTelefon(umgebung.browser)).newPage();
  const handle = `${name.toLowerCase()}_${Math.random().toString(36).slice(2, 7)}`;
  await registriere(seite, umgebung.dienst.url, { handle, name });
  return { seite, handle, name };
}

const chat = (seite: Page) => seite.locator(".ion-page.kv-chat:not(.ion-page-hidden)");
const blatt = (seite: Page) => seite.locator("ion-modal.kv-verifizierung .kv-verifizierung-inhalt");
const nummer = (seite: Page) => blatt(seite).locator(".kv-sicherheitsnummer");

async function oeffneChat(seite: Page, titel: string) {
  await kontaktzeile(seite, titel).locator(".kv-kontaktzeile-titel").click();
  await chat(seite).waitFor();
}

/** Opens the sheet from the chat header and gives the number it shows once it is computed. */
async function zeigeNummer(seite: Page): Promise<string> {
  await chat(seite).locator(".kv-sicherheit-knopf").click();
  await nummer(seite).waitFor({ timeout: 10_000 });
  return (await nummer(seite).getAttribute("data-nummer")) ?? "";
}

async function schliesse(seite: Page) {
  await seite.goBack();
  await blatt(seite).waitFor({ state: "detached" });
}

test(
  "both phones show the same safety number; confirming verifies, a new device asks again",
  { timeout: 120_000 },
  async () => {
    const anna = await telefon("Anna");
    const bert = await telefon("Bert");
    await verbinde(anna, bert);
    await oeffneChat(anna.seite, "Bert");
    await oeffneChat(bert.seite, "Anna");

    const beiAnna = await zeigeNummer(anna.seite);
    const beiBert = await zeigeNummer(bert.seite);
    expect(beiAnna).toMatch(/^\d{60}$/);
    expect(beiBert).toBe(beiAnna);
    // twelve groups of five, and the QR code beside them
    expect(await nummer(anna.seite).locator("span").allInnerTexts()).toEqual(beiAnna.match(/\d{5}/g));
    await blatt(anna.seite).getByRole("img", { name: "QR-Code der Sicherheitsnummer" }).waitFor();
    await blatt(anna.seite).getByText("Noch nicht verifiziert").waitFor();
    await bild(anna.seite, "sicherheitsnummer");

    await blatt(anna.seite).getByRole("button", { name: "Als verifiziert markieren" }).click();
    await blatt(anna.seite).getByText("✓ Verifiziert").waitFor();
    await expect.poll(() => blatt(anna.seite).getByRole("button").count()).toBe(0);
    await schliesse(anna.seite);
    await chat(anna.seite).locator(".kv-sicherheit-knopf.verifiziert").waitFor();

    // Bert logs in on a second device: his key set, and so the number, changes
    const zweites = new Konto({
      apiUrl: umgebung.dienst.url,
      wsUrl: umgebung.dienst.url.replace(/^http/, "ws") + "/ws",
      oeffneAblage: testSpeicher().oeffneAblage,
      webSocket: (url) => new WebSocket(url) as never,
      geraeteZone: () => "Europe/Berlin",
    });
    await zweites.meldeAn(bert.handle, KENNWORT);
    try {
      const neu = await zeigeNummer(anna.seite);
      expect(neu).not.toBe(beiAnna);
      await blatt(anna.seite).getByText("Noch nicht verifiziert").waitFor();
      await schliesse(anna.seite);
      await chat(anna.seite)
        .getByText("Die Schlüssel von Bert haben sich geändert — vergleicht die Sicherheitsnummer erneut.")
        .waitFor();
      await expect.poll(() => chat(anna.seite).locator(".kv-sicherheit-knopf.verifiziert").count()).toBe(0);
      await bild(anna.seite, "sicherheitsnummer-geaendert");
      await schliesse(bert.seite);
      expect(await zeigeNummer(bert.seite)).toBe(neu);
    } finally {
      zweites.dispose();
    }
  },
);
