/*
 * Takes accounts through sign-up, log-in, settings, log-out, reload and a lost connection, in a
 * browser against a test service. The small helpers find fields and tabs by the names a user sees,
 * and `oeffne` comes before `registriere` or `meldeAn` fills the form. Requests are intercepted
 * where timing matters: a save or a connection is held by a promise until the test has looked at
 * the state in between. The phones are separate browser contexts, so what one stores is not
 * visible to another, while the accounts live on the shared service.
 */
import { expect, test } from "vitest";
import type { Page } from "playwright-core";
import { browserUndDienst } from "./umgebung.ts";
import { bild, gespeicherteSchluessel, gezeichnet, KENNWORT, neuesTelefon, zeigt } from "./telefon.ts";

const umgebung = browserUndDienst();

/**
 * Shared by `registriere` and `meldeAn`, so that a log-in finds the account the same test signed
 * up.
 */
const HANDLE = "mara_s";

const feld = (seite: Page, titel: string) => seite.getByLabel(titel, { exact: true });
const reiter = (seite: Page, name: string) => seite.getByRole("tab", { name, exact: true });

async function oeffne(seite: Page): Promise<void> {
  await seite.goto(umgebung.dienst.url);
  // Either button means that the account form is ready. The start-up may take a while, hence the
  // longer limit.
  await seite.getByRole("button", { name: /^(Konto anlegen|Anmelden)$/ }).waitFor({ timeout: 15_000 });
}

async function registriere(seite: Page): Promise<void> {
  await oeffne(seite);
  await feld(seite, "Benutzername").fill(HANDLE);
  await feld(seite, "Anzeigename").fill("Mara");
  await feld(seite, "Kennwort").fill(KENNWORT);
  await seite.getByRole("button", { name: "Konto anlegen", exact: true }).click();
  await reiter(seite, "Chats").waitFor({ timeout: 20_000 });
}

async function meldeAn(seite: Page, mitEingabetaste = false): Promise<void> {
  // The tab and the submit button are both called "Anmelden", and only their roles tell them
  // apart. The phone must be logged out when this is called, because the form is missing
  // otherwise.
  await seite.getByRole("tab", { name: "Anmelden", exact: true }).click();
  await feld(seite, "Benutzername").fill(HANDLE);
  await feld(seite, "Kennwort").fill(KENNWORT);
  if (mitEingabetaste) await feld(seite, "Kennwort").press("Enter");
  else await seite.getByRole("button", { name: "Anmelden", exact: true }).click();
  await reiter(seite, "Chats").waitFor({ timeout: 20_000 });
}

