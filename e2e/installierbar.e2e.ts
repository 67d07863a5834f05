/*
 * Runs two connected phones, Anna and Bert, in Chromium against a real service and checks what the
 * app does as an installed web app: manifest and worker, push notifications, the notification
 * switch, and work without a network. Both phones are set up once and shared, so the tests depend
 * on their order, and each that leaves the chats list has to return Anna to it or reload. Pushes
 * and taps are fed straight to the service worker, through the DevTools protocol and a dispatched
 * event. Network loss combines the context's offline mode with a flag that the socket route reads.
 */
import type { CDPSession, Page, WebSocketRoute } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { browserUndDienst } from "./umgebung.ts";
import { bild, kontaktzeile, neuesTelefon, registriere, verbinde } from "./telefon.ts";

const umgebung = browserUndDienst();

/** A signed-up phone whose network can be cut: its sockets are closed and refused while `offline`. */
async function telefon(name: string) {
  const kontext = await neuesTelefon(umgebung.browser);
  await kontext.grantPermissions(["notifications"], { origin: umgebung.dienst.url });
  // Shared between the route handler and the tests: the handler looks at offline anew for each
  // socket the page opens, so flipping the flag affects later connections only. Sockets already
  // open have to be closed through the list.
  const netz = { offline: false, sockets: [] as WebSocketRoute[] };
  await kontext.routeWebSocket(/\/ws$/, (ws) => {
    if (netz.offline) return void ws.close();
    // A routed socket reaches the server only through this call; without it the page would talk to
    // the handler alone.
    ws.connectToServer();
    netz.sockets.push(ws);
  });
  const seite = await kontext.newPage();
  // The random suffix keeps handles apart when the same name signs up more than once.
  const handle = `${name.toLowerCase()}_${Math.random().toString(36).slice(2, 7)}`;
  await registriere(seite, umgebung.dienst.url, { handle, name });
  return { kontext, seite, netz };
}

const feld = (seite: Page) => seite.getByRole("textbox", { name: "Nachricht schreiben …", exact: true });

/**
 * Needs the chats list on screen, and returns once the message field is there, so callers can type
 * at once.
 */
async function oeffneChat(seite: Page, titel: string) {
  await kontaktzeile(seite, titel).getByText(titel, { exact: true }).click();
  await feld(seite).waitFor();
}

/** The worker's registration id, as the DevTools protocol names it. */
async function anmeldung(cdp: CDPSession): Promise<string> {
  // The listener is attached before ServiceWorker.enable is sent, because enabling is what makes
  // the browser report existing registrations. In the other order the report could be missed and
  // the promise would stay pending.
  const gefunden = new Promise<string>((fertig) =>
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      const r = registrations.find((x) => x.scopeURL === `${umgebung.dienst.url}/` && !x.isDeleted);
      if (r) fertig(r.registrationId);
    }),
  );
  await cdp.send("ServiceWorker.enable");
  return gefunden;
}

/**
 * Notification objects cannot leave the page, so title and body are copied into plain objects.
 * Waiting for ready ensures that there is an active worker to ask.
 */
const meldungen = (seite: Page) =>
  seite.evaluate(async () => {
    const r = await navigator.serviceWorker.ready;
    return (await r.getNotifications()).map((n) => ({ titel: n.title, text: n.body }));
  });

