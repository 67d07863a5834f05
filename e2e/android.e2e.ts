import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { starteBrowser } from "./browser.ts";
import { starteTestdienst, type Testdienst } from "./dienst.ts";
import { gezeichnet, KENNWORT, zeigt } from "./telefon.ts";
import { Nativ } from "./android/nativ.ts";
import { androidTelefon, baueAndroid } from "./android/webview.ts";

// The app as it runs on a phone: served as Capacitor's Android WebView serves it, behind Capacitor's own
// bridge script, with a fake native side answering the plugins.

let browser: Browser;
let dienst: Testdienst;
let ordner: string;

beforeAll(async () => {
  ordner = baueAndroid();
  dienst = await starteTestdienst();
  browser = await starteBrowser();
});
afterAll(async () => {
  await browser?.close();
  await dienst?.stoppe();
});

const SCHLUESSEL = "capacitor-storage_korvani_ablage_schluessel";

/** A new phone with the app started on its first page. */
async function telefon(nativ = new Nativ()) {
  const t = await androidTelefon(browser, ordner, dienst.url, nativ);
  const konsole: string[] = [];
  t.seite.on("console", (m) => konsole.push(m.text()));
  await t.starte();
  return { ...t, nativ, konsole };
}

async function registriere(seite: Page, handle: string) {
  await seite.getByRole("button", { name: "Konto anlegen", exact: true }).waitFor({ timeout: 15_000 });
  await seite.getByLabel("Benutzername", { exact: true }).fill(handle);
  await seite.getByLabel("Anzeigename", { exact: true }).fill(handle);
  await seite.getByLabel("Kennwort", { exact: true }).fill(KENNWORT);
  await seite.getByRole("button", { name: "Konto anlegen", exact: true }).click();
  await seite.getByRole("tab", { name: "Chats", exact: true }).waitFor({ timeout: 20_000 });
}

/** Every key and value the app keeps in the native stores. */
function gespeichert(nativ: Nativ): { werte: [string, string][]; preferences: string[] } {
  return { werte: nativ.werte(), preferences: Object.keys(nativ.stand.preferences) };
}

let anna: Awaited<ReturnType<typeof telefon>>;

test("sign-up takes the Android paths: sealed values in the native store, the key only in secure storage", async () => {
  anna = await telefon();
  await registriere(anna.seite, `anna${Date.now()}`);
  const { seite, nativ, konsole } = anna;
  // nothing of the web backends
  expect(
    await seite.evaluate(async () => ({
      datenbanken: (await indexedDB.databases()).length,
      lokal: localStorage.length,
    })),
  ).toEqual({ datenbanken: 0, lokal: 0 });
  const schluessel = nativ.stand.sicher[SCHLUESSEL];
  expect(schluessel).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  const { werte } = gespeichert(nativ);
  expect(werte.map(([k]) => k)).toEqual(expect.arrayContaining(["kv_konto", "kv_identitaet", "kv_prekeys"]));
  for (const [, wert] of werte) expect(wert.startsWith("g1:")).toBe(true);
  // the key appears nowhere else, and no plugin result was printed
  const alles = JSON.stringify([werte, nativ.stand.preferences, konsole]);
  expect(alles).not.toContain(schluessel);
  expect(konsole.filter((z) => z.includes("LOG FROM NATIVE") || z.includes("result "))).toEqual([]);
});

test("the cover goes up on pause and on stop and comes down on resume", async () => {
  const { seite, nativ } = anna;
  const deckel = seite.locator(".kv-abdeckung");
  for (const weg of [() => nativ.pausiere(), () => nativ.stoppe()]) {
    weg();
    await deckel.waitFor({ state: "visible", timeout: 5_000 });
    nativ.setzeFort();
    await deckel.waitFor({ state: "detached", timeout: 5_000 });
  }
});

test("the clipboard goes through the plugin; back closes a sheet, a dialog and a pushed page, and on the first page puts the app away once", async () => {
  const { seite, nativ } = anna;
  const blatt = seite.locator("ion-modal.kv-verbinden");
  await seite.locator(".kv-leistenknopf-mitte").click();
  await blatt.getByRole("button", { name: /Code ausgeben/ }).click();
  const code = (await blatt.locator(".kv-codeanzeige-code").textContent({ timeout: 10_000 })) ?? "";
  await blatt.getByRole("button", { name: "Kopieren", exact: true }).click();
  await expect.poll(() => nativ.zwischenablage).toEqual([code]);
  expect(await seite.evaluate(() => navigator.clipboard.readText().catch(() => ""))).toBe("");

  await nativ.zurueck();
  await blatt.locator(".kv-blattinhalt").waitFor({ state: "detached" });

  await seite.getByRole("tab", { name: "Mehr", exact: true }).click();
  await seite.getByRole("button", { name: "Abmelden", exact: true }).click();
  const dialog = seite.locator("ion-alert.kv-dialog");
  await dialog.waitFor({ state: "visible" });
  await nativ.zurueck();
  await dialog.waitFor({ state: "hidden" });
  await seite.getByRole("tab", { name: "Chats", exact: true }).click();

  await seite.getByRole("button", { name: "Themen", exact: true }).click();
  await expect.poll(() => new URL(seite.url()).pathname).toBe("/themen");
  await nativ.zurueck();
  await expect.poll(() => new URL(seite.url()).pathname).toBe("/");
  // still signed in, and nothing put the app away so far
  await seite.getByRole("tab", { name: "Chats", exact: true }).waitFor();
  expect(nativ.minimiert).toBe(0);

  await nativ.zurueck();
  await expect.poll(() => nativ.minimiert).toBe(1);
  await gezeichnet(seite);
  expect(nativ.minimiert).toBe(1);
  expect(new URL(seite.url()).pathname).toBe("/");
});

