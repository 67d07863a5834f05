// The app's start in Chromium against a bare page that only loads libsodium: time to the first drawn
// frame and to an interactive first screen; the frame rate of the animated privacy cover against the
// idle shell; and the size of the built client, with what the first page loads and its largest parts.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { build, type Plugin } from "vite";
import type { Browser, Page } from "playwright-core";
import { starteBrowser } from "../e2e/browser.ts";
import { starteDienst, type LaufenderDienst } from "../dienst/server.ts";
import { fmt } from "./messung.ts";

/**
 * Parent of the bench folder, as a file system path. It is the Vite root of the app build, the
 * place the bare build takes libsodium from, and the base that module paths are shortened against.
 */
const WURZEL = fileURLToPath(new URL("..", import.meta.url));
/**
 * Odd, so the median is a measured value: of seven sorted runs it is index 3, the fourth smallest.
 */
const RUNDEN = 7;
/**
 * Only printed beside the measured size; going over it does not fail the run.
 */
const ZIEL_GZIP_KB = 350;

interface Anteil {
  name: string;
  roh: number;
}

/** Sums the rendered size of every module of the entry chunk by package or source folder. */
function anteile(ziel: Anteil[]): Plugin {
  return {
    name: "anteile",
    // Runs once the chunks are rendered, which is when `renderedLength` is known. The bundle is
    // only read; the sums leave through `ziel`, because `baueApp` discards what `build` returns.
    generateBundle(_optionen, paket) {
      const summe = new Map<string, number>();
      for (const teil of Object.values(paket)) {
        if (teil.type !== "chunk" || !teil.isEntry) continue;
        for (const [id, modul] of Object.entries(teil.modules)) {
          // The query is cut off so that variants of one file, such as `a.css` and `a.css?inline`,
          // fall into the same group.
          const pfad = relative(WURZEL, id.replace(/\?.*$/, ""));
          const paketName = /node_modules[\\/]((?:@[^\\/]+[\\/])?[^\\/]+)/.exec(pfad)?.[1];
          // Own sources are grouped by their first three path segments: `src/app/konto/konto.ts`
          // counts as `src/app/konto`, while a file directly in `src/app` gets a row of its own.
          const gruppe = paketName ?? pfad.split(/[\\/]/).slice(0, 3).join("/");
          summe.set(gruppe, (summe.get(gruppe) ?? 0) + modul.renderedLength);
        }
      }
      ziel.push(...[...summe].map(([name, roh]) => ({ name, roh })));
    },
  };
}

/**
 * Builds the client with its real configuration; the plugin given here is merged with those of the
 * config file. `emptyOutDir` is set explicitly because Vite does not empty a folder outside its
 * root by default.
 */
async function baueApp(ordner: string, teile: Anteil[]): Promise<void> {
  await build({
    root: WURZEL,
    configFile: join(WURZEL, "vite.config.ts"),
    logLevel: "silent",
    plugins: [anteile(teile)],
    build: { outDir: ordner, emptyOutDir: true },
  });
}

/**
 * Writes a two-file page to a temporary folder, bundles it into `ordner` and drops the sources
 * again. `#bild` is drawn as soon as the script runs and `#bereit` only after `sodium.ready`;
 * these ids must match the selectors passed to `lade`.
 */
async function baueNackt(ordner: string): Promise<void> {
  const quelle = mkdtempSync(join(tmpdir(), "kv-nackt-"));
  writeFileSync(
    join(quelle, "index.html"),
    `<!doctype html><html><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width">` +
      `<title>bare</title></head><body><div id="root"></div><script type="module" src="./main.js"></script></body></html>`,
  );
  writeFileSync(
    join(quelle, "main.js"),
    `import sodium from "libsodium-wrappers-sumo";\n` +
      `const wurzel = document.getElementById("root");\n` +
      `wurzel.innerHTML = '<div id="bild" style="font:16px sans-serif">Korvani</div>';\n` +
      `sodium.ready.then(() => { wurzel.insertAdjacentHTML("beforeend", '<button id="bereit">' + sodium.sodium_version_string() + '</button>'); });\n`,
  );
  // `configFile: false` keeps the app's plugins and settings out of the baseline. The alias is
  // needed because the temporary folder has no `node_modules` to resolve the import from.
  await build({
    root: quelle,
    configFile: false,
    logLevel: "silent",
    base: "./",
    resolve: { alias: { "libsodium-wrappers-sumo": join(WURZEL, "node_modules/libsodium-wrappers-sumo") } },
    build: { outDir: ordner, emptyOutDir: true, target: "es2022" },
  });
  rmSync(quelle, { recursive: true, force: true });
}