test("sign up, log in as a second device, set language, region and display, log out and in again", async () => {
  const erstes = await neuesTelefon(umgebung.browser);
  const seite = await erstes.newPage();
  await registriere(seite);

  // the same account on a second phone: the worker's derivation gives the verifier sign-up stored
  const zweites = await neuesTelefon(umgebung.browser);
  const seite2 = await zweites.newPage();
  await oeffne(seite2);
  await meldeAn(seite2);
  expect(await reiter(seite2, "Chats").getAttribute("aria-selected")).toBe("true");
  await zweites.close();

  // the placeholders and the centre button, which leaves the tab as it is
  await reiter(seite, "Übersicht").click();
  await zeigt(seite, "Wer wo ist, wer wach ist, was ansteht.");
  await zeigt(seite, "Im Web-Entwurf fertig, hier noch nicht portiert.");
  await reiter(seite, "Karte").click();
  await zeigt(seite, "Die Entfernung zwischen euch, in Kilometern.");
  await seite.locator(".kv-leistenknopf-mitte").click();
  await seite.locator(".kv-verbinden .kv-blattinhalt").waitFor();
  // the open sheet hides the page from assistive technology, so look past that
  expect(await seite.locator(".kv-leistenknopf", { hasText: "Karte" }).getAttribute("aria-selected")).toBe(
    "true",
  );
  // the browser's back closes the sheet and stays on the page
  await seite.goBack();
  await seite.locator(".kv-verbinden .kv-blattinhalt").waitFor({ state: "hidden" });
  await zeigt(seite, "Die Entfernung zwischen euch, in Kilometern.");

  await reiter(seite, "Mehr").click();
  await zeigt(seite, "So möchte ich angesprochen werden");
  await zeigt(seite, HANDLE);
  const deutsch = seite.getByRole("radio", { name: "Deutsch", exact: true });
  // Polled because the page can be showing before the account's language is marked on it.
  await expect.poll(() => deutsch.getAttribute("aria-checked")).toBe("true");

  await seite.getByRole("radio", { name: "Español", exact: true }).click();
  await zeigt(seite, "Sprache gespeichert");
  expect(await seite.getByRole("radio", { name: "Español", exact: true }).getAttribute("aria-checked")).toBe(
    "true",
  );

  // while a save runs, further taps on the pills or on "✓" send nothing
  let halte = () => undefined as void;
  const gehalten = new Promise<void>((weiter) => (halte = weiter));
  const aenderungen: string[] = [];
  // Only changes are noted and held. Other requests to the same address, such as reading the
  // account, pass straight through.
  await seite.route(/\/v1\/me$/, async (route) => {
    if (route.request().method() === "PATCH") {
      aenderungen.push(route.request().postData() ?? "");
      await gehalten;
    }
    await route.continue();
  });
  await seite.getByRole("radio", { name: "English", exact: true }).click();
  await expect.poll(() => aenderungen.length).toBe(1);
  await seite.getByRole("radio", { name: "Deutsch", exact: true }).click();
  // `force` delivers the tap even if the button is marked as disabled during the save, so it is
  // the page that has to ignore it.
  await seite.getByRole("button", { name: "Region speichern" }).click({ force: true });
  await gezeichnet(seite);
  // The whole body is compared, so this proves two things: one request was sent, and it carries
  // the language alone.
  expect(aenderungen).toEqual(['{"language":"en"}']);
  halte();
  await zeigt(seite, "Sprache gespeichert");
  // nor were they kept for after it
  await gezeichnet(seite);
  // Checked again after the save has ended: had the taps been queued, "de" or a region would have
  // been sent by now.
  expect(aenderungen).toEqual(['{"language":"en"}']);
  await seite.unroute(/\/v1\/me$/);
  await seite.getByRole("radio", { name: "Español", exact: true }).click();
  await expect
    .poll(() => seite.getByRole("radio", { name: "Español", exact: true }).getAttribute("aria-checked"))
    .toBe("true");

  const region = feld(seite, "Sprachregion (z. B. DO, MX, ES)");
  await region.fill("do");
  // The wait starts before the click, as the request could otherwise be gone before anyone
  // listens. Typing "do" has to send "DO".
  const aenderung = seite.waitForRequest((a) => a.method() === "PATCH");
  await seite.getByRole("button", { name: "Region speichern" }).click();
  expect((await aenderung).postDataJSON()).toEqual({ country: "DO" });
  await zeigt(seite, "Region gespeichert");
  await region.fill("");
  const leer = seite.waitForRequest((a) => a.method() === "PATCH");
  await seite.getByRole("button", { name: "Region speichern" }).click();
  // An emptied field is sent as an empty string rather than left out, and the page then reports
  // the region as removed.
  expect((await leer).postDataJSON()).toEqual({ country: "" });
  await zeigt(seite, "Region entfernt");

  const original = seite.getByRole("radio", { name: /^🇩🇴 Das Original/ });
  await original.click();
  expect(await original.getAttribute("aria-checked")).toBe("true");
  expect(await seite.getByRole("radio", { name: /^🇩🇪 Meine Sprache/ }).getAttribute("aria-checked")).toBe(
    "false",
  );
  await zeigt(seite, "verbunden");
  await bild(seite, "profil");

  // cancelling, and the back button, log nothing out
  await seite.getByRole("button", { name: "Abmelden", exact: true }).click();
  await zeigt(seite, "Wirklich abmelden?");
  await bild(seite, "abmelden-frage");
  // The page's own button is also called "Abmelden", so the answers are looked up inside the open
  // alert. Closed alerts that are merely hidden are left out.
  await seite.locator("ion-alert:not(.overlay-hidden)").getByRole("button", { name: "Abbrechen" }).click();
  await seite.locator("ion-alert").waitFor({ state: "hidden" });
  await seite.getByRole("button", { name: "Abmelden", exact: true }).click();
  await zeigt(seite, "Wirklich abmelden?");
  await seite.goBack();
  await seite.locator("ion-alert").waitFor({ state: "hidden" });
  expect(await reiter(seite, "Mehr").getAttribute("aria-selected")).toBe("true");
  // Shows that there are keys with this prefix while logged in. Without it, the empty list
  // expected after the log-out would prove nothing.
  expect((await gespeicherteSchluessel(seite)).filter((k) => k.startsWith("kv_")).length).toBeGreaterThan(0);

  await seite.getByRole("button", { name: "Abmelden", exact: true }).click();
  await seite.locator("ion-alert:not(.overlay-hidden)").getByRole("button", { name: "Abmelden" }).click();
  // The account form returning marks the end of the log-out. The stored keys are read only after
  // that.
  await seite.getByRole("button", { name: "Konto anlegen", exact: true }).waitFor();
  expect((await gespeicherteSchluessel(seite)).filter((k) => k.startsWith("kv_"))).toEqual([]);

  // back in (the keyboard's enter key submits too): a new device of the same account, the shell at Chats again
  await meldeAn(seite, true);
  expect(await reiter(seite, "Chats").getAttribute("aria-selected")).toBe("true");
  await erstes.close();
});

