import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { starteBrowser } from "./browser.ts";
import { starteTestdienst, type Testdienst } from "./dienst.ts";
import { bild, halte, neuesTelefon, zeigt } from "./telefon.ts";

let browser: Browser;
let dienst: Testdienst;
let seite: Page;

const HINWEIS = "Tippen, um zurückzukehren";
/**
 * A function, because `seite` is not assigned until the setup has run.
 */
const deckel = () => seite.locator(".kv-abdeckung");

beforeAll(async () => {
  dienst = await starteTestdienst();
  browser = await starteBrowser();
  seite = await (await neuesTelefon(browser)).newPage();
  await seite.goto(dienst.url);
  await seite.getByLabel("Benutzername", { exact: true }).fill("ida");
  await seite.getByLabel("Kennwort", { exact: true }).fill("grüner apfel montag");
  await seite.getByRole("button", { name: "Konto anlegen", exact: true }).click();
  await seite.getByRole("tab", { name: "Chats" }).waitFor({ timeout: 20_000 });
});
afterAll(async () => {
  await browser?.close();
  await dienst?.stoppe();
});

/** Holds a finger on the title of the contacts page until the cover shows. */
async function halteTitel(): Promise<void> {
  await halte(seite.locator(".kv-kopf-titel", { hasText: "Chats" }), deckel(), { x: 10, y: 10 });
}

/**
 * Waits for a frame the cover draws once its figures have faded in (40 ms, then 900 ms from its start,
 * which lies before now), counted on the page's own clock.
 */
async function eingeblendet(): Promise<void> {
  await seite.evaluate(
    () =>
      new Promise<void>((fertig) => {
        const ab = performance.now() + 940;
        const takt = (jetzt: number) => requestAnimationFrame(jetzt >= ab ? () => fertig() : takt);
        requestAnimationFrame(takt);
      }),
  );
}

/** What a browser does when the page goes behind another app or tab (headless Chromium never hides it). */
async function verstecke(versteckt: boolean, art: "visibilitychange" | "pagehide" | "blur"): Promise<void> {
  // The function runs inside the page and cannot see the test's variables, so both values travel
  // as its argument.
  await seite.evaluate(
    ({ versteckt, art }) => {
      // The own property shadows the getter on the prototype; without `configurable` the next call
      // could not redefine it and would throw.
      Object.defineProperty(document, "visibilityState", {
        configurable: true,
        get: () => (versteckt ? "hidden" : "visible"),
      });
      if (art === "visibilitychange") document.dispatchEvent(new Event("visibilitychange"));
      else if (art === "pagehide") window.dispatchEvent(new Event(versteckt ? "pagehide" : "pageshow"));
      else window.dispatchEvent(new Event(versteckt ? "blur" : "focus"));
    },
    { versteckt, art },
  );
}

/** Centre of the drawn pixels on the cover's canvas, in CSS pixels. */
async function mitteDerFigur(): Promise<{ x: number; y: number; breite: number; hoehe: number }> {
  return seite.locator(".kv-abdeckung canvas").evaluate((leinwand) => {
    const c = leinwand as HTMLCanvasElement;
    const daten = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
    let links = c.width,
      rechts = -1,
      oben = c.height,
      unten = -1;
    for (let y = 0; y < c.height; y++) {
      for (let x = 0; x < c.width; x++) {
        // Four bytes per pixel, alpha last: with a width of 100, pixel (2, 1) has its alpha at
        // (100 + 2) * 4 + 3 = 411. Alpha up to 20 of 255 counts as empty, so faint edges do not
        // widen the box.
        if ((daten[(y * c.width + x) * 4 + 3] ?? 0) > 20) {
          links = Math.min(links, x);
          rechts = Math.max(rechts, x);
          oben = Math.min(oben, y);
          unten = Math.max(unten, y);
        }
      }
    }
    // Canvas pixels per CSS pixel. The centre is that of the bounding box: on a canvas of 900
    // pixels shown 300 wide, edges at 300 and 720 give 510 / 3 = 170.
    const dichte = c.width / c.clientWidth;
    return {
      x: (links + rechts) / 2 / dichte,
      y: (oben + unten) / 2 / dichte,
      breite: c.clientWidth,
      hoehe: c.clientHeight,
    };
  });
}

