/*
 * Opens the built client in a fresh browser page without an account and checks what a newcomer
 * sees first.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser } from "playwright-core";
import { starteBrowser } from "./browser.ts";
import { starteTestdienst, type Testdienst } from "./dienst.ts";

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

test("the first screen shows logo, name and tagline", async () => {
  const seite = await browser.newPage();
  await seite.goto(dienst.url);
  await expect.poll(() => seite.getByText("Einen Flügelschlag entfernt").isVisible()).toBe(true);
  expect(await seite.getByText("Korvani", { exact: true }).first().isVisible()).toBe(true);
  // An image that failed to load has a natural width of 0, so 100 proves the logo file really
  // arrived.
  const breite = await seite.locator("img").first().evaluate((bild) => (bild as HTMLImageElement).naturalWidth);
  expect(breite).toBe(100);
});