test("after a reload the stored account opens the shell; the display choice starts over", async () => {
  const telefon = await neuesTelefon(umgebung.browser);
  const seite = await telefon.newPage();
  await oeffne(seite);
  await feld(seite, "Benutzername").fill("nuri");
  await feld(seite, "Kennwort").fill(KENNWORT);
  await seite.getByRole("button", { name: "Konto anlegen", exact: true }).click();
  await reiter(seite, "Mehr").click();
  // Picks the option that is not preselected, so that a return to the default after the reload can
  // be seen.
  await seite.getByRole("radio", { name: /^🇩🇴 Das Original/ }).click();
  await seite.reload();
  // No log-in takes place between the reload and this wait: the shell has to open from what the
  // phone has stored.
  await reiter(seite, "Chats").waitFor({ timeout: 15_000 });
  expect(await reiter(seite, "Chats").getAttribute("aria-selected")).toBe("true");
  await reiter(seite, "Mehr").click();
  expect(await seite.getByRole("radio", { name: /^🇩🇪 Meine Sprache/ }).getAttribute("aria-checked")).toBe(
    "true",
  );
  await telefon.close();
});

test("a start-up slower than the splash shows the progress screen; a drop shows the connection state and its error", async () => {
  const telefon = await neuesTelefon(umgebung.browser);
  const seite = await telefon.newPage();
  await oeffne(seite);
  await feld(seite, "Benutzername").fill("oskar");
  await feld(seite, "Kennwort").fill(KENNWORT);
  await seite.getByRole("button", { name: "Konto anlegen", exact: true }).click();
  await reiter(seite, "Chats").waitFor({ timeout: 20_000 });

  // the next start waits for its connection past the end of the splash
  let freigeben = () => undefined as void;
  const freigabe = new Promise<void>((weiter) => (freigeben = weiter));
  // Set on the whole context and before the reload, so it catches the token request of the next
  // start. That request hangs until `freigeben` is called.
  await telefon.route(/\/v1\/auth\/ws-token$/, async (route) => {
    await freigabe;
    await route.continue();
  });
  const sockets: { close: () => Promise<void> }[] = [];
  // Takes effect for sockets opened from now on, so the reload has to follow. Keeping them lets
  // the test cut the connection later.
  await telefon.routeWebSocket(/\/ws$/, (ws) => {
    ws.connectToServer();
    sockets.push(ws);
  });
  await seite.reload();
  const warten = seite.getByLabel("Wird gestartet");
  await warten.waitFor({ timeout: 10_000 });
  await seite.locator(".kv-startbild").waitFor({ state: "detached" });
  // `isVisible` answers at once without waiting. The token is still held at this point, so the
  // progress screen must have outlasted the splash.
  expect(await warten.isVisible()).toBe(true);
  freigeben();
  await reiter(seite, "Chats").waitFor({ timeout: 15_000 });
  expect(await reiter(seite, "Chats").getAttribute("aria-selected")).toBe("true");

  await reiter(seite, "Mehr").click();
  await zeigt(seite, "verbunden");
  // the socket drops and the service refuses the next connection
  await telefon.unroute(/\/v1\/auth\/ws-token$/);
  await telefon.route(/\/v1\/auth\/ws-token$/, (route) =>
    route.fulfill({
      status: 503,
      contentType: "application/json",
      body: '{"error":"busy","message":"Der Dienst ist gerade überlastet"}',
    }),
  );
  for (const ws of sockets) await ws.close();
  await zeigt(seite, "nicht verbunden");
  await zeigt(seite, "Der Dienst ist gerade überlastet");
  const farbe = await seite
    .getByText("nicht verbunden", { exact: true })
    .evaluate((e) => getComputedStyle(e).color);
  expect(farbe).toBe("rgb(148, 98, 27)");
  await bild(seite, "profil-getrennt");
  await telefon.close();
});
