/*
 * Plays two people chatting, each in a browser context of their own made by telefon, against one
 * test service. A message written on one page has to reach the other through that service, so the
 * checks wait on the receiving page before they act there. The message tests share one pair of
 * phones and build on each other: deletion works on the question and the reply that the test
 * before it left in the history. The invitation and notification tests register their own pairs
 * and close them at the end.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { browserUndDienst } from "./umgebung.ts";
import { bild, halte, kontaktzeile, neuesTelefon, registriere, verbinde, zeigt } from "./telefon.ts";

const umgebung = browserUndDienst();

/**
 * Returns a registered phone on its chat list side. The caller owns the context and has to close
 * it.
 */
async function telefon(name: string) {
  const kontext = await neuesTelefon(umgebung.browser);
  // The grant is tied to the service's origin. Without it, reading the clipboard from the page
  // would be refused or wait for a prompt nobody answers.
  await kontext.grantPermissions(["clipboard-read", "clipboard-write"], { origin: umgebung.dienst.url });
  const seite = await kontext.newPage();
  // The slice drops the leading "0." and keeps up to five base-36 characters, so 0.k3f9a2 turns
  // "Anna" into anna_k3f9a. This keeps handles apart when a name is registered more than once.
  const handle = `${name.toLowerCase()}_${Math.random().toString(36).slice(2, 7)}`;
  await registriere(seite, umgebung.dienst.url, { handle, name });
  return { kontext, seite };
}

const feld = (seite: Page) => seite.getByRole("textbox", { name: "Nachricht schreiben …", exact: true });
/** The bubble whose own text (not a quote in it) holds `t`. */
const blase = (seite: Page, t: string) =>
  seite
    .locator(".kv-blase")
    .filter({ visible: true })
    .filter({ has: seite.locator(".kv-blase-gross", { hasText: t }) });
const knopf = (seite: Page, name: string) => seite.getByRole("button", { name, exact: true });

/**
 * Returns once the sender's own page shows the bubble. That says nothing about delivery, so tests
 * wait separately on the other page.
 */
async function schreibe(seite: Page, t: string) {
  await feld(seite).fill(t);
  await feld(seite).press("Enter");
  await blase(seite, t).waitFor();
}

/** Whether the bubble lies inside the visible part of the history. */
const imBlick = (ziel: Locator) =>
  ziel.evaluate((e) => {
    const r = e.getBoundingClientRect();
    const liste = e.closest(".kv-chat-liste")!.getBoundingClientRect();
    // Any overlap counts, not full visibility: with a list from 100 to 700, a bubble ending at 101
    // is in view and one ending at 100 is not.
    return r.bottom > liste.top && r.top < liste.bottom;
  });

/** Holds a finger on `ziel` until the action sheet shows, then taps `aktion` in it. */
async function aktion(seite: Page, ziel: Locator, aktion: string) {
  await halte(ziel, knopf(seite, aktion));
  await knopf(seite, aktion).click();
  // The sheet has to be gone before the next step, or a following hold could take the old button
  // for the one it waits for.
  await knopf(seite, aktion).waitFor({ state: "hidden" });
}