test.each(["visibilitychange", "pagehide", "blur"] as const)(
  "leaving the foreground (%s) covers an open sheet with one still figure; coming back shows it unchanged",
  async (art) => {
    await seite.locator(".kv-leistenknopf-mitte").click();
    await seite.locator(".kv-verbinden .kv-blattinhalt").waitFor();
    await verstecke(true, art);
    await deckel().waitFor();
    expect(await deckel().getAttribute("data-art")).toBe("still");
    await expect.poll(() => deckel().getAttribute("data-falter")).toBe("1");
    // nothing of the page or the sheet can be seen or touched
    const oben = await seite.evaluate(
      () => document.elementFromPoint(200, 860)?.closest(".kv-abdeckung") !== null,
    );
    expect(oben).toBe(true);
    expect(await seite.getByText(HINWEIS).count()).toBe(0);
    await expect.poll(async () => (await mitteDerFigur()).x).toBeGreaterThan(0);
    const mitte = await mitteDerFigur();
    expect(Math.abs(mitte.x - mitte.breite / 2)).toBeLessThan(3);
    expect(Math.abs(mitte.y - mitte.hoehe * (0.5 + 0.1 * Math.sin(1)))).toBeLessThan(3);
    if (art === "visibilitychange") await bild(seite, "abdeckung-still");
    await deckel().click({ force: true });
    expect(await deckel().count()).toBe(1);

    await verstecke(false, art);
    await deckel().waitFor({ state: "detached" });
    expect(await seite.locator(".kv-verbinden .kv-blattinhalt").isVisible()).toBe(true);
    await seite.goBack();
    await seite.locator(".kv-verbinden .kv-blattinhalt").waitFor({ state: "hidden" });
  },
);

test("a long press on the title covers the app with the flying swarm until a tap, also across the background", async () => {
  await halteTitel();
  expect(await deckel().getAttribute("data-art")).toBe("lebendig");
  expect(await deckel().getAttribute("data-flugbild")).toBe("schwarm");
  expect(await deckel().getAttribute("data-falter")).toBe("30");
  await zeigt(seite, HINWEIS);
  await eingeblendet();
  await bild(seite, "abdeckung-schwarm");

  // going to the background and back keeps the same animated cover
  const vorher = await deckel().elementHandle();
  await verstecke(true, "visibilitychange");
  await verstecke(false, "visibilitychange");
  expect(await deckel().evaluate((d, v) => d === v, vorher)).toBe(true);
  expect(await deckel().getAttribute("data-art")).toBe("lebendig");

  await deckel().click({ position: { x: 30, y: 200 } });
  await deckel().waitFor({ state: "detached" });
  await zeigt(seite, "Chats");
});

test("asked for less motion, the splash stands still and the long press shows the still figure", async () => {
  await seite.emulateMedia({ reducedMotion: "reduce" });
  try {
    await seite.reload();
    const logo = seite.locator(".kv-startbild-logo").first();
    await logo.waitFor();
    // from the first frame on: fully shown, at its resting size (a splash drawn before the router is
    // drawn again under it once that has loaded, so the one in the page is the one that counts)
    const stand = async (): Promise<string[]> => {
      for (;;) {
        const s = await logo.evaluate((e) =>
          e.isConnected ? [getComputedStyle(e).opacity, getComputedStyle(e).transform] : undefined,
        );
        if (s !== undefined) return s;
      }
    };
    expect(await stand()).toEqual(["1", "none"]);
    await seite.getByRole("tab", { name: "Chats" }).waitFor({ timeout: 20_000 });

    await halteTitel();
    expect(await deckel().getAttribute("data-art")).toBe("still");
    expect(await deckel().getAttribute("data-falter")).toBe("1");
    await deckel().click({ position: { x: 30, y: 200 } });
    await deckel().waitFor({ state: "detached" });
  } finally {
    await seite.emulateMedia({ reducedMotion: "no-preference" });
  }
});
