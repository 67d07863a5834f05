import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Uebersetzungsauftrag } from "../dienst/uebersetzung/art.ts";
import type { Konto } from "../src/app/netz/konto.ts";
import { starteBrowser } from "./browser.ts";
import { starteTestdienst, type Testdienst } from "./dienst.ts";
import { bild, neuesTelefon, ohneSeitenfehler, zeigt } from "./telefon.ts";

// The chat page is mounted by a test-only entry (e2e/chat/) in a page stack of its own, built here.
let browser: Browser;
let dienst: Testdienst;
let ordner: string;
const auftraege: Uebersetzungsauftrag[] = [];

beforeAll(async () => {
  ordner = mkdtempSync(join(tmpdir(), "kv-chat-"));
  await build({
    configFile: false,
    root: fileURLToPath(new URL("./chat/", import.meta.url)),
    base: "/",
    logLevel: "warn",
    plugins: [react()],
    build: { outDir: ordner, emptyOutDir: true, target: "es2022", assetsInlineLimit: 0, chunkSizeWarningLimit: 4096 },
    worker: { format: "es" },
  });
  dienst = await starteTestdienst({
    clientOrdner: ordner,
    uebersetzung: {
      uebersetze: async (a) => {
        auftraege.push(a);
        return { translated: `${a.text} [${a.to} ${a.tone}]`, back: `${a.text} [${a.from}]`, ai: true, source: "fake", backSource: "deepl" };
      },
    },
  });
  browser = await starteBrowser();
});
afterAll(async () => {
  await browser?.close();
  await dienst?.stoppe();
  if (ordner) rmSync(ordner, { recursive: true, force: true });
});

type Fenster = { kvKonto: Konto; kvBereit: Promise<void>; kvEinstellungen: { anzeige: string } };

async function telefon(name: string, sprache: string, zone: string) {
  const kontext = await neuesTelefon(browser, zone);
  const sockets: { close: () => Promise<void> }[] = [];
  await kontext.routeWebSocket(/\/ws$/, (ws) => {
    ws.connectToServer();
    sockets.push(ws);
  });
  const seite = await kontext.newPage();
  const fehler = ohneSeitenfehler(seite);
  await seite.goto(dienst.url);
  const handle = `${name.toLowerCase()}_${Math.random().toString(36).slice(2, 7)}`;
  await seite.waitForFunction(() => "kvBereit" in window);
  await seite.evaluate(
    async ([anzeigename, handle, sprache]) => {
      const w = window as unknown as Fenster;
      await w.kvBereit;
      await w.kvKonto.registriere({ anzeigename: anzeigename!, handle: handle!, kennwort: "grüner apfel montag", sprache: sprache! });
    },
    [name, handle, sprache],
  );
  return { kontext, seite, fehler, sockets };
}

const feld = (seite: Page) => seite.getByLabel("Nachricht schreiben …", { exact: true });
const blase = (seite: Page, text: string) => seite.locator(".kv-blase", { hasText: text });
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

async function oeffneChat(seite: Page, titel: string) {
  await seite.evaluate(() => (window as unknown as Fenster).kvKonto.ladeUnterhaltungen());
  await seite.getByRole("button", { name: titel, exact: true }).click();
  await feld(seite).waitFor();
}

