/*
 * Drives two or three browser phones against one running test service to check that pictures,
 * files and voice messages arrive byte for byte or in playable form. The hooks start one service
 * and one browser for all tests, while each test registers its own phones, links them, opens the
 * chats and closes the phones at its end. Sending goes through `haengeAn`, and the receiving side
 * finds the message with `anhangBlase` and fetches its bytes with `ladeDatei`. The service keeps
 * its files in a folder the tests can read and change directly. That folder is shared, so a test
 * that needs its own upload compares the file names before and after sending.
 */
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { starteBrowser } from "./browser.ts";
import { starteTestdienst, type Testdienst } from "./dienst.ts";
import { bild, kontaktzeile, neuesTelefon, registriere, verbinde } from "./telefon.ts";
import { png } from "./png.ts";

let browser: Browser;
let dienst: Testdienst;
let ordner: string;
let blobOrdner: string;
let datenbank: string;

beforeAll(async () => {
  // The database and the blob folder both lie in this temporary folder, so one recursive removal
  // at the end clears them together.
  ordner = mkdtempSync(join(tmpdir(), "korvani-anhang-e2e-"));
  blobOrdner = join(ordner, "anhaenge");
  datenbank = join(ordner, "korvani.sqlite");
  dienst = await starteTestdienst({ datenbank, blobOrdner });
  // Chromium's own test microphone plays a tone, and nobody is asked for it
  browser = await starteBrowser(["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"]);
});
afterAll(async () => {
  // The optional calls let the cleanup run on when `beforeAll` failed before the browser or the
  // service was set. The service stops before its folder is removed, so it is not left running on
  // deleted files.
  await browser?.close();
  await dienst?.stoppe();
  rmSync(ordner, { recursive: true, force: true });
});

/**
 * Plain text that is searched for in the service's stored bytes. It has 22 characters, so 2000
 * repeats put 44,000 recognisable bytes at the front of the file that carries it.
 */
const MARKE = "KORVANI-KLARTEXT-MARKE";

/**
 * Each phone gets a browser context of its own, so two phones share no storage or session. The
 * random ending, up to five characters as in `anna_k3f9z`, keeps handles apart on the service all
 * tests share. The caller closes `kontext`.
 */
async function telefon(name: string) {
  const kontext = await neuesTelefon(browser);
  const seite = await kontext.newPage();
  const handle = `${name.toLowerCase()}_${Math.random().toString(36).slice(2, 7)}`;
  await registriere(seite, dienst.url, { handle, name });
  return { kontext, seite, name };
}

/**
 * Accepts either label, so the same locator finds the field for a plain message and for a file's
 * caption.
 */
const feld = (seite: Page) => seite.getByRole("textbox", { name: /Nachricht schreiben …|Beschriftung/ });

/**
 * Returns only once the text field is there, so the caller can send at once.
 */
async function oeffneChat(seite: Page, titel: string) {
  await kontaktzeile(seite, titel).getByText(titel, { exact: true }).click();
  await feld(seite).waitFor();
}

/** Chooses a file through the 📎 button, writes its caption and sends it. */
async function haengeAn(seite: Page, datei: { name: string; mimeType: string; buffer: Buffer }, text = "") {
  // Playwright refuses to click a locator that matches several elements, so hidden matches are
  // filtered out here and on the send button.
  await seite
    .getByRole("button", { name: "Bild oder Datei anhängen", exact: true })
    .filter({ visible: true })
    .click();
  // The file input itself is hidden, hence the reversed filter; `setInputFiles` works without a
  // visible element. If several are in the page, the last one in document order is taken.
  await seite.locator("input[data-datei]").filter({ visible: false }).last().setInputFiles(datei);
  // The file's name has to show before the caption is filled and sent, or the send button could be
  // pressed before the page has taken the file.
  await seite.getByText(`📎 ${datei.name}`, { exact: false }).filter({ visible: true }).waitFor();
  if (text) await feld(seite).filter({ visible: true }).fill(text);
  await seite.getByRole("button", { name: "Senden", exact: true }).filter({ visible: true }).click();
}

