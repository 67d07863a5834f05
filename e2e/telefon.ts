import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, BrowserContextOptions, Locator, Page } from "playwright-core";

const BILDER = fileURLToPath(new URL("./bilder/", import.meta.url));

/** A phone-sized browser context: a fresh device with its own storage, its clock in the given zone. */
export async function neuesTelefon(
  browser: Browser,
  zone = "Europe/Berlin",
  weitere: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({
    ...weitere,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "de-DE",
    timezoneId: zone,
  });
}

/**
 * Holds a finger on `ziel` (at `stelle` inside it, else its middle) until `bis` shows. Hovering first
 * waits until the element stands still: measured during a page's entry animation, the finger would come
 * down beside it.
 */
export async function halte(ziel: Locator, bis: Locator, stelle?: { x: number; y: number }): Promise<void> {
  const seite = ziel.page();
  await ziel.hover(stelle === undefined ? {} : { position: stelle });
  await seite.mouse.down();
  await bis.waitFor();
  await seite.mouse.up();
}

/**
 * Waits until the page has run what its last events queued and drawn a frame after that: the point at
 * which to check that something did not happen.
 */
export async function gezeichnet(seite: Page): Promise<void> {
  await seite.evaluate(
    () =>
      new Promise<void>((fertig) =>
        requestAnimationFrame(() => setTimeout(() => requestAnimationFrame(() => fertig()))),
      ),
  );
}

/** Waits until the transitions of the last tap have ended; endless ones (a spinner) do not count. */
export async function ruhig(seite: Page): Promise<void> {
  await seite.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
  );
}

export async function bild(seite: Page, name: string): Promise<void> {
  mkdirSync(BILDER, { recursive: true });
  await ruhig(seite);
  await seite.screenshot({ path: `${BILDER}${name}.png` });
}

/** Waits until the page shows the given text; the same text on a page stacked below does not count. */
export async function zeigt(seite: Page, text: string, exakt = true): Promise<void> {
  await seite
    .getByText(text, { exact: exakt })
    .filter({ visible: true })
    .first()
    .waitFor({ state: "visible", timeout: 15_000 });
}

/** Every key of the app's preferences store in this browser context. */
export async function gespeicherteSchluessel(seite: Page): Promise<string[]> {
  return seite.evaluate(async () => {
    const namen = (await indexedDB.databases()).map((db) => db.name ?? "");
    const alle: string[] = [];
    for (const name of namen) {
      const db = await new Promise<IDBDatabase>((ok, nein) => {
        const auf = indexedDB.open(name);
        auf.onsuccess = () => ok(auf.result);
        auf.onerror = () => nein(auf.error);
      });
      for (const tabelle of Array.from(db.objectStoreNames)) {
        const schluessel = await new Promise<IDBValidKey[]>((ok, nein) => {
          const anfrage = db.transaction(tabelle).objectStore(tabelle).getAllKeys();
          anfrage.onsuccess = () => ok(anfrage.result);
          anfrage.onerror = () => nein(anfrage.error);
        });
        alle.push(...schluessel.map(String));
      }
      db.close();
    }
    for (let i = 0; i < localStorage.length; i++) alle.push(localStorage.key(i) ?? "");
    return alle;
  });
}

/** The password every test account signs up with. */
export const KENNWORT = "grüner apfel montag";

/**
 * Signs up on the app at `url` through the sign-up page and waits for the shell. `sprache` is the
 * language button's label, e.g. "🇪🇸 Español"; without one the preselected language stays.
 */
export async function registriere(
  seite: Page,
  url: string,
  angaben: { handle: string; name: string; sprache?: string },
): Promise<void> {
  await seite.goto(url);
  await seite.getByRole("button", { name: "Konto anlegen", exact: true }).waitFor({ timeout: 15_000 });
  await seite.getByLabel("Benutzername", { exact: true }).fill(angaben.handle);
  await seite.getByLabel("Anzeigename", { exact: true }).fill(angaben.name);
  await seite.getByLabel("Kennwort", { exact: true }).fill(KENNWORT);
  if (angaben.sprache) await seite.getByRole("radio", { name: angaben.sprache, exact: true }).click();
  await seite.getByRole("button", { name: "Konto anlegen", exact: true }).click();
  await seite.getByRole("tab", { name: "Chats", exact: true }).waitFor({ timeout: 20_000 });
}

/** The contacts row with the given title. */
export function kontaktzeile(seite: Page, titel: string) {
  return seite
    .locator(".kv-kontaktzeile")
    .filter({ has: seite.locator(".kv-kontaktzeile-titel", { hasText: titel }) });
}

/**
 * Connects two signed-up phones on their contacts page through the connect sheet: `einlader` issues a
 * code, `gast` redeems it. Both lists then show the conversation under the other's name.
 */
export async function verbinde(
  einlader: { seite: Page; name: string },
  gast: { seite: Page; name: string },
): Promise<void> {
  const blatt = (seite: Page) => seite.locator("ion-modal.kv-verbinden .kv-blattinhalt");
  await einlader.seite.locator(".kv-leistenknopf-mitte").click();
  await blatt(einlader.seite)
    .getByRole("button", { name: /Code ausgeben/ })
    .click();
  const code =
    (await blatt(einlader.seite).locator(".kv-codeanzeige-code").textContent({ timeout: 10_000 })) ?? "";
  await einlader.seite.goBack();
  await blatt(einlader.seite).waitFor({ state: "detached" });
  await gast.seite.locator(".kv-leistenknopf-mitte").click();
  await blatt(gast.seite).getByLabel("Code einlösen", { exact: true }).fill(code);
  await blatt(gast.seite).getByRole("button", { name: "Beitreten", exact: true }).click();
  await blatt(gast.seite).waitFor({ state: "detached" });
  await kontaktzeile(gast.seite, einlader.name).waitFor();
  // the service's notice of the redemption brings the issuer's list up to date by itself
  await kontaktzeile(einlader.seite, gast.name).waitFor({ timeout: 15_000 });
}
