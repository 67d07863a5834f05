import { Helferpool, type Arbeiter } from "./helferpool.ts";

/**
 * The attachment helpers of a browser or WebView: one fewer than its cores, at most four; none where there
 * are no workers or only one core, and downloads are opened on the page's thread.
 */
export function anhangHelferImBrowser(): Helferpool | undefined {
  const kerne = globalThis.navigator?.hardwareConcurrency ?? 1;
  if (typeof Worker === "undefined" || kerne < 2) return undefined;
  return new Helferpool(
    () =>
      new Worker(new URL("./anhang_arbeiter.ts", import.meta.url), {
        type: "module",
        name: "anhang",
      }) as unknown as Arbeiter,
    Math.min(4, kerne - 1),
  );
}