test("staying connected in the background runs the foreground service with a quiet notification and asks once about the battery", async () => {
  const { seite, nativ } = anna;
  const aufrufe = (plugin: string) =>
    nativ.aufrufe.filter((a) => a.plugin === plugin && a.methode !== "addListener").map((a) => a.methode);
  await seite.getByRole("tab", { name: "Mehr", exact: true }).click();
  // a browser's push switch is not there: the app has no Push API
  await expect.poll(() => seite.getByRole("switch", { name: /^Benachrichtigungen/ }).count()).toBe(0);
  const schalter = seite.getByRole("switch", { name: /^Im Hintergrund verbunden bleiben/ });
  await schalter.click();
  await expect.poll(() => schalter.getAttribute("aria-checked")).toBe("true");
  expect(nativ.vordergrund).toMatchObject({ title: "Korvani", silent: true, smallIcon: "ic_stat_korvani" });
  expect(aufrufe("BatteryOptimization")).toEqual([
    "isBatteryOptimizationEnabled",
    "requestIgnoreBatteryOptimization",
  ]);
  await schalter.click();
  await expect.poll(() => schalter.getAttribute("aria-checked")).toBe("false");
  expect(nativ.vordergrund).toBeUndefined();
  await schalter.click();
  await expect.poll(() => nativ.vordergrund).toBeDefined();
  // asked once only
  expect(aufrufe("BatteryOptimization").length).toBe(2);
  await seite.getByRole("tab", { name: "Chats", exact: true }).click();
});

test("a restart over the stored values opens the shell and runs the service again as chosen; logout stops it", async () => {
  await anna.kontext.close();
  anna.nativ.beende();
  anna.nativ.vordergrund = undefined;
  const wieder = await telefon(anna.nativ);
  await wieder.seite.getByRole("tab", { name: "Chats", exact: true }).waitFor({ timeout: 20_000 });
  await expect.poll(() => anna.nativ.vordergrund).toBeDefined();
  await wieder.seite.getByRole("tab", { name: "Mehr", exact: true }).click();
  await wieder.seite.getByRole("button", { name: "Abmelden", exact: true }).click();
  await wieder.seite
    .locator("ion-alert.kv-dialog")
    .getByRole("button", { name: "Abmelden", exact: true })
    .click();
  await wieder.seite.getByRole("button", { name: "Konto anlegen", exact: true }).waitFor({ timeout: 15_000 });
  expect(anna.nativ.vordergrund).toBeUndefined();
  await wieder.kontext.close();
});

test.each([
  ["comes without its key", (nativ: Nativ) => delete nativ.stand.sicher[SCHLUESSEL]],
  ["has a key the Keystore cannot open", (nativ: Nativ) => (nativ.keystoreDefekt = true)],
])("a store that %s says so and clears this phone for a new start", async (_fall, verliere) => {
  const erst = await telefon();
  await registriere(erst.seite, `bert${Date.now()}`);
  await erst.kontext.close();
  erst.nativ.beende();
  verliere(erst.nativ);

  const { seite, nativ, kontext } = await telefon(erst.nativ);
  await zeigt(seite, "Die gespeicherten Daten lassen sich nicht öffnen");
  await zeigt(seite, "Die Nachrichten lagen nur auf diesem Telefon", false);
  // nothing was overwritten while starting
  expect(nativ.stand.sicher[SCHLUESSEL] === undefined || nativ.keystoreDefekt).toBe(true);
  expect(nativ.werte().length).toBeGreaterThan(0);
  await seite.getByRole("button", { name: "Daten dieses Telefons löschen" }).click();
  await seite.getByRole("button", { name: "Konto anlegen", exact: true }).waitFor({ timeout: 20_000 });
  expect(nativ.werte().filter(([k]) => k.startsWith("kv_"))).toEqual([]);
  expect(nativ.stand.sicher[SCHLUESSEL]).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  await kontext.close();
});
