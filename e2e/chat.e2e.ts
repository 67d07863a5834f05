/*
 * Drives two phones, Anna in Berlin and Spanish-reading Bert in Madrid, through one shared
 * conversation against the real service running in-process. The translator behind the service is a
 * fake that writes down each request, so tests can check what was asked for and also that nothing
 * was. Browser, service, phones and chat history are set up once and shared. The tests therefore
 * need their order: the message translated and sent early on is looked up again by later ones, and
 * the message written without a connection is delivered only in the test after it.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { WebSocket } from "ws";
import type { Uebersetzungsauftrag } from "../dienst/uebersetzung/art.ts";
import { Konto } from "../src/app/konto/konto.ts";
import { testSpeicher } from "../src/app/test/testumgebung.ts";
import { starteBrowser } from "./browser.ts";
import { starteTestdienst, type Testdienst } from "./dienst.ts";
import {
  bild,
  halte,
  KENNWORT,
  kontaktzeile,
  neuesTelefon,
  registriere,
  verbinde,
  zeigt,
} from "./telefon.ts";

let browser: Browser;
let dienst: Testdienst;
/**
 * Filled by the fake translator and not emptied between tests. The phrase test needs it empty and
 * the consent test expects exactly one entry, so a test that triggers a translation belongs after
 * those two.
 */
const auftraege: Uebersetzungsauftrag[] = [];

beforeAll(async () => {
  dienst = await starteTestdienst({
    uebersetzung: {
      // The result carries its own inputs, so a preview shows which request it came from: "Hallo
      // Bert, wie geht's?" to es in the neutral tone gives "Hallo Bert, wie geht's? [es neutral]",
      // and its back translation ends in "[de]". The consent test checks the preview's AI and
      // DeepL labels against `ai` and `backSource`.
      uebersetze: async (a) => {
        auftraege.push(a);
        return {
          translated: `${a.text} [${a.to} ${a.tone}]`,
          back: `${a.text} [${a.from}]`,
          ai: true,
          source: "fake",
          backSource: "deepl",
        };
      },
    },
  });
  browser = await starteBrowser();
});
afterAll(async () => {
  // The service starts before the browser, so a failed launch leaves `browser` undefined while the
  // service still has to be stopped; hence the optional calls. The browser closes first, so no
  // page stays open on a stopped service.
  await browser?.close();
  await dienst?.stoppe();
});

/** A signed-up phone of its own; its sockets can be dropped from outside. */
async function telefon(name: string, zone: string, sprache?: string) {
  const kontext = await neuesTelefon(browser, zone);
  const sockets: { close: () => Promise<void> }[] = [];
  // Set before the page exists, because only sockets opened after this call are routed. Traffic
  // passes through to the service unchanged; the handle is kept for closing later. Each reconnect
  // adds another entry, so the list also holds sockets that are already closed.
  await kontext.routeWebSocket(/\/ws$/, (ws) => {
    ws.connectToServer();
    sockets.push(ws);
  });
  const seite = await kontext.newPage();
  // The random base-36 suffix keeps handles apart, such as "anna_k3f9z"; `slice(2, 7)` drops the
  // leading "0." of the number.
  const handle = `${name.toLowerCase()}_${Math.random().toString(36).slice(2, 7)}`;
  await registriere(seite, dienst.url, { handle, name, ...(sprache ? { sprache } : {}) });
  return { kontext, seite, sockets, handle };
}

/** Another device of a signed-up account, outside the browser. */
async function zweitesGeraet(handle: string): Promise<Konto> {
  // Runs the app's own account model in Node: memory storage, the `ws` package for the socket and
  // a fixed time zone take the place of what a browser would supply. The socket address is derived
  // from the service's, so http becomes ws and https becomes wss. The caller has to dispose of the
  // account.
  const konto = new Konto({
    apiUrl: dienst.url,
    wsUrl: dienst.url.replace(/^http/, "ws") + "/ws",
    oeffneAblage: testSpeicher().oeffneAblage,
    webSocket: (url) => new WebSocket(url) as never,
    geraeteZone: () => "Europe/Berlin",
  });
  await konto.meldeAn(handle, KENNWORT);
  // Loaded before returning, because the caller picks its chat from the conversation list straight
  // away.
  await konto.ladeUnterhaltungen();
  return konto;
}

// Pages the stack keeps below the shown one are hidden, so role queries see the shown page only; for
// plain texts the visible ones are meant.
const text = (seite: Page, t: string, exakt = true) =>
  seite.getByText(t, { exact: exakt }).filter({ visible: true });
