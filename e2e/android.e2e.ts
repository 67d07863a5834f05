/*
 * Runs the built Android app in Chromium and checks both sides of the plugin bridge: what the page
 * shows, and what the fake native side, Nativ, recorded as calls, stored values, opened files and
 * shared files. Each phone is a page paired with a Nativ, and handing an earlier Nativ to telefon
 * starts the app again over what it had stored. The tests up to the restart share one phone, anna,
 * and have to run in order, since each continues from the state the last one left. The remaining
 * tests make their own phones, and the attachment tests pair them with a plain browser as the
 * other party.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { starteBrowser } from "./browser.ts";
import { starteTestdienst, type Testdienst } from "./dienst.ts";
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import {
  gezeichnet,
  KENNWORT,
  kontaktzeile,
  neuesTelefon,
  registriere as registriereImBrowser,
  verbinde,
  zeigt,
} from "./telefon.ts";
import { png } from "./png.ts";
import { APP_DATEN, Nativ } from "./android/nativ.ts";
import { androidTelefon, baueAndroid } from "./android/webview.ts";

// The app as it runs on a phone: served as Capacitor's Android WebView serves it, behind Capacitor's own
// bridge script, with a fake native side answering the plugins.

let browser: Browser;
let dienst: Testdienst;
/**
 * The built app's folder, made once in the setup and handed to each phone.
 */
let ordner: string;

beforeAll(async () => {
  ordner = baueAndroid();
  dienst = await starteTestdienst();
  // Chromium's own test microphone for the WebView's recorder, granted without a prompt as the plugin did
  browser = await starteBrowser(["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"]);
});
// Either may be undefined if the setup failed early, so both are closed only if they exist.
afterAll(async () => {
  await browser?.close();
  await dienst?.stoppe();
});

/**
 * The entry in secure storage that holds the key for the sealed values. Tests read it to search
 * for leaks and delete it to play a lost key.
 */
const SCHLUESSEL = "capacitor-storage_korvani_ablage_schluessel";

/** A new phone with the app started on its first page. */
async function telefon(nativ = new Nativ()) {
  const t = await androidTelefon(browser, ordner, dienst.url, nativ);
  const konsole: string[] = [];
  // Attached before the app starts, so that output from its first moments is caught as well. The
  // check for leaked plugin results relies on that.
  t.seite.on("console", (m) => konsole.push(m.text()));
  await t.starte();
  return { ...t, nativ, konsole };
}

/**
 * Signs up through the form the app starts with and returns on the chat list. The handle doubles
 * as display name, so other phones list this one under its handle.
 */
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

/**
 * Set by the sign-up test, used by the tests after it and closed in the restart test. Running one
 * of those alone would find it undefined.
 */
let anna: Awaited<ReturnType<typeof telefon>>;

test("sign-up takes the Android paths: sealed values in the native store, the key only in secure storage", async () => {
  anna = await telefon();
  // The time in the handle keeps it apart from accounts made earlier on the same service.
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
  // Base64 of exactly 32 bytes: 44 characters stand for 33 bytes, and the single "=" takes one
  // off.
  expect(schluessel).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  const { werte } = gespeichert(nativ);
  // These three entries must exist after sign-up; others may stand beside them.
  expect(werte.map(([k]) => k)).toEqual(expect.arrayContaining(["kv_konto", "kv_identitaet", "kv_prekeys"]));
  // Each stored value has to carry the prefix of the sealed format. One written in plain form
  // would fail here.
  for (const [, wert] of werte) expect(wert.startsWith("g1:")).toBe(true);
  // the key appears nowhere else, and no plugin result was printed
  const alles = JSON.stringify([werte, nativ.stand.preferences, konsole]);
  // Everything was joined into one string first, so the key is also found when it is buried inside
  // a longer value or a console line.
  expect(alles).not.toContain(schluessel);
  // Capacitor's bridge script uses these words when it logs native messages and plugin results. A
  // logged result could carry the key from secure storage into the console.
  expect(konsole.filter((z) => z.includes("LOG FROM NATIVE") || z.includes("result "))).toEqual([]);
});

