/*
 * Checks with two phone pages and a browserless third client that a safety number matches on both
 * sides, and that a new device key is held back until it is confirmed. The helpers return
 * locators, which Playwright resolves again at each use, so they follow the page or sheet
 * currently shown. The single test is one chain: sign up, connect, compare, confirm, add a device,
 * confirm again. Each stage relies on the sheets and chats the stage before left open.
 */
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { WebSocket } from "ws";
import { Konto } from "../src/app/konto/konto.ts";
import { testSpeicher } from "../src/app/test/testumgebung.ts";
import { browserUndDienst } from "./umgebung.ts";
import { bild, KENNWORT, kontaktzeile, neuesTelefon, registriere, verbinde } from "./telefon.ts";

const umgebung = browserUndDienst();

/**
 * Every call makes a separate browser context, so the phones share no storage. The random suffix,
 * such as "bert_k3x9a", keeps handles from clashing; the suffix is base 36 text with its leading
 * "0." cut off.
 */
async function telefon(name: string) {
  const seite = await (await neuesTelefon(umgebung.browser)).newPage();
  const handle = `${name.toLowerCase()}_${Math.random().toString(36).slice(2, 7)}`;
  await registriere(seite, umgebung.dienst.url, { handle, name });
  return { seite, handle, name };
}

/**
 * Ionic can keep covered pages in the DOM, marked ion-page-hidden. Excluding them keeps the
 * locator from matching a chat that is not on screen.
 */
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

/**
 * The sheet closes through browser history. Waiting until it is detached keeps the next step from
 * acting while it still covers the chat.
 */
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
    // Equality matters as much as the format: both phones must derive the same digits, whichever
    // side computes them.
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

    // Bert logs in on a second device and writes from it: Anna verified him, so it waits for her
    const zweites = new Konto({
      apiUrl: umgebung.dienst.url,
      wsUrl: umgebung.dienst.url.replace(/^http/, "ws") + "/ws",
      oeffneAblage: testSpeicher().oeffneAblage,
      // Node's socket class stands in for the browser's; the cast only quiets the type checker.
      webSocket: (url) => new WebSocket(url) as never,
      geraeteZone: () => "Europe/Berlin",
    });
    // Same handle and password but fresh storage, so the service meets a further device of Bert's
    // account.
    await zweites.meldeAn(bert.handle, KENNWORT);
    try {
      // The list may still be empty just after login, and the next line reads its first entry.
      await expect.poll(() => zweites.liste.stand().unterhaltungen.length).toBe(1);
      const conv = String(zweites.liste.stand().unterhaltungen[0]!.id);
      await zweites.versand.versandt(await zweites.versand.sende(conv, "Vom neuen Telefon"));
      const wartet = chat(anna.seite).getByText(
        "Ein Gerät von Bert meldet sich mit einem neuen Schlüssel. Bis ihr die Sicherheitsnummer verglichen und bestätigt habt, geht nichts dorthin und nichts von dort erscheint hier.",
      );
      await wartet.waitFor();
      await chat(anna.seite)
        .getByRole("button", { name: "Sicherheitsnummer prüfen — ein neues Gerät wartet auf Bestätigung" })
        .waitFor();
      // Read after the notice has appeared, so a zero is not merely taken before Anna's phone
      // noticed the new device.
      expect(await chat(anna.seite).getByText("Vom neuen Telefon").count()).toBe(0);
      // what Anna writes now waits as well: nothing is encrypted for the unconfirmed device
      await chat(anna.seite)
        .getByRole("textbox", { name: "Nachricht schreiben …", exact: true })
        .fill("Bist du das?");
      await anna.seite.keyboard.press("Enter");
      await chat(anna.seite).locator(".kv-blase", { hasText: "Bist du das?" }).waitFor();
      // Without loaded entries the optional chain gives undefined, which is not false, so the poll
      // also waits for the history to exist.
      await expect
        .poll(() =>
          zweites.verlauf.eintraege(conv)?.some((e) => e.art === "text" && e.original === "Bist du das?"),
        )
        .toBe(false);
      await bild(anna.seite, "sicherheitsnummer-wartet");

      const neu = await zeigeNummer(anna.seite);
      expect(neu).not.toBe(beiAnna);
      await blatt(anna.seite).getByText("Ein neues Gerät wartet auf Bestätigung").waitFor();
      await blatt(anna.seite)
        .getByRole("button", { name: "Neuen Schlüssel annehmen und verifizieren" })
        .click();
      await blatt(anna.seite).getByText("✓ Verifiziert").waitFor();
      await schliesse(anna.seite);
      await chat(anna.seite).getByText("Vom neuen Telefon").waitFor();
      // Exactly one: releasing the held message must not show it twice.
      await expect.poll(() => chat(anna.seite).getByText("Vom neuen Telefon").count()).toBe(1);
      // The same question as before confirmation now has to turn true, without Anna sending again.
      await expect
        .poll(() =>
          zweites.verlauf.eintraege(conv)?.some((e) => e.art === "text" && e.original === "Bist du das?"),
        )
        .toBe(true);
      await wartet.waitFor({ state: "detached" });
      await chat(anna.seite).locator(".kv-sicherheit-knopf.verifiziert").waitFor();
      // Bert's sheet has been open since the first comparison. It is closed and reopened so that
      // the number is read from a new opening.
      await schliesse(bert.seite);
      expect(await zeigeNummer(bert.seite)).toBe(neu);
    } finally {
      // Runs even when an expectation fails, so the extra client does not outlive the test.
      zweites.dispose();
    }
  },
);