describe("the installable web app", () => {
  let anna: Awaited<ReturnType<typeof telefon>>;
  let bert: Awaited<ReturnType<typeof telefon>>;

  beforeAll(async () => {
    anna = await telefon("Anna");
    bert = await telefon("Bert");
    await verbinde({ seite: anna.seite, name: "Anna" }, { seite: bert.seite, name: "Bert" });
  });
  afterAll(async () => {
    // If the setup failed, a phone may be undefined; the optional call keeps the cleanup from
    // hiding the first error.
    await anna?.kontext.close();
    await bert?.kontext.close();
  });

  test("the page names its manifest with the logo's icons, and its worker registers", async () => {
    const a = anna.seite;
    const manifest = await a.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return link
        ? ((await (await fetch(link.href)).json()) as { name: string; icons: { src: string }[] })
        : null;
    });
    expect(manifest?.name).toBe("Korvani");
    for (const { src } of manifest?.icons ?? []) {
      // The address is joined by plain concatenation, so each icon's src has to be a path starting
      // with a slash. Passing src to expect names the icon that failed.
      const antwort = await a.request.get(umgebung.dienst.url + src);
      expect(antwort.headers()["content-type"], src).toBe("image/png");
    }
    const aktiv = await a.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL);
    expect(aktiv).toBe(`${umgebung.dienst.url}/dienstarbeiter.js`);
    // it takes the page that installed it
    await expect.poll(() => a.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(aktiv);
  });

  test("a push shows one notification without content; its tap brings the app back to the chats list", async () => {
    const a = anna.seite;
    await oeffneChat(a, "Bert");
    const cdp = await anna.kontext.newCDPSession(a);
    const registrationId = await anmeldung(cdp);
    // Three pushes must end in a single notification, so the later ones replace the first instead
    // of piling up. The payload has no sender or text, and the notification shows only a general
    // line.
    for (let i = 0; i < 3; i++)
      await cdp.send("ServiceWorker.deliverPushMessage", {
        origin: umgebung.dienst.url,
        registrationId,
        data: '{"art":"neu"}',
      });
    await expect.poll(() => meldungen(a)).toEqual([{ titel: "Korvani", text: "Neue Nachricht" }]);

    // a tap, as the system hands it to the worker; the open app goes to the chats list without a reload
    await a.evaluate(() => Object.assign(window, { kvNichtNeuGeladen: true }));
    const [arbeiter] = anna.kontext.serviceWorkers();
    await arbeiter?.evaluate(async () => {
      const bereich = self as unknown as ServiceWorkerGlobalScopeLike;
      const [n] = await bereich.registration.getNotifications();
      // The event is built with the worker's own constructor and carries the real notification, so
      // the worker's click handler runs as it would for a tap.
      bereich.dispatchEvent(new bereich.NotificationEvent("notificationclick", { notification: n }));
      interface ServiceWorkerGlobalScopeLike extends EventTarget {
        registration: ServiceWorkerRegistration;
        NotificationEvent: new (art: string, o: { notification: Notification | undefined }) => Event;
      }
    });
    await a.getByRole("tab", { name: "Chats", exact: true }).waitFor({ timeout: 20_000 });
    await expect
      .poll(() => a.getByRole("tab", { name: "Chats", exact: true }).getAttribute("aria-selected"))
      .toBe("true");
    // A property set on window does not survive a reload, so finding it shows that the same page
    // moved to the list.
    expect(await a.evaluate(() => "kvNichtNeuGeladen" in window)).toBe(true);
    // The tap also has to clear the notification.
    await expect.poll(() => meldungen(a)).toEqual([]);
  });

  test("the switch Benachrichtigungen on the profile page subscribes through the browser's push service", async () => {
    const a = anna.seite;
    await a.getByRole("tab", { name: "Mehr", exact: true }).click();
    const schalter = a.getByRole("switch", { name: /^Benachrichtigungen/ });
    await schalter.waitFor();
    expect(await schalter.getAttribute("aria-checked")).toBe("false");
    await schalter.click();
    // a headless Chromium has no push service of its own: the switch then stays off and says why
    const fehler = a.locator(".kv-fern-fehler");
    // Waits for either outcome, switched on or an error shown, since which one comes depends on
    // the browser.
    await expect
      .poll(
        async () => (await schalter.getAttribute("aria-checked")) === "true" || (await fehler.count()) > 0,
        { timeout: 15_000 },
      )
      .toBe(true);
    if ((await fehler.count()) > 0) expect(await schalter.getAttribute("aria-checked")).toBe("false");
    await bild(a, "benachrichtigungen-schalter");
    await a.getByRole("tab", { name: "Chats", exact: true }).click();
  });

  test("without a network the app reloads from its worker with its waiting messages, and sends them once it is back", async () => {
    const a = anna.seite;
    // The flag is set before the open sockets are closed, so an attempt to reconnect meets a route
    // that already refuses.
    anna.netz.offline = true;
    await anna.kontext.setOffline(true);
    for (const ws of anna.netz.sockets) await ws.close();
    await oeffneChat(a, "Bert");
    await feld(a).fill("Ohne Netz geschrieben");
    await a.getByRole("button", { name: "Senden", exact: true }).click();
    // A locator is looked up anew at each use, so this one also finds the message after the
    // reload. The visibility filter leaves out bubbles on pages that are in the document but
    // hidden.
    const wartet = a
      .locator(".kv-blase-spalte")
      .filter({ visible: true })
      .filter({ hasText: "Ohne Netz geschrieben" })
      .getByRole("img", { name: "Wartet auf Verbindung", exact: true });
    await wartet.waitFor();

    // The page loads while the context is offline, so the app's files must come from the worker,
    // and the waiting message from storage on the phone.
    await a.reload();
    await a.getByRole("tab", { name: "Chats", exact: true }).waitFor({ timeout: 20_000 });
    await oeffneChat(a, "Bert");
    await wartet.waitFor();
    await bild(a, "offline-neu-geladen");

    // Cleared before the network returns, so that the first reconnection is let through to the
    // server.
    anna.netz.offline = false;
    await anna.kontext.setOffline(false);
    const zuletzt = bert.seite.locator(".kv-blase").filter({ visible: true }).last();
    await oeffneChat(bert.seite, "Anna");
    // Nothing is pressed again on Anna's phone: the message has to leave by itself once the
    // connection is back, which the longer timeout allows for.
    await expect.poll(() => zuletzt.innerText(), { timeout: 30_000 }).toContain("Ohne Netz geschrieben");
  });
});
