/*
 * Scans the app's screens with axe in a real browser and checks the arrow-key handling of the
 * language choice on the sign-up page. Two phones are opened once and shared by the tests, which
 * therefore depend on their order: the sign-up page is examined before anyone registers, and the
 * chat and the time page need the connection made in the third test.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { AxeResults } from "axe-core";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, test } from "vitest";
import { browserUndDienst } from "./umgebung.ts";
import { kontaktzeile, neuesTelefon, registriere, ruhig, verbinde, zeigt } from "./telefon.ts";

const AXE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

const umgebung = browserUndDienst();

/**
 * Runs axe with the WCAG 2 A and AA rules on the page as it stands and lists the serious and critical
 * findings, one line each, so a failure names the rule and the elements.
 */
async function befunde(seite: Page): Promise<string[]> {
  // nothing half-faded is measured
  await ruhig(seite);
  // The page's security policy refuses an injected script tag; code evaluated by the browser driver is
  // not subject to it.
  if (!(await seite.evaluate(() => "axe" in window))) await seite.evaluate(AXE);
  const ergebnis = await seite.evaluate(
    () =>
      (window as unknown as { axe: { run: (o: object) => Promise<AxeResults> } }).axe.run({
        runOnly: { type: "tag", values: ["wcag2a", "wcag2aa"] },
      }) as Promise<AxeResults>,
  );
  // Findings of lower impact are dropped, so an empty list does not mean that axe found nothing.
  // Each affected element gets its own line: one rule failing on three elements gives three
  // entries.
  return ergebnis.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(" ")} — ${n.failureSummary ?? ""}`));
}

const reiter = (seite: Page, name: string) => seite.getByRole("tab", { name, exact: true });

describe("accessibility (WCAG 2 A and AA)", () => {
  let mara: Page;
  let ana: Page;

  // The file-level beforeAll registered through browserUndDienst runs before this nested one, so
  // umgebung.browser is already set here.
  beforeAll(async () => {
    mara = await (await neuesTelefon(umgebung.browser)).newPage();
    ana = await (await neuesTelefon(umgebung.browser, "Asia/Kolkata")).newPage();
  });

  test("the sign-up page", async () => {
    await mara.goto(umgebung.dienst.url);
    await mara.getByRole("button", { name: "Konto anlegen", exact: true }).waitFor({ timeout: 15_000 });
    expect(await befunde(mara)).toEqual([]);
  });

  test("arrow keys move the choice in a chip group, and Tab reaches only the chosen chip", async () => {
    const chip = (name: string) => mara.getByRole("radio", { name, exact: true });
    const gewaehlt = async () =>
      mara
        .getByRole("radiogroup", { name: "Deine Sprache" })
        .getByRole("radio", { checked: true })
        .innerText();
    expect(await gewaehlt()).toBe("🇩🇪 Deutsch");
    // A tabindex of -1 takes an unchosen chip out of the Tab order but still lets script focus it,
    // as the arrow key does below.
    expect(await chip("🇪🇸 Español").getAttribute("tabindex")).toBe("-1");
    await chip("🇩🇪 Deutsch").focus();
    await mara.keyboard.press("ArrowRight");
    expect(await gewaehlt()).toBe("🇪🇸 Español");
    expect(await chip("🇪🇸 Español").evaluate((e) => e === document.activeElement)).toBe(true);
    // The first press goes back from Español to Deutsch, the second wraps round to English at the
    // other end; Home then confirms that Deutsch is the first chip.
    await mara.keyboard.press("ArrowLeft");
    await mara.keyboard.press("ArrowLeft");
    expect(await gewaehlt()).toBe("🇬🇧 English");
    await mara.keyboard.press("Home");
    expect(await gewaehlt()).toBe("🇩🇪 Deutsch");
  });

  test("the shell's tabs and the contacts list", async () => {
    await registriere(mara, umgebung.dienst.url, { handle: "mara_z", name: "Mara" });
    await registriere(ana, umgebung.dienst.url, { handle: "ana_z", name: "Ana" });
    await verbinde({ seite: mara, name: "Mara" }, { seite: ana, name: "Ana" });
    expect(await befunde(mara)).toEqual([]);
  });

  test("a chat", async () => {
    await kontaktzeile(ana, "Mara").click();
    const feld = ana.getByLabel("Nachricht schreiben …", { exact: true });
    await feld.fill("Hallo Mara");
    await feld.press("Enter");
    await kontaktzeile(mara, "Ana").click();
    // the contacts row under the chat shows the same text as its last message
    await mara.locator(".kv-blase", { hasText: "Hallo Mara" }).waitFor({ timeout: 15_000 });
    // Mara answers so that the scan covers bubbles from both sides.
    const antwort = mara.getByLabel("Nachricht schreiben …", { exact: true });
    await antwort.fill("Hallo Ana");
    await antwort.press("Enter");
    await mara.locator(".kv-blase", { hasText: "Hallo Ana" }).waitFor();
    expect(await befunde(mara)).toEqual([]);
    // The next tests start from the tab bar, so the chat has to be left here.
    await mara.goBack();
    await reiter(mara, "Chats").waitFor();
  });

  test("the profile", async () => {
    await reiter(mara, "Mehr").click();
    await zeigt(mara, "verbunden");
    expect(await befunde(mara)).toEqual([]);
  });

  test("the time page", async () => {
    await reiter(mara, "Zeit").click();
    await zeigt(mara, "Jetzt gerade");
    // Choosing Ana brings up the proposals, so the scan includes them. The clock is not fixed in
    // these tests, which is why no particular times are expected.
    await mara.getByRole("button", { name: "Ana", exact: true }).click();
    await mara.getByRole("button", { name: "Vorschlag in den Chat" }).first().waitFor();
    expect(await befunde(mara)).toEqual([]);
  });
});