/**
 * `hasText` matches any part of the bubble's text and ignores case, so a bubble can be found by
 * file name or by caption. Texts within one chat must differ enough to match a single bubble.
 */
const anhangBlase = (seite: Page, text: string) =>
  seite.locator(".kv-anhang").filter({ visible: true }).filter({ hasText: text });

/** Taps "Laden" on a file and saves it: the bytes the browser hands out. */
async function ladeDatei(seite: Page, name: string): Promise<Buffer> {
  const blase = anhangBlase(seite, name);
  await blase.getByRole("button", { name: `${name} laden`, exact: true }).click();
  // This link is waited for after the tap on the load button; 20 seconds leave time for fetching
  // and decrypting.
  const speichern = blase.getByRole("link", { name: "Speichern", exact: true });
  await speichern.waitFor({ timeout: 20_000 });
  // The wait for the download is set up before the click, because an event fired earlier would be
  // missed.
  const [laden] = await Promise.all([seite.waitForEvent("download"), speichern.click()]);
  // `path()` resolves when the download has finished. The file has to be read before the phone's
  // context closes, since Playwright deletes its downloads then.
  const pfad = await laden.path();
  return readFileSync(pfad);
}

/** The service's blob files; none before the first upload made the folder. */
const blobDateien = (): string[] => (existsSync(blobOrdner) ? readdirSync(blobOrdner) : []);

/** Every byte the service holds: the blob files and the store with its log. */
function dienstBytes(): Buffer {
  const dateien = blobDateien().map((f) => readFileSync(join(blobOrdner, f)));
  // The prefix also takes in files SQLite keeps beside the database, such as `korvani.sqlite-wal`,
  // where recent writes may still stand. It leaves out the blob folder, which cannot be read as a
  // file.
  const store = readdirSync(ordner)
    .filter((f) => f.startsWith("korvani.sqlite"))
    .map((f) => readFileSync(join(ordner, f)));
  return Buffer.concat([...dateien, ...store]);
}

