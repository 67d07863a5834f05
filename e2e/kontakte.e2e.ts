/*
 * Drives the contacts page and the connect sheet on simulated phones against one test service that
 * the tests share. Each test opens browser contexts through `telefon`, registers accounts under
 * handles of its own and then works through the page as a user would. Codes travel between phones
 * as plain strings in the test: one page shows a code, another types it in. The sheet locators and
 * the pull gesture are shared helpers that take the page, so the same steps work on either phone.
 * The last test cuts the connection by routing the sockets and the service's HTTP calls through
 * handlers it controls.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { starteBrowser } from "./browser.ts";
import { starteTestdienst, type Testdienst } from "./dienst.ts";
import { bild, gezeichnet, halte, kontaktzeile, neuesTelefon, registriere, zeigt } from "./telefon.ts";

let browser: Browser;
let dienst: Testdienst;

beforeAll(async () => {
  dienst = await starteTestdienst({
    uebersetzung: {
      // The answer depends only on the request, so a test can predict it: "Hallo Ana" sent to "es"
      // in the tone "warm" comes back as "Hallo Ana [es warm]", which the first test looks for in
      // the preview.
      uebersetze: async (a) => ({
        translated: `${a.text} [${a.to} ${a.tone}]`,
        back: a.text,
        ai: true,
        source: "fake",
      }),
    },
  });
  browser = await starteBrowser();
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` failed part way: a browser that never started is
  // skipped, and the service that did start is still stopped.
  await browser?.close();
  await dienst?.stoppe();
});

/** A phone in a zone without summer time, so hour differences do not move with the season. */
async function telefon(zone: string): Promise<BrowserContext> {
  const kontext = await neuesTelefon(browser, zone);
  // The first test reads the clipboard back inside the page, which needs this permission. It is
  // granted for the service's origin only, so `dienst` must be running before a phone is made.
  await kontext.grantPermissions(["clipboard-read", "clipboard-write"], { origin: dienst.url });
  return kontext;
}

/**
 * Locators are looked up afresh on each use, so one helper serves a sheet that is closed and
 * opened again. Scoping to the sheet also keeps apart buttons of the same name, such as "Anlegen",
 * which the topics sheet has too.
 */
const blatt = (seite: Page) => seite.locator("ion-modal.kv-verbinden .kv-blattinhalt");
const profilblatt = (seite: Page) => seite.locator("ion-modal.kv-profilblatt .kv-blattinhalt");
const mitte = (seite: Page) => seite.locator(".kv-leistenknopf-mitte");
/** Pulls the list down from its top edge. */
async function ziehe(seite: Page): Promise<void> {
  // `boundingBox` gives null for an element that is not visible, so the contacts page must be
  // showing when this is called.
  const kasten = (await seite.locator(".kv-kontakte ion-content").boundingBox())!;
  const x = kasten.x + kasten.width / 2;
  await seite.mouse.move(x, kasten.y + 20);
  await seite.mouse.down();
  // The drag goes in 15 steps of 20 pixels, from 20 to 320 below the top edge. A single jump would
  // give the page just one move event instead of a gesture it can follow.
  for (let y = 40; y <= 320; y += 20) await seite.mouse.move(x, kasten.y + y);
  await seite.mouse.up();
}

const erneuern = (seite: Page) => seite.getByRole("button", { name: "Liste erneuern", exact: true });

