/*
 * Checks the mark beside a sent message as it moves between waiting, delivered and read, seen from
 * two connected phones. Each phone's WebSockets run through a route that passes them on to the
 * service and keeps a handle to them, so a test can cut the connection. The tests share both
 * phones and run in order: each starts from the chats and settings the one before it left behind.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { browserUndDienst } from "./umgebung.ts";
import { bild, kontaktzeile, neuesTelefon, registriere, verbinde } from "./telefon.ts";

const umgebung = browserUndDienst();

/** A signed-up phone whose sockets can be dropped from outside. */
async function telefon(name: string) {
  const kontext = await neuesTelefon(umgebung.browser);
  const sockets: { close: () => Promise<void> }[] = [];
  // The route is set before the page exists, so that the app's first socket is caught too. Traffic
  // still flows to the service, and reconnects add further entries to the list.
  await kontext.routeWebSocket(/\/ws$/, (ws) => {
    ws.connectToServer();
    sockets.push(ws);
  });
  const seite = await kontext.newPage();
  // The random suffix, as in anna_x3k9p, keeps handles apart on the service that the whole file
  // shares.
  const handle = `${name.toLowerCase()}_${Math.random().toString(36).slice(2, 7)}`;
  await registriere(seite, umgebung.dienst.url, { handle, name });
  return { kontext, seite, sockets };
}

const feld = (seite: Page) => seite.getByRole("textbox", { name: "Nachricht schreiben …", exact: true });
/** The state mark beside the time of the own bubble that shows `text`. */
const marke = (seite: Page, text: string, zustand: string) =>
  seite
    .locator(".kv-blase-spalte")
    .filter({ visible: true })
    .filter({ hasText: text })
    .getByRole("img", { name: zustand, exact: true });

/**
 * Returns after the click without waiting for delivery, so it works offline too; callers wait for
 * the mark they expect.
 */
async function schreibe(seite: Page, text: string) {
  await feld(seite).fill(text);
  await seite.getByRole("button", { name: "Senden", exact: true }).click();
}

async function oeffneChat(seite: Page, titel: string) {
  await kontaktzeile(seite, titel).getByText(titel, { exact: true }).click();
  await feld(seite).waitFor();
}

async function zurueck(seite: Page) {
  // Ionic can keep earlier pages in the DOM, so the button is narrowed to the visible one.
  await seite.getByRole("button", { name: "Zurück", exact: true }).filter({ visible: true }).click();
  await seite.getByRole("tab", { name: "Chats", exact: true }).waitFor();
}

