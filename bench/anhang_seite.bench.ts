// Opening a chat at the history limit with pictures: 500 entries of which 100 are pictures (each drawn at
// once with its placeholder and its shape), against 500 texts, drawn in Chromium by the chat page's history
// list. Reported is the time from the render call to the first drawn frame (target: at most 1.5×).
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
 * Builds a one-page client once, serves it from a temporary folder and opens it anew for each
 * measurement. The entry in `EINSTIEG` picks pictures or texts by the query `bilder`, times itself
 * inside the page and leaves its result on `window.__bild`, which `oeffne` waits for and brings
 * back. The build has to come before the service starts, because the folder it fills is the one
 * the service is given to serve. The two lists of times end as medians and one printed ratio; a
 * missed target is only printed, while a list that isn't at its end stops the bench.
 */
const WURZEL = fileURLToPath(new URL("..", import.meta.url));
const RUNDEN = 7;
/**
 * Gives an absolute path as a quoted string literal, ready to stand after `from` in the entry.
 * Relative paths would not do, since the entry is written to a folder with a random name; the JSON
 * quoting also escapes backslashes in a path.
 */
const modul = (pfad: string) => JSON.stringify(join(WURZEL, pfad));

// Plain text: the page's entry, built by Vite with the project's settings. The pictures' placeholders are
// ThumbHashes of real pictures' size; the model part answers that nothing is loaded yet.
const EINSTIEG = `
import { useRef } from "react";
import { createRoot } from "react-dom/client";
import { rgbaToThumbHash } from "thumbhash";
import { Verlaufsliste } from ${modul("src/app/chat/Verlaufsliste.tsx")};
import { eintragAus } from ${modul("src/app/verlauf/eintrag.ts")};
import { toB64 } from ${modul("src/crypto/primitives.ts")};
import ${modul("src/app/design/korvani.css")};
import ${modul("src/app/chat/chat.css")};

const bilder = new URLSearchParams(location.search).get("bilder") === "1";
const pixel = new Uint8Array(100 * 75 * 4).map((_, i) => (i * 7) & 255);
const vorschau = toB64(rgbaToThumbHash(100, 75, pixel));
const lang = "Ein längerer Text, wie ihn Menschen schreiben, wenn sie etwas zu erzählen haben. ".repeat(2);
const eintraege = [];
for (let i = 0; i < 500; i++) {
  const basis = { id: "m" + String(i).padStart(4, "0"), mine: i % 3 === 0, fromUser: "u", sentAt: Date.now() - (500 - i) * 600_000 };
  if (bilder && i % 5 === 2)
    eintraege.push(eintragAus({ ...basis, type: "data", kind: "anhang", schemaVersion: 1, data: {
      blob: "b" + i, schluessel: "A".repeat(43), pruefsumme: "A".repeat(43), groesse: 400000, klarGroesse: 399000,
      typ: "image/jpeg", name: "bild.jpg", breite: 2048, hoehe: 1536, vorschau } }));
  else eintraege.push(eintragAus({ ...basis, type: "text", original: lang + i, lang: "de" }));
}
const melder = () => () => {};
const konto = {
  anhaenge: { abonniere: melder, ladung: () => undefined, automatisch: () => false, lade: async () => {}, brecheLaden: () => {} },
  versand: { sendeErneut: async () => {} },
};

function Seite() {
  const rolle = useRef(null);
  return <div style={{ height: "100vh", display: "flex", flexDirection: "column" }}>
    <Verlaufsliste konto={konto} id="c" eintraege={eintraege} version={0} themen={undefined} rollRef={rolle}
      beiLangDruck={() => {}} beiFehlendem={() => {}} quittungen={new Map()} andere={["u"]} gruppe={false}
      lesebestaetigungen={true} />
  </div>;
}

const start = performance.now();
createRoot(document.getElementById("root")).render(<Seite />);
requestAnimationFrame(() => requestAnimationFrame(() => {
  const el = document.querySelector(".kv-chat-liste");
  window.__bild = {
    ms: performance.now() - start,
    amEnde: el.scrollHeight - el.clientHeight - el.scrollTop < 2,
    bilder: document.querySelectorAll(".kv-anhang-rahmen").length,
  };
}));
`;

