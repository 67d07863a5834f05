import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { WebSocket } from "ws";
import type { Uebersetzungsauftrag } from "../dienst/uebersetzung/art.ts";
import { Konto } from "../src/app/konto/konto.ts";
import { testSpeicher } from "../src/app/test/testumgebung.ts";
import { starteBrowser } from "./browser.ts";
import { starteTestdienst, type Testdienst } from "./dienst.ts";
import {
  bild,
  KENNWORT,
  kontaktzeile,
  neuesTelefon,
  ohneSeitenfehler,
  registriere,
  verbinde,
  zeigt,
} from "./telefon.ts";

let browser: Browser;
let dienst: Testdienst;
const auftraege: Uebersetzungsauftrag[] = [];

beforeAll(async () => {
  dienst = await starteTestdienst({
    uebersetzung: {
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
  await browser?.close();
  await dienst?.stoppe();
});

/** A signed-up phone of its own; its sockets can be dropped from outside. */
async function telefon(name: string, zone: string, sprache?: string) {
  const kontext = await neuesTelefon(browser, zone);
  const sockets: { close: () => Promise<void> }[] = [];
  await kontext.routeWebSocket(/\/ws$/, (ws) => {
    ws.connectToServer();
    sockets.push(ws);
  });
  const seite = await kontext.newPage();
  const fehler = ohneSeitenfehler(seite);
  const handle = `${name.toLowerCase()}_${Math.random().toString(36).slice(2, 7)}`;
  await registriere(seite, dienst.url, { handle, name, ...(sprache ? { sprache } : {}) });
  return { kontext, seite, fehler, sockets, handle };
}

/** Another device of a signed-up account, outside the browser. */
async function zweitesGeraet(handle: string): Promise<Konto> {
  const konto = new Konto({
    apiUrl: dienst.url,
    wsUrl: dienst.url.replace(/^http/, "ws") + "/ws",
    oeffneAblage: testSpeicher().oeffneAblage,
    webSocket: (url) => new WebSocket(url) as never,
    geraeteZone: () => "Europe/Berlin",
  });
  await konto.meldeAn(handle, KENNWORT);
  await konto.ladeUnterhaltungen();
  return konto;
}

const chat = (seite: Page) => seite.locator(".ion-page.kv-chat:not(.ion-page-hidden)");
const feld = (seite: Page) => chat(seite).getByLabel("Nachricht schreiben …", { exact: true });
const blase = (seite: Page, text: string) => chat(seite).locator(".kv-blase", { hasText: text });
/** A bubble's small line, without the spaces between its parts. */
const klein = async (seite: Page, text: string) =>
  (await blase(seite, text).locator(".kv-blase-klein").innerText()).replace(/\s+/g, "");

async function langDruck(seite: Page, selektor: ReturnType<Page["locator"]>) {
  const box = (await selektor.boundingBox())!;
  await seite.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await seite.mouse.down();
  await seite.waitForTimeout(650);
  await seite.mouse.up();
}

/** Opens the chat from its contacts row. */
async function oeffneChat(seite: Page, titel: string) {
  await kontaktzeile(seite, titel).locator(".kv-kontaktzeile-titel").click();
  await feld(seite).waitFor();
}

/** Back to the contacts, to a tab and its choice, and into the chat again. */
async function zeigeGross(seite: Page, titel: string, wahl: string) {
  await chat(seite).getByRole("button", { name: "Zurück", exact: true }).click();
  await chat(seite).waitFor({ state: "detached" });
  await seite.getByRole("tab", { name: "Mehr", exact: true }).click();
  // the card's name is its title followed by its text
  const karte = seite.getByRole("radio", { name: new RegExp(`^${wahl}`) });
  await karte.click();
  await expect.poll(() => karte.getAttribute("aria-checked")).toBe("true");
  await seite.getByRole("tab", { name: "Chats", exact: true }).click();
  await oeffneChat(seite, titel);
}

test("two phones chat with translation, consent, tones, topics and flows", { timeout: 150_000 }, async () => {
  const anna = await telefon("Anna", "Europe/Berlin");
  const bert = await telefon("Bert", "Europe/Madrid", "🇪🇸 Español");
  await verbinde({ seite: anna.seite, name: "Anna" }, { seite: bert.seite, name: "Bert" });
  const a = anna.seite;
  const b = bert.seite;
  await oeffneChat(a, "Bert");
  await oeffneChat(b, "Anna");

  // title line and the empty history
  expect(await chat(a).locator(".kv-chat-titel").innerText()).toBe("Bert");
  expect(await chat(a).locator(".kv-chat-unterzeile").innerText()).toMatch(
    /^\d\d:\d\d bei ihr · schreibt ES$/,
  );
  await zeigt(a, "Noch nichts geschrieben.", false);
  await bild(a, "chat-leer");

  // an everyday phrase is translated on the phone: no question, no request
  await feld(a).fill("Danke!");
  await zeigt(a, "So wird gesendet — direkt überschreibbar · auf dem Telefon übersetzt");
  expect(
    await chat(a).getByLabel("So wird gesendet — direkt überschreibbar", { exact: true }).inputValue(),
  ).toBe("¡Gracias!");
  await zeigt(a, "↳ Danke!");
  expect(await a.getByText("Übersetzung einschalten?").isVisible()).toBe(false);
  expect(auftraege).toEqual([]);
  await feld(a).fill("");

  // the first pause asks for consent; a tap outside leaves it unanswered and translation off
  await feld(a).fill("Hallo Bert");
  await zeigt(a, "🌐 wird übersetzt …");
  await zeigt(a, "Übersetzung einschalten?");
  // the dialog took the focus while the user typed, and shows no keyboard ring for it
  await expect
    .poll(() => a.evaluate(() => getComputedStyle(document.activeElement ?? document.body).outlineStyle))
    .toBe("none");
  expect(await a.getByRole("button", { name: "Nicht übersetzen" }).innerText()).toBe("Nicht übersetzen");
  await bild(a, "chat-einwilligung");
  await a.mouse.click(20, 20);
  await zeigt(a, "🔒 Übersetzung aus — dein Text geht im Original raus.");
  expect(auftraege).toEqual([]);
  // the next pause asks again; agreeing translates the draft
  await feld(a).fill("Hallo Bert, wie geht's?");
  await zeigt(a, "Übersetzung einschalten?");
  await a.getByRole("button", { name: "Einverstanden" }).click();
  const vorschau = chat(a).getByLabel("So wird gesendet — direkt überschreibbar", { exact: true });
  await expect.poll(() => vorschau.inputValue()).toBe("Hallo Bert, wie geht's? [es neutral]");
  await zeigt(a, "↳ Hallo Bert, wie geht's? [de]");
  await zeigt(a, "So wird gesendet — direkt überschreibbar · ✦ KI-übersetzt · Kontrolle: DeepL");
  expect(auftraege.map((x) => [x.text, x.from, x.to])).toEqual([["Hallo Bert, wie geht's?", "de", "es"]]);

  // a tone re-translates at once
  const business = chat(a).getByRole("radio", { name: "💼 Business" });
  await business.click();
  await expect.poll(() => vorschau.inputValue()).toBe("Hallo Bert, wie geht's? [es business]");
  expect(await business.getAttribute("aria-checked")).toBe("true");
  await bild(a, "chat-vorschau");

  // the edited translation goes out with the original
  await vorschau.fill("¡Hola Bert! ¿Qué tal?");
  await chat(a).getByRole("button", { name: "Senden", exact: true }).click();
  await blase(a, "Hallo Bert, wie geht's?").waitFor();
  expect(await feld(a).inputValue()).toBe("");
  expect(await klein(a, "Hallo Bert")).toBe("↳🇪🇸¡HolaBert!¿Quétal?✦KI");

  // the receiver reads it in their language first, the original as the check
  await blase(b, "¡Hola Bert!").waitFor({ timeout: 15_000 });
  expect(await blase(b, "¡Hola Bert!").locator(".kv-blase-gross").innerText()).toBe("¡Hola Bert! ¿Qué tal?");
  expect(await klein(b, "¡Hola Bert!")).toBe("↳HalloBert,wiegeht's?✦KI");
  // with the original chosen on the settings tab, the original is the large one
  await zeigeGross(b, "Anna", "🇩🇴 Das Original");
  expect(await blase(b, "¡Hola Bert!").locator(".kv-blase-gross").innerText()).toBe(
    "Hallo Bert, wie geht's?",
  );
  await zeigeGross(b, "Anna", "🇩🇪 Meine Sprache");
  expect(await blase(b, "¡Hola Bert!").locator(".kv-blase-gross").innerText()).toBe("¡Hola Bert! ¿Qué tal?");

  // a flow from Anna, and a list from her other device, which this app cannot show; Bert answers the card
  await chat(a).getByRole("button", { name: "Ablauf senden — ein vorbereitetes Gespräch" }).click();
  await zeigt(a, "5 Fragen · verzweigt nach Antwort");
  await bild(a, "chat-ablaufwahl");
  await a.getByRole("button", { name: /^Wie war dein Tag\?/ }).click();
  await zeigt(a, "Gesendet — die Antworten erscheinen hier im Verlauf.");
  const annaWeb = await zweitesGeraet(anna.handle);
  try {
    await annaWeb.sendeDaten(String(annaWeb.unterhaltungen[0]!.id), "liste", { punkte: [] });
  } finally {
    annaWeb.dispose();
  }
  await zeigt(b, "Ich wollte wissen, wie es dir heute ergangen ist.");
  await zeigt(b, "schwer");
  await zeigt(b, "richtig gut");
  await zeigt(b, `📎 Eine Liste — im Browser unter ${new URL(dienst.url).host}`);
  const karte = chat(b).locator(".kv-ablaufkarte");
  await karte.getByRole("button", { name: "2", exact: true }).click();
  await zeigt(b, "Magst du erzählen, was los war?");
  await zeigt(b, "1 beantwortet");
  await zeigt(a, "↳ 2");
  await karte.getByRole("button", { name: "Nein", exact: true }).click();
  await zeigt(b, "Telefonieren wir morgen?");
  await karte.getByRole("button", { name: "Ja", exact: true }).click();
  await zeigt(b, "✓ Danke dir. Schlaf gut.");
  expect(await b.getByText("✓ Danke dir. Schlaf gut.").evaluate((e) => getComputedStyle(e).color)).toBe(
    "rgb(48, 121, 86)",
  );
  await zeigt(a, "↳ Ja");

  // topics: one message, then the whole conversation
  await langDruck(b, blase(b, "¡Hola Bert!"));
  const wahl = b.locator(".kv-themenwahl");
  await zeigt(b, "Diese Nachricht einsortieren");
  await zeigt(b, "Noch kein Thema angelegt.");
  await wahl.getByLabel("Neues Thema …").fill("Familie");
  await wahl.getByRole("button", { name: "Anlegen" }).click();
  await chat(b).locator(".kv-zeile-themen", { hasText: "Familie" }).waitFor();
  await b.goBack();
  await wahl.waitFor({ state: "detached" });
  await chat(b).getByRole("button", { name: "Themen dieses Gesprächs" }).click();
  await zeigt(
    b,
    "Gilt für alles hier — auch für das, was noch kommt. Für die Beziehung gedacht: Kunde, Familie, Lieferant.",
  );
  await wahl.getByRole("button", { name: "Familie" }).click();
  await chat(b).locator(".kv-chat-themen", { hasText: "Familie" }).waitFor();
  await b.goBack();
  await wahl.waitFor({ state: "detached" });
  await bild(b, "chat-empfang");

  // a reader at the end follows incoming messages; one further up keeps the place and gets a jump button
  const liste = chat(b).locator(".kv-chat-liste");
  const abstandZumEnde = () =>
    liste.evaluate((e) => Math.round(e.scrollHeight - e.clientHeight - e.scrollTop));
  const schreibe = async (zeile: string) => {
    await feld(a).fill(zeile);
    await feld(a).press("Enter");
    await blase(a, zeile).waitFor();
    await expect.poll(() => feld(a).inputValue()).toBe("");
  };
  for (let i = 1; i <= 14; i++) await schreibe(`Zeile ${i} — damit die Liste länger wird als der Bildschirm`);
  await blase(b, "Zeile 14").waitFor({ timeout: 15_000 });
  await expect.poll(abstandZumEnde).toBeLessThan(2);
  expect(await liste.evaluate((e) => e.scrollHeight > e.clientHeight)).toBe(true);
  await chat(b).getByRole("separator", { name: "Heute" }).first().waitFor();
  await liste.evaluate((e) => e.scrollTo({ top: 0 }));
  await schreibe("Noch eine");
  await schreibe("Und noch eine");
  const springen = chat(b).getByRole("button", { name: "↓ 2 neue Nachrichten" });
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
  await chat(b).getByRole("button", { name: "Zurück", exact: true }).click();
  await chat(b).waitFor({ state: "detached" });
  await oeffneChat(b, "Anna");
  await blase(b, "Hasta luego").waitFor();
  await expect.poll(abstandZumEnde).toBeLessThan(2);

  // the title's long press covers the app at once
  await langDruck(b, chat(b).locator(".kv-chat-titelblock"));
  await b.locator(".kv-abdeckung").waitFor();
  await b.locator(".kv-abdeckung").click();
  await b.locator(".kv-abdeckung").waitFor({ state: "detached" });

  // without a connection: the warning, and a send that keeps the draft
  await anna.kontext.route(/\/v1\/auth\/ws-token$/, (r) =>
    r.fulfill({
      status: 503,
      contentType: "application/json",
      body: '{"error":"busy","message":"Der Dienst ist gerade überlastet"}',
    }),
  );
  for (const ws of anna.sockets) await ws.close();
  await zeigt(a, "⚠ Nicht verbunden — die Nachricht wird noch nicht gesendet");
  await feld(a).fill("Bist du da?");
  await chat(a).getByRole("button", { name: "Senden", exact: true }).click();
  await zeigt(a, "Keine Verbindung — die Nachricht wurde nicht abgeschickt");
  expect(await feld(a).inputValue()).toBe("Bist du da?");
  await bild(a, "chat-getrennt");

  // the back arrow pops the page
  await chat(b).getByRole("button", { name: "Zurück", exact: true }).click();
  await chat(b).waitFor({ state: "detached" });
  await kontaktzeile(b, "Anna").waitFor();

  expect([...anna.fehler, ...bert.fehler]).toEqual([]);
  await anna.kontext.close();
  await bert.kontext.close();
});