test("two phones chat with translation, consent, tones, topics and flows", { timeout: 120_000 }, async () => {
  const anna = await telefon("Anna", "de", "Europe/Berlin");
  const bert = await telefon("Bert", "es", "Europe/Madrid");
  const code = await anna.seite.evaluate(async () => String((await (window as unknown as Fenster).kvKonto.erzeugeEinladung()).code));
  await bert.seite.evaluate((c) => (window as unknown as Fenster).kvKonto.nimmEinladungAn(c), code);
  await oeffneChat(anna.seite, "Bert");
  await oeffneChat(bert.seite, "Anna");
  const a = anna.seite;
  const b = bert.seite;

  // title line and the empty history
  expect(await a.locator(".kv-chat-titel").innerText()).toBe("Bert");
  expect(await a.locator(".kv-chat-unterzeile").innerText()).toMatch(/^\d\d:\d\d bei ihr · schreibt ES$/);
  await zeigt(a, "Noch nichts geschrieben.", false);
  await bild(a, "chat-leer");

  // the first pause asks for consent; a tap outside leaves it unanswered and translation off
  await feld(a).fill("Hallo Bert");
  await zeigt(a, "🌐 wird übersetzt …");
  await zeigt(a, "Übersetzung einschalten?");
  await bild(a, "chat-einwilligung");
  await a.mouse.click(20, 20);
  await zeigt(a, "🔒 Übersetzung aus — dein Text geht im Original raus.");
  expect(auftraege).toEqual([]);
  // the next pause asks again; agreeing translates the draft
  await feld(a).fill("Hallo Bert, wie geht's?");
  await zeigt(a, "Übersetzung einschalten?");
  await a.getByRole("button", { name: "Einverstanden" }).click();
  const vorschau = a.getByLabel("So wird gesendet — direkt überschreibbar", { exact: true });
  await expect.poll(() => vorschau.inputValue()).toBe("Hallo Bert, wie geht's? [es neutral]");
  await zeigt(a, "↳ Hallo Bert, wie geht's? [de]");
  await zeigt(a, "So wird gesendet — direkt überschreibbar · ✦ KI-übersetzt · Kontrolle: DeepL");
  expect(auftraege.map((x) => [x.text, x.from, x.to])).toEqual([["Hallo Bert, wie geht's?", "de", "es"]]);

  // a tone re-translates at once
  await a.getByRole("radio", { name: "💼 Business" }).click();
  await expect.poll(() => vorschau.inputValue()).toBe("Hallo Bert, wie geht's? [es business]");
  expect(await a.getByRole("radio", { name: "💼 Business" }).getAttribute("aria-checked")).toBe("true");
  await bild(a, "chat-vorschau");

  // the edited translation goes out with the original
  await vorschau.fill("¡Hola Bert! ¿Qué tal?");
  await a.getByRole("button", { name: "Senden", exact: true }).click();
  await blase(a, "Hallo Bert, wie geht's?").waitFor();
  expect(await feld(a).inputValue()).toBe("");
  expect(await klein(a, "Hallo Bert")).toBe("↳🇪🇸¡HolaBert!¿Quétal?✦KI");

  // the receiver reads it in their language first, the original as the check
  await blase(b, "¡Hola Bert!").waitFor({ timeout: 15_000 });
  expect(await blase(b, "¡Hola Bert!").locator(".kv-blase-gross").innerText()).toBe("¡Hola Bert! ¿Qué tal?");
  expect(await klein(b, "¡Hola Bert!")).toBe("↳HalloBert,wiegeht's?✦KI");
  await b.evaluate(() => ((window as unknown as Fenster).kvEinstellungen.anzeige = "original"));
  expect(await blase(b, "¡Hola Bert!").locator(".kv-blase-gross").innerText()).toBe("Hallo Bert, wie geht's?");
  await b.evaluate(() => ((window as unknown as Fenster).kvEinstellungen.anzeige = "meineSprache"));

  // a flow and a list from Anna; Bert answers the card
  await a.getByRole("button", { name: "Ablauf senden — ein vorbereitetes Gespräch" }).click();
  await zeigt(a, "5 Fragen · verzweigt nach Antwort");
  await bild(a, "chat-ablaufwahl");
  await a.getByRole("button", { name: /^Wie war dein Tag\?/ }).click();
  await zeigt(a, "Gesendet — die Antworten erscheinen hier im Verlauf.");
  await a.evaluate(async (c) => {
    const k = (window as unknown as Fenster).kvKonto;
    await k.sendeDaten(k.unterhaltungen[0]!.id as string, "liste", { punkte: [] });
    void c;
  }, code);
  await zeigt(b, "Ich wollte wissen, wie es dir heute ergangen ist.");
  await zeigt(b, "schwer");
  await zeigt(b, "richtig gut");
  await zeigt(b, `📎 Eine Liste — im Browser unter ${new URL(dienst.url).host}`);
  await b.locator(".kv-ablaufkarte").getByRole("button", { name: "2", exact: true }).click();
  await zeigt(b, "Magst du erzählen, was los war?");
  await zeigt(b, "1 beantwortet");
  await zeigt(a, "↳ 2");
  await b.locator(".kv-ablaufkarte").getByRole("button", { name: "Nein", exact: true }).click();
  await zeigt(b, "Telefonieren wir morgen?");
  await b.locator(".kv-ablaufkarte").getByRole("button", { name: "Ja", exact: true }).click();
  await zeigt(b, "✓ Danke dir. Schlaf gut.");
  expect(await b.getByText("✓ Danke dir. Schlaf gut.").evaluate((e) => getComputedStyle(e).color)).toBe("rgb(62, 155, 110)");
  await zeigt(a, "↳ Ja");

  // topics: one message, then the whole conversation
  await langDruck(b, blase(b, "¡Hola Bert!"));
  await zeigt(b, "Diese Nachricht einsortieren");
  await zeigt(b, "Noch kein Thema angelegt.");
  await b.getByLabel("Neues Thema …").fill("Familie");
  await b.getByRole("button", { name: "Anlegen" }).click();
  await b.locator(".kv-zeile-themen", { hasText: "Familie" }).waitFor();
  await b.goBack();
  await b.locator(".kv-themenwahl").waitFor({ state: "detached" });
  await b.getByRole("button", { name: "Themen dieses Gesprächs" }).click();
  await zeigt(b, "Gilt für alles hier — auch für das, was noch kommt. Für die Beziehung gedacht: Kunde, Familie, Lieferant.");
  await b.locator(".kv-themenwahl").getByRole("button", { name: "Familie" }).click();
  await b.locator(".kv-chat-themen", { hasText: "Familie" }).waitFor();
  await b.goBack();
  await b.locator(".kv-themenwahl").waitFor({ state: "detached" });
  await bild(b, "chat-empfang");

  // incoming messages leave the list where it is; an own send jumps to the end
  await a.evaluate(async () => {
    const k = (window as unknown as Fenster).kvKonto;
    const id = k.unterhaltungen[0]!.id as string;
    for (let i = 1; i <= 14; i++) await k.sende(id, `Zeile ${i} — damit die Liste länger wird als der Bildschirm`);
  });
  await blase(b, "Zeile 14").waitFor({ timeout: 15_000 });
  const liste = b.locator(".kv-chat-liste");
  expect(await liste.evaluate((e) => e.scrollTop)).toBe(0);
  await feld(b).fill("Hasta luego");
  await feld(b).press("Enter");
  await blase(b, "Hasta luego").waitFor();
  await expect.poll(() => liste.evaluate((e) => Math.round(e.scrollHeight - e.clientHeight - e.scrollTop))).toBeLessThan(2);

  // the title's long press covers the app at once
  await langDruck(b, b.locator(".kv-chat-titelblock"));
  await b.locator(".kv-abdeckung").waitFor();
  await b.locator(".kv-abdeckung").click();
  await b.locator(".kv-abdeckung").waitFor({ state: "detached" });

  // without a connection: the warning, and a send that keeps the draft
  await anna.kontext.route(/\/v1\/auth\/ws-token$/, (r) => r.fulfill({ status: 503, contentType: "application/json", body: '{"error":"busy","message":"Der Dienst ist gerade überlastet"}' }));
  for (const ws of anna.sockets) await ws.close();
  await zeigt(a, "⚠ Nicht verbunden — die Nachricht wird noch nicht gesendet");
  await feld(a).fill("Bist du da?");
  await a.getByRole("button", { name: "Senden", exact: true }).click();
  await zeigt(a, "Keine Verbindung — die Nachricht wurde nicht abgeschickt");
  expect(await feld(a).inputValue()).toBe("Bist du da?");
  await bild(a, "chat-getrennt");

  // the back arrow pops the page
  await b.locator("ion-back-button").click();
  await b.getByRole("button", { name: "Anna", exact: true }).waitFor();

  expect([...anna.fehler, ...bert.fehler]).toEqual([]);
  await anna.kontext.close();
  await bert.kontext.close();
});
