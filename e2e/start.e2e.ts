import { expect, test } from "vitest";
import { browserUndDienst } from "./umgebung.ts";
import { erwarteSeitenfehler } from "./seitenfehler.ts";
import { bild, neuesTelefon, registriere, zeigt } from "./telefon.ts";

const umgebung = browserUndDienst();

test("the splash shows the logo, name and tagline, then the sign-up page of a fresh phone", async () => {
  const telefon = await neuesTelefon(umgebung.browser);
  const seite = await telefon.newPage();
  await seite.goto(umgebung.dienst.url);
  const logo = seite.locator(".kv-startbild img");
  await logo.waitFor();
  expect(
    await logo.evaluate((b) => (b as HTMLImageElement).complete && (b as HTMLImageElement).naturalWidth),
  ).toBe(100);
  await zeigt(seite, "Einen Flügelschlag entfernt");
  expect(await seite.locator(".kv-startbild").getByText("Korvani", { exact: true }).isVisible()).toBe(true);
  // four animations over one 2200 ms run
  const laeufe = await seite.evaluate(() =>
    document.getAnimations().map((a) => (a.effect as KeyframeEffect).getComputedTiming().duration),
  );
  expect(laeufe.filter((d) => d === 2200)).toHaveLength(4);
  // the picture halfway through: the animations held at 1200 ms, then let go on
  await seite.evaluate(() =>
    document.getAnimations().forEach((a) => {
      a.pause();
      a.currentTime = 1200;
    }),
  );
  await bild(seite, "startbild");
  await seite.evaluate(() => document.getAnimations().forEach((a) => a.play()));

  await seite.getByRole("button", { name: "Konto anlegen" }).waitFor();
  await seite.locator(".kv-startbild").waitFor({ state: "detached" });
  expect(await seite.getByText("Neues Konto", { exact: true }).isVisible()).toBe(true);
  await telefon.close();
});

/** What the splash did, frame by frame, as the page's script below leaves it on the window. */
interface Splashspur {
  __splash: { zeiten: number[]; zugleich: number; elemente: number };
}

test("with an account stored, the splash plays on without starting over while the router comes, then the shell", async () => {
  const telefon = await neuesTelefon(umgebung.browser);
  const seite = await telefon.newPage();
  await registriere(seite, umgebung.dienst.url, { handle: "ruth", name: "Ruth" });
  // each frame: how many splashes there are, how many were drawn so far, and where its run is
  await telefon.addInitScript(() => {
    const spur = { zeiten: [] as number[], zugleich: 0, elemente: 0 };
    (window as unknown as Splashspur).__splash = spur;
    const gesehen = new WeakSet<Element>();
    const schritt = () => {
      const alle = document.querySelectorAll(".kv-startbild");
      spur.zugleich = Math.max(spur.zugleich, alle.length);
      for (const element of alle) {
        if (!gesehen.has(element)) spur.elemente++;
        gesehen.add(element);
      }
      const lauf = alle[0]
        ?.getAnimations({ subtree: true })
        .find((a) => a.effect?.getComputedTiming().duration === 2200);
      if (typeof lauf?.currentTime === "number") spur.zeiten.push(lauf.currentTime);
      requestAnimationFrame(schritt);
    };
    requestAnimationFrame(schritt);
  });
  await seite.reload();
  await seite.locator(".kv-startbild").waitFor({ state: "detached", timeout: 15_000 });
  await seite.getByRole("tab", { name: "Chats", exact: true }).waitFor({ timeout: 15_000 });
  const { zeiten, zugleich, elemente } = await seite.evaluate(
    () => (window as unknown as Splashspur).__splash,
  );
  // drawn anew under the router, one at a time, each going on from where the last one was
  expect(elemente).toBeGreaterThan(1);
  expect(zugleich).toBe(1);
  const zurueck = zeiten.filter((t, i) => i > 0 && t < zeiten[i - 1]! - 1);
  expect(zurueck).toEqual([]);
  expect(zeiten.at(-1)).toBe(2200);
  await telefon.close();
});

