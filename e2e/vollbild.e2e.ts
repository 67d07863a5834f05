import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { starteBrowser } from "./browser.ts";
import { starteTestdienst, type Testdienst } from "./dienst.ts";
import { png } from "./png.ts";
import { bild, gezeichnet, kontaktzeile, neuesTelefon, registriere, verbinde } from "./telefon.ts";

// The picture over the whole screen: pinched, panned and double-tapped with real touches, and shared
// through the browser's share sheet where it takes files.

let browser: Browser;
let dienst: Testdienst;

beforeAll(async () => {
  dienst = await starteTestdienst();
  browser = await starteBrowser();
});
afterAll(async () => {
  await browser?.close();
  await dienst?.stoppe();
});

interface Geteilt {
  title?: string;
  files: { name: string; type: string; size: number }[];
}

/** A phone; `teilen` gives it a share sheet that takes files and keeps what it was handed, else it has none. */
async function telefon(name: string, teilen: boolean) {
  const kontext = await neuesTelefon(browser);
  await kontext.addInitScript((mit: boolean) => {
    const nav = Navigator.prototype as unknown as Record<string, unknown>;
    delete nav.share;
    delete nav.canShare;
    if (!mit) return;
    const w = window as unknown as { kvGeteilt: unknown[] };
    w.kvGeteilt = [];
    nav.canShare = (d: { files?: File[] }) => (d.files ?? []).every((f) => f.type.startsWith("image/"));
    nav.share = async (d: { title?: string; files: File[] }) =>
      void w.kvGeteilt.push({
        title: d.title,
        files: d.files.map((f) => ({ name: f.name, type: f.type, size: f.size })),
      });
  }, teilen);
  const seite = await kontext.newPage();
  const handle = `${name.toLowerCase()}_${Math.random().toString(36).slice(2, 7)}`;
  await registriere(seite, dienst.url, { handle, name });
  return { kontext, seite, name };
}

const feld = (seite: Page) =>
  seite.getByRole("textbox", { name: /Nachricht schreiben …|Beschriftung/ }).filter({ visible: true });

async function oeffneChat(seite: Page, titel: string) {
  await kontaktzeile(seite, titel).getByText(titel, { exact: true }).click();
  await feld(seite).waitFor();
}

/** The picture's scale and shift, as its transform draws it. */
async function zoom(seite: Page): Promise<{ massstab: number; x: number; y: number }> {
  const m = await seite
    .locator(".kv-vollbild-buehne img")
    .evaluate((i) => new DOMMatrixReadOnly(getComputedStyle(i).transform));
  return { massstab: m.a, x: m.e, y: m.f };
}

type Finger = { x: number; y: number };

async function beruehre(
  cdp: CDPSession,
  type: "touchStart" | "touchMove" | "touchEnd",
  finger: Finger[],
): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", {
    type,
    touchPoints: finger.map((f, id) => ({ x: f.x, y: f.y, id })),
  });
}

/** Fingers moved from `von` to `nach` in steps, then lifted. */
async function streiche(cdp: CDPSession, von: Finger[], nach: Finger[], schritte = 8): Promise<void> {
  await beruehre(cdp, "touchStart", von);
  for (let i = 1; i <= schritte; i++)
    await beruehre(
      cdp,
      "touchMove",
      von.map((v, k) => ({
        x: v.x + ((nach[k]!.x - v.x) * i) / schritte,
        y: v.y + ((nach[k]!.y - v.y) * i) / schritte,
      })),
    );
  await beruehre(cdp, "touchEnd", []);
}

async function tippe(cdp: CDPSession, f: Finger): Promise<void> {
  await beruehre(cdp, "touchStart", [f]);
  await beruehre(cdp, "touchEnd", []);
}

async function vollbild(seite: Page, text: string) {
  const blase = seite.locator(".kv-anhang").filter({ visible: true }).filter({ hasText: text });
  await blase.locator("img").waitFor({ timeout: 20_000 });
  await blase.getByRole("button", { name: "Bild in voller Größe" }).click();
  const dialog = seite.getByRole("dialog", { name: "Bild in voller Größe" });
  await dialog.waitFor();
  return dialog;
}