describe("message actions", () => {
  let anna: Awaited<ReturnType<typeof telefon>>;
  let bert: Awaited<ReturnType<typeof telefon>>;
  let a: Page;
  let b: Page;

  beforeAll(async () => {
    anna = await telefon("Anna");
    bert = await telefon("Bert");
    await verbinde({ seite: anna.seite, name: "Anna" }, { seite: bert.seite, name: "Bert" });
    a = anna.seite;
    b = bert.seite;
    // Both chats are opened here and stay open, because the tests below write into them straight
    // away.
    await kontaktzeile(a, "Bert").getByText("Bert", { exact: true }).click();
    await kontaktzeile(b, "Anna").getByText("Anna", { exact: true }).click();
    await feld(a).waitFor();
    await feld(b).waitFor();
  });
  afterAll(async () => {
    // Optional chaining matters when the setup fails halfway: a phone that was never made is
    // skipped and the other one is still closed.
    await anna?.kontext.close();
    await bert?.kontext.close();
  });

  test("copy puts the text on the clipboard; a reply shows its quote, which leads to the answered message", async () => {
    await schreibe(a, "Kommst du morgen zum Essen?");
    // enough messages after it that the question scrolls out of view
    for (let i = 1; i <= 12; i++) await schreibe(a, `Zeile ${i}`);
    await blase(b, "Zeile 12").waitFor();

    await aktion(b, blase(b, "Zeile 12"), "Kopieren");
    await zeigt(b, "Text kopiert");
    expect(await b.evaluate(() => navigator.clipboard.readText())).toBe("Zeile 12");

    const frage = blase(b, "Kommst du morgen zum Essen?");
    await frage.scrollIntoViewIfNeeded();
    await aktion(b, frage, "Antworten");
    await zeigt(b, "Antwort auf");
    await schreibe(b, "Ja, gern!");
    // The reply bar has to vanish after sending, otherwise the next message would be a reply too.
    await expect.poll(() => b.getByText("Antwort auf", { exact: true }).count()).toBe(0);

    // on the other phone the reply carries the quote above its text
    const antwort = blase(a, "Ja, gern!");
    await antwort.waitFor();
    const zitat = antwort.getByRole("button", { name: "Kommst du morgen zum Essen?" });
    await zitat.waitFor();
    const gefragt = blase(a, "Kommst du morgen zum Essen?");
    // The question must be out of sight before the tap. If it were already visible, the check
    // after the tap would pass without any scrolling.
    expect(await imBlick(gefragt)).toBe(false);
    await zitat.click();
    // Polled, since the history may still be moving when the click returns.
    await expect.poll(() => imBlick(gefragt)).toBe(true);
    await bild(b, "antwort");
  });

  test("deleting for me asks first, removes the message here only, and its quote then says so", async () => {
    const frage = blase(a, "Kommst du morgen zum Essen?");
    await frage.scrollIntoViewIfNeeded();
    await aktion(a, frage, "Für mich löschen");
    await zeigt(a, "Nur hier löschen?");
    await knopf(a, "Abbrechen").click();
    await a.getByText("Nur hier löschen?").waitFor({ state: "hidden" });
    // Cancelling must leave the message alone. The count is read only after the dialog has closed,
    // when a wrong deletion would have had its chance.
    expect(await frage.count()).toBe(1);

    await aktion(a, frage, "Für mich löschen");
    await knopf(a, "Löschen").click();
    // The quote inside "Ja, gern!" still holds the same words, but blase looks only at a bubble's
    // own text, so the count can drop to zero.
    await expect.poll(() => frage.count()).toBe(0);
    // the other phone keeps it
    expect(await blase(b, "Kommst du morgen zum Essen?").count()).toBe(1);

    // The quote keeps its text and stays tappable after the deletion; with nothing left to scroll
    // to, the tap has to give a notice.
    await blase(a, "Ja, gern!").getByRole("button", { name: "Kommst du morgen zum Essen?" }).click();
    await zeigt(a, "Diese Nachricht steht nicht mehr im Verlauf.");
  });
});

describe("sharing an invitation", () => {
  test("the shared link opens the connect sheet with the code filled in; the QR code shows that link", async () => {
    const cara = await telefon("Cara");
    const dora = await telefon("Dora");
    const c = cara.seite;
    const blatt = (seite: Page) => seite.locator("ion-modal.kv-verbinden .kv-blattinhalt");
    await c.locator(".kv-leistenknopf-mitte").click();
    await blatt(c)
      .getByRole("button", { name: /Code ausgeben/ })
      .click();
    const code = (await blatt(c).locator(".kv-codeanzeige-code").textContent()) ?? "";
    await blatt(c).getByRole("img", { name: "QR-Code des Einladungslinks" }).waitFor();
    await bild(c, "verbinden-teilen");
    // a browser without a share sheet puts the invitation with its link on the clipboard
    expect(await c.evaluate(() => typeof navigator.share)).toBe("undefined");
    await blatt(c).getByRole("button", { name: "Teilen", exact: true }).click();
    await zeigt(c, "Einladung mit Link kopiert");
    const geteilt = await c.evaluate(() => navigator.clipboard.readText());
    // The code sits in the fragment, the part after "#", which browsers do not send to the server
    // with the request.
    const link = `${umgebung.dienst.url}/einladung#${code}`;
    expect(geteilt).toContain(code);
    // The link must stand alone on the last line, with no text after it.
    expect(geteilt.split("\n").at(-1)).toBe(link);

    // the other phone opens the link: the app starts with the sheet open and the code in place
    const d = dora.seite;
    await d.goto(link);
    // Polled because the app first has to start, open the sheet and fill in the field.
    await expect.poll(() => blatt(d).getByLabel("Code einlösen", { exact: true }).inputValue()).toBe(code);
    await blatt(d).getByRole("button", { name: "Beitreten", exact: true }).click();
    await blatt(d).waitFor({ state: "detached" });
    await kontaktzeile(d, "Cara").waitFor();
    // Once the code is redeemed it must no longer stand in the address.
    expect(new URL(d.url()).hash).toBe("");
    await cara.kontext.close();
    await dora.kontext.close();
  });
});

