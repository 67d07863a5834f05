import { expect, test } from "vitest";
import { FEHLERTEXT } from "../src/app/konto/fehler.ts";
import { browserUndDienst } from "./umgebung.ts";
import { neuesTelefon, registriere, zeigt } from "./telefon.ts";

const umgebung = browserUndDienst();

test("errors read as German advice: an empty code, an unreachable service, dialog buttons as written", async () => {
  const kontext = await neuesTelefon(umgebung.browser);
  const seite = await kontext.newPage();
  await registriere(seite, umgebung.dienst.url, {
    handle: `nora_${Math.random().toString(36).slice(2, 7)}`,
    name: "Nora",
  });

  // an empty invitation code goes to the service, and its refusal is what the sheet shows
  await seite.getByRole("button", { name: "Verbinden", exact: true }).first().click();
  const blatt = seite.locator("ion-modal.kv-verbinden");
  await blatt.getByRole("button", { name: "Beitreten", exact: true }).click();
  await zeigt(seite, "Diesen Einladungscode gibt es nicht");
  await expect
    .poll(() =>
      blatt.evaluate((m) => m.shadowRoot?.querySelector(".modal-handle")?.getAttribute("aria-label")),
    )
    .toBe("Größe des Blatts ändern");
  await seite.goBack();
  await blatt.waitFor({ state: "hidden" });

  // the service out of reach: the profile card says so in German, without the platform's words
  await kontext.route(/\/v1\//, (r) => r.abort("connectionrefused"));
  await kontext.routeWebSocket(/\/ws$/, (ws) => ws.close());
  await seite.reload();
  await seite.getByRole("tab", { name: "Mehr", exact: true }).click();
  await zeigt(seite, FEHLERTEXT.netz);
  expect(await seite.getByText(/TypeError|Failed to fetch/).count()).toBe(0);

  // the logout dialog's buttons keep their case
  await seite.getByRole("button", { name: "Abmelden", exact: true }).first().click();
  const abbrechen = seite.locator("ion-alert").getByRole("button", { name: "Abbrechen" });
  await abbrechen.waitFor();
  expect(await abbrechen.innerText()).toBe("Abbrechen");
  await abbrechen.click();

  await kontext.close();
});
