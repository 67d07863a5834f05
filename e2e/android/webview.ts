import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page, WebSocketRoute } from "playwright-core";
import { WebSocket } from "ws";
import { neuesTelefon } from "../telefon.ts";
import { nativeBridge, pluginKoepfe } from "./koepfe.ts";
import { APP, type Nativ } from "./nativ.ts";

const WURZEL = fileURLToPath(new URL("../../", import.meta.url));

/** Where the app built for these tests calls the service; the tests route it to the real one. */
export const TEST_API = "https://dienst.test";
export const TEST_WS = "wss://dienst.test/ws";

/** Builds the client as `npm run android` does, with the test addresses, into a folder of its own. */
export function baueAndroid(): string {
  const ziel = mkdtempSync(join(tmpdir(), "korvani-android-"));
  const bau = spawnSync(
    process.execPath,
    ["node_modules/vite/bin/vite.js", "build", "--outDir", ziel, "--emptyOutDir", "--logLevel", "error"],
    { cwd: WURZEL, env: { ...process.env, VITE_KORVANI_API: TEST_API, VITE_KORVANI_WS: TEST_WS }, encoding: "utf8" },
  );
  if (bau.status !== 0) throw new Error(`build failed: ${bau.stderr}`);
  return ziel;
}

const ARTEN: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".json": "application/json",
  ".wasm": "application/wasm",
  ".woff2": "font/woff2",
};

/** The logging the bridge does for plugin calls, as the configuration's logging behaviour sets it. */
function protokolliert(): boolean {
  const konfig = JSON.parse(readFileSync(join(WURZEL, "capacitor.config.json"), "utf8")) as {
    loggingBehavior?: string;
    android?: { loggingBehavior?: string };
  };
  // "debug" logs in debug builds, which these tests stand for; "production" always
  return (konfig.android?.loggingBehavior ?? konfig.loggingBehavior ?? "debug") !== "none";
}

/** Relays one page socket to the real service, with the app's origin. */
function leiteWeiter(seite: WebSocketRoute, ziel: string): void {
  const dienst = new WebSocket(ziel, { headers: { origin: APP } });
  const warten: (string | Buffer)[] = [];
  dienst.on("open", () => warten.splice(0).forEach((n) => dienst.send(n)));
  seite.onMessage((n) => (dienst.readyState === WebSocket.OPEN ? dienst.send(n) : warten.push(n)));
  dienst.on("message", (daten: Buffer, binaer) => seite.send(binaer ? daten : daten.toString()));
  seite.onClose(() => dienst.close());
  dienst.on("close", (code, grund) => void seite.close({ code, reason: grund.toString() }).catch(() => undefined));
  dienst.on("error", () => void seite.close().catch(() => undefined));
}

/**
 * A phone running the app as Capacitor's Android WebView does: the built client from https://localhost with
 * its index fallback, Capacitor's own bridge script and plugin headers in every page, and `nativ` answering
 * the bridge. The service addresses baked into the build lead to the real service at `dienstUrl`.
 */
export async function androidTelefon(
  browser: Browser,
  ordner: string,
  dienstUrl: string,
  nativ: Nativ,
): Promise<{ kontext: BrowserContext; seite: Page; starte: () => Promise<void> }> {
  const kontext = await neuesTelefon(browser);
  await kontext.route(`${APP}/**`, async (route) => {
    const roh = new URL(route.request().url()).pathname;
    const pfad = decodeURIComponent(roh);
    // the local server's own paths: files of the app's folders and of content providers
    const geliefert = nativ.serviert(roh);
    if (geliefert !== undefined || /^\/_capacitor_(file|content)_\//.test(pfad)) {
      await route
        .fulfill(
          geliefert === undefined
            ? { status: 404, body: "" }
            : { status: 200, body: geliefert.bytes, contentType: geliefert.typ || "application/octet-stream" },
        )
        .catch(() => undefined);
      return;
    }
    // paths without a file ending are the app's own routes
    const datei = extname(pfad) === "" ? "/index.html" : normalize(pfad);
    try {
      const body = readFileSync(join(ordner, datei));
      await route
        .fulfill({ status: 200, body, contentType: ARTEN[extname(datei)] ?? "application/octet-stream" })
        .catch(() => undefined);
    } catch {
      await route.fulfill({ status: 404, body: "" }).catch(() => undefined);
    }
  });
  await kontext.route(`${TEST_API}/**`, async (route) => {
    const { pathname, search } = new URL(route.request().url());
    // a request still under way when the phone is put away has nobody left to answer
    await route
      .fetch({ url: `${dienstUrl}${pathname}${search}` })
      .then((response) => route.fulfill({ response }))
      .catch(() => undefined);
  });
  await kontext.routeWebSocket(TEST_WS, (ws) => leiteWeiter(ws, `${dienstUrl.replace(/^http/, "ws")}/ws`));
  await kontext.exposeBinding("kvNativ", ({ page }, art: string, text: string) => {
    if (art === "start") {
      nativ.verbinde({
        antworte: (antwort) =>
          void page
            .evaluate((a) => (window as unknown as Bruecke).androidBridge.onmessage?.({ data: a }), antwort)
            .catch(() => undefined),
        kannZurueck: () => page.evaluate(() => (window as unknown as Navigiert).navigation.canGoBack),
        geheZurueck: () => void page.goBack().catch(() => undefined),
        feuereDokument: (name) =>
          void page
            .evaluate((n) => (window as unknown as Ausloeser).Capacitor.triggerEvent(n, "document"), name)
            .catch(() => undefined),
      });
    } else nativ.nimm(text);
  });
  // what the native side puts into every page before its scripts: globals, the bridge, the plugin headers
  await kontext.addInitScript({
    content: [
      `window.WEBVIEW_SERVER_URL = ${JSON.stringify(APP)};`,
      `window.Capacitor = { DEBUG: true, isLoggingEnabled: ${protokolliert()}, Plugins: {} };`,
      `window.androidBridge = { postMessage: (text) => window.kvNativ("ruf", text) };`,
      `window.kvNativ("start", "");`,
      nativeBridge(),
      `window.Capacitor.PluginHeaders = ${JSON.stringify(pluginKoepfe())};`,
    ].join("\n"),
  });
  const seite = await kontext.newPage();
  // The WebView's history begins with the app: a step back from its first page leads nowhere. The new
  // tab's blank page is replaced rather than left behind it.
  const starte = async () => {
    await seite.evaluate((url) => location.replace(url), `${APP}/`);
    await seite.waitForURL(`${APP}/`);
  };
  return { kontext, seite, starte };
}

interface Bruecke {
  androidBridge: { onmessage?: (ereignis: { data: string }) => void };
}
interface Navigiert {
  navigation: { canGoBack: boolean };
}
interface Ausloeser {
  Capacitor: { triggerEvent(name: string, ziel: string): boolean };
}