/**
 * Writes the entry and its HTML to a throwaway source folder and lets Vite bundle them into
 * `ordner`. The source folder goes even when the build fails, so nothing piles up inside
 * node_modules.
 */
async function baue(ordner: string): Promise<void> {
  // inside node_modules, so that the entry resolves the project's packages and git never sees it
  const quelle = mkdtempSync(join(WURZEL, "node_modules", ".kv-anhangbank-"));
  writeFileSync(
    join(quelle, "index.html"),
    `<!doctype html><html><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width">` +
      `</head><body style="margin:0"><div id="root"></div><script type="module" src="./einstieg.tsx"></script></body></html>`,
  );
  writeFileSync(join(quelle, "einstieg.tsx"), EINSTIEG);
  try {
    // `outDir` lies outside `root`, where Vite empties a folder only if told to, hence the
    // explicit `emptyOutDir`.
    await build({
      root: quelle,
      configFile: join(WURZEL, "vite.config.ts"),
      logLevel: "silent",
      base: "./",
      build: { outDir: ordner, emptyOutDir: true },
    });
  } finally {
    rmSync(quelle, { recursive: true, force: true });
  }
}

interface Bild {
  /**
   * Runs from just before the render call to the second animation frame callback; the nested
   * request is there because the first callback still runs before that frame is painted.
   */
  ms: number;
  /**
   * True with less than 2 px left to scroll: heights of 40000 and 800 with a scroll position of
   * 39199 leave 1, which counts as the end despite rounding.
   */
  amEnde: boolean;
  bilder: number;
}

/**
 * A new context for each opening starts with an empty cache and storage, so no round profits from
 * the one before it.
 */
async function oeffne(browser: Browser, url: string): Promise<Bild> {
  const kontext = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 });
  const seite = await kontext.newPage();
  await seite.goto(url);
  // The entry sets the value only after drawing. If it throws earlier, this wait rejects after 30
  // seconds instead of hanging.
  await seite.waitForFunction("window.__bild !== undefined", null, { timeout: 30_000 });
  const bild = (await seite.evaluate("window.__bild")) as Bild;
  await kontext.close();
  return bild;
}

/**
 * Sorts a copy, so the caller's list keeps its order. Seven values give index 3, the true middle;
 * an empty list gives NaN.
 */
const median = (werte: number[]) => [...werte].sort((a, b) => a - b)[Math.floor(werte.length / 2)] ?? NaN;

export default async function (): Promise<void> {
  const ordner = mkdtempSync(join(tmpdir(), "kv-anhangbank-dist-"));
  await baue(ordner);
  const dienst = await starteDienst({ port: 0, clientOrdner: ordner, protokoll: () => undefined });
  const browser = await starteBrowser();
  try {
    const texte: number[] = [];
    const mitBildern: number[] = [];
    let gezeichnet = 0;
    // alternate, so that load on a shared machine hits both sides alike
    for (let i = 0; i < RUNDEN; i++) {
      for (const [bilder, ziel] of [
        [false, texte],
        [true, mitBildern],
      ] as const) {
        const bild = await oeffne(browser, `${dienst.url}/?bilder=${bilder ? 1 : 0}`);
        // A list standing elsewhere may have drawn other entries, so its time would not be
        // comparable.
        if (!bild.amEnde) throw new Error("the chat did not open at its newest message");
        // Keeps the count of the last picture round, printed beside the 100 pictures among the
        // entries to show how many frames were really in the page.
        if (bilder) gezeichnet = bild.bilder;
        ziel.push(bild.ms);
      }
    }
    const a = median(mitBildern);
    const b = median(texte);
    console.log(
      `first drawn frame of 500 entries: with 100 pictures (${gezeichnet} drawn) ${fmt(a)} ms vs 500 texts ${fmt(b)} ms  ratio ${(a / b).toFixed(2)} (target <= 1.50)`,
    );
  } finally {
    // The browser closes first so that no page is still connected when the service stops; the
    // served folder goes last.
    await browser.close();
    await dienst.stoppe();
    rmSync(ordner, { recursive: true, force: true });
  }
}