test("the cover goes up on pause and on stop and comes down on resume", async () => {
  const { seite, nativ } = anna;
  const deckel = seite.locator(".kv-abdeckung");
  // Both ways of leaving are tried in turn, and each round ends with a resume, so the second one
  // starts without a cover.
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
  // Comparing the whole array also proves that the code was copied exactly once.
  await expect.poll(() => nativ.zwischenablage).toEqual([code]);
  // The web clipboard must not hold the code as well. A refused read counts as empty.
  expect(await seite.evaluate(() => navigator.clipboard.readText().catch(() => ""))).toBe("");

  await nativ.zurueck();
  await blatt.locator(".kv-blattinhalt").waitFor({ state: "detached" });

  await seite.getByRole("tab", { name: "Mehr", exact: true }).click();
  // This only opens the question. Back must close it as a cancel, which the Chats tab still being
  // there confirms further down.
  await seite.getByRole("button", { name: "Abmelden", exact: true }).click();
  const dialog = seite.locator("ion-alert.kv-dialog");
  await dialog.waitFor({ state: "visible" });
  await nativ.zurueck();
  await dialog.waitFor({ state: "hidden" });
  await seite.getByRole("tab", { name: "Chats", exact: true }).click();

  await seite.getByRole("button", { name: "Themen", exact: true }).click();
  // Waits until the page has really been pushed. A back sent too early would meet the first page
  // and put the app away.
  await expect.poll(() => new URL(seite.url()).pathname).toBe("/themen");
  await nativ.zurueck();
  await expect.poll(() => new URL(seite.url()).pathname).toBe("/");
  // still signed in, and nothing put the app away so far
  await seite.getByRole("tab", { name: "Chats", exact: true }).waitFor();
  // Three backs have been used up by the sheet, the dialog and the pushed page; none of them may
  // have reached the app itself.
  expect(nativ.minimiert).toBe(0);

  await nativ.zurueck();
  await expect.poll(() => nativ.minimiert).toBe(1);
  // Gives the page time to draw, so that a second, late request to minimise would be counted by
  // the next check.
  await gezeichnet(seite);
  expect(nativ.minimiert).toBe(1);
  expect(new URL(seite.url()).pathname).toBe("/");
});

test("staying connected in the background runs the foreground service with a quiet notification and asks once about the battery", async () => {
  const { seite, nativ } = anna;
  // Lists a plugin's calls in order, without listener registrations, which are set up by the app
  // and say nothing about what the user triggered.
  const aufrufe = (plugin: string) =>
    nativ.aufrufe.filter((a) => a.plugin === plugin && a.methode !== "addListener").map((a) => a.methode);
  await seite.getByRole("tab", { name: "Mehr", exact: true }).click();
  // a browser's push switch is not there: the app has no Push API
  await expect.poll(() => seite.getByRole("switch", { name: /^Benachrichtigungen/ }).count()).toBe(0);
  const schalter = seite.getByRole("switch", { name: /^Im Hintergrund verbunden bleiben/ });
  await schalter.click();
  await expect.poll(() => schalter.getAttribute("aria-checked")).toBe("true");
  // The fake holds the running service's options here and undefined while none runs, so this field
  // shows both that it runs and how.
  expect(nativ.vordergrund).toMatchObject({ title: "Korvani", silent: true, smallIcon: "ic_stat_korvani" });
  // The order counts: the app first asks whether the battery optimisation is on and only then
  // requests the exemption.
  expect(aufrufe("BatteryOptimization")).toEqual([
    "isBatteryOptimizationEnabled",
    "requestIgnoreBatteryOptimization",
  ]);
  // Turning the switch off and on again gives the app a second occasion to ask about the battery,
  // which it must not take.
  await schalter.click();
  await expect.poll(() => schalter.getAttribute("aria-checked")).toBe("false");
  expect(nativ.vordergrund).toBeUndefined();
  await schalter.click();
  await expect.poll(() => nativ.vordergrund).toBeDefined();
  // asked once only
  expect(aufrufe("BatteryOptimization").length).toBe(2);
  // The switch stays on when this test ends. The restart test expects the service to come back
  // because of that choice.
  await seite.getByRole("tab", { name: "Chats", exact: true }).click();
});

test("a restart over the stored values opens the shell and runs the service again as chosen; logout stops it", async () => {
  await anna.kontext.close();
  // Ends the app on the native side while its stores stay in the same object, as they would on a
  // phone.
  anna.nativ.beende();
  // Cleared by hand, so that a value seen after the restart can only come from the newly started
  // app.
  anna.nativ.vordergrund = undefined;
  // Passing the old native side makes this a restart instead of a new phone. No sign-up follows:
  // the chat list has to appear by itself.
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
  // Read without polling: the service must already be stopped by the time the sign-up page shows.
  expect(anna.nativ.vordergrund).toBeUndefined();
  await wieder.kontext.close();
});

