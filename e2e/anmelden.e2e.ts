/*
 * Walks through the sign-up page in a real browser, once against a service that asks for an
 * invitation code and has 50 places, and once against one started with the defaults. The browser
 * is shared, while each group starts and stops its own service and each test opens a fresh phone.
 * `anmeldeseite` opens the page and hands back a live list of its requests, which lets a test show
 * that input refused on the page sent no sign-up. The long first test is one continuous visit:
 * later steps rely on the texts that earlier ones left in the fields.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser, Page, Request } from "playwright-core";
import { FORMATZEICHEN_MELDUNG } from "../src/protokoll/namen.ts";
import { starteBrowser } from "./browser.ts";
import { starteTestdienst, type Testdienst } from "./dienst.ts";
import { bild, gezeichnet, neuesTelefon, zeigt } from "./telefon.ts";

let browser: Browser;

beforeAll(async () => {
  browser = await starteBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const KNOPF = "Konto anlegen";
/**
 * The role matters as well as the name, since "Anmelden" is the label of both a tab and a button.
 */
const knopf = (seite: Page, name = KNOPF) => seite.getByRole("button", { name, exact: true });
const feld = (seite: Page, titel: string) => seite.getByLabel(titel, { exact: true });

async function anmeldeseite(dienst: Testdienst) {
  const telefon = await neuesTelefon(browser);
  const seite = await telefon.newPage();
  const anfragen: Request[] = [];
  // Attached before the page loads, so the list starts with the first request. It keeps growing
  // after it is returned, so tests read it at the moment they check.
  seite.on("request", (a) => anfragen.push(a));
  await seite.goto(dienst.url);
  await knopf(seite).waitFor({ timeout: 15_000 });
  return { telefon, seite, anfragen };
}

describe("in the closed pilot phase", () => {
  let dienst: Testdienst;
  beforeAll(async () => {
    dienst = await starteTestdienst({ zulassung: { codeNoetig: true, grenze: 50 } });
  });
  afterAll(async () => {
    await dienst?.stoppe();
  });

  test("the form's rules, the strength message and the code field, then a sign-up that lands in Chats", async () => {
    const { telefon, seite, anfragen } = await anmeldeseite(dienst);
    // The count of 0 holds because this group has its own service and no account has been made on
    // it yet.
    await zeigt(seite, "Erprobung: 0 von 50 Plätzen belegt");
    await zeigt(seite, "Die Erprobung ist ein geschlossener Kreis.");

    // user name rules
    await feld(seite, "Kennwort").fill("irgendwas");
    for (const name of ["ab", "  ab  "]) {
      await feld(seite, "Benutzername").fill(name);
      expect(await knopf(seite).isDisabled()).toBe(true);
    }
    await feld(seite, "Benutzername").fill("abc");
    // the code is still missing
    expect(await knopf(seite).isDisabled()).toBe(true);
    // Name and password are filled by now, so the code alone decides. Three spaces count as empty,
    // while `FALSCH` enables the button although the service refuses it later.
    await feld(seite, "Einladungscode").fill("   ");
    expect(await knopf(seite).isDisabled()).toBe(true);
    await feld(seite, "Einladungscode").fill("FALSCH");
    expect(await knopf(seite).isEnabled()).toBe(true);

    // a weak password may be submitted, and fails before any request
    await feld(seite, "Kennwort").fill("Hund!23");
    const meldung = "Das Kennwort muss mindestens 10 Zeichen haben.";
    await zeigt(seite, meldung);
    expect(await knopf(seite).isEnabled()).toBe(true);
    // Remembers how many requests came before the click, so that `slice` below looks only at those
    // after it. The alert is awaited in between, so the attempt has ended when the list is read.
    const vorher = anfragen.length;
    await knopf(seite).click();
    await seite.getByRole("alert").filter({ hasText: meldung }).waitFor();
    expect(anfragen.slice(vorher).filter((a) => a.url().includes("/v1/"))).toEqual([]);

    // switching the mode clears the error and keeps the texts
    await seite.getByRole("tab", { name: "Anmelden" }).click();
    expect(await seite.getByRole("alert").count()).toBe(0);
    expect(await feld(seite, "Benutzername").inputValue()).toBe("abc");
    expect(await feld(seite, "Kennwort").inputValue()).toBe("Hund!23");
    // The same seven-character password is accepted for submitting here: the minimum length
    // applies to new accounts, not to signing in.
    expect(await knopf(seite, "Anmelden").isEnabled()).toBe(true);
    for (const weg of [
      "Mindestens 10 Zeichen.",
      meldung,
      "Deine Sprache",
      "Das Kennwort verlässt dieses Telefon nicht.",
    ]) {
      expect(await seite.getByText(weg).count()).toBe(0);
    }
    // The code field is gone in this mode, yet its text is back after the return to "Neues Konto",
    // so the value must outlive the field.
    expect(await feld(seite, "Einladungscode").count()).toBe(0);
    await seite.getByRole("tab", { name: "Neues Konto" }).click();
    expect(await feld(seite, "Einladungscode").inputValue()).toBe("FALSCH");

    // a code the service refuses: its message in the box, the input kept
    await feld(seite, "Kennwort").fill("grüner apfel montag");
    expect(await seite.getByText(meldung).count()).toBe(0);
    await knopf(seite).click();
    const box = seite.getByRole("alert");
    await box.waitFor({ timeout: 20_000 });
    // Only the presence of a message is checked, so the wording can change without breaking the
    // test.
    expect((await box.innerText()).length).toBeGreaterThan(0);
    expect(await feld(seite, "Benutzername").inputValue()).toBe("abc");

    // a valid code with an empty display name: the user name stands in
    await feld(seite, "Benutzername").fill("  lena.k  ");
    await feld(seite, "Einladungscode").fill(await dienst.anmeldecode());
    await seite.getByRole("radio", { name: "🇪🇸 Español" }).click();
    await bild(seite, "anmelden");
    // The wait is set up before the click and awaited later, so the request cannot slip past while
    // the spinner is being checked.
    const anmeldung = seite.waitForRequest(
      (a) => a.url().endsWith("/v1/auth/register") && a.method() === "POST",
    );
    await knopf(seite).click();
    // `count()` looks once without waiting, so the button must already be busy when the click
    // returns.
    expect(await seite.locator(".kv-knopf[aria-busy='true'] ion-spinner").count()).toBe(1);
    // the derivation runs beside the page, which keeps drawing the spinner; one worker serves every try
    expect(seite.workers()).toHaveLength(1);
    const koerper = (await anmeldung).postDataJSON() as Record<string, unknown>;
    expect(koerper.handle).toBe("lena.k");
    expect(koerper.displayName).toBe("lena.k");
    expect(koerper.language).toBe("es");
    // The sign-up body must not carry a country at all, not even an empty one.
    expect(koerper).not.toHaveProperty("country");

    await zeigt(seite, "Chats");
    const chats = seite.getByRole("tab", { name: "Chats" });
    await chats.waitFor();
    expect(await chats.getAttribute("aria-selected")).toBe("true");
    await bild(seite, "huelle");
    await telefon.close();
  });
});