describe("pictures and files", () => {
  test("go both ways encrypted, with progress; a changed blob is refused", async () => {
    const a = await telefon("Anna");
    const b = await telefon("Bela");
    await verbinde({ seite: a.seite, name: "Anna" }, { seite: b.seite, name: "Bela" });
    await oeffneChat(a.seite, "Bela");
    await oeffneChat(b.seite, "Anna");

    // a picture with a caption: the other phone loads it by itself and shows it
    await haengeAn(
      a.seite,
      { name: "verlauf.png", mimeType: "image/png", buffer: png(320, 200) },
      "Ein Verlauf",
    );
    const bildB = anhangBlase(b.seite, "Ein Verlauf").locator("img");
    await bildB.waitFor({ timeout: 20_000 });
    // `naturalWidth` stays 0 until the browser has the image's size, so it is polled. Reaching
    // 320, the width of the picture sent, shows that the decrypted bytes form a valid image.
    await expect.poll(() => bildB.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(320);
    await anhangBlase(a.seite, "Ein Verlauf").locator("img").waitFor();
    await bild(b.seite, "anhang-bild");
    // full screen, and back
    await anhangBlase(b.seite, "Ein Verlauf").getByRole("button", { name: "Bild in voller Größe" }).click();
    await b.seite.getByRole("dialog", { name: "Bild in voller Größe" }).waitFor();
    await b.seite.getByRole("button", { name: "Schließen", exact: true }).click();

    // a file, slowed at the service's door so its progress shows
    const inhalt = Buffer.concat([Buffer.from(MARKE.repeat(2000)), randomBytes(3 * 1024 * 1024)]);
    // Each PATCH from Anna's phone is held for 400 ms before it goes on, which keeps the upload
    // under way long enough to see its progress bar. Other methods pass without delay.
    await a.kontext.route("**/v1/blobs/*", async (route) => {
      if (route.request().method() === "PATCH") await new Promise((r) => setTimeout(r, 400));
      await route.continue();
    });
    await haengeAn(a.seite, { name: "plan.bin", mimeType: "application/octet-stream", buffer: inhalt });
    await a.seite.getByRole("progressbar", { name: /wird gesendet/ }).waitFor();
    await bild(a.seite, "anhang-fortschritt");
    await anhangBlase(b.seite, "plan.bin").waitFor({ timeout: 30_000 });
    expect((await ladeDatei(b.seite, "plan.bin")).equals(inhalt)).toBe(true);
    // The comparison before this showed that the marked text really travelled, so its absence here
    // means that the service holds it in neither a blob nor its store.
    expect(dienstBytes().includes(Buffer.from(MARKE))).toBe(false);
    // Without this the 400 ms delay would also apply to Anna's later uploads.
    await a.kontext.unroute("**/v1/blobs/*");

    // the other way
    const antwort = randomBytes(200_000);
    await haengeAn(b.seite, { name: "antwort.bin", mimeType: "application/octet-stream", buffer: antwort });
    await anhangBlase(a.seite, "antwort.bin").waitFor({ timeout: 20_000 });
    expect((await ladeDatei(a.seite, "antwort.bin")).equals(antwort)).toBe(true);

    // a chunk changed at the service is refused
    const vorher = new Set(blobDateien());
    await haengeAn(a.seite, {
      name: "veraendert.bin",
      mimeType: "application/octet-stream",
      buffer: randomBytes(150_000),
    });
    await anhangBlase(b.seite, "veraendert.bin").waitFor({ timeout: 20_000 });
    // Blobs from earlier steps may still lie in the folder, so the new upload is told apart by its
    // name. Exactly one new file must remain, or the change below could hit the wrong blob.
    const neu = blobDateien().filter((f) => !vorher.has(f));
    expect(neu).toHaveLength(1);
    const pfad = join(blobOrdner, neu[0]!);
    const roh = readFileSync(pfad);
    // XOR with 0xff flips all eight bits, so the byte is certain to differ, for example 0x3c
    // becomes 0xc3, while the length stays the same. Reading past the end would throw, so the blob
    // must be longer than 70,000 bytes; 150,000 were sent.
    roh.writeUInt8(roh.readUInt8(70_000) ^ 0xff, 70_000);
    writeFileSync(pfad, roh);
    // The tap comes after the change on disk, so this phone fetches the altered blob.
    await anhangBlase(b.seite, "veraendert.bin")
      .getByRole("button", { name: "veraendert.bin laden" })
      .click();
    await anhangBlase(b.seite, "veraendert.bin")
      .getByText("Die Datei wurde unterwegs verändert", { exact: true })
      .waitFor({ timeout: 20_000 });
    await bild(b.seite, "anhang-veraendert");

    // "Bilder automatisch laden" off: a picture waits with its shape for a tap
    await b.seite.getByRole("button", { name: "Zurück", exact: true }).filter({ visible: true }).click();
    await b.seite.getByRole("tab", { name: "Mehr", exact: true }).click();
    const schalter = b.seite.getByRole("switch", { name: /Bilder automatisch laden/ });
    await schalter.click();
    // The switch must report its new state before the next picture is sent, or that picture could
    // still arrive under the old setting.
    await expect.poll(() => schalter.getAttribute("aria-checked")).toBe("false");
    await b.seite.getByRole("tab", { name: "Chats", exact: true }).click();
    await oeffneChat(b.seite, "Anna");
    await haengeAn(a.seite, { name: "spaeter.png", mimeType: "image/png", buffer: png(64, 64) }, "Später");
    const spaeter = anhangBlase(b.seite, "Später");
    await spaeter
      .getByRole("button", { name: "spaeter.png laden", exact: true })
      .waitFor({ timeout: 20_000 });
    // `count()` does not wait, so this check needs the load button to have appeared first: the
    // bubble is then drawn, and still without an image.
    expect(await spaeter.locator("img").count()).toBe(0);
    await spaeter.getByRole("button", { name: "spaeter.png laden", exact: true }).click();
    await spaeter.locator("img").waitFor({ timeout: 20_000 });

    await a.kontext.close();
    await b.kontext.close();
  });

  test("a 20 MB upload whose connection is cut resumes where the service's offset says", async () => {
    const a = await telefon("Cleo");
    const b = await telefon("Dario");
    await verbinde({ seite: a.seite, name: "Cleo" }, { seite: b.seite, name: "Dario" });
    await oeffneChat(a.seite, "Dario");
    await oeffneChat(b.seite, "Cleo");
    let patches = 0;
    const geschnitten: number[] = [];
    await a.kontext.route("**/v1/blobs/*", async (route) => {
      // The counter rises only for PATCH requests, retries included. The first four pass, 5 and 6
      // fail in succession, 7 to 11 pass and 12 fails, so both a repeated and a single break are
      // covered.
      if (route.request().method() === "PATCH" && [5, 6, 12].includes(++patches)) {
        geschnitten.push(patches);
        // The aborted request is not passed on, so the service gets none of its bytes.
        return route.abort("connectionreset");
      }
      await route.continue();
    });
    const inhalt = randomBytes(20 * 1024 * 1024);
    await haengeAn(a.seite, { name: "gross.bin", mimeType: "application/octet-stream", buffer: inhalt });
    await anhangBlase(b.seite, "gross.bin").waitFor({ timeout: 60_000 });
    // Shows that all three cuts took place, and so that the upload took at least twelve PATCH
    // requests. If fewer were sent, the test would pass no judgement on resuming.
    expect(geschnitten).toEqual([5, 6, 12]);
    // A part skipped or sent twice after a cut would change the content or length and fail this
    // comparison.
    expect((await ladeDatei(b.seite, "gross.bin")).equals(inhalt)).toBe(true);
    await a.kontext.close();
    await b.kontext.close();
  });

  test("a voice message goes while the button is held, and sliding away drops it", async () => {
    const a = await telefon("Ella");
    const b = await telefon("Fynn");
    await a.kontext.grantPermissions(["microphone"]);
    await verbinde({ seite: a.seite, name: "Ella" }, { seite: b.seite, name: "Fynn" });
    await oeffneChat(a.seite, "Fynn");
    await oeffneChat(b.seite, "Ella");
    const mikro = a.seite.getByRole("button", { name: "Gedrückt halten für eine Sprachnachricht" });
    // hovering waits until the page's entry has ended and the button stands still
    await mikro.hover();
    const box = (await mikro.boundingBox())!;
    // The mouse calls take page coordinates rather than an element, so the button's centre is
    // worked out once, after it has stopped moving.
    const mitte = { x: box.x + box.width / 2, y: box.y + box.height / 2 };

    // held, then slid away: nothing goes
    await a.seite.mouse.down();
    await a.seite.getByText(/🔴 Aufnahme/).waitFor();
    await a.seite.waitForTimeout(1000);
    // Five steps of 40 pixels left and 30 up give the page a run of move events, as a sliding
    // finger would, instead of one jump.
    await a.seite.mouse.move(mitte.x - 200, mitte.y - 150, { steps: 5 });
    // The release must wait for this notice; only then has the page taken the slide as a cancel.
    await a.seite.getByText("Loslassen verwirft die Aufnahme", { exact: true }).waitFor();
    await a.seite.mouse.up();
    await a.seite.locator(".kv-aufnahme").waitFor({ state: "detached" });

    // held for two seconds and released on the button: it goes, and plays on the other phone
    await a.seite.mouse.move(mitte.x, mitte.y);
    await a.seite.mouse.down();
    await a.seite.getByText(/🔴 Aufnahme/).waitFor();
    await a.seite.waitForTimeout(2000);
    await a.seite.mouse.up();
    const blase = anhangBlase(b.seite, "Sprachnachricht");
    await blase.locator("audio").waitFor({ timeout: 20_000 });
    // One bubble means that only the second recording arrived; the dropped one would make it two.
    await expect.poll(() => blase.count()).toBe(1);
    // the player read the decrypted recording: it knows its format and has data to play
    await expect
      .poll(() =>
        blase.locator("audio").evaluate((el: HTMLAudioElement) => el.error === null && el.readyState >= 1),
      )
      .toBe(true);
    await anhangBlase(a.seite, "Sprachnachricht").locator("audio").waitFor();
    await bild(b.seite, "anhang-sprache");
    await a.kontext.close();
    await b.kontext.close();
  });

  test("in a group of three one upload reaches both others, and goes once both fetched it", async () => {
    const a = await telefon("Gerd");
    const b = await telefon("Hana");
    const c = await telefon("Ines");
    const verbinden = (seite: Page) => seite.locator("ion-modal.kv-verbinden .kv-blattinhalt");
    const mitglieder = (seite: Page) => seite.locator("ion-modal.kv-mitgliederblatt .kv-blattinhalt");
    // Takes the surrounding element as its scope, so a button of the same name elsewhere on the
    // page is not matched.
    const knopf = (ort: ReturnType<Page["locator"]>, name: string) =>
      ort.getByRole("button", { name, exact: true });
    await a.seite.locator(".kv-leistenknopf-mitte").click();
    await verbinden(a.seite).getByLabel("Gruppe anlegen", { exact: true }).fill("Band");
    await knopf(verbinden(a.seite), "Anlegen").click();
    await verbinden(a.seite).waitFor({ state: "detached" });
    await oeffneChat(a.seite, "Band");
    // The guests join one after the other, each with a code read from the owner's sheet. The sheet
    // is closed again before the guest redeems the code, so the next round can open it afresh.
    for (const gast of [b, c]) {
      await a.seite
        .getByRole("button", { name: "Mitglieder", exact: true })
        .filter({ visible: true })
        .click();
      await knopf(mitglieder(a.seite), "In die Gruppe einladen").click();
      const code = (await mitglieder(a.seite).locator(".kv-codeanzeige-code").textContent()) ?? "";
      await knopf(mitglieder(a.seite).locator(".kv-gruppencode"), "OK").click();
      await a.seite.goBack();
      await mitglieder(a.seite).waitFor({ state: "detached" });
      await gast.seite.locator(".kv-leistenknopf-mitte").click();
      await verbinden(gast.seite).getByLabel("Code einlösen", { exact: true }).fill(code);
      await knopf(verbinden(gast.seite), "Beitreten").click();
      await verbinden(gast.seite).waitFor({ state: "detached" });
      await kontaktzeile(gast.seite, "Band").waitFor({ timeout: 15_000 });
    }
    // The sender's page has to know both members before the file goes out, or it might be sent to
    // only one.
    await a.seite.getByText("2 weitere Mitglieder", { exact: true }).waitFor({ timeout: 15_000 });
    await oeffneChat(b.seite, "Band");
    await oeffneChat(c.seite, "Band");
    const vorher = new Set(blobDateien());
    const inhalt = randomBytes(300_000);
    await haengeAn(a.seite, { name: "noten.bin", mimeType: "application/octet-stream", buffer: inhalt });
    for (const g of [b, c]) await anhangBlase(g.seite, "noten.bin").waitFor({ timeout: 20_000 });
    const neu = blobDateien().filter((f) => !vorher.has(f));
    // Two recipients, yet a single new blob: the file is uploaded once for the group.
    expect(neu).toHaveLength(1);
    // The phones fetch in turn, so the blob must still be there for the second after the first has
    // loaded it.
    for (const g of [b, c]) expect((await ladeDatei(g.seite, "noten.bin")).equals(inhalt)).toBe(true);
    // The cleanup is called directly rather than waited for. Only this upload's name is checked
    // afterwards, because blobs of earlier tests may remain in the folder.
    await dienst.raeumeAuf();
    expect(blobDateien()).not.toContain(neu[0]);
    for (const g of [a, b, c]) await g.kontext.close();
  });
});
