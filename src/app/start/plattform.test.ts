/*
 * Runs the platform adapters against Capacitor's real bridge script, with one fake native side
 * answering behind it. The setup hook builds the globals, runs the bridge and only then imports
 * the adapter; each test then passes in a fake window, triggers events on the native side and
 * polls until the effects arrive. The fake and its call log are shared by the tests, so several of
 * them compare against a count taken beforehand.
 */
import { runInThisContext } from "node:vm";
import { beforeAll, expect, test } from "vitest";
import { Nativ } from "../../../e2e/android/nativ.ts";
import { nativeBridge, pluginKoepfe } from "../../../e2e/android/koepfe.ts";
import type { plattform as PlattformFn } from "./plattform.ts";

// Capacitor's real Android bridge and plugin objects, answered by the fake native side: a plain object
// standing in for a plugin would hide that a plugin object answers every property, `then` included.
let plattform: typeof PlattformFn;
const nativ = new Nativ();

beforeAll(async () => {
  const global = globalThis as Record<string, unknown>;
  // the little of a browser window that the bridge script touches on start
  global.window = globalThis;
  for (const name of ["Document", "HTMLDocument", "XMLHttpRequest"]) global[name] = class {};
  // what the native side puts into every page before its scripts: globals, the bridge, the plugin headers
  global.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };
  // `onmessage` starts empty and is looked up only when a reply is delivered, so a handler
  // assigned after this line is still found.
  const bruecke = { postMessage: (text: string) => nativ.nimm(text), onmessage: undefined as unknown };
  global.androidBridge = bruecke;
  nativ.verbinde({
    // Replies arrive in a later task, never inside the call that asked, which is why the tests
    // wait with `bis` before they look.
    antworte: (text) =>
      setTimeout(() => (bruecke.onmessage as (e: { data: string }) => void)({ data: text }), 0),
    kannZurueck: () => Promise.resolve(false),
    geheZurueck: () => undefined,
    feuereDokument: () => undefined,
  });
  // Runs in this process's global scope, so the window, `Capacitor` and `androidBridge` globals
  // above must exist first.
  runInThisContext(nativeBridge());
  (global.Capacitor as { PluginHeaders: unknown }).PluginHeaders = pluginKoepfe();
  // Imported here because a static import would be evaluated before this hook had set up the
  // globals; the import at the top brings in the type alone.
  ({ plattform } = await import("./plattform.ts"));
});

type Register = (prio: number, tue: () => void) => void;

/**
 * Takes over the global `Capacitor`, so the adapter sees a native platform. `idx` is the page's
 * place in the history; `kvEbene` is set only while a sheet lies over the page.
 */
function androidFenster(idx: number, kvEbene?: number) {
  return Object.assign(new EventTarget(), {
    document: new EventTarget(),
    history: { state: { idx, kvEbene } },
    Capacitor: (globalThis as { Capacitor?: unknown }).Capacitor,
  }) as unknown as Window;
}

/** What the toolkit does on the system back button: it asks every listener for handlers by priority. */
function drueckeZurueck(fenster: Window): { prio: number; tue: () => void }[] {
  const handler: { prio: number; tue: () => void }[] = [];
  const register: Register = (prio, tue) => handler.push({ prio, tue });
  // Dispatching is synchronous, so the list is complete on return. The handlers are only
  // collected; the caller decides whether to run them.
  fenster.document.dispatchEvent(Object.assign(new Event("ionBackButton"), { detail: { register } }));
  return handler;
}

/**
 * Checks up to 200 times, 5 ms apart, so at least a second passes before the assertion fails
 * instead of the test hanging.
 */
const bis = async (bedingung: () => boolean) => {
  for (let i = 0; i < 200 && !bedingung(); i++) await new Promise((fertig) => setTimeout(fertig, 5));
  expect(bedingung()).toBe(true);
};
const anmeldungen = (methode: string) =>
  nativ.aufrufe.filter((a) => a.plugin === "App" && a.methode === methode);

test("the cover follows pause, stop and resume of the real App plugin, and its removal unregisters", async () => {
  const gemeldet: boolean[] = [];
  const vorher = anmeldungen("addListener").length;
  const ende = plattform(androidFenster(0)).lebenszyklus.beobachte((hinten) => gemeldet.push(hinten));
  // All three listeners must be in place before the first event, or its report could be missed.
  await bis(() => anmeldungen("addListener").length === vorher + 3);
  nativ.pausiere();
  await bis(() => gemeldet.length === 1);
  nativ.setzeFort();
  nativ.stoppe();
  // The pause gave one report; resuming and stopping add three more, the repeated `false`
  // included, which makes four.
  await bis(() => gemeldet.length === 4);
  expect(gemeldet).toEqual([true, false, false, true]);
  const entfernt = anmeldungen("removeListener").length;
  ende();
  await bis(() => anmeldungen("removeListener").length === entfernt + 3);
});