test("a picture pinches, pans within its edges and double-taps in full screen, and goes to a share sheet that takes files", async () => {
  const a = await telefon("Greta", false);
  const b = await telefon("Hugo", true);
  await verbinde({ seite: a.seite, name: "Greta" }, { seite: b.seite, name: "Hugo" });
  await oeffneChat(a.seite, "Hugo");
  await oeffneChat(b.seite, "Greta");
  await a.seite.getByRole("button", { name: "Bild oder Datei anhängen", exact: true }).click();
  await a.seite
    .locator("input[data-datei]")
    .setInputFiles({ name: "weite.png", mimeType: "image/png", buffer: png(800, 500) });
  await a.seite.getByText("📎 weite.png", { exact: false }).waitFor();
  await feld(a.seite).fill("Die Weite");
  await a.seite.getByRole("button", { name: "Senden", exact: true }).click();

  const dialog = await vollbild(a.seite, "Die Weite");
  // no share sheet for files here: no button for one
  expect(await dialog.getByRole("button", { name: "Teilen", exact: true }).count()).toBe(0);
  await dialog.getByRole("link", { name: "Speichern", exact: true }).waitFor();
  const cdp = await (a.kontext as BrowserContext).newCDPSession(a.seite);
  const rahmen = (await a.seite.locator(".kv-vollbild-buehne").boundingBox())!;
  const mitte = { x: rahmen.x + rahmen.width / 2, y: rahmen.y + rahmen.height / 2 };
  const gezeigt = (await a.seite.locator(".kv-vollbild-buehne img").boundingBox())!;
  expect(await zoom(a.seite)).toEqual({ massstab: 1, x: 0, y: 0 });
  await bild(a.seite, "vollbild");

  // two fingers 100 px apart spread to 300 px about the middle: three times as large, still centred
  await streiche(
    cdp,
    [
      { x: mitte.x - 50, y: mitte.y },
      { x: mitte.x + 50, y: mitte.y },
    ],
    [
      { x: mitte.x - 150, y: mitte.y },
      { x: mitte.x + 150, y: mitte.y },
    ],
  );
  await gezeichnet(a.seite);
  const gekniffen = await zoom(a.seite);
  expect(gekniffen.massstab).toBeCloseTo(3, 1);
  expect(Math.abs(gekniffen.x)).toBeLessThan(2);
  await bild(a.seite, "vollbild-gekniffen");

  // one finger far to the right: the picture's left edge stops at the view's
  await streiche(cdp, [{ x: mitte.x - 100, y: mitte.y }], [{ x: mitte.x + 900, y: mitte.y + 900 }]);
  await gezeichnet(a.seite);
  const rand = (gezeigt.width * gekniffen.massstab - rahmen.width) / 2;
  const verschoben = await zoom(a.seite);
  expect(verschoben.massstab).toBeCloseTo(gekniffen.massstab, 5);
  expect(verschoben.x).toBeCloseTo(rand, 0);
  // the picture is 3 × its height, which may or may not be taller than the view: never past its edge
  const randY = Math.max(0, (gezeigt.height * gekniffen.massstab - rahmen.height) / 2);
  expect(verschoben.y).toBeCloseTo(randY, 0);

  // pinched far in: no smaller than the whole picture
  await streiche(
    cdp,
    [
      { x: mitte.x - 150, y: mitte.y },
      { x: mitte.x + 150, y: mitte.y },
    ],
    [
      { x: mitte.x - 5, y: mitte.y },
      { x: mitte.x + 5, y: mitte.y },
    ],
  );
  await gezeichnet(a.seite);
  expect(await zoom(a.seite)).toEqual({ massstab: 1, x: 0, y: 0 });

  // a double tap zooms in about the tap, the next one back to the whole picture
  const stelle = { x: mitte.x + 60, y: mitte.y };
  await tippe(cdp, stelle);
  await tippe(cdp, stelle);
  await expect.poll(async () => (await zoom(a.seite)).massstab).toBeCloseTo(2.5, 5);
  expect((await zoom(a.seite)).x).toBeCloseTo(60 - 60 * 2.5, 0);
  await tippe(cdp, mitte);
  await tippe(cdp, mitte);
  await expect.poll(() => zoom(a.seite)).toEqual({ massstab: 1, x: 0, y: 0 });
  await dialog.getByRole("button", { name: "Schließen", exact: true }).click();

  // where the sheet takes the picture, it gets the decrypted file under its name and type
  const teilen = (await vollbild(b.seite, "Die Weite")).getByRole("button", { name: "Teilen", exact: true });
  await teilen.click();
  await expect
    .poll(() => b.seite.evaluate(() => (window as unknown as { kvGeteilt: Geteilt[] }).kvGeteilt))
    .toEqual([
      { title: "weite.png", files: [{ name: "weite.png", type: "image/png", size: expect.any(Number) }] },
    ]);
  const [geteilt] = await b.seite.evaluate(() => (window as unknown as { kvGeteilt: Geteilt[] }).kvGeteilt);
  expect(geteilt?.files[0]?.size).toBeGreaterThan(1000);
  // the back button closes the picture, and the chat beneath it stays
  await b.seite.goBack();
  await b.seite.getByRole("dialog", { name: "Bild in voller Größe" }).waitFor({ state: "detached" });
  await b.seite.getByText("Die Weite").filter({ visible: true }).waitFor();
  expect(new URL(b.seite.url()).pathname).toMatch(/^\/chat\//);

  await a.kontext.close();
  await b.kontext.close();
});