/** What a browser does when the page goes behind another app or tab (headless Chromium never hides it). */
async function verstecke(seite: Page, versteckt: boolean): Promise<void> {
  // The flag is passed as an argument because the function runs inside the page, where variables
  // of the test do not exist.
  await seite.evaluate((versteckt) => {
    // The property is defined on the document object itself and hides the inherited one. It must
    // be configurable, or the second call, which shows the page again, would throw.
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (versteckt ? "hidden" : "visible"),
    });
    // Redefining the property fires nothing by itself, so the event is sent by hand, after the new
    // value is in place.
    document.dispatchEvent(new Event("visibilitychange"));
  }, versteckt);
}

describe("notifications", () => {
  test("a message to a hidden page raises one with sender and text, a tap opens its chat; without previews it only says so", async () => {
    const emil = await telefon("Emil");
    const fritz = await telefon("Fritz");
    const e = emil.seite;
    const f = fritz.seite;
    await emil.kontext.grantPermissions(["notifications"], { origin: umgebung.dienst.url });
    // the notifications the page raises, kept where the test can read and tap them
    await emil.kontext.addInitScript(() => {
      const Echt = window.Notification;
      const gezeigt: { titel: string; text: string; n: Notification }[] = [];
      // Extending the real class keeps its static members, such as permission, working for the
      // app, and real notifications are still raised.
      window.Notification = class extends Echt {
        constructor(titel: string, o?: NotificationOptions) {
          super(titel, o);
          gezeigt.push({ titel, text: o?.body ?? "", n: this });
        }
      };
      // The page gets the same array the constructor pushes into, so later notifications show up
      // in it.
      Object.assign(window, { gezeigt });
    });
    // An init script takes effect only in documents loaded after it was added, so the page is
    // reloaded before anything is sent. The account survives this.
    await e.reload();
    await e.getByRole("tab", { name: "Chats", exact: true }).waitFor({ timeout: 20_000 });
    // Returns only title and text: results of evaluate are serialised on their way to the test,
    // and the Notification object itself would not survive that.
    const gezeigt = () =>
      e.evaluate(() =>
        (window as unknown as { gezeigt: { titel: string; text: string }[] }).gezeigt.map(
          ({ titel, text }) => ({
            titel,
            text,
          }),
        ),
      );
    await verbinde({ seite: e, name: "Emil" }, { seite: f, name: "Fritz" });
    await kontaktzeile(f, "Emil").getByText("Emil", { exact: true }).click();

    // in view, a message raises nothing
    await schreibe(f, "Hallo Emil");
    await kontaktzeile(e, "Fritz").getByText("Hallo Emil").waitFor();
    // The message is already in the chat list here, so an empty array means that none was raised,
    // not that it is still on its way.
    expect(await gezeigt()).toEqual([]);

    await verstecke(e, true);
    await schreibe(f, "Bist du da?");
    await expect.poll(gezeigt).toEqual([{ titel: "Fritz", text: "Bist du da?" }]);
    // A system notification cannot be clicked from here, so its handler is called directly. If the
    // app set none, nothing would happen and the wait for the bubble below would fail.
    await e.evaluate(() =>
      (window as unknown as { gezeigt: { n: Notification }[] }).gezeigt[0]!.n.onclick?.(new Event("click")),
    );
    await verstecke(e, false);
    await blase(e, "Bist du da?").waitFor();
    await feld(e).waitFor();

    // a tap for the chat already open keeps it once on the stack: one step back is the chat list
    await verstecke(e, true);
    await schreibe(f, "Noch da?");
    await expect.poll(async () => (await gezeigt()).length).toBe(2);
    await e.evaluate(() =>
      (window as unknown as { gezeigt: { n: Notification }[] }).gezeigt[1]!.n.onclick?.(new Event("click")),
    );
    await verstecke(e, false);
    await blase(e, "Noch da?").waitFor();
    // A chat pushed twice would still cover the list after this one step, and the wait for the
    // contact row would time out.
    await e.getByRole("button", { name: "Zurück", exact: true }).filter({ visible: true }).click();
    await kontaktzeile(e, "Fritz").getByText("Noch da?").waitFor();

    // previews off: only that something came
    await e.getByRole("tab", { name: "Mehr", exact: true }).click();
    const schalter = e.getByRole("switch", { name: /Absender und Text zeigen/ });
    await schalter.click();
    // The next message may only be sent once the switch has really turned, or it could still be
    // announced with its text.
    await expect.poll(() => schalter.getAttribute("aria-checked")).toBe("false");
    await verstecke(e, true);
    await schreibe(f, "Geheim");
    await expect
      .poll(async () => (await gezeigt()).at(-1))
      .toEqual({ titel: "Korvani", text: "Neue Nachricht" });
    await emil.kontext.close();
    await fritz.kontext.close();
  });
});
