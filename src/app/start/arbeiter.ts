/**
 * The service worker, in a browser only: inside the Android app the files come from the app itself, and
 * a worker there would only stand between the WebView and them.
 */

interface MitCapacitor {
  Capacitor?: { isNativePlatform?: () => boolean };
}

/**
 * Registers the worker once the page has loaded, so it takes nothing from the first frame, and calls
 * `neueVersion` when a newer version is installed: it waits for the next start, as the running one
 * stays as it is.
 */
export function meldeArbeiterAn(
  fenster: Window,
  neueVersion: () => void,
  adresse = "/dienstarbeiter.js",
): void {
  const arbeiter = fenster.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (arbeiter === undefined || (fenster as Window & MitCapacitor).Capacitor?.isNativePlatform?.() === true)
    return;
  const beobachte = (neu: ServiceWorker | null) => {
    if (neu === null) return;
    // the first worker of a page is no new version: there was none before it
    const pruefe = () => {
      if (neu.state === "installed" && arbeiter.controller !== null) neueVersion();
    };
    pruefe();
    neu.addEventListener("statechange", pruefe);
  };
  const los = () =>
    void arbeiter.register(adresse, { scope: "/" }).then(
      (anmeldung) => {
        beobachte(anmeldung.waiting);
        anmeldung.addEventListener("updatefound", () => beobachte(anmeldung.installing));
      },
      // without a worker the app still runs, only not offline
      () => undefined,
    );
  if (fenster.document.readyState === "complete") los();
  else fenster.addEventListener("load", los, { once: true });
}
