import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import type { DienstOptionen } from "../dienst/server.ts";
import { starteBrowser } from "./browser.ts";
import { starteTestdienst, type Testdienst } from "./dienst.ts";

/** Starts one service and one browser before the file's tests and stops both after them. */
export function browserUndDienst(optionen: Partial<DienstOptionen> = {}): {
  browser: Browser;
  dienst: Testdienst;
} {
  const umgebung = {} as { browser: Browser; dienst: Testdienst };
  beforeAll(async () => {
    umgebung.dienst = await starteTestdienst(optionen);
    umgebung.browser = await starteBrowser();
  });
  afterAll(async () => {
    await umgebung.browser?.close();
    await umgebung.dienst?.stoppe();
  });
  return umgebung;
}