test("links are the one the app was launched with, and each that opens it while it runs", async () => {
  // Set before subscribing, because the adapter asks for the launch address once, right after its
  // listener is registered.
  nativ.startLink = "https://chat.example.org/einladung#AAAA1111";
  const links: string[] = [];
  const ende = plattform(androidFenster(0)).hoereLinks((l) => links.push(l));
  // The launch link is reported only after the `appUrlOpen` listener is in, so this wait also
  // ensures that the next link finds a listener.
  await bis(() => links.length === 1);
  nativ.oeffneLink("https://chat.example.org/einladung#BBBB2222");
  await bis(() => links.length === 2);
  expect(links).toEqual([
    "https://chat.example.org/einladung#AAAA1111",
    "https://chat.example.org/einladung#BBBB2222",
  ]);
  ende();
  // The native side is shared, so the launch link is cleared for the tests that follow.
  nativ.startLink = undefined;
});

test("notifications go through the real local-notifications plugin, and a tap names its conversation", async () => {
  const { benachrichtigungen } = await import("../benachrichtigung/plattform.ts");
  const melder = benachrichtigungen(androidFenster(0));
  expect(await melder.erlaubnis()).toBe("erlaubt");
  const getippt: string[] = [];
  const ende = melder.beiTippen((u) => getippt.push(u));
  await melder.zeige({ titel: "Ana", text: "Hola", unterhaltung: "c1" });
  await melder.zeige({ titel: "Ben", text: "Hi", unterhaltung: "c2" });
  expect(nativ.meldungen.map((m) => [m.title, m.body, m.extra])).toEqual([
    ["Ana", "Hola", { unterhaltung: "c1" }],
    ["Ben", "Hi", { unterhaltung: "c2" }],
  ]);
  // Registration is asynchronous; a tap sent before it finished would reach nobody.
  await bis(() => nativ.hoererZahl("LocalNotifications", "localNotificationActionPerformed") === 1);
  // Tapping the second of two notifications shows that the conversation comes from the tapped one:
  // "c2", not "c1".
  nativ.tippeMeldung(nativ.meldungen[1]!.id);
  await bis(() => getippt.length === 1);
  expect(getippt).toEqual(["c2"]);
  ende();
  await bis(() => nativ.hoererZahl("LocalNotifications", "localNotificationActionPerformed") === 0);
});

test("sharing goes through the real share plugin", async () => {
  const { teilen } = await import("../teilen/teilen.ts");
  const teile = teilen(androidFenster(0));
  const link = "https://chat.example.org/einladung#K7QM2XPA";
  expect(await teile({ titel: "Einladung", text: "Mein Code", link })).toBe("geteilt");
  expect(nativ.geteilt).toEqual([
    { title: "Einladung", text: "Mein Code", url: link, dialogTitle: "Einladung" },
  ]);
});

// Columns are the history index, the sheet level and the expected number of minimize calls. The
// sheet row keeps index 0 but has level 1, so back only closes the sheet and the app stays in
// front.
test.each([
  ["the first page", 0, undefined, 1],
  ["a sheet over the first page", 0, 1, 0],
  ["the third page", 2, undefined, 0],
])("back on %s puts the app away %i times", async (_wo, idx, ebene, erwartet) => {
  const fenster = androidFenster(idx, ebene);
  const vorher = nativ.minimiert;
  const zaehle = () => anmeldungen("addListener").length;
  const angemeldet = zaehle();
  const ende = plattform(fenster).verbindeZurueckTaste();
  // the plugin only hands the back button to the page while someone listens for it
  await bis(() => zaehle() === angemeldet + 1);
  const handler = drueckeZurueck(fenster);
  expect(handler.map((h) => h.prio)).toEqual([-1]);
  for (const h of handler) h.tue();
  // Where no call is expected this passes at once, and the pause below gives an unwanted call time
  // to show up.
  await bis(() => anmeldungen("minimizeApp").length > 0 || erwartet === 0);
  await new Promise((fertig) => setTimeout(fertig, 20));
  expect(nativ.minimiert - vorher).toBe(erwartet);
  ende();
  // The removal takes the document listener away synchronously, so no waiting is needed here.
  expect(drueckeZurueck(fenster)).toEqual([]);
});

test("in a browser nothing of the app plugin is loaded; links are the address the page started with", () => {
  const ort = { href: "https://chat.example.org/einladung#K7QM2XPA" };
  // Without a `Capacitor` property the adapter takes its browser branch.
  const fenster = Object.assign(new EventTarget(), {
    document: new EventTarget(),
    location: ort,
  }) as unknown as Window;
  let geladen = false;
  // The flag would turn true if the adapter called its loader even once.
  const system = plattform(fenster, () => {
    geladen = true;
    return Promise.reject(new Error("not in a browser"));
  });
  system.verbindeZurueckTaste();
  // the router replaces the address it does not know before anybody listens
  ort.href = "https://chat.example.org/";
  const links: string[] = [];
  // The browser branch calls back inside `hoereLinks` itself, with the address copied when the
  // adapter was created, so the later change to `ort.href` does not show.
  system.hoereLinks((l) => links.push(l));
  expect([geladen, links]).toEqual([false, ["https://chat.example.org/einladung#K7QM2XPA"]]);
});
