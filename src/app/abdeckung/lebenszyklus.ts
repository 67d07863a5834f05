/**
 * Whether the app is in the foreground, from the platform that runs it: the page lifecycle in a
 * browser, the app lifecycle on Android. The privacy cover listens to this and nothing else.
 */
export interface Lebenszyklus {
  /** Calls `beiWechsel(imHintergrund)` on every change; returns the removal of the listener. */
  beobachte(beiWechsel: (imHintergrund: boolean) => void): () => void;
}

/** Browser: hidden pages, pages being put away and windows without focus count as background. */
export function webLebenszyklus(fenster: Window): Lebenszyklus {
  return {
    beobachte(beiWechsel) {
      const dokument = fenster.document;
      let verborgen = false;
      let ohneFokus = false;
      const melde = () => beiWechsel(verborgen || ohneFokus);
      const sichtbarkeit = () => {
        verborgen = dokument.visibilityState === "hidden";
        melde();
      };
      const weg = () => {
        verborgen = true;
        melde();
      };
      const zurueck = () => {
        verborgen = dokument.visibilityState === "hidden";
        melde();
      };
      const unscharf = () => {
        ohneFokus = true;
        melde();
      };
      const scharf = () => {
        ohneFokus = false;
        melde();
      };
      const paare: [EventTarget, string, () => void][] = [
        [dokument, "visibilitychange", sichtbarkeit],
        [fenster, "pagehide", weg],
        [dokument, "freeze", weg],
        [fenster, "pageshow", zurueck],
        [dokument, "resume", zurueck],
        [fenster, "blur", unscharf],
        [fenster, "focus", scharf],
      ];
      for (const [ziel, name, tue] of paare) ziel.addEventListener(name, tue);
      return () => {
        for (const [ziel, name, tue] of paare) ziel.removeEventListener(name, tue);
      };
    },
  };
}

/** The part of @capacitor/app the cover needs. */
export interface AppEreignisse {
  addListener(
    ereignis: "appStateChange",
    tue: (zustand: { isActive: boolean }) => void,
  ): Promise<{ remove: () => Promise<void> }>;
  addListener(ereignis: "pause" | "resume", tue: () => void): Promise<{ remove: () => Promise<void> }>;
}

/**
 * Android: the app lifecycle as @capacitor/app reports it. The plugin comes inside its module: a plugin
 * object answers every property, `then` included, so a promise resolved with it would never settle.
 * The system's pause (a call, the app switcher opening) comes before the stop that makes the app
 * inactive, so it covers already; resume and the return to active uncover.
 */
export function appLebenszyklus(modul: Promise<{ App: AppEreignisse }>): Lebenszyklus {
  return {
    beobachte(beiWechsel) {
      const griffe: { remove: () => Promise<void> }[] = [];
      let beendet = false;
      const behalte = (griff: { remove: () => Promise<void> }) => {
        if (beendet) void griff.remove();
        else griffe.push(griff);
      };
      void modul.then(async ({ App }) => {
        const anmeldungen = [
          App.addListener("appStateChange", ({ isActive }) => beiWechsel(!isActive)),
          App.addListener("pause", () => beiWechsel(true)),
          App.addListener("resume", () => beiWechsel(false)),
        ];
        for (const anmeldung of anmeldungen) behalte(await anmeldung);
      });
      return () => {
        beendet = true;
        for (const griff of griffe.splice(0)) void griff.remove();
      };
    },
  };
}
