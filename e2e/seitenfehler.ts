import type { BrowserContext } from "playwright-core";

/** An uncaught error or a security policy block seen in a page or worker of a phone. */
export interface Seitenfehler {
  art: "fehler" | "blockiert";
  text: string;
  seite: string;
}

const gesehen: Seitenfehler[] = [];
const erwartet = new WeakMap<BrowserContext, { muster: RegExp; treffer: Seitenfehler[] }>();

// Only the security policy event names a blocked eval or WebAssembly compile; a blocked script, style or
// connection is also on the console. Workers report their blocks on the console only.
const POLICY = "Content Security Policy";

/**
 * Collects every uncaught error and every blocked load or evaluation of the context's pages and workers,
 * for the check after each test (see aufsicht.ts).
 */
export function beobachte(kontext: BrowserContext): void {
  kontext.on("weberror", (f) =>
    melde(kontext, {
      art: "fehler",
      text: f.error().stack ?? f.error().message,
      seite: f.page()?.url() ?? "",
    }),
  );
  kontext.on("console", (m) => {
    if (m.type() === "error" && m.text().includes(POLICY))
      melde(kontext, { art: "blockiert", text: m.text(), seite: m.page()?.url() ?? "" });
  });
  // sent before the test can ask the context for a page, so it is in place for the first document; it
  // fails only for a context closed at once
  kontext
    .addInitScript((policy: string) => {
      document.addEventListener("securitypolicyviolation", (e) =>
        console.error(`${policy}: ${e.effectiveDirective} blocked ${e.blockedURI || "(inline)"}`),
      );
    }, POLICY)
    .catch(() => undefined);
}

/**
 * For a test that provokes them on purpose: what the context reports and `muster` matches is not counted
 * as a fault but kept in the returned list.
 */
export function erwarteSeitenfehler(kontext: BrowserContext, muster: RegExp): Seitenfehler[] {
  const treffer: Seitenfehler[] = [];
  erwartet.set(kontext, { muster, treffer });
  return treffer;
}

/** What was seen since the last call, and forgets it. */
export function nimmSeitenfehler(): Seitenfehler[] {
  return gesehen.splice(0);
}

function melde(kontext: BrowserContext, fehler: Seitenfehler): void {
  const erwartung = erwartet.get(kontext);
  if (erwartung?.muster.test(fehler.text)) erwartung.treffer.push(fehler);
  else gesehen.push(fehler);
}
