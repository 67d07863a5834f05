import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";

const BILDER = fileURLToPath(new URL("./bilder/", import.meta.url));

/** A phone-sized browser context: a fresh device with its own storage, its clock in the given zone. */
export async function neuesTelefon(browser: Browser, zone = "Europe/Berlin"): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "de-DE",
    timezoneId: zone,
  });
}

/** Fails the test on any uncaught error in the page. */
export function ohneSeitenfehler(seite: Page): Error[] {
  const fehler: Error[] = [];
  seite.on("pageerror", (f) => fehler.push(f));
  return fehler;
}

export async function bild(seite: Page, name: string): Promise<void> {
  mkdirSync(BILDER, { recursive: true });
  // let transitions of the last tap settle, so the picture shows the page at rest
  await seite.waitForTimeout(350);
  await seite.screenshot({ path: `${BILDER}${name}.png` });
}

/** Waits until the page shows the given text. */
export async function zeigt(seite: Page, text: string, exakt = true): Promise<void> {
  await seite.getByText(text, { exact: exakt }).first().waitFor({ state: "visible", timeout: 15_000 });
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
