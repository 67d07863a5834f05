import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { browserUndDienst } from "./umgebung.ts";
import { bild, halte, kontaktzeile, neuesTelefon, registriere, verbinde, zeigt } from "./telefon.ts";

const umgebung = browserUndDienst();

async function telefon(name: string, zone: string) {
  const kontext = await neuesTelefon(umgebung.browser, zone);
  await kontext.grantPermissions(["clipboard-read", "clipboard-write"], { origin: umgebung.dienst.url });
  const seite = await kontext.newPage();
  await registriere(seite, umgebung.dienst.url, {
    handle: `${name.toLowerCase()}_${Math.random().toString(36).slice(2, 7)}`,
    name,
  });
  return { seite };
}

/**
 * Ionic keeps a covered page in the document and marks it ion-page-hidden; without the exclusion a
 * chat left in the background could match as well.
 */
const chat = (seite: Page) => seite.locator(".ion-page.kv-chat:not(.ion-page-hidden)");
const verbinden = (seite: Page) => seite.locator("ion-modal.kv-verbinden .kv-blattinhalt");
const mitglieder = (seite: Page) => seite.locator("ion-modal.kv-mitgliederblatt .kv-blattinhalt");
const dialog = (seite: Page, klasse: string) => seite.locator(`ion-alert.${klasse}`);
const einladung = (seite: Page) => mitglieder(seite).locator(".kv-gruppencode");
/**
 * exact compares the whole name including its case. A loose match on "Löschen" would also hit
 * "Chat löschen".
 */
const knopf = (ort: Page | ReturnType<Page["locator"]>, name: string) =>
  ort.getByRole("button", { name, exact: true });

/**
 * Returns once the bubble stands in the writer's own chat, which says nothing yet about the
 * receivers. hasText matches part of a text regardless of case, and waitFor fails on several
 * matches, so no message in a chat should contain the text of a later one.
 */
async function schreibe(seite: Page, text: string) {
  const feld = chat(seite).getByLabel("Nachricht schreiben …", { exact: true });
  await feld.fill(text);
  await feld.press("Enter");
  await chat(seite).locator(".kv-blase", { hasText: text }).waitFor();
}

/** Closes the members sheet by going back. */
async function schliesseMitglieder(seite: Page): Promise<void> {
  await seite.goBack();
  await mitglieder(seite).waitFor({ state: "detached" });
}

/** The code of a new invitation into the open group chat, from its members sheet, which stays open. */
async function gruppencode(seite: Page): Promise<string> {
  await knopf(chat(seite), "Mitglieder").click();
  await knopf(mitglieder(seite), "In die Gruppe einladen").click();
  await einladung(seite).getByText("gilt 24 Stunden und genau einmal", { exact: false }).waitFor();
  return (await einladung(seite).locator(".kv-codeanzeige-code").textContent()) ?? "";
}

/**
 * Stops after the tap without judging the outcome, because callers expect different ones: a valid
 * code makes the sheet go away, a withdrawn one leaves it open with an alert. The page has to be
 * on a screen with the centre button.
 */
async function loeseEin(seite: Page, code: string): Promise<void> {
  await seite.locator(".kv-leistenknopf-mitte").click();
  await verbinden(seite).getByLabel("Code einlösen", { exact: true }).fill(code);
  await knopf(verbinden(seite), "Beitreten").click();
}

/** The name line above the received message with `text`, and its colour. */
async function absender(seite: Page, text: string): Promise<[string, string]> {
  // The row is found by the bubble it contains and then searched for the name line, so the name
  // belongs to this message and not to a neighbour.
  const zeile = chat(seite).locator(".kv-zeile", { has: seite.locator(".kv-blase", { hasText: text }) });
  const name = zeile.locator(".kv-zeile-absender");
  await name.waitFor({ timeout: 15_000 });
  return [await name.innerText(), await name.evaluate((e) => getComputedStyle(e).color)];
}