// Marks, relative to navigation start, the frame after the first selector appears and after the second
// is present with the splash gone. Plain text: the page runs it as it stands, untouched by the transpiler.
const messskript = (erstes: string, bereit: string) => `
  const marken = {};
  window.__marken = marken;
  const nachDemBild = (name) =>
    requestAnimationFrame(() => requestAnimationFrame(() => { if (marken[name] === undefined) marken[name] = performance.now(); }));
  new MutationObserver(() => {
    if (marken.erstes === undefined && document.querySelector(${JSON.stringify(erstes)})) nachDemBild("erstes");
    if (marken.splash === undefined && document.querySelector(".kv-startbild img")) nachDemBild("splash");
    if (marken.bereit === undefined && document.querySelector(${JSON.stringify(bereit)}) && !document.querySelector(".kv-startbild")) nachDemBild("bereit");
  }).observe(document, { subtree: true, childList: true, attributes: true });
`;

interface Marken {
  erstes: number;
  /** The animated splash of the app is on screen. */
  splash?: number;
  /**
   * `lade` waits for this mark, so a page that never reaches its second selector ends in a timeout
   * instead of a result.
   */
  bereit: number;
}

/** What the measuring script leaves on the page's window. */
interface Messfenster {
  __marken: Marken;
}

interface Lauf extends Marken {
  gzip: number;
  dateien: { pfad: string; gzip: number }[];
}

/**
 * Loads `url` once and returns its marks together with the files it fetched. `ordner` must be the
 * folder served at that `url`, since the sizes are read from disk there.
 */
async function lade(
  browser: Browser,
  url: string,
  ordner: string,
  erstes: string,
  bereit: string,
): Promise<Lauf> {
  // A new context starts with an empty cache, which makes every round a cold load.
  const kontext = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 });
  // Must be installed before `goto`: the observer has to be in place before the document's first
  // elements appear.
  await kontext.addInitScript(messskript(erstes, bereit));
  const seite = await kontext.newPage();
  const geladen: string[] = [];
  // Registered before navigation so that the document itself is counted. Paths under `/v1` are
  // left out, as they have no file in the build folder to measure.
  seite.on("response", (antwort) => {
    const pfad = new URL(antwort.url()).pathname;
    if (!pfad.startsWith("/v1")) geladen.push(pfad);
  });
  await seite.goto(url);
  // Functions, not strings: the client's CSP forbids evaluating text in the page.
  await seite.waitForFunction(() => (window as unknown as Messfenster).__marken.bereit !== undefined, null, {
    timeout: 30_000,
  });
  const marken = await seite.evaluate(() => (window as unknown as Messfenster).__marken);
  // A path requested twice counts once. Sizes come from gzipping the built file here, not from the
  // bytes transferred, so they don't depend on how the service compresses. A loaded path without a
  // file in `ordner` makes the read throw.
  const dateien = [...new Set(geladen)].map((pfad) => {
    const datei = join(ordner, pfad === "/" ? "index.html" : pfad);
    return { pfad, gzip: gzipSync(readFileSync(datei)).length };
  });
  await kontext.close();
  return { ...marken, gzip: dateien.reduce((s, d) => s + d.gzip, 0), dateien };
}

/**
 * Sorts a copy, so the caller's order survives. An even count gives the upper of the two middle
 * values, an empty list NaN.
 */
const median = (werte: number[]) => [...werte].sort((a, b) => a - b)[Math.floor(werte.length / 2)] ?? NaN;

interface Bildrate {
  /**
   * Intervals divided by the time between first and last frame: 61 frames spanning 1000 ms are 60
   * intervals, so 60 per second.
   */
  proSekunde: number;
  /**
   * Measured against the median interval of the same run, not a fixed rate: with a median of 16.7
   * ms, a frame counts as late after about 25 ms.
   */
  verspaetet: number;
  bilder: number;
}

// Counts frames drawn in `ms` and how many came later than 1.5 frame intervals. Plain text like the
// measuring script: a transpiled function would call the transpiler's helpers, which the page lacks.
const bildratenSkript = `
  window.__bildrate = (ms) => new Promise((fertig) => {
    const zeiten = [];
    const start = performance.now();
    const schritt = (jetzt) => {
      zeiten.push(jetzt);
      if (jetzt - start < ms) { requestAnimationFrame(schritt); return; }
      const abstaende = zeiten.slice(1).map((t, i) => t - zeiten[i]);
      const normal = [...abstaende].sort((a, b) => a - b)[Math.floor(abstaende.length / 2)];
      fertig({
        proSekunde: (abstaende.length * 1000) / (zeiten[zeiten.length - 1] - zeiten[0]),
        verspaetet: abstaende.filter((a) => a > normal * 1.5).length,
        bilder: abstaende.length,
      });
    };
    requestAnimationFrame(schritt);
  });
`;