describe("in the open pilot phase", () => {
  let dienst: Testdienst;
  beforeAll(async () => {
    dienst = await starteTestdienst();
  });
  afterAll(async () => {
    await dienst?.stoppe();
  });

  test("a status without a limit shows the plain pilot text and no code field", async () => {
    const { telefon, seite } = await anmeldeseite(dienst);
    await zeigt(seite, "Erprobungsbetrieb");
    expect(await feld(seite, "Einladungscode").count()).toBe(0);
    await feld(seite, "Benutzername").fill("abc");
    await feld(seite, "Kennwort").fill("x");
    // A one-character password is enough to enable the button, and no code is needed here.
    expect(await knopf(seite).isEnabled()).toBe(true);
    await telefon.close();
  });

  test("a display name with a hidden character is refused on the page, before any sign-up request", async () => {
    const { telefon, seite, anfragen } = await anmeldeseite(dienst);
    await feld(seite, "Benutzername").fill("alice");
    // U+202E is invisible and turns the direction of the text after it, so this name would be
    // displayed as "Alicealice".
    await feld(seite, "Anzeigename").fill("Alice\u202eecila");
    await feld(seite, "Kennwort").fill("grüner apfel montag");
    await knopf(seite).click();
    await seite.getByRole("alert").filter({ hasText: FORMATZEICHEN_MELDUNG }).waitFor();
    // The whole list is searched, from page load on, and only after the alert has appeared.
    expect(anfragen.filter((a) => a.url().endsWith("/v1/auth/register"))).toEqual([]);
    await telefon.close();
  });

  test("without a status answer the page shows no places text", async () => {
    const telefon = await neuesTelefon(browser);
    // Set on the context before the page exists, so even the first status request is cut off.
    await telefon.route(/\/v1\/signup\/status/, (route) => route.abort());
    const seite = await telefon.newPage();
    // Listening starts before `goto`, because the request may fail while the page is still
    // loading.
    const gescheitert = seite.waitForEvent("requestfailed", (a) => a.url().includes("/v1/signup/status"));
    await seite.goto(dienst.url);
    await knopf(seite).waitFor({ timeout: 15_000 });
    // The missing text proves something only after the failure has reached the page; before that
    // it would be absent in any case.
    await gescheitert;
    await gezeichnet(seite);
    expect(await seite.getByText(/Erprobung/).count()).toBe(0);
    await telefon.close();
  });
});