const feld = (seite: Page) => seite.getByRole("textbox", { name: "Nachricht schreiben …", exact: true });
const senden = (seite: Page) => seite.getByRole("button", { name: "Senden", exact: true });
const vorschau = (seite: Page) =>
  seite.getByRole("textbox", { name: "So wird gesendet — direkt überschreibbar", exact: true });
/** The speech bubble that shows `t`; large and small line are the bubble's two texts in reading order. */
const blase = (seite: Page, t: string) =>
  seite.locator(".kv-blase").filter({ visible: true }).filter({ hasText: t });
/**
 * Strips all white space, so spacing and wrapping cannot affect the comparison: "Hallo Bert, wie
 * geht's?" becomes "HalloBert,wiegeht's?". Index 0 is the large line. `t` must match exactly one
 * visible bubble, since innerText fails on several; it may come from either line.
 */
const zeilen = async (seite: Page, t: string) =>
  (await blase(seite, t).innerText())
    .split("\n")
    .map((z) => z.replace(/\s+/g, ""))
    .filter((z) => z !== "");

/** Presses on `ziel` until `folge` shows, as a person holds a finger until something happens. */
async function oeffneChat(seite: Page, titel: string) {
  await kontaktzeile(seite, titel).getByText(titel, { exact: true }).click();
  await feld(seite).waitFor();
}

async function zurueck(seite: Page) {
  await seite.getByRole("button", { name: "Zurück", exact: true }).filter({ visible: true }).click();
  await seite.getByRole("tab", { name: "Chats", exact: true }).waitFor();
}

/** To the settings tab, one display choice, and into the chat again. */
async function zeigeGross(seite: Page, titel: string, wahl: string) {
  // Expects the chat to be open and leaves it open again. `wahl` goes into a regular expression
  // unescaped, so it must not hold characters with a special meaning there.
  await zurueck(seite);
  await seite.getByRole("tab", { name: "Mehr", exact: true }).click();
  // the card's name is its title followed by its text
  const karte = seite.getByRole("radio", { name: new RegExp(`^${wahl}`) });
  await karte.click();
  // Waits for the choice to register before leaving the tab, so the chat is reopened with it in
  // force.
  await expect.poll(() => karte.getAttribute("aria-checked")).toBe("true");
  await seite.getByRole("tab", { name: "Chats", exact: true }).click();
  await oeffneChat(seite, titel);
}

