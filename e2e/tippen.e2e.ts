import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { browserUndDienst } from "./umgebung.ts";
import { kontaktzeile, neuesTelefon, registriere, verbinde } from "./telefon.ts";

const umgebung = browserUndDienst();

async function telefon(name: string) {
  const kontext = await neuesTelefon(umgebung.browser);
  await kontext.grantPermissions(["clipboard-read", "clipboard-write"], { origin: umgebung.dienst.url });
  const seite = await kontext.newPage();
  const handle = `${name.toLowerCase()}_${Math.random().toString(36).slice(2, 7)}`;
  await registriere(seite, umgebung.dienst.url, { handle, name });
  return { kontext, seite };
}

interface Notiert {
  kvEnterBeimSenden: boolean[];
}

const feld = (seite: Page) => seite.getByRole("textbox", { name: "Nachricht schreiben …", exact: true });
/** The own texts of the shown bubbles, oldest first. */
const texte = (seite: Page) =>
  seite.locator(".kv-blase").filter({ visible: true }).locator(".kv-blase-gross").allInnerTexts();

describe("a fast typist on a slow phone", () => {
  let anna: Awaited<ReturnType<typeof telefon>>;
  let bert: Awaited<ReturnType<typeof telefon>>;
  let a: Page;
  let b: Page;

  beforeAll(async () => {
    anna = await telefon("Anna");
    bert = await telefon("Bert");
    await verbinde({ seite: anna.seite, name: "Anna" }, { seite: bert.seite, name: "Bert" });
    a = anna.seite;
    b = bert.seite;
    await kontaktzeile(a, "Bert").getByText("Bert", { exact: true }).click();
    await kontaktzeile(b, "Anna").getByText("Anna", { exact: true }).click();
    await feld(a).waitFor();
    await feld(b).waitFor();
  });
  afterAll(async () => {
    await anna?.kontext.close();
    await bert?.kontext.close();
  });

  test("keys, a paste and a second Enter right after Enter each start the next message; all arrive whole, in order", async () => {
    // a phone's CPU: the send and the next keys now overlap as they do on a real one
    const cdp = await anna.kontext.newCDPSession(a);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 6 });
    // every Enter notes whether a send was still filing then
    await a.evaluate(() => {
      const notiert: boolean[] = [];
      Object.assign(window, { kvEnterBeimSenden: notiert });
      document.addEventListener(
        "keydown",
        (e) => {
          if (e.key === "Enter")
            notiert.push(document.querySelector(".kv-senden")?.getAttribute("aria-busy") === "true");
        },
        true,
      );
    });
    const schnell = Array.from({ length: 6 }, (_, i) => `Schnell ${i + 1} von 6`);
    const tippe = (t: string) => a.keyboard.type(t, { delay: 5 });
    await feld(a).focus();

    await tippe(schnell[0]!);
    await a.keyboard.press("Enter");
    await tippe(schnell[1]!);
    await a.keyboard.press("Enter");
    await a.evaluate((t) => navigator.clipboard.writeText(t), schnell[3]!);
    await tippe(schnell[2]!);
    await a.keyboard.press("Enter");
    // pasted from the clipboard at once after Enter
    await a.keyboard.press("ControlOrMeta+V");
    await a.keyboard.press("Enter");
    await tippe(schnell[4]!);
    await a.keyboard.press("Enter");
    // put in whole (as a keyboard's suggestion does), and sent at once while the one before still files
    await a.keyboard.insertText(schnell[5]!);
    await a.keyboard.press("Enter");

    await expect.poll(() => texte(b), { timeout: 20_000 }).toEqual(schnell);
    expect(await texte(a)).toEqual(schnell);
    expect(await feld(a).inputValue()).toBe("");
    // at least one Enter came while the send before it still filed
    expect(await a.evaluate(() => (window as unknown as Notiert).kvEnterBeimSenden)).toContain(true);
    await expect
      .poll(() => a.getByRole("button", { name: "Senden", exact: true }).getAttribute("aria-busy"))
      .toBe("false");
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  });
});