test(
  "three phones in a group: its size in the title, a used code leaving the sheet, names and colours, members with their time, a block and its lifting, leaving, a withdrawn code, a chat deleted",
  { timeout: 180_000 },
  async () => {
    const ana = await telefon("Ana", "Europe/Berlin");
    const ben = await telefon("Ben", "America/New_York");
    const cem = await telefon("Cem", "Asia/Tokyo");
    const [a, b, c] = [ana.seite, ben.seite, cem.seite];

    await a.locator(".kv-leistenknopf-mitte").click();
    await verbinden(a).getByLabel("Gruppe anlegen", { exact: true }).fill("Chor");
    await knopf(verbinden(a), "Anlegen").click();
    await verbinden(a).waitFor({ state: "detached" });
    await kontaktzeile(a, "Chor").locator(".kv-kontaktzeile-titel").click();
    // a group is told by its size: alone in it, nobody has joined, and what is written lies with its members
    const unterzeile = chat(a).locator(".kv-chat-unterzeile");
    await unterzeile.getByText("Noch niemand beigetreten", { exact: true }).waitFor();
    await chat(a).getByText("liegt nur auf den Geräten der Mitglieder", { exact: false }).waitFor();

    // each joiner learns the group's name from the phone that issued the code; the issuer's chat
    // follows the new members without a reload
    for (const seite of [b, c]) {
      const code = await gruppencode(a);
      if (seite === b) {
        // the group's code is shared like a contact's: as a link, and as that link's QR code
        await einladung(a).getByRole("img", { name: "QR-Code des Einladungslinks" }).waitFor();
        await bild(a, "gruppe-einladung");
        await knopf(einladung(a), "Teilen").click();
        await zeigt(a, "Einladung mit Link kopiert");
        const geteilt = await a.evaluate(() => navigator.clipboard.readText());
        expect(geteilt.split("\n").at(-1)).toBe(`${umgebung.dienst.url}/einladung#${code}`);
        // redeemed while the sheet is open, the code leaves it, and "Einladung zurückziehen" with it
        await loeseEin(seite, code);
        await verbinden(seite).waitFor({ state: "detached" });
        await einladung(a).waitFor({ state: "detached", timeout: 15_000 });
        await knopf(mitglieder(a), "In die Gruppe einladen").waitFor();
        await schliesseMitglieder(a);
        // a group of two is still a group
        await unterzeile.getByText("1 weiteres Mitglied", { exact: true }).waitFor();
        await chat(a).getByText("liegt nur auf den Geräten von euch beiden", { exact: false }).waitFor();
      } else {
        await knopf(einladung(a), "OK").click();
        await einladung(a).waitFor({ state: "detached" });
        await knopf(mitglieder(a), "In die Gruppe einladen").waitFor();
        await schliesseMitglieder(a);
        await loeseEin(seite, code);
        await verbinden(seite).waitFor({ state: "detached" });
      }
      await kontaktzeile(seite, "Chor").waitFor({ timeout: 15_000 });
    }
    await unterzeile.getByText("2 weitere Mitglieder", { exact: true }).waitFor({ timeout: 15_000 });
    // the header leaves the title line its whole width
    expect(await unterzeile.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
    await bild(a, "gruppe-kopf");

    // everyone writes; every received message carries its writer's name in the writer's colour
    await schreibe(a, "Probe am Dienstag?");
    for (const seite of [b, c]) await kontaktzeile(seite, "Chor").locator(".kv-kontaktzeile-titel").click();
    await schreibe(b, "Ich bin dabei");
    await schreibe(c, "Ich auch");
    const [benBeiAna, benFarbe] = await absender(a, "Ich bin dabei");
    expect([benBeiAna, (await absender(c, "Ich bin dabei"))[1]]).toEqual(["Ben", benFarbe]);
    expect((await absender(a, "Ich auch"))[0]).toBe("Cem");
    expect((await absender(b, "Probe am Dienstag?"))[0]).toBe("Ana");
    expect(await chat(a).locator(".kv-zeile-meins .kv-zeile-absender").count()).toBe(0);
    await bild(a, "gruppe-absender");

    // a long press on the title covers the app and opens nothing; a tap on it shows the members
    await halte(chat(a).locator(".kv-chat-titelblock"), a.locator(".kv-abdeckung"), { x: 10, y: 10 });
    await a.locator(".kv-abdeckung").click({ position: { x: 30, y: 200 } });
    await a.locator(".kv-abdeckung").waitFor({ state: "detached" });
    expect(await mitglieder(a).count()).toBe(0);
    await chat(a).locator(".kv-chat-titel").click();
    const liste = mitglieder(a).locator(".kv-mitglied");
    await expect.poll(() => liste.count()).toBe(3);
    expect(await mitglieder(a).locator(".kv-mitglied-name").allInnerTexts()).toEqual([
      "Ana (du)",
      "Ben",
      "Cem",
    ]);
    expect(await liste.nth(2).locator(".kv-mitglied-zeit").innerText()).toMatch(
      /^\d\d:\d\d Ortszeit · Asia\/Tokyo$/,
    );
    await bild(a, "gruppe-mitglieder");
    await schliesseMitglieder(a);

    // Ben blocks Cem after a question: what Cem writes reaches Ana, not Ben; lifted, it reaches Ben again
    await knopf(chat(b), "Mitglieder").click();
    const cemBeiBen = mitglieder(b).locator(".kv-mitglied", { hasText: "Cem" });
    await knopf(cemBeiBen, "Blockieren").click();
    await knopf(dialog(b, "kv-aufraeumen-dialog"), "Blockieren").click();
    await cemBeiBen.getByRole("status").getByText("🚫 Blockiert").waitFor();
    await bild(b, "gruppe-blockiert");
    await schreibe(c, "Hört Ben mit?");
    await chat(a).locator(".kv-blase", { hasText: "Hört Ben mit?" }).waitFor();
    await schreibe(a, "Nach Cem");
    await chat(b).locator(".kv-blase", { hasText: "Nach Cem" }).waitFor();
    expect(await chat(b).locator(".kv-blase", { hasText: "Hört Ben mit?" }).count()).toBe(0);
    await knopf(cemBeiBen, "Blockierung aufheben").click();
    await knopf(cemBeiBen, "Blockieren").waitFor();
    await schliesseMitglieder(b);
    await schreibe(c, "Jetzt wieder");
    await chat(b).locator(".kv-blase", { hasText: "Jetzt wieder" }).waitFor({ timeout: 15_000 });

    // Cem leaves from the members sheet; the others see the line
    await knopf(chat(c), "Mitglieder").click();
    await knopf(mitglieder(c), "Gruppe verlassen").click();
    await knopf(dialog(c, "kv-gruppen-dialog"), "Gruppe verlassen").click();
    await zeigt(c, "Noch niemand hier");
    for (const seite of [a, b]) await zeigt(seite, "Cem hat die Gruppe verlassen");
    // with one other member left, the title line still tells a group by its size
    await unterzeile.getByText("1 weiteres Mitglied", { exact: true }).waitFor({ timeout: 15_000 });

    // Ana withdraws a waiting code; redeeming it is refused
    const code = await gruppencode(a);
    await knopf(einladung(a), "Einladung zurückziehen").click();
    await einladung(a).waitFor({ state: "detached" });
    await schliesseMitglieder(a);
    await loeseEin(c, code);
    await verbinden(c).getByRole("alert").waitFor();
    expect(await verbinden(c).getByRole("alert").textContent()).toBe("Diesen Einladungscode gibt es nicht");

    // Ben deletes the chat on his phone after a question: the group stays, its history goes
    await knopf(chat(b), "Mitglieder").click();
    await knopf(mitglieder(b), "Chat löschen").click();
    await knopf(dialog(b, "kv-aufraeumen-dialog"), "Löschen").click();
    await mitglieder(b).waitFor({ state: "detached" });
    const leer = chat(b).getByText("Noch nichts geschrieben.", { exact: false });
    await leer.waitFor();
    // and stays gone after a restart
    await b.reload();
    await kontaktzeile(b, "Chor").getByText("0 Nachrichten", { exact: false }).waitFor({ timeout: 15_000 });
  },
);

test("a direct chat: blocked after a question, the other side's sends are refused; lifted and deleted from the profile", async () => {
  const ida = await telefon("Ida", "Europe/Berlin");
  const jan = await telefon("Jan", "Europe/Berlin");
  const [i, j] = [ida.seite, jan.seite];
  await verbinde({ seite: i, name: "Ida" }, { seite: j, name: "Jan" });
  await kontaktzeile(j, "Ida").locator(".kv-kontaktzeile-titel").click();
  await kontaktzeile(i, "Jan").locator(".kv-kontaktzeile-titel").click();
  await schreibe(i, "Hallo Jan");
  await chat(j).locator(".kv-blase", { hasText: "Hallo Jan" }).waitFor();

  await knopf(chat(j), "Blockieren").click();
  const frage = dialog(j, "kv-aufraeumen-dialog");
  await frage.getByText("Ida blockieren?").waitFor();
  await knopf(frage, "Blockieren").click();
  await chat(j).locator(".kv-chat-blockiert").getByText("🚫 Blockiert").waitFor();
  expect(await knopf(chat(j), "Blockieren").count()).toBe(0);
  await bild(j, "direkt-blockiert");
  const feld = chat(i).getByLabel("Nachricht schreiben …", { exact: true });
  await feld.fill("Bist du da?");
  await feld.press("Enter");
  await chat(i).getByText("Diese Person nimmt keine Nachrichten von dir an", { exact: false }).waitFor();

  // the contact profile shows the block, lifts it, and deletes the chat on this phone after a question
  await j.goBack();
  await kontaktzeile(j, "Ida").locator("button.kv-kontakt-avatar").click();
  const profil = j.locator("ion-modal.kv-profilblatt .kv-blattinhalt");
  await profil.getByText("🚫 Blockiert").waitFor();
  await knopf(profil, "Blockierung aufheben").click();
  await knopf(profil, "Blockieren").waitFor();
  await knopf(profil, "Chat löschen").click();
  await knopf(dialog(j, "kv-aufraeumen-dialog"), "Löschen").click();
  await kontaktzeile(j, "Ida").getByText("0 Nachrichten", { exact: false }).waitFor();
  await schreibe(i, "Jetzt?");
  await kontaktzeile(j, "Ida").getByText("1 Nachrichten", { exact: false }).waitFor({ timeout: 15_000 });
});