describe("contacts page and connect sheet", () => {
  test("issue, copy, redeem and group; rows, profile sheet and tone", async () => {
    // Lagos is at UTC+01:00 and Kolkata at UTC+05:30, neither with summer time. The profile sheet
    // further down must therefore show a difference of 5.5 - 1 = 4.5 hours on any date.
    const mara = await (await telefon("Africa/Lagos")).newPage();
    const ana = await (await telefon("Asia/Kolkata")).newPage();
    await registriere(mara, dienst.url, { handle: "mara_k", name: "Mara" });

    // no conversation yet: the empty state leads to the sheet
    await zeigt(mara, "Noch niemand hier");
    await zeigt(mara, "Ein Kontakt entsteht durch einen Code", false);
    // the page may come up before the first connect completes; then the banner goes
    await mara.getByText("Nicht verbunden", { exact: true }).waitFor({ state: "detached" });
    await bild(mara, "kontakte-leer");
    await mara.locator(".kv-kontakt-leer").getByRole("button", { name: "Verbinden", exact: true }).click();
    await blatt(mara).waitFor();
    await zeigt(mara, "Es gibt keine Suche nach Namen.", false);
    await bild(mara, "verbinden-blatt");

    // issuing shows the code large, and copying puts exactly it on the clipboard
    await blatt(mara)
      .getByRole("button", { name: /Code ausgeben/ })
      .click();
    // Reading the text waits up to ten seconds for the code to appear. A null would become an
    // empty string, which the pattern on the next line rejects.
    const code = (await blatt(mara).locator(".kv-codeanzeige-code").textContent({ timeout: 10_000 })) ?? "";
    expect(code).toMatch(/^[A-Z0-9]{6,}$/);
    await zeigt(mara, "Gib ihn weiter. Er gilt 24 Stunden und genau einmal.");
    await blatt(mara).getByRole("button", { name: "Kopieren", exact: true }).click();
    await zeigt(mara, "Code kopiert");
    expect(await mara.evaluate(() => navigator.clipboard.readText())).toBe(code);
    await bild(mara, "verbinden-code");

    // closed and opened again: the issue button is back, the old code gone
    await mara.goBack();
    // Waiting until the sheet is gone matters before the centre button is pressed: otherwise the
    // locators below could still match the old sheet and its code.
    await blatt(mara).waitFor({ state: "detached" });
    await mitte(mara).click();
    await blatt(mara)
      .getByRole("button", { name: /Code ausgeben/ })
      .waitFor();
    // `count` does not wait, so it is read only after the issue button has shown that the reopened
    // sheet is drawn.
    expect(await blatt(mara).locator(".kv-codeanzeige-code").count()).toBe(0);
    await mara.goBack();
    await blatt(mara).waitFor({ state: "detached" });

    // the issued code's conversation, before anyone joined
    await erneuern(mara).click();
    const wartend = kontaktzeile(mara, "Noch niemand");
    await wartend.waitFor();
    expect(await wartend.locator(".kv-kontakt-avatar").textContent()).toBe("N");
    expect(await wartend.locator(".kv-kontaktzeile-unterzeile").textContent()).toBe(
      "Wartet auf den Beitritt",
    );
    // Without a partner there is no profile to open, so the avatar must not be a button here. Once
    // Ana has joined, the same spot is one, and the test clicks it.
    expect(await wartend.locator("button.kv-kontakt-avatar").count()).toBe(0);

    // a refused code: the service's message, the sheet and the typed code stay
    await registriere(ana, dienst.url, { handle: "ana_r", name: "Ana", sprache: "🇪🇸 Español" });
    await mitte(ana).click();
    const eingabe = blatt(ana).getByLabel("Code einlösen", { exact: true });
    // Put in capitals, this has the same shape as a real code (eight letters and digits), so the
    // refusal is about a code nobody issued rather than about its form.
    await eingabe.fill("falsch12");
    await blatt(ana).getByRole("button", { name: "Beitreten", exact: true }).click();
    await blatt(ana).getByRole("alert").waitFor();
    expect(await blatt(ana).getByRole("alert").textContent()).toBe("Diesen Einladungscode gibt es nicht");
    expect(await eingabe.inputValue()).toBe("falsch12");
    await bild(ana, "verbinden-fehler");

    // two quick taps redeem once; the sheet closes and the list shows the new conversation
    const einloesungen: string[] = [];
    // The placeholder is replaced at once, because a promise runs its executor synchronously.
    // Calling `freigeben` later lets the held request go on.
    let freigeben = () => undefined as void;
    const freigabe = new Promise<void>((weiter) => (freigeben = weiter));
    await ana.route(/\/v1\/invites\/[^/]+\/accept$/, async (route) => {
      // The address is noted before the wait, so the poll below can see that the request is under
      // way while its answer is still held back.
      einloesungen.push(route.request().url());
      await freigabe;
      await route.continue();
    });
    // The code is typed in small letters with blanks around it. The request must carry the clean
    // form: "  ab12cd " has to arrive as AB12CD, which the check of the recorded address proves.
    await eingabe.fill(`  ${code.toLowerCase()} `);
    const beitreten = blatt(ana).getByRole("button", { name: "Beitreten", exact: true });
    await beitreten.click();
    await expect.poll(() => einloesungen.length).toBe(1);
    // busy: every action is withdrawn and its button grey
    expect(await beitreten.getAttribute("aria-disabled")).toBe("true");
    // `force` skips Playwright's own checks, which might otherwise hold the click back from a
    // button marked as disabled. The tap has to reach the page for the test to show that it does
    // nothing.
    await beitreten.click({ force: true });
    await blatt(ana).getByRole("button", { name: "Anlegen", exact: true }).click({ force: true });
    freigeben();
    await blatt(ana).waitFor({ state: "detached" });
    // Counted only after the sheet has closed, so a second redemption sent by the forced tap
    // during the wait would be in the list by now.
    expect(einloesungen).toHaveLength(1);
    expect(einloesungen[0]).toMatch(new RegExp(`/v1/invites/${code}/accept$`));
    const zuMara = kontaktzeile(ana, "Mara");
    await zuMara.waitFor();
    expect(await zuMara.locator(".kv-kontakt-avatar").textContent()).toBe("M");
    expect(await zuMara.locator(".kv-kontaktzeile-unterzeile").textContent()).toMatch(
      /^\d\d:\d\d Ortszeit · 0 Nachrichten$/,
    );

    // Mara's list after a pull from the top edge: the same conversation, now with Ana in it
    await ziehe(mara);
    const zuAna = kontaktzeile(mara, "Ana");
    await zuAna.waitFor();
    // The waiting row has to turn into Ana's row, not stay beside it. Her row has already been
    // waited for, so the list is the renewed one when this is counted.
    expect(await kontaktzeile(mara, "Noch niemand").count()).toBe(0);
    await bild(mara, "kontakte-liste");

    // the avatar opens the profile sheet: Kolkata seen from UTC+01:00
    await zuAna.locator("button.kv-kontakt-avatar").click();
    await profilblatt(mara).waitFor();
    const sheet = profilblatt(mara);
    expect(await sheet.locator(".kv-profil-name").textContent()).toBe("Ana");
    expect(await sheet.locator(".kv-profil-zeit").textContent()).toMatch(
      /^\d\d:\d\d Ortszeit · \+4\.5 Std\.$/,
    );
    const angaben = await sheet.locator(".kv-profil-angabe").allTextContents();
    // `allTextContents` joins a label and its value without a gap, hence "Sprache🇪🇸 Español". Ana
    // registered without a region, which the sheet states in words.
    expect(angaben.slice(0, 2)).toEqual(["Sprache🇪🇸 Español", "Sprachregionnicht angegeben"]);
    // Chromium reports the zone by its older name
    expect(angaben[2]).toMatch(/^ZeitzoneAsia\/(Kolkata|Calcutta)$/);
    const neutral = sheet.getByRole("radio", { name: "⚪ Neutral", exact: true });
    expect(await neutral.getAttribute("aria-checked")).toBe("true");
    await sheet.getByRole("radio", { name: "🤗 Herzlich", exact: true }).click();
    // Polled because the choice need not show in the same moment as the click. Once it does, the
    // neutral tone must already be off, so that one is read without waiting.
    await expect
      .poll(() => sheet.getByRole("radio", { name: "🤗 Herzlich", exact: true }).getAttribute("aria-checked"))
      .toBe("true");
    expect(await neutral.getAttribute("aria-checked")).toBe("false");
    await bild(mara, "kontaktprofil");
    // the back button closes the sheet; opened again it still shows the chosen tone
    await mara.goBack();
    await profilblatt(mara).waitFor({ state: "detached" });
    await zuAna.locator("button.kv-kontakt-avatar").click();
    await expect
      .poll(() =>
        profilblatt(mara)
          .getByRole("radio", { name: "🤗 Herzlich", exact: true })
          .getAttribute("aria-checked"),
      )
      .toBe("true");
    // "Chat öffnen" closes the sheet and pushes the chat page; back returns to the list
    await profilblatt(mara).getByRole("button", { name: "💬 Chat öffnen", exact: true }).click();
    await profilblatt(mara).waitFor({ state: "detached" });
    // Ionic can keep a page in the document and only hide it, so the locator takes just the chat
    // page that is showing.
    const chat = mara.locator(".ion-page.kv-chat:not(.ion-page-hidden)");
    await chat.waitFor();
    // the tone chosen in the profile is the one the translation preview shows and uses
    await chat.getByLabel("Nachricht schreiben …", { exact: true }).fill("Hallo Ana");
    // The first translation asks for consent, and the preview is filled only after the user
    // agrees. The poll below covers the time the answer takes.
    await zeigt(mara, "Übersetzung einschalten?");
    await mara.getByRole("button", { name: "Einverstanden" }).click();
    const vorschau = chat.getByLabel("So wird gesendet — direkt überschreibbar", { exact: true });
    await expect.poll(() => vorschau.inputValue()).toBe("Hallo Ana [es warm]");
    expect(
      await chat.getByRole("radio", { name: "🤗 Herzlich", exact: true }).getAttribute("aria-checked"),
    ).toBe("true");
    await chat.getByLabel("Nachricht schreiben …", { exact: true }).fill("");
    await mara.goBack();
    await chat.waitFor({ state: "detached" });

    // a tap on the row opens the chat too
    await zuAna.locator(".kv-kontaktzeile-titel").click();
    await chat.waitFor();
    await mara.goBack();
    await chat.waitFor({ state: "detached" });

    // a long press sorts the conversation into topics, which the row then shows
    await halte(zuAna, mara.getByText("Themen dieses Gesprächs", { exact: true }));
    // Letting go after a long press must not count as a tap as well, which would have opened the
    // chat behind the topics sheet.
    expect(await chat.count()).toBe(0);
    await mara.getByPlaceholder("Neues Thema …").fill("Familie");
    const wahl = mara.locator("ion-modal.kv-themenblatt:not(.overlay-hidden)");
    await wahl.getByRole("button", { name: "Anlegen", exact: true }).click();
    // The new topic's chip turning active shows that it was assigned to this conversation and not
    // merely created. Only then is the sheet closed.
    await wahl.locator(".kv-thema-chip.aktiv").waitFor();
    await mara.goBack();
    await wahl.waitFor({ state: "detached" });
    expect(await zuAna.locator(".kv-thema-chip.aktiv.klein").allTextContents()).toEqual(["Familie"]);
    await bild(mara, "kontakte-themen");

    // a group, named without the blanks around what was typed
    await mitte(mara).click();
    await blatt(mara).getByLabel("Gruppe anlegen", { exact: true }).fill("  Familie  ");
    await blatt(mara).getByRole("button", { name: "Anlegen", exact: true }).click();
    await blatt(mara).waitFor({ state: "detached" });
    const familie = kontaktzeile(mara, "Familie");
    await familie.waitFor();
    // An exact comparison, so blanks left over from "  Familie  " would make it fail.
    expect(await familie.locator(".kv-kontaktzeile-titel").textContent()).toBe("Familie");
    expect(await familie.locator(".kv-kontakt-avatar").textContent()).toBe("👥");
    expect(await familie.locator(".kv-kontaktzeile-unterzeile").textContent()).toBe(
      "1 Mitglieder · 0 Nachrichten",
    );

    await mara.context().close();
    await ana.context().close();
  });

  test("a waiting invitation withdrawn from its row: the row goes and its code is refused", async () => {
    const lea = await (await telefon("Africa/Lagos")).newPage();
    const tom = await (await telefon("Africa/Lagos")).newPage();
    await registriere(lea, dienst.url, { handle: "lea_z", name: "Lea" });
    await mitte(lea).click();
    await blatt(lea)
      .getByRole("button", { name: /Code ausgeben/ })
      .click();
    // The code is kept from before the withdrawal, so that Tom can try it afterwards.
    const code = (await blatt(lea).locator(".kv-codeanzeige-code").textContent({ timeout: 10_000 })) ?? "";
    await lea.goBack();
    await blatt(lea).waitFor({ state: "detached" });
    await erneuern(lea).click();
    const wartend = kontaktzeile(lea, "Noch niemand");
    await wartend.waitFor();
    await bild(lea, "kontakte-zurueckziehen");
    // The button sits inside the row, and a tap on the row opens the chat. The address check below
    // makes sure that this tap stayed with the button.
    await wartend.getByRole("button", { name: "Einladung zurückziehen", exact: true }).click();
    await zeigt(lea, "Noch niemand hier");
    // the tap withdrew and opened nothing
    expect(lea.url()).not.toMatch(/chat/);

    await registriere(tom, dienst.url, { handle: "tom_z", name: "Tom" });
    await mitte(tom).click();
    await blatt(tom).getByLabel("Code einlösen", { exact: true }).fill(code);
    await blatt(tom).getByRole("button", { name: "Beitreten", exact: true }).click();
    await blatt(tom).getByRole("alert").waitFor();
    // A withdrawn code gets the same answer as one that never existed; compare the made-up code in
    // the first test.
    expect(await blatt(tom).getByRole("alert").textContent()).toBe("Diesen Einladungscode gibt es nicht");
  });

  test("a group chat invites by a code from its members, and a member who leaves is shown the others", async () => {
    const ida = await (await telefon("Africa/Lagos")).newPage();
    const udo = await (await telefon("Africa/Lagos")).newPage();
    await registriere(ida, dienst.url, { handle: "ida_g", name: "Ida" });
    await mitte(ida).click();
    await blatt(ida).getByLabel("Gruppe anlegen", { exact: true }).fill("Chor");
    await blatt(ida).getByRole("button", { name: "Anlegen", exact: true }).click();
    await blatt(ida).waitFor({ state: "detached" });
    await kontaktzeile(ida, "Chor").locator(".kv-kontaktzeile-titel").click();
    await ida.getByRole("button", { name: "Mitglieder", exact: true }).click();
    const idasMitglieder = ida.locator("ion-modal.kv-mitgliederblatt .kv-blattinhalt");
    await idasMitglieder.getByRole("button", { name: "In die Gruppe einladen", exact: true }).click();
    const einladung = idasMitglieder.locator(".kv-gruppencode");
    await einladung.getByText("gilt 24 Stunden und genau einmal", { exact: false }).waitFor();
    const code = (await einladung.locator(".kv-codeanzeige-code").textContent()) ?? "";
    expect(code).toMatch(/^[A-Z0-9]{6,}$/);
    await einladung.getByRole("button", { name: "OK", exact: true }).click();
    await einladung.waitFor({ state: "detached" });
    // This closes only the members sheet. Ida stays in the group chat, where the notice about Udo
    // leaving is expected later, and her page has to remain open for Udo to receive the group's
    // name.
    await ida.goBack();
    await idasMitglieder.waitFor({ state: "detached" });

    await registriere(udo, dienst.url, { handle: "udo_g", name: "Udo" });
    await mitte(udo).click();
    await blatt(udo).getByLabel("Code einlösen", { exact: true }).fill(code);
    await blatt(udo).getByRole("button", { name: "Beitreten", exact: true }).click();
    await blatt(udo).waitFor({ state: "detached" });
    // the inviter's phone sends the group's name to the joiner
    await kontaktzeile(udo, "Chor").locator(".kv-kontaktzeile-titel").click({ timeout: 15_000 });
    await udo.getByRole("button", { name: "Mitglieder", exact: true }).click();
    await udo
      .locator("ion-modal.kv-mitgliederblatt .kv-blattinhalt")
      .getByRole("button", { name: "Gruppe verlassen", exact: true })
      .click();
    // The question's confirming button has the same name as the one that opened it, so each is
    // looked up inside its own overlay.
    const frage = udo.locator("ion-alert.kv-gruppen-dialog");
    await frage.getByRole("button", { name: "Gruppe verlassen", exact: true }).click();
    await zeigt(udo, "Noch niemand hier");

    // Ida has neither reloaded nor pulled anything here: the notice has to reach her open chat by
    // itself.
    await zeigt(ida, "Udo hat die Gruppe verlassen");
    await bild(ida, "gruppe-verlassen");
    // the group's row in the list says the same, not that the app cannot show it
    await ida.goBack();
    await kontaktzeile(ida, "Chor")
      .locator(".kv-kontaktzeile-letzte", { hasText: "Udo hat die Gruppe verlassen" })
      .waitFor();
  });

  test("disconnected: the banner, a reload that fails leaves the list, and trying again connects", async () => {
    const kontext = await telefon("Europe/Berlin");
    const seite = await kontext.newPage();
    await registriere(seite, dienst.url, { handle: "ilse_w", name: "Ilse" });
    await seite.locator(".kv-kontakt-haarlinie-kopf").waitFor();

    // a group so that the list is not empty
    await mitte(seite).click();
    // No name is typed, and the new row is then found under "Gruppe".
    await blatt(seite).getByRole("button", { name: "Anlegen", exact: true }).click();
    await blatt(seite).waitFor({ state: "detached" });
    await kontaktzeile(seite, "Gruppe").waitFor();

    // the socket drops and the service cannot be reached
    const sockets: { close: () => Promise<void> }[] = [];
    // A socket route applies only to sockets opened after it is set. The reload below makes the
    // page open a new one, which is passed on to the service and kept so the test can close it.
    await kontext.routeWebSocket(/\/ws$/, (ws) => {
      ws.connectToServer();
      sockets.push(ws);
    });
    await seite.reload();
    await kontaktzeile(seite, "Gruppe").waitFor({ timeout: 15_000 });
    let loslassen = () => undefined as void;
    const halt = new Promise<void>((weiter) => (loslassen = weiter));
    const gehalten: string[] = [];
    // Set after the reload, so the start itself is not held up, and before the sockets close, so
    // that requests made after the drop are caught. They are noted, held until `loslassen` and
    // then aborted.
    await kontext.route(/\/v1\//, async (route) => {
      gehalten.push(route.request().url());
      await halt;
      await route.abort("connectionrefused");
    });
    for (const ws of sockets) await ws.close();
    await zeigt(seite, "Nicht verbunden");
    const farbe = await seite
      .getByText("Nicht verbunden", { exact: true })
      .evaluate((e) => getComputedStyle(e).color);
    expect(farbe).toBe("rgb(148, 98, 27)");

    // pulling shows the indicator until the attempt fails, and the list stays
    const auffrischer = seite.locator(".kv-kontakte ion-refresher");
    await ziehe(seite);
    await expect.poll(() => auffrischer.getAttribute("class")).toContain("refresher-refreshing");
    // it stays while the attempt is held at the service
    await expect.poll(() => gehalten.some((u) => u.includes("/v1/conversations"))).toBe(true);
    await gezeichnet(seite);
    expect(await auffrischer.getAttribute("class")).toContain("refresher-refreshing");
    await bild(seite, "kontakte-auffrischen");
    // The promise stays resolved from here on: the held requests fail now, and later ones are
    // aborted as soon as they arrive.
    loslassen();
    await expect.poll(() => auffrischer.getAttribute("class")).not.toContain("refresher-refreshing");
    expect(await seite.locator(".kv-kontaktzeile").count()).toBe(1);
    // The listener is set up before the click, since a request that fails at once could otherwise
    // be missed.
    const gescheitert = seite.waitForEvent("requestfailed", (a) => a.url().includes("/v1/conversations"));
    await erneuern(seite).click();
    await gescheitert;
    await gezeichnet(seite);
    expect(await seite.locator(".kv-kontaktzeile").count()).toBe(1);
    await bild(seite, "kontakte-getrennt");

    // back online: the link connects and the banner gives way to the hairline
    await kontext.unroute(/\/v1\//);
    await seite.getByRole("button", { name: "erneut versuchen", exact: true }).click();
    await seite.locator(".kv-kontakt-haarlinie-kopf").waitFor({ timeout: 15_000 });
    expect(await seite.getByText("Nicht verbunden", { exact: true }).count()).toBe(0);
    await kontext.close();
  });
});