/**
 * Resolves only when the page has finished counting, so after at least `ms`. The page's context
 * must have `bildratenSkript` installed, or the call finds no function.
 */
function bildrate(seite: Page, ms: number): Promise<Bildrate> {
  return seite.evaluate(
    (dauer) => (window as unknown as { __bildrate(ms: number): Promise<Bildrate> }).__bildrate(dauer),
    ms,
  );
}

/**
 * Takes four measurements along one session: the filled sign-up form at rest, the second after
 * submitting it, the idle shell, and the shell under its cover. The order matters, since each
 * state is reached from the one before.
 */
async function deckelRate(browser: Browser, dienst: LaufenderDienst) {
  const kontext = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 });
  await kontext.addInitScript(bildratenSkript);
  const seite = await kontext.newPage();
  await seite.goto(dienst.url);
  await seite.getByLabel("Benutzername", { exact: true }).fill("bench");
  await seite.getByLabel("Kennwort", { exact: true }).fill("grüner apfel montag");
  await seite.waitForTimeout(300);
  const ruhig = await bildrate(seite, 1000);
  // the spinner's frames while Argon2id runs in the worker
  const waehrend = bildrate(seite, 1000);
  // The count above was started without `await` so that this click falls inside its second.
  // Awaiting it first would measure the idle form again.
  await seite.getByRole("button", { name: "Konto anlegen", exact: true }).click();
  const ableitung = await waehrend;
  await seite.getByRole("tab", { name: "Chats" }).waitFor({ timeout: 30_000 });
  await seite.waitForTimeout(500);
  const ohne = await bildrate(seite, 3000);
  // `boundingBox` gives null for an element that is not visible; without a position there is
  // nothing to press.
  const titel = await seite.locator(".kv-kopf-titel").boundingBox();
  if (!titel) throw new Error("kein Titel");
  await seite.mouse.move(titel.x + 5, titel.y + 5);
  // The button stays down until the cover has appeared and is released only then; a plain `click`
  // would let go at once.
  await seite.mouse.down();
  await seite.locator(".kv-abdeckung").waitFor();
  await seite.mouse.up();
  await seite.waitForTimeout(1000);
  const mit = await bildrate(seite, 3000);
  await kontext.close();
  return { ohne, mit, ruhig, ableitung };
}

/**
 * Walks the folder recursively and gzips each file by itself, so totals are sums of separately
 * compressed files.
 */