test("without WebAssembly the encryption does not start and the app stops on its failure screen", async () => {
  const telefon = await neuesTelefon(umgebung.browser);
  // without the service worker, which would serve the reload from its copy with the service's own policy:
  // its script cannot be fetched, so the registration fails as a browser's does (the automation's own
  // block would instead answer it with nothing, which no browser does)
  await telefon.route(`${umgebung.dienst.url}/dienstarbeiter.js`, (route) => route.abort());
  // A policy without 'wasm-unsafe-eval' keeps libsodium from compiling its module.
  await telefon.route(`${umgebung.dienst.url}/`, async (route) => {
    const antwort = await route.fetch();
    await route.fulfill({
      response: antwort,
      headers: { ...antwort.headers(), "content-security-policy": "script-src 'self'; worker-src 'self'" },
    });
  });
  const blockiert = erwarteSeitenfehler(telefon, /wasm-eval/);
  const seite = await telefon.newPage();
  await seite.goto(umgebung.dienst.url);
  await zeigt(seite, "Die Verschlüsselung startet nicht");
  // the block itself is what stops the start, and the page says so
  expect(blockiert.map((b) => b.art)).toContain("blockiert");
  await seite.locator(".kv-startbild").waitFor({ state: "detached" });
  const meldung = await seite.locator(".kv-fehlstart-meldung").innerText();
  expect(meldung.startsWith("Verschlüsselung nicht verfügbar: ")).toBe(true);
  expect(meldung.length).toBeGreaterThan("Verschlüsselung nicht verfügbar: ".length);
  await zeigt(seite, "Ohne sie hat diese App keinen Zweck", false);
  await bild(seite, "fehlstart");
  // the one way on runs the whole start-up again
  expect(await seite.getByRole("button").count()).toBe(1);
  expect(await seite.getByRole("button", { name: "Erneut versuchen" }).count()).toBe(1);
  const neu = seite.waitForEvent("load");
  await seite.getByRole("button", { name: "Erneut versuchen" }).click();
  await neu;
  await zeigt(seite, "Die Verschlüsselung startet nicht");
  await telefon.close();
});

test("a damaged stored value stops the start on the failure screen with its own reason", async () => {
  const telefon = await neuesTelefon(umgebung.browser);
  const seite = await telefon.newPage();
  await seite.goto(umgebung.dienst.url);
  // The app has to finish one normal start first, so that its database and store exist. Opening a
  // missing database would create an empty one, and the transaction on "einstellungen" would then
  // throw.
  await seite.getByRole("button", { name: "Konto anlegen" }).waitFor({ timeout: 15_000 });
  await seite.evaluate(
    () =>
      new Promise<void>((fertig, fehler) => {
        const auf = indexedDB.open("korvani");
        auf.onerror = () => fehler(auf.error);
        auf.onsuccess = () => {
          const schreiben = auf.result
            .transaction("einstellungen", "readwrite")
            .objectStore("einstellungen")
            .put("{kaputt", "kv_themen");
          // evaluate waits for this promise, so the reload begins after the write has been
          // accepted. "{kaputt" is an unclosed brace and cannot be parsed as JSON.
          schreiben.onsuccess = () => fertig();
          schreiben.onerror = () => fehler(schreiben.error);
        };
      }),
  );
  await seite.reload();
  await zeigt(seite, "Die Verschlüsselung startet nicht");
  const meldung = await seite.locator(".kv-fehlstart-meldung").innerText();
  expect(meldung).not.toMatch(/bereit$/);
  expect(meldung.length).toBeGreaterThan(0);
  await telefon.close();
});

test("an address the app does not know starts it at its first page", async () => {
  const telefon = await neuesTelefon(umgebung.browser);
  const seite = await telefon.newPage();
  await seite.goto(`${umgebung.dienst.url}/irgendwo/tief/drin`);
  await seite.getByRole("button", { name: "Konto anlegen" }).waitFor({ timeout: 15_000 });
  expect(new URL(seite.url()).pathname).toBe("/");
  await telefon.close();
});
