/*
 * Drives two phones in different time zones through the time page: Mara in Berlin and Ana in
 * Kolkata, whose clock is fixed so that the expected times can be written out. One long test
 * carries its state forward, from the page without contacts through connecting the two to the
 * slide clock, the meeting finder and a proposal that reaches Mara's chat. The last part cuts
 * Ana's connection and checks that a further proposal is reported as waiting. The steps build on
 * each other, so their order matters.
 */
import { describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { browserUndDienst } from "./umgebung.ts";
import { bild, kontaktzeile, neuesTelefon, registriere, zeigt } from "./telefon.ts";

/**
 * This object is still empty here; a beforeAll hook fills it. Read its fields inside the test,
 * since destructuring it at this level would yield undefined.
 */
const umgebung = browserUndDienst();

/** Wednesday 3 July 2024, 10:10 in Berlin, 13:40 in Kolkata. */
const JETZT = new Date("2024-07-03T08:10:00Z");

const blatt = (seite: Page) => seite.locator("ion-modal.kv-verbinden .kv-blattinhalt");
const zeitSeite = (seite: Page) => seite.locator(".kv-zeit");
const reiterZeit = (seite: Page) => seite.getByRole("tab", { name: "Zeit", exact: true });
const zeilen = (seite: Page) => zeitSeite(seite).locator(".kv-uhrzeile");
const vorschlaege = (seite: Page) => zeitSeite(seite).locator(".kv-vorschlag");
/**
 * Sends the earliest proposal, as the list is in order of time.
 */
const senden = (seite: Page) =>
  vorschlaege(seite).first().getByRole("button", { name: "Vorschlag in den Chat", exact: true });

/** Mara issues a code, Ana redeems it: Ana's list then holds the direct conversation with Mara. */
async function verbinde(mara: Page, ana: Page): Promise<void> {
  await mara.locator(".kv-leistenknopf-mitte").click();
  await blatt(mara)
    .getByRole("button", { name: /Code ausgeben/ })
    .click();
  // The code has to be read before going back, which leaves the sheet that shows it. textContent
  // waits up to 10 seconds for the element to appear.
  const code = (await blatt(mara).locator(".kv-codeanzeige-code").textContent({ timeout: 10_000 })) ?? "";
  await mara.goBack();
  await ana.locator(".kv-leistenknopf-mitte").click();
  await blatt(ana).getByLabel("Code einlösen", { exact: true }).fill(code);
  await blatt(ana).getByRole("button", { name: "Beitreten", exact: true }).click();
  // Once the sheet is gone from the DOM, the caller can click the tabs beneath it.
  await blatt(ana).waitFor({ state: "detached" });
}

describe("time page", () => {
  test("empty, slide clock, meeting finder, a proposal sent and one that fails", async () => {
    const maraKontext = await neuesTelefon(umgebung.browser, "Europe/Berlin");
    const anaKontext = await neuesTelefon(umgebung.browser, "Asia/Kolkata");
    const mara = await maraKontext.newPage();
    const ana = await anaKontext.newPage();
    await registriere(mara, umgebung.dienst.url, { handle: "mara_k", name: "Mara" });
    // Ana's phone stands still at JETZT; its timers keep running
    await ana.clock.setFixedTime(JETZT);
    // The clock is fixed before this call, so Ana's app starts at JETZT. Mara's phone keeps the
    // real time; her times on Ana's page are worked out from Ana's clock.
    await registriere(ana, umgebung.dienst.url, { handle: "ana_r", name: "Ana" });

    // nobody connected yet: the one card and nothing else
    await reiterZeit(ana).click();
    await zeigt(ana, "Wann passt ein Anruf — ohne jemanden zu wecken.");
    await zeigt(
      ana,
      "Noch keine Kontakte. Verbinde dich zuerst über einen Code — dann steht hier, wie spät es bei jedem ist.",
    );
    // count() does not wait. The texts awaited above prove that the page is drawn, so a zero here
    // means the slide clock is absent and not merely late.
    expect(await zeitSeite(ana).getByText("🕐 Schiebuhr").count()).toBe(0);
    await bild(ana, "zeit-leer");

    await verbinde(mara, ana);
    await reiterZeit(ana).click();
    // The second row is Mara's. Waiting for it matters because allInnerTexts below reads whatever
    // is there at that moment.
    await zeilen(ana).nth(1).waitFor();

    // the slide clock at now: own row first, Mara in Berlin; both at work
    await zeigt(ana, "Jetzt gerade");
    expect(await zeitSeite(ana).getByRole("button", { name: "jetzt", exact: true }).count()).toBe(0);
    expect(await zeilen(ana).allInnerTexts()).toEqual(["Du\n13:40\nArbeit", "Mara\n10:10\nArbeit"]);
    const arbeit = zeilen(ana).nth(1).locator(".kv-uhrzeile-zustand");
    // Computed colours come back in rgb() form, however the stylesheet writes them.
    expect(
      await arbeit.evaluate((e) => [getComputedStyle(e).color, getComputedStyle(e).backgroundColor]),
    ).toEqual(["rgb(61, 75, 173)", "rgb(237, 239, 251)"]);
    expect(
      await zeilen(ana)
        .first()
        .locator(".kv-uhrzeile-name")
        .evaluate((e) => getComputedStyle(e).fontWeight),
    ).toBe("700");

    // 48 hours ahead, then back to now
    await zeitSeite(ana).getByRole("slider", { name: "Zeit vorstellen" }).fill("96");
    await zeigt(ana, "In 48 Std. — Fr 13:40 bei dir");
    // 19 steps are 9 hours 30 minutes: Ana's 13:40 becomes 23:10 and Mara's 10:10 becomes 19:40,
    // which changes the state of both rows.
    await zeitSeite(ana).getByRole("slider", { name: "Zeit vorstellen" }).fill("19");
    await zeigt(ana, "In 9 Std. 30 Min. — Mi 23:10 bei dir");
    expect(await zeilen(ana).allInnerTexts()).toEqual(["Du\n23:10\nschläft", "Mara\n19:40\nfrei"]);
    await bild(ana, "zeit-schiebuhr");
    await zeitSeite(ana).getByRole("button", { name: "jetzt", exact: true }).click();
    await zeigt(ana, "Jetzt gerade");

    // the finder: nothing chosen, then Mara; proposals start at the next full hour here
    await zeigt(ana, "— wähle mindestens eine Person.");
    const chip = zeitSeite(ana).getByRole("button", { name: "Mara", exact: true });
    await chip.click();
    expect(await chip.getAttribute("aria-pressed")).toBe("true");
    await vorschlaege(ana).first().waitFor();
    // Ana is three and a half hours ahead, so her 14:00 is 10:30 for Mara. From 13:40 the next
    // full hour is 14:00, and the third proposal already falls on Thursday.
    expect((await vorschlaege(ana).allInnerTexts()).slice(0, 3)).toEqual([
      "Mi 3.7. · 14:00 bei dir\n10:30 Mara\n📨",
      "Mi 3.7. · 15:00 bei dir\n11:30 Mara\n📨",
      "Do 4.7. · 12:00 bei dir\n08:30 Mara\n📨",
    ]);
    expect(await vorschlaege(ana).count()).toBe(8);
    expect(await zeitSeite(ana).getByText("— wähle mindestens eine Person.").count()).toBe(0);
    await bild(ana, "zeit-finder");

    // a proposal into the direct chat
    await senden(ana).click();
    await zeigt(ana, "Vorschlag an Mara geschickt");
    await bild(ana, "zeit-gesendet");
    // it arrives as an ordinary text message in Mara's chat with Ana
    const zuAna = kontaktzeile(mara, "Ana");
    await zuAna.waitFor({ timeout: 15_000 });
    await zuAna.locator(".kv-kontaktzeile-titel").click();
    // The message names the sender by her handle, ana_r, and the receiver by her name.
    await zeigt(mara, "📅 Mi 3.7. — 14:00 (ana_r) / 10:30 (Mara)?");

    // without a connection the proposal waits in the outbox, and the page says so
    const sockets: { close: () => Promise<void> }[] = [];
    // Playwright routes only sockets opened after this call, so the reload below is needed to make
    // the app open one that the test can close.
    await anaKontext.routeWebSocket(/\/ws$/, (ws) => {
      ws.connectToServer();
      sockets.push(ws);
    });
    await ana.reload();
    await reiterZeit(ana).click({ timeout: 20_000 });
    // Without a collected socket the closing loop would do nothing and the phone would stay
    // online.
    await expect.poll(() => sockets.length, { timeout: 15_000 }).toBeGreaterThan(0);
    // Requests are refused before the sockets close, so that the app cannot reach the service
    // under /v1/ when it notices the loss.
    await anaKontext.route(/\/v1\//, (route) => route.abort("connectionrefused"));
    for (const ws of sockets) await ws.close();
    // The choice is made anew after the reload, since the finder offers proposals only with
    // someone chosen.
    await zeitSeite(ana).getByRole("button", { name: "Mara", exact: true }).click();
    await senden(ana).click();
    await zeigt(ana, "Vorschlag an Mara wartet auf die Verbindung — er geht von selbst raus");
    // A waiting proposal leaves the list as it was, still with eight entries.
    expect(await vorschlaege(ana).count()).toBe(8);

    await maraKontext.close();
    await anaKontext.close();
  });
});