function dateienIn(ordner: string): { pfad: string; roh: number; gzip: number }[] {
  const alle: { pfad: string; roh: number; gzip: number }[] = [];
  const gehe = (o: string) => {
    for (const name of readdirSync(o)) {
      const pfad = join(o, name);
      if (statSync(pfad).isDirectory()) gehe(pfad);
      // the compressed copies the service sends in place of a file
      else if (!/\.(br|gz)$/.test(name)) {
        const inhalt = readFileSync(pfad);
        alle.push({ pfad: relative(ordner, pfad), roh: inhalt.length, gzip: gzipSync(inhalt).length });
      }
    }
  };
  gehe(ordner);
  return alle;
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

export default async function (): Promise<void> {
  const appOrdner = mkdtempSync(join(tmpdir(), "kv-app-"));
  const nacktOrdner = mkdtempSync(join(tmpdir(), "kv-nackt-dist-"));
  const teile: Anteil[] = [];
  await baueApp(appOrdner, teile);
  await baueNackt(nacktOrdner);
  const stumm = () => undefined;
  // Port 0 lets the system pick a free port, so both services can run side by side; the address is
  // read from `url`. The database lives in memory and leaves nothing to clean up.
  const app = await starteDienst({
    port: 0,
    clientOrdner: appOrdner,
    datenbank: ":memory:",
    protokoll: stumm,
  });
  const nackt = await starteDienst({
    port: 0,
    clientOrdner: nacktOrdner,
    datenbank: ":memory:",
    protokoll: stumm,
  });
  const browser = await starteBrowser();
  try {
    const appLaeufe: Lauf[] = [];
    const nacktLaeufe: Lauf[] = [];
    // alternate, so that load on a shared machine hits both sides alike
    for (let i = 0; i < RUNDEN; i++) {
      nacktLaeufe.push(await lade(browser, nackt.url, nacktOrdner, "#bild", "#bereit"));
      appLaeufe.push(
        await lade(browser, app.url, appOrdner, "#vorstart img, .kv-startbild img", ".kv-anmelden .kv-knopf"),
      );
    }
    const erstesApp = median(appLaeufe.map((l) => l.erstes));
    const erstesNackt = median(nacktLaeufe.map((l) => l.erstes));
    const bereitApp = median(appLaeufe.map((l) => l.bereit));
    const bereitNackt = median(nacktLaeufe.map((l) => l.bereit));
    console.log(`Chromium, median of ${RUNDEN} cold loads each (ms from navigation start):`);
    console.log(
      `first drawn frame: splash                 ${fmt(erstesApp)} ms  vs bare libsodium page ${fmt(erstesNackt)} ms  ratio ${(erstesApp / erstesNackt).toFixed(2)} (target <= 0.80)`,
    );
    // A run without a splash mark enters as NaN rather than 0, which would pass for an instant
    // splash.
    const splash = median(appLaeufe.map((l) => l.splash ?? NaN));
    console.log(
      `  (the page animates its copy of the splash from its first frame; the app's splash takes it over at ${fmt(splash)} ms)`,
    );
    console.log(
      `interactive: sign-up page after splash    ${fmt(bereitApp)} ms  vs bare page with libsodium ready ${fmt(bereitNackt)} ms  ratio ${(bereitApp / bereitNackt).toFixed(2)} (the splash plays 2200 + 420 ms by design)`,
    );

    // One run is enough for the file list, because all rounds load the same build.
    const erste = appLaeufe[0];
    if (erste) {
      console.log(
        `\nfirst page loads ${erste.dateien.length} files, ${kb(erste.gzip)} gzip (target <= ${ZIEL_GZIP_KB} KB):`,
      );
      for (const d of [...erste.dateien].sort((a, b) => b.gzip - a.gzip).slice(0, 6))
        console.log(`  ${d.pfad.padEnd(48)} ${kb(d.gzip)} gzip`);
    }

    const alle = dateienIn(appOrdner);
    const nachArt = new Map<string, { roh: number; gzip: number }>();
    for (const d of alle) {
      const art = d.pfad.endsWith(".js")
        ? "JavaScript"
        : d.pfad.endsWith(".css")
          ? "CSS"
          : d.pfad.endsWith(".wasm")
            ? "WebAssembly"
            : "other";
      const s = nachArt.get(art) ?? { roh: 0, gzip: 0 };
      nachArt.set(art, { roh: s.roh + d.roh, gzip: s.gzip + d.gzip });
    }
    console.log("\nbuilt client (all files):");
    for (const [art, s] of nachArt)
      console.log(`  ${art.padEnd(12)} ${kb(s.roh).padStart(10)} raw  ${kb(s.gzip).padStart(10)} gzip`);
    console.log("  (libsodium's WebAssembly is inlined in its JavaScript as base64)");
    console.log("\nlargest contributors to the entry chunk (rendered code, before minification):");
    for (const t of [...teile].sort((a, b) => b.roh - a.roh).slice(0, 8))
      console.log(`  ${t.name.padEnd(40)} ${kb(t.roh).padStart(9)}`);
    // The largest loaded file by gzip is taken as the entry chunk; with no files it is 0.
    const eintritt = [...(erste?.dateien ?? [])].sort((a, b) => b.gzip - a.gzip)[0]?.gzip ?? 0;
    // The leading 0 keeps an empty list from giving -Infinity. The difference printed below is an
    // estimate, since the two bundles were compressed separately: 300 KB against 200 KB prints 100
    // KB.
    const sodium = Math.max(0, ...(nacktLaeufe[0]?.dateien ?? []).map((d) => d.gzip));
    console.log(
      `  of the entry's ${kb(eintritt)} gzip, libsodium (the bare page's bundle) is ${kb(sodium)}; React, Ionic and the app ${kb(eintritt - sodium)}`,
    );

    // Runs after the load rounds, on the same service, because it creates an account there.
    const { ohne, mit, ruhig, ableitung } = await deckelRate(browser, app);
    console.log(
      `\nsign-up, first second (Argon2id in a worker): ${ableitung.proSekunde.toFixed(1)} frames/s, ${ableitung.verspaetet} of ${ableitung.bilder} late` +
        `  vs idle sign-up page ${ruhig.proSekunde.toFixed(1)} frames/s  ratio ${(ableitung.proSekunde / ruhig.proSekunde).toFixed(2)}`,
    );
    console.log(
      `animated privacy cover, 30 copies: ${mit.proSekunde.toFixed(1)} frames/s, ${mit.verspaetet} of ${mit.bilder} late` +
        `  vs idle shell ${ohne.proSekunde.toFixed(1)} frames/s, ${ohne.verspaetet} late  ratio ${(mit.proSekunde / ohne.proSekunde).toFixed(2)}`,
    );
  } finally {
    // Browser first, then the services, and the folders last, since the services deliver their
    // files from them.
    await browser.close();
    await app.stoppe();
    await nackt.stoppe();
    rmSync(appOrdner, { recursive: true, force: true });
    rmSync(nacktOrdner, { recursive: true, force: true });
  }
}