describe("two phones in one chat", () => {
  let anna: Awaited<ReturnType<typeof telefon>>;
  let bert: Awaited<ReturnType<typeof telefon>>;
  let a: Page;
  let b: Page;
  /** The service accepts anna's reconnect again (a route refuses it while this is false). */
  let dienstZurueck = false;

  // Both accounts must exist before they can be connected. Each phone ends up inside the chat with
  // the other, which is where the first test picks up.
  beforeAll(async () => {
    anna = await telefon("Anna", "Europe/Berlin");
    bert = await telefon("Bert", "Europe/Madrid", "🇪🇸 Español");
    await verbinde({ seite: anna.seite, name: "Anna" }, { seite: bert.seite, name: "Bert" });
    a = anna.seite;
    b = bert.seite;
    await oeffneChat(a, "Bert");
    await oeffneChat(b, "Anna");
  });
  afterAll(async () => {
    await anna?.kontext.close();
    await bert?.kontext.close();
  });

  test("the title line names the other side, their time and language; the history is empty", async () => {
    const kopf = a.getByRole("banner").filter({ visible: true });
    await kopf.getByText("Bert", { exact: true }).waitFor();
    // Only the form of the time is checked, as its value depends on the clock. The ES comes from
    // the language Bert signed up with.
    expect(await kopf.getByText(/Ortszeit/).innerText()).toMatch(/^\d\d:\d\d Ortszeit · schreibt ES$/);
    await zeigt(a, "Noch nichts geschrieben.", false);
    await bild(a, "chat-leer");
  });

  test("an everyday phrase is translated on the phone: no question, no request", async () => {
    await feld(a).fill("Danke!");
    await zeigt(a, "So wird gesendet — direkt überschreibbar · auf dem Telefon übersetzt");
    expect(await vorschau(a).inputValue()).toBe("¡Gracias!");
    await zeigt(a, "↳ Danke!");
    // `isVisible` answers at once without waiting. That is enough here because the finished
    // preview has already been seen.
    expect(await a.getByText("Übersetzung einschalten?").isVisible()).toBe(false);
    expect(auftraege).toEqual([]);
    await feld(a).fill("");
  });

  test("the first pause asks for consent: a tap outside leaves translation off, agreeing translates", async () => {
    await feld(a).fill("Hallo Bert");
    await zeigt(a, "🌐 wird übersetzt …");
    await zeigt(a, "Übersetzung einschalten?");
    // the dialog took the focus while the user typed, and shows no keyboard ring for it
    await expect
      .poll(() => a.evaluate(() => getComputedStyle(document.activeElement ?? document.body).outlineStyle))
      .toBe("none");
    // The role query ignores case, but innerText reflects CSS text-transform, so a label shown in
    // capitals would fail here.
    expect(await a.getByRole("button", { name: "Nicht übersetzen" }).innerText()).toBe("Nicht übersetzen");
    await bild(a, "chat-einwilligung");
    // A point near the top left corner, outside the dialog. It presses neither button, so
    // translation stays off for this text without settling the question for good.
    await a.mouse.click(20, 20);
    await zeigt(a, "🔒 Übersetzung aus — dein Text geht im Original raus.");
    expect(auftraege).toEqual([]);

    // the next pause asks again
    await feld(a).fill("Hallo Bert, wie geht's?");
    await zeigt(a, "Übersetzung einschalten?");
    await a.getByRole("button", { name: "Einverstanden" }).click();
    await expect.poll(() => vorschau(a).inputValue()).toBe("Hallo Bert, wie geht's? [es neutral]");
    await zeigt(a, "↳ Hallo Bert, wie geht's? [de]");
    await zeigt(a, "So wird gesendet — direkt überschreibbar · ✦ KI-übersetzt · Kontrolle: DeepL");
    // One entry only: the "Hallo Bert" typed before the dialog was dismissed is not sent for
    // translation later, even once consent is given.
    expect(auftraege.map((x) => [x.text, x.from, x.to])).toEqual([["Hallo Bert, wie geht's?", "de", "es"]]);
  });

  test("a tone re-translates at once", async () => {
    const business = a.getByRole("radio", { name: "💼 Business" });
    await business.click();
    // Text and target language are the same as before and only the tone differs, so the poll
    // cannot pass on the earlier "[es neutral]" result.
    await expect.poll(() => vorschau(a).inputValue()).toBe("Hallo Bert, wie geht's? [es business]");
    expect(await business.getAttribute("aria-checked")).toBe("true");
    await bild(a, "chat-vorschau");
  });

  test("an edited translation goes out with the original; the receiver reads their language first", async () => {
    // Overwrites the fake's output by hand. The bubbles checked below can then only hold this
    // wording if the edited preview was sent and not the translator's answer.
    await vorschau(a).fill("¡Hola Bert! ¿Qué tal?");
    await senden(a).click();
    await blase(a, "Hallo Bert, wie geht's?").waitFor();
    await expect.poll(() => feld(a).inputValue()).toBe("");
    expect(await zeilen(a, "Hallo Bert")).toEqual(["HalloBert,wiegeht's?", "↳🇪🇸¡HolaBert!¿Quétal?✦KI"]);

    await blase(b, "¡Hola Bert!").waitFor({ timeout: 15_000 });
    // The mirror image of Anna's bubble: the Spanish text is large for Bert and the German
    // original small. The AI mark remains on both sides although the translation was edited.
    expect(await zeilen(b, "¡Hola Bert!")).toEqual(["¡HolaBert!¿Quétal?", "↳HalloBert,wiegeht's?✦KI"]);
  });

  test("with the original chosen on the settings tab, the original is the large line", async () => {
    // The bubble contains both texts in either setting, so it can still be found by the Spanish
    // one. The second switch restores the setting that later tests start from.
    await zeigeGross(b, "Anna", "🇩🇴 Das Original");
    expect((await zeilen(b, "¡Hola Bert!"))[0]).toBe("HalloBert,wiegeht's?");
    await zeigeGross(b, "Anna", "🇩🇪 Meine Sprache");
    expect((await zeilen(b, "¡Hola Bert!"))[0]).toBe("¡HolaBert!¿Quétal?");
  });

  test("a flow card is answered on the other phone; a list this app cannot show points to the browser", async () => {
    await a.getByRole("button", { name: "Ablauf senden — ein vorbereitetes Gespräch" }).click();
    await zeigt(a, "5 Fragen · verzweigt nach Antwort");
    await bild(a, "chat-ablaufwahl");
    await a.getByRole("button", { name: /^Wie war dein Tag\?/ }).click();
    await zeigt(a, "Gesendet — die Antworten erscheinen hier im Verlauf.");
    const annaWeb = await zweitesGeraet(anna.handle);
    try {
      // Anna has a single conversation, the one with Bert, so the first entry is the right one.
      const chat = annaWeb.liste.stand().unterhaltungen[0]!.id;
      const liste = await annaWeb.versand.sendeDaten(chat, "liste", { punkte: [] });
      // Waits until the message has gone out, because the account is disposed of right afterwards.
      await annaWeb.versand.versandt(liste);
    } finally {
      annaWeb.dispose();
    }
    await zeigt(b, "Ich wollte wissen, wie es dir heute ergangen ist.");
    await zeigt(b, "schwer");
    await zeigt(b, "richtig gut");
    await zeigt(b, `📎 Eine Liste — im Browser unter ${new URL(dienst.url).host}`);
    const antwort = (name: string) => b.getByRole("button", { name, exact: true }).filter({ visible: true });
    // The answers choose the path: "2" leads to the question whether to tell more, "Nein" from
    // there to the phone call, and "Ja" to the closing line. Each answer button is awaited by its
    // click, and Anna's side is checked for "↳ 2" and "↳ Ja".
    await antwort("2").click();
    await zeigt(b, "Magst du erzählen, was los war?");
    await zeigt(b, "1 beantwortet");
    await zeigt(a, "↳ 2");
    await antwort("Nein").click();
    await zeigt(b, "Telefonieren wir morgen?");
    await antwort("Ja").click();
    await zeigt(b, "✓ Danke dir. Schlaf gut.");
    // The browser reports computed colours as rgb(), whatever notation the style uses, so a change
    // of this colour has to be repeated here.
    expect(await text(b, "✓ Danke dir. Schlaf gut.").evaluate((e) => getComputedStyle(e).color)).toBe(
      "rgb(48, 121, 86)",
    );
    await zeigt(a, "↳ Ja");
  });

  test("topics: a long press files one message, the folder button the whole conversation", async () => {
    // the sheet's content sits in the page, outside the dialog's own shadow frame: find it by its texts
    const titel = text(b, "Diese Nachricht einsortieren");
    const einsortieren = b.getByRole("button", { name: "Einsortieren", exact: true });
    await halte(blase(b, "¡Hola Bert!"), einsortieren);
    await einsortieren.click();
    await titel.waitFor();
    await zeigt(b, "Noch kein Thema angelegt.");
    await b.getByLabel("Neues Thema …").fill("Familie");
    await b.getByRole("button", { name: "Anlegen" }).click();
    await expect.poll(() => text(b, "Familie").count()).toBe(2); // in the sheet and on the message
    // Going back closes the sheet and not the chat: the label count drops from two to one, the one
    // on the message, instead of to none.
    await b.goBack();
    await titel.waitFor({ state: "hidden" });
    await expect.poll(() => text(b, "Familie").count()).toBe(1);

    await b.getByRole("button", { name: "Themen dieses Gesprächs" }).click();
    const ganz =
      "Gilt für alles hier — auch für das, was noch kommt. Für die Beziehung gedacht: Kunde, Familie, Lieferant.";
    await zeigt(b, ganz);
    await b.getByRole("button", { name: "Familie" }).click();
    await b.goBack();
    await text(b, ganz).waitFor({ state: "hidden" });
    // now also under the title
    await expect.poll(() => text(b, "Familie").count()).toBe(2);
    await bild(b, "chat-empfang");
  });

  test("a reader at the end follows incoming messages; one further up keeps the place and gets a jump button", async () => {
    // the scrolling list: the element that holds the bubbles and scrolls
    const liste = b.locator(".kv-chat-liste").filter({ visible: true });
    // Pixels left below the visible part: with a content height of 1800, a view of 600 and a
    // scroll position of 1200 the result is 0. The checks accept anything below 2, as scroll
    // positions can be fractional.
    const abstandZumEnde = () =>
      liste.evaluate((e) => Math.round(e.scrollHeight - e.clientHeight - e.scrollTop));
    // Waits for the bubble and for the emptied field, so clearing after one send cannot wipe the
    // text of the next and the messages keep their order.
    const schreibe = async (zeile: string) => {
      await feld(a).fill(zeile);
      await feld(a).press("Enter");
      await blase(a, zeile).waitFor();
      await expect.poll(() => feld(a).inputValue()).toBe("");
    };
    for (let i = 1; i <= 14; i++)
      await schreibe(`Zeile ${i} — damit die Liste länger wird als der Bildschirm`);
    await blase(b, "Zeile 14").waitFor({ timeout: 15_000 });
    await expect.poll(abstandZumEnde).toBeLessThan(2);
    // Proves that the list really overflows. In a list shorter than the screen the distance to the
    // end would be 0 anyway, and the check before it would say nothing.
    expect(await liste.evaluate((e) => e.scrollHeight > e.clientHeight)).toBe(true);
    await b.getByRole("separator", { name: "Heute" }).first().waitFor();
    await liste.evaluate((e) => e.scrollTo({ top: 0 }));
    await schreibe("Noch eine");
    await schreibe("Und noch eine");
    const springen = b.getByRole("button", { name: "↓ 2 neue Nachrichten" });
    // The label counts both messages, so once it shows, both have arrived and the scroll position
    // read next is the one after their arrival.
    await springen.waitFor({ timeout: 15_000 });
    expect(await liste.evaluate((e) => e.scrollTop)).toBeLessThan(50);
    await bild(b, "chat-neue-nachrichten");
    await springen.click();
    await expect.poll(abstandZumEnde).toBeLessThan(2);
    await springen.waitFor({ state: "detached" });

    // an own send jumps to the end as well
    await liste.evaluate((e) => e.scrollTo({ top: 0 }));
    await feld(b).fill("Hasta luego");
    await feld(b).press("Enter");
    await blase(b, "Hasta luego").waitFor();
    await expect.poll(abstandZumEnde).toBeLessThan(2);

    // and the chat opens at its newest message
    await zurueck(b);
    await oeffneChat(b, "Anna");
    await blase(b, "Hasta luego").waitFor();
    await expect.poll(abstandZumEnde).toBeLessThan(2);
  });

  test("a long press on the title covers the app at once, a tap uncovers it", async () => {
    const titel = b.getByRole("banner").filter({ visible: true }).getByText("Anna", { exact: true });
    const hinweis = b.getByText("Tippen, um zurückzukehren");
    await halte(titel, hinweis);
    // a tap anywhere on the cover
    await b.mouse.click(200, 400);
    await hinweis.waitFor({ state: "detached" });
  });

  test("without a connection: the warning, and a send that waits in the outbox", async () => {
    // Must be in place before the sockets are closed, or a quick reconnect could still get its
    // token. The flag is read anew for each request, so the next test can let the service return
    // without replacing the route.
    await anna.kontext.route(/\/v1\/auth\/ws-token$/, (r) =>
      dienstZurueck
        ? r.fallback()
        : r.fulfill({
            status: 503,
            contentType: "application/json",
            body: '{"error":"busy","message":"Der Dienst ist gerade überlastet"}',
          }),
    );
    for (const ws of anna.sockets) await ws.close();
    await zeigt(a, "⚠ Nicht verbunden — die Nachricht wird noch nicht gesendet");
    await feld(a).fill("Bist du da?");
    await senden(a).click();
    await a.getByRole("img", { name: "Wartet auf Verbindung", exact: true }).waitFor();
    // The field is empty although nothing could be delivered: the text has moved from the draft
    // into the waiting message.
    expect(await feld(a).inputValue()).toBe("");
    await bild(a, "chat-getrennt");
  });

  test("the retry button and the network's return connect at once; what waited goes out", async () => {
    const getrennt = text(a, "⚠ Nicht verbunden — die Nachricht wird noch nicht gesendet");
    const knopf = a.getByRole("button", { name: "Jetzt verbinden", exact: true });
    await knopf.waitFor();
    // refused until the tap, so the reconnect ladder cannot get there first and take the button away
    dienstZurueck = true;
    await knopf.click();
    // With the flag set the route already lets requests through, so removing it after the tap
    // leaves no gap in which one is refused.
    await anna.kontext.unroute(/\/v1\/auth\/ws-token$/);
    // sooner than the ladder's top rung of 30 s
    await getrennt.waitFor({ state: "detached", timeout: 25_000 });
    // Written in the previous test and not sent again here, so its arrival shows that the outbox
    // was emptied by the reconnect.
    await blase(b, "Bist du da?").waitFor({ timeout: 15_000 });
    // bert has the chat open: read at once
    await a.getByRole("img", { name: "Gelesen", exact: true }).last().waitFor({ timeout: 15_000 });

    // dropped again while the network is gone; its return connects at once
    await anna.kontext.setOffline(true);
    // Closed only after the network is gone; in the other order a reconnect could succeed before
    // the phone is offline.
    for (const ws of anna.sockets) await ws.close();
    await getrennt.waitFor();
    await anna.kontext.setOffline(false);
    await getrennt.waitFor({ state: "detached", timeout: 15_000 });
  });

  test("the back arrow pops the page", async () => {
    await zurueck(b);
    await kontaktzeile(b, "Anna").waitFor();
    await expect.poll(() => feld(b).count()).toBe(0);
  });
});
