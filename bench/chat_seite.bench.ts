// Opening a chat at the history limit: 500 entries, long texts with translations and flow cards mixed,
// drawn in Chromium by the chat page's history list, against a chat of 20. Reported is the time from the
// render call to the first drawn frame, with the list at its newest message (target: at most 2×).
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import type { Browser } from "playwright-core";
import { starteBrowser } from "../e2e/browser.ts";
import { starteDienst } from "../dienst/server.ts";
import { fmt } from "./messung.ts";

/**
 * Parent of the bench folder. The page's imports are built from it as absolute paths, so they
 * resolve even though the entry is written to a temporary folder elsewhere.
 */
const WURZEL = fileURLToPath(new URL("..", import.meta.url));
/**
 * An odd count gives the median a true middle value: with 7 samples it takes index 3, the fourth
 * smallest.
 */
const RUNDEN = 7;

// Plain text: the page's entry, built by Vite with the project's settings.
const EINSTIEG = `
import { useRef } from "react";
import { createRoot } from "react-dom/client";
import { Verlaufsliste } from ${JSON.stringify(join(WURZEL, "src/app/chat/Verlaufsliste.tsx"))};
import { eingebauteAblaeufe } from ${JSON.stringify(join(WURZEL, "src/app/ablauf.ts"))};
import { eintragAus } from ${JSON.stringify(join(WURZEL, "src/app/verlauf/eintrag.ts"))};
import ${JSON.stringify(join(WURZEL, "src/app/design/korvani.css"))};
import ${JSON.stringify(join(WURZEL, "src/app/chat/chat.css"))};

const n = Number(new URLSearchParams(location.search).get("n"));
const formular = eingebauteAblaeufe()[0];
const lang = "Ein längerer Text, wie ihn Menschen schreiben, wenn sie etwas zu erzählen haben. ".repeat(4);
const roh = [];
for (let i = 0; i < n; i++) {
  const basis = { id: "m" + String(i).padStart(4, "0"), mine: i % 3 === 0, sentAt: Date.now() - (n - i) * 600_000 };
  if (i % 10 === 4) roh.push({ ...basis, type: "data", kind: "ablauf", schemaVersion: 1, data: { formular } });
  else if (i % 10 === 7) roh.push({ ...basis, type: "data", kind: "ablauf.antwort", schemaVersion: 1, data: { wert: "Ja" } });
  else roh.push({ ...basis, type: "text", original: lang + i, lang: "de", translated: "Traducción " + lang + i, translatedLang: "es", provenance: { ai: true, source: "fake", editedByHuman: false } });
}
const eintraege = roh.map(eintragAus);
const konto = { themen: undefined, stand: () => 0, ablaufAntworten: () => new Map(), merkeAblaufAntwort: async () => {}, versand: { sendeDaten: async () => {}, sendeErneut: async () => {} } };
const keineQuittungen = new Map();

function Seite() {
  const rolle = useRef(null);
  return <div style={{ height: "100vh", display: "flex", flexDirection: "column" }}>
    <Verlaufsliste konto={konto} id="c" eintraege={eintraege} version={0} themen={undefined} rollRef={rolle}
      beiLangDruck={() => {}} beiFehlendem={() => {}} quittungen={keineQuittungen} andere={["u_partner"]} gruppe={false} lesebestaetigungen={false} />
  </div>;
}

const start = performance.now();
createRoot(document.getElementById("root")).render(<Seite />);
requestAnimationFrame(() => requestAnimationFrame(() => {
  const el = document.querySelector(".kv-chat-liste");
  window.__bild = { ms: performance.now() - start, amEnde: el.scrollHeight - el.clientHeight - el.scrollTop < 2 };
}));
`;

/**
 * Bundles the page into `ordner`. Whatever that folder already holds is deleted by emptyOutDir, so
 * pass only a folder the benchmark owns.
 */
async function baue(ordner: string): Promise<void> {
  // inside node_modules, so that the entry resolves the project's packages and git never sees it
  const quelle = mkdtempSync(join(WURZEL, "node_modules", ".kv-chatbank-"));
  // Vite takes index.html in its root as the entry, and the script tag there must match the file
  // name written next.
  writeFileSync(
    join(quelle, "index.html"),
    `<!doctype html><html><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width">` +
      `</head><body style="margin:0"><div id="root"></div><script type="module" src="./einstieg.tsx"></script></body></html>`,
  );
  writeFileSync(join(quelle, "einstieg.tsx"), EINSTIEG);
  // The output folder lies outside the root, and Vite empties such a folder only when emptyOutDir
  // is set explicitly.
  await build({
    root: quelle,
    configFile: join(WURZEL, "vite.config.ts"),
    logLevel: "silent",
    base: "./",
    build: { outDir: ordner, emptyOutDir: true },
  });
  rmSync(quelle, { recursive: true, force: true });
}

interface Bild {
  ms: number;
  amEnde: boolean;
}

/** What the page's entry leaves on its window once the list is drawn. */
interface Bildfenster {
  __bild?: Bild;
}

async function oeffne(browser: Browser, url: string): Promise<Bild> {
  const kontext = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 });
  const seite = await kontext.newPage();
  await seite.goto(url);
  // Functions, not strings: the client's CSP forbids evaluating text in the page.
  // (They run in the page, so each names the window's member itself.)
  await seite.waitForFunction(() => (window as unknown as Bildfenster).__bild !== undefined, null, {
    timeout: 30_000,
  });
  const bild = await seite.evaluate(() => (window as unknown as Bildfenster).__bild as Bild);
  await kontext.close();
  return bild;
}

/**
 * Sorts a copy, numerically: the default order compares text and would put 10 before 9. An even
 * count yields the upper middle value, an empty list NaN.
 */
const median = (werte: number[]) => [...werte].sort((a, b) => a - b)[Math.floor(werte.length / 2)] ?? NaN;

export default async function (): Promise<void> {
  const ordner = mkdtempSync(join(tmpdir(), "kv-chatbank-dist-"));
  await baue(ordner);
  // Port 0 lets the system pick a free port, so the address is read from `dienst.url` afterwards.
  const dienst = await starteDienst({
    port: 0,
    clientOrdner: ordner,
    datenbank: ":memory:",
    protokoll: () => undefined,
  });
  const browser = await starteBrowser();
  try {
    const kurz: number[] = [];
    const voll: number[] = [];
    // alternate, so that load on a shared machine hits both sides alike
    for (let i = 0; i < RUNDEN; i++) {
      // `ziel` is the outer array itself, so each push lands in `kurz` or `voll`.
      for (const [n, ziel] of [
        [20, kurz],
        [500, voll],
      ] as const) {
        const bild = await oeffne(browser, `${dienst.url}/?n=${n}`);
        // A list that stopped short of its end has not done the work being timed, so its sample
        // must not count.
        if (!bild.amEnde) throw new Error(`the chat of ${n} did not open at its newest message`);
        ziel.push(bild.ms);
      }
    }
    const a = median(voll);
    const b = median(kurz);
    // 30 ms against 20 ms prints a ratio of 1.50. The target is only printed; missing it does not
    // fail the run.
    console.log(
      `open a chat at its newest message, first drawn frame: 500 entries ${fmt(a)} ms vs 20 entries ${fmt(b)} ms  ratio ${(a / b).toFixed(2)} (target <= 2.00)`,
    );
  } finally {
    // The browser closes before the service it loads from, and the served folder is removed last.
    await browser.close();
    await dienst.stoppe();
    rmSync(ordner, { recursive: true, force: true });
  }
}
