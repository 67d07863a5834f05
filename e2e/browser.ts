import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { beobachte } from "./seitenfehler.ts";

const NAMEN = ["chromium", "chromium-browser", "google-chrome"];

/** Finds Chromium in CHROMIUM_PATH or on PATH; never downloads one. */
export function findeChromium(umgebung: NodeJS.ProcessEnv = process.env): string {
  if (umgebung.CHROMIUM_PATH) return umgebung.CHROMIUM_PATH;
  for (const ordner of (umgebung.PATH ?? "").split(delimiter)) {
    for (const name of NAMEN) {
      const pfad = join(ordner, name);
      try {
        accessSync(pfad, constants.X_OK);
        return pfad;
      } catch {
        // not here, keep looking
      }
    }
  }
  throw new Error(
    "Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable.",
  );
}

// Flags that keep a headless Chromium from reaching out to the network on its own.
const STILL = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/**
 * Every context of the browser is watched: its page errors and security policy blocks fail the running test.
 * `weitere`: switches beyond the usual ones, such as a fake microphone.
 */
export async function starteBrowser(weitere: string[] = []): Promise<Browser> {
  const alsRoot = process.getuid?.() === 0;
  const browser = await chromium.launch({
    executablePath: findeChromium(),
    headless: true,
    chromiumSandbox: !alsRoot,
    args: [...STILL, ...weitere],
  });
  browser.on("context", beobachte);
  return browser;
}