describe("message states on two phones", () => {
  let anna: Awaited<ReturnType<typeof telefon>>;
  let bert: Awaited<ReturnType<typeof telefon>>;
  let a: Page;
  let b: Page;

  // Runs after the file-level hook that starts service and browser, as outer beforeAll hooks come
  // first.
  beforeAll(async () => {
    anna = await telefon("Anna");
    bert = await telefon("Bert");
    await verbinde({ seite: anna.seite, name: "Anna" }, { seite: bert.seite, name: "Bert" });
    a = anna.seite;
    b = bert.seite;
  });
  afterAll(async () => {
    // The optional chaining covers a set-up that failed before a phone was assigned.
    await anna?.kontext.close();
    await bert?.kontext.close();
  });

  test("delivered while the other chat is closed, read once it opens; the same the other way", async () => {
    await oeffneChat(a, "Bert");
    await schreibe(a, "Hallo Bert");
    // Bert's chat must still be closed here, otherwise the mark could pass to read before
    // delivered is seen.
    await marke(a, "Hallo Bert", "Zugestellt").waitFor({ timeout: 15_000 });
    await oeffneChat(b, "Anna");
    await marke(a, "Hallo Bert", "Gelesen").waitFor({ timeout: 15_000 });
    await schreibe(b, "Hallo Anna");
    // Anna's chat has stayed open since the start of the test, so Bert's message is read without a
    // further step.
    await marke(b, "Hallo Anna", "Gelesen").waitFor({ timeout: 15_000 });
    await bild(a, "zustand-gelesen");
  });

  test("read receipts switched off: none go out and none show", async () => {
    await zurueck(a);
    await a.getByRole("tab", { name: "Mehr", exact: true }).click();
    const schalter = a.getByRole("switch", { name: /^Lesebestätigungen/ });
    await schalter.click();
    // The switch starts on. Had it been off, the click would turn it on and this poll would fail.
    await expect.poll(() => schalter.isChecked()).toBe(false);
    await a.getByRole("tab", { name: "Chats", exact: true }).click();
    await schreibe(b, "Noch da?");
    // Delivery is awaited while Anna is on the chat list, so opening the chat next is the moment a
    // receipt would go out.
    await marke(b, "Noch da?", "Zugestellt").waitFor({ timeout: 15_000 });
    await oeffneChat(a, "Bert");
    // what bert read shows as delivered only
    await marke(a, "Hallo Bert", "Zugestellt").waitFor();
    // the outbox keeps its order: once this answer is there, a read receipt sent before it would be too
    await schreibe(a, "Ja");
    await b.locator(".kv-blase").filter({ hasText: "Ja" }).waitFor({ timeout: 15_000 });
    // Bert's own receipts are still on, so a read mark would show on his phone if Anna had sent
    // one.
    await expect.poll(() => marke(b, "Noch da?", "Zugestellt").count()).toBe(1);
  });

  test("written offline: waits through a reload and goes out once the connection is back", async () => {
    // The token request fails before the sockets are closed, so a reconnect cannot get a new token
    // and the phone stays offline.
    await anna.kontext.route(/\/v1\/auth\/ws-token$/, (r) =>
      r.fulfill({
        status: 503,
        contentType: "application/json",
        body: '{"error":"busy","message":"Der Dienst ist gerade überlastet"}',
      }),
    );
    for (const ws of anna.sockets) await ws.close();
    // The app must have noticed the loss before anything is written, or the first message might
    // still go out on the old connection.
    await a.getByText("⚠ Nicht verbunden — die Nachricht wird noch nicht gesendet").waitFor();
    await schreibe(a, "Offline geschrieben");
    await schreibe(a, "Und noch eins");
    await marke(a, "Und noch eins", "Wartet auf Verbindung").waitFor();
    await bild(a, "zustand-wartet");

    // offline, the list stored with the last one the service sent leads to the chat
    await a.reload();
    await a.getByRole("tab", { name: "Chats", exact: true }).waitFor({ timeout: 20_000 });
    await oeffneChat(a, "Bert");
    // The reload discarded the page's memory, so both messages can only come from what the phone
    // had stored.
    await marke(a, "Offline geschrieben", "Wartet auf Verbindung").waitFor();
    await marke(a, "Und noch eins", "Wartet auf Verbindung").waitFor();

    await anna.kontext.unroute(/\/v1\/auth\/ws-token$/);
    // Connects on request, so the test does not depend on when the app would try again.
    await a.getByRole("button", { name: "Jetzt verbinden", exact: true }).click();
    const zuletzt = b.locator(".kv-blase").filter({ visible: true }).last();
    // Bert's chat is still open from the first test. The second message showing up last means that
    // the list can be read in one go below.
    await expect.poll(() => zuletzt.innerText(), { timeout: 15_000 }).toContain("Und noch eins");
    const texte = await b.locator(".kv-blase").filter({ visible: true }).allInnerTexts();
    // Checks the order of writing, and that the last message did not arrive twice.
    expect(texte.slice(-2)).toEqual(["Offline geschrieben", "Und noch eins"]);
    // Bert has the chat open, but Anna's read receipts are still off, so delivered is the furthest
    // state her phone shows.
    await marke(a, "Und noch eins", "Zugestellt").waitFor({ timeout: 15_000 });
  });
});