// Each row gives the words for the test's title and a function that spoils the key on the native
// side.
test.each([
  ["comes without its key", (nativ: Nativ) => delete nativ.stand.sicher[SCHLUESSEL]],
  ["has a key the Keystore cannot open", (nativ: Nativ) => (nativ.keystoreDefekt = true)],
])("a store that %s says so and clears this phone for a new start", async (_fall, verliere) => {
  // The first start signs up, so that there are sealed values which the second start cannot open.
  const erst = await telefon();
  await registriere(erst.seite, `bert${Date.now()}`);
  await erst.kontext.close();
  erst.nativ.beende();
  // The key is spoiled after the app has ended and before it starts again. Done earlier, the
  // running app could notice or replace it.
  verliere(erst.nativ);

  const { seite, nativ, kontext } = await telefon(erst.nativ);
  await zeigt(seite, "Die gespeicherten Daten lassen sich nicht öffnen");
  await zeigt(seite, "Die Nachrichten lagen nur auf diesem Telefon", false);
  // nothing was overwritten while starting
  expect(nativ.stand.sicher[SCHLUESSEL] === undefined || nativ.keystoreDefekt).toBe(true);
  // The values must still be there although they cannot be opened; only the user's tap on the
  // button below may remove them.
  expect(nativ.werte().length).toBeGreaterThan(0);
  await seite.getByRole("button", { name: "Daten dieses Telefons löschen" }).click();
  await seite.getByRole("button", { name: "Konto anlegen", exact: true }).waitFor({ timeout: 20_000 });
  expect(nativ.werte().filter(([k]) => k.startsWith("kv_"))).toEqual([]);
  // An entry in the key's form is in place again. In the case without a key it has to be a new
  // one, as the old entry was deleted.
  expect(nativ.stand.sicher[SCHLUESSEL]).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  await kontext.close();
});

describe("attachments through the plugins", () => {
  // Ionic can keep covered pages in the document, so the same button may exist more than once.
  // Only the visible one is meant.
  const knopf = (seite: Page, name: string) =>
    seite.getByRole("button", { name, exact: true }).filter({ visible: true });
  // Accepts both names of the text field, because the tests also fill it with a caption while an
  // attachment waits.
  const feld = (seite: Page) =>
    seite.getByRole("textbox", { name: /Nachricht schreiben …|Beschriftung/ }).filter({ visible: true });
  const blase = (seite: Page, text: string) =>
    seite.locator(".kv-anhang").filter({ visible: true }).filter({ hasText: text });
  const oeffneChat = async (seite: Page, titel: string) => {
    await kontaktzeile(seite, titel).getByText(titel, { exact: true }).click();
    await feld(seite).waitFor();
  };
  /** The options of the last call of a plugin's method. */
  const optionen = (nativ: Nativ, plugin: string, methode: string) =>
    nativ.aufrufe.filter((a) => a.plugin === plugin && a.methode === methode).at(-1)?.optionen;
  // All calls of a plugin since its Nativ was made, in order. The lists grow through a test, so
  // later checks include the earlier calls.
  const methoden = (nativ: Nativ, plugin: string) =>
    nativ.aufrufe.filter((a) => a.plugin === plugin).map((a) => a.methode);

  test("camera, gallery and file picker send what the user picked; the microphone is asked for before a recording", async () => {
    const a = await telefon();
    const handle = `cara${Date.now()}`;
    await registriere(a.seite, handle);
    // The other party is the web app in a plain browser, which shows that attachments from the
    // plugins arrive there intact.
    const webKontext = await neuesTelefon(browser);
    const b = await webKontext.newPage();
    await registriereImBrowser(b, dienst.url, { handle: `dora${Date.now()}`, name: "Dora" });
    await verbinde({ seite: a.seite, name: handle }, { seite: b, name: "Dora" });
    await oeffneChat(a.seite, "Dora");
    await oeffneChat(b, handle);
    const { seite, nativ } = a;
    // Opens the attachment menu and picks one entry. What the fake camera, gallery or picker
    // answers must be set before this is called.
    const wahl = async (was: string) => {
      await knopf(seite, "Bild oder Datei anhängen").click();
      await knopf(seite, was).click();
    };

    // a photo from the system's camera app, with a caption; the camera's own file goes once it is read
    nativ.kamera = { name: "", typ: "image/png", bytes: png(320, 200) };
    await wahl("📷 Foto aufnehmen");
    await seite.getByText("📎 Foto.png", { exact: false }).waitFor();
    expect(optionen(nativ, "Camera", "takePhoto")).toEqual({
      quality: 90,
      correctOrientation: true,
      saveToGallery: false,
      editable: "no",
      includeMetadata: true,
    });
    expect([...nativ.dateien.keys()].filter((k) => k.includes("/IMG_"))).toEqual([]);
    await feld(seite).fill("Vom Telefon");
    await knopf(seite, "Senden").click();
    const foto = blase(b, "Vom Telefon").locator("img");
    await foto.waitFor({ timeout: 20_000 });
    // The picture was made 320 pixels wide, so this value proves that it was decoded on the other
    // side and not just given a frame.
    await expect.poll(() => foto.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(320);

    // the gallery closed without a choice: nothing waits, nothing is wrong
    nativ.galerie = "abbruch";
    await wahl("🖼 Bild aus der Galerie");
    // Waiting for the gallery call comes first; without it, the check for no draft could pass
    // before the app had even opened the gallery.
    await expect.poll(() => methoden(nativ, "Camera")).toEqual(["takePhoto", "chooseFromGallery"]);
    // One more drawing, so that a draft wrongly added after the cancel would be on the page when
    // it is looked for.
    await gezeichnet(seite);
    expect(await seite.locator(".kv-anhang-entwurf, .kv-aufnahme").count()).toBe(0);
    // and one picture from it
    nativ.galerie = { name: "", typ: "image/png", bytes: png(90, 160) };
    await wahl("🖼 Bild aus der Galerie");
    await seite.getByText("📎 Bild.png", { exact: false }).waitFor();
    expect(optionen(nativ, "Camera", "chooseFromGallery")).toEqual({
      mediaType: 0,
      allowMultipleSelection: false,
      editable: "no",
      includeMetadata: true,
    });
    await feld(seite).fill("Aus der Galerie");
    await knopf(seite, "Senden").click();
    const galerie = blase(b, "Aus der Galerie").locator("img");
    await galerie.waitFor({ timeout: 20_000 });
    // This picture is 90 by 160, so a height of 160 tells it apart from the camera's photo, which
    // is 200 high.
    await expect.poll(() => galerie.evaluate((i: HTMLImageElement) => i.naturalHeight)).toBe(160);

    // any file through the file picker, read from its content provider's address
    const datei = Buffer.concat([Buffer.from("%PDF-1.7\n"), randomBytes(300_000)]);
    nativ.dateiwahl = { name: "plan.pdf", typ: "application/pdf", bytes: datei };
    await wahl("📄 Datei wählen");
    await seite.getByText("📎 plan.pdf", { exact: false }).waitFor();
    // With readData off, the result carries the file's address and not its contents, which keeps a
    // large file out of a single bridge message.
    expect(optionen(nativ, "FilePicker", "pickFiles")).toEqual({ limit: 1, readData: false });
    await knopf(seite, "Senden").click();
    await blase(b, "plan.pdf").waitFor({ timeout: 20_000 });
    await knopf(b, "plan.pdf laden").click();
    const speichern = blase(b, "plan.pdf").getByRole("link", { name: "Speichern", exact: true });
    await speichern.waitFor({ timeout: 20_000 });
    // The wait for the download is set up before the click. The other way round, a quick download
    // could start unnoticed.
    const [laden] = await Promise.all([b.waitForEvent("download"), speichern.click()]);
    // The contents are random, so equality shows that all 300,009 bytes came through picker,
    // sending and download unchanged.
    expect(readFileSync(await laden.path()).equals(datei)).toBe(true);
    // a file its provider cannot serve after all: said so, and nothing waits to be sent
    nativ.dateiwahl = { name: "weg.bin", typ: "application/octet-stream", bytes: randomBytes(10), weg: true };
    await wahl("📄 Datei wählen");
    await seite.getByText("Die Datei ließ sich nicht übernehmen", { exact: true }).waitFor();
    // The failed file must leave no draft behind, or Senden could send an attachment without
    // contents.
    expect(await seite.locator(".kv-anhang-entwurf").count()).toBe(0);

    // the first press asks for the microphone and records nothing; the next one records
    const mikro = seite.getByRole("button", { name: "Gedrückt halten für eine Sprachnachricht" });
    // Moves the mouse onto the button. The later presses use the same position and do not hover
    // again.
    await mikro.hover();
    await seite.mouse.down();
    await seite.getByText("Mikrofon freigegeben — zum Aufnehmen gedrückt halten", { exact: true }).waitFor();
    await seite.mouse.up();
    // The first press ends with the question for permission. Starting to record as well would
    // catch sound the user did not expect.
    expect(methoden(nativ, "CapacitorAudioRecorder")).toEqual(["checkPermissions", "requestPermissions"]);
    expect(await seite.getByText(/🔴 Aufnahme/).count()).toBe(0);
    await seite.mouse.down();
    await seite.getByText(/🔴 Aufnahme/).waitFor();
    // Holds the button for a second and a half, so that letting go sends a recording with
    // something in it.
    await seite.waitForTimeout(1500);
    await seite.mouse.up();
    // The second press only checks and does not ask again. No recording call appears either,
    // because the WebView's own recorder takes the sound, not this plugin.
    expect(methoden(nativ, "CapacitorAudioRecorder")).toEqual([
      "checkPermissions",
      "requestPermissions",
      "checkPermissions",
    ]);
    await blase(b, "Sprachnachricht").locator("audio").waitFor({ timeout: 20_000 });
    // refused in the system's settings: it says so, and the microphone stays off
    nativ.mikrofon = "denied";
    // The mouse still rests on the button, and the permission is checked anew at each press, so
    // the refusal takes effect at once.
    await seite.mouse.down();
    await seite.getByText("Kein Zugriff aufs Mikrofon", { exact: true }).waitFor();
    await seite.mouse.up();
    expect(await seite.getByText(/🔴 Aufnahme/).count()).toBe(0);

    await a.kontext.close();
    await webKontext.close();
  });

  test("a file opens with the system's app and a picture goes to the share sheet from the app's cache; Chat löschen and logout empty it", async () => {
    const a = await telefon();
    const handle = `emil${Date.now()}`;
    await registriere(a.seite, handle);
    const webKontext = await neuesTelefon(browser);
    const b = await webKontext.newPage();
    await registriereImBrowser(b, dienst.url, { handle: `finn${Date.now()}`, name: "Finn" });
    await verbinde({ seite: a.seite, name: handle }, { seite: b, name: "Finn" });
    await oeffneChat(a.seite, "Finn");
    await oeffneChat(b, handle);
    const { seite, nativ } = a;
    // Sends a file from the browser's side through its file input. Waiting for the draft line
    // before Senden makes sure the file has been taken in.
    const sende = async (name: string, mimeType: string, buffer: Buffer, text = "") => {
      await knopf(b, "Bild oder Datei anhängen").click();
      await b.locator("input[data-datei]").setInputFiles({ name, mimeType, buffer });
      await b.getByText(`📎 ${name}`, { exact: false }).waitFor();
      if (text) await feld(b).fill(text);
      await knopf(b, "Senden").click();
    };

    // more than one piece over the bridge, and of a type the page itself would run
    const bericht = Buffer.concat([Buffer.from("%PDF-1.7\n"), randomBytes(2_500_000)]);
    await sende("bericht.pdf", "application/pdf", bericht);
    await blase(seite, "bericht.pdf").waitFor({ timeout: 20_000 });
    await knopf(seite, "bericht.pdf laden").click();
    await knopf(seite, "bericht.pdf öffnen").click({ timeout: 20_000 });
    // Polled, since the file is first written to the cache in pieces before the system's app is
    // asked to open it.
    await expect.poll(() => nativ.geoeffnet.length).toBe(1);
    const [offen] = nativ.geoeffnet;
    // written below the conversation's folder in the cache, under a name that stays in it
    expect(offen?.path).toMatch(
      new RegExp(`^file://${APP_DATEN}/cache/anhaenge/[0-9a-f]+/[A-Za-z0-9_-]+/bericht\\.pdf$`),
    );
    expect(offen?.mimeType).toBe("application/pdf");
    // Compares what the opening app would read from the path, so a piece lost, doubled or written
    // out of order would show.
    expect(offen?.bytes.equals(bericht)).toBe(true);
    // The 2,500,009 bytes need two appends after the first write. Another piece size in the app
    // would change this count.
    expect(methoden(nativ, "Filesystem").filter((m) => m === "appendFile").length).toBe(2);
    // opened again: the file is there already
    const geschrieben = methoden(nativ, "Filesystem").filter((m) => m === "writeFile").length;
    await knopf(seite, "bericht.pdf öffnen").click();
    await expect.poll(() => nativ.geoeffnet.length).toBe(2);
    // The number of writes was noted after the first opening. If it is unchanged after the second,
    // the cached file was used again.
    expect(methoden(nativ, "Filesystem").filter((m) => m === "writeFile").length).toBe(geschrieben);

    // a picture from full screen to the share sheet
    await sende("aussicht.png", "image/png", png(200, 120), "Aussicht");
    await blase(seite, "Aussicht").locator("img").waitFor({ timeout: 20_000 });
    await blase(seite, "Aussicht").getByRole("button", { name: "Bild in voller Größe" }).click();
    const vollbild = seite.getByRole("dialog", { name: "Bild in voller Größe" });
    await vollbild.getByRole("button", { name: "Teilen", exact: true }).click();
    await expect.poll(() => nativ.geteilt.length).toBe(1);
    expect(nativ.geteilt[0]).toMatchObject({
      files: [
        expect.stringMatching(
          new RegExp(`^file://${APP_DATEN}/cache/anhaenge/[0-9a-f]+/[\\w-]+/aussicht\\.png$`),
        ),
      ],
      dialogTitle: "aussicht.png",
    });
    await vollbild.getByRole("button", { name: "Schließen", exact: true }).click();
    // The opened report and the shared picture: one cached file each, although the report was
    // opened twice.
    expect(nativ.imCache("anhaenge")).toHaveLength(2);

    // "Chat löschen" takes the conversation's files out of the cache
    await seite.getByRole("button", { name: "Zurück", exact: true }).filter({ visible: true }).click();
    await kontaktzeile(seite, "Finn").locator("button.kv-kontakt-avatar").click();
    const profil = seite.locator("ion-modal.kv-profilblatt .kv-blattinhalt");
    await profil.getByRole("button", { name: "Chat löschen", exact: true }).click();
    await seite
      .locator("ion-alert.kv-aufraeumen-dialog")
      .getByRole("button", { name: "Löschen", exact: true })
      .click();
    // Both files belong to this conversation, so the cache has to be empty afterwards.
    await expect.poll(() => nativ.imCache("anhaenge")).toEqual([]);
    // The profile sheet may still be open after the deletion. If so, back closes it, as it would
    // otherwise cover the contact row needed next.
    if (await profil.isVisible()) {
      await nativ.zurueck();
      await profil.waitFor({ state: "detached" });
    }

    // a new file, then logout: the whole folder goes
    await sende("notiz.txt", "text/plain", Buffer.from("Bis morgen"));
    // Deleting the chat does not end the contact: the new message arrives and the conversation can
    // be opened again from the list.
    await oeffneChat(seite, "Finn");
    await knopf(seite, "notiz.txt laden").click({ timeout: 20_000 });
    await knopf(seite, "notiz.txt öffnen").click({ timeout: 20_000 });
    // Opening the note puts exactly one file into the cache, so the logout below has something to
    // remove.
    await expect.poll(() => nativ.imCache("anhaenge")).toHaveLength(1);
    await seite.getByRole("button", { name: "Zurück", exact: true }).filter({ visible: true }).click();
    await seite.getByRole("tab", { name: "Mehr", exact: true }).click();
    await seite.getByRole("button", { name: "Abmelden", exact: true }).click();
    await seite.locator("ion-alert.kv-dialog").getByRole("button", { name: "Abmelden", exact: true }).click();
    await seite.getByRole("button", { name: "Konto anlegen", exact: true }).waitFor({ timeout: 15_000 });
    // Polled, because the sign-up page may appear before the folder has been removed.
    await expect.poll(() => nativ.imCache("anhaenge")).toEqual([]);
    expect(methoden(nativ, "Filesystem")).toContain("rmdir");

    await a.kontext.close();
    await webKontext.close();
  });
});
