import {
  appLebenszyklus,
  webLebenszyklus,
  type AppEreignisse,
  type Lebenszyklus,
} from "../abdeckung/lebenszyklus.ts";

/** What differs between the browser and the Android app, behind one small adapter. */
export interface Plattform {
  lebenszyklus: Lebenszyklus;
  /** Hooks the system back button into the toolkit's back handling; returns its removal. */
  verbindeZurueckTaste(): () => void;
  /**
   * Calls `tue` with each address the app was opened with: the one it started with, and on Android each
   * link that brings it to the front while it runs. Returns the removal.
   */
  hoereLinks(tue: (adresse: string) => void): () => void;
}

interface MitCapacitor {
  Capacitor?: { isNativePlatform?: () => boolean };
}

/** The part of @capacitor/app used here. */
export interface AppPlugin extends AppEreignisse {
  addListener(ereignis: "backButton", tue: () => void): Promise<{ remove: () => Promise<void> }>;
  addListener(
    ereignis: "appStateChange",
    tue: (zustand: { isActive: boolean }) => void,
  ): Promise<{ remove: () => Promise<void> }>;
  addListener(ereignis: "pause" | "resume", tue: () => void): Promise<{ remove: () => Promise<void> }>;
  addListener(
    ereignis: "appUrlOpen",
    tue: (geoeffnet: { url: string }) => void,
  ): Promise<{ remove: () => Promise<void> }>;
  getLaunchUrl(): Promise<{ url?: string } | undefined>;
  minimizeApp(): Promise<void>;
}

/**
 * The plugin inside its module. A Capacitor plugin object answers every property, `then` included, so
 * it must never be what a promise resolves with: that promise would call `App.then()` and never settle.
 */
export interface AppModul {
  App: AppPlugin;
}

// Loaded only inside the app, so the web build's first page does not carry it.
const ladeApp = async (): Promise<AppModul> => {
  const modul = await import("@capacitor/app");
  return { App: modul.App as AppPlugin };
};

export function plattform(fenster: Window, lade: () => Promise<AppModul> = ladeApp): Plattform {
  const nativ = (fenster as Window & MitCapacitor).Capacitor?.isNativePlatform?.() === true;
  if (!nativ) {
    // taken now, before the router replaces an address it does not know
    const start = fenster.location.href;
    return {
      lebenszyklus: webLebenszyklus(fenster),
      verbindeZurueckTaste: () => () => undefined,
      hoereLinks: (tue) => {
        tue(start);
        return () => undefined;
      },
    };
  }
  const app = lade();
  return {
    lebenszyklus: appLebenszyklus(app),
    verbindeZurueckTaste: () => {
      let aus = false;
      const griffe: { remove: () => Promise<void> }[] = [];
      // With a listener in place the system back button reaches the toolkit, which closes sheets and
      // dialogs first and then pops pages; on the first page the app goes to the background.
      void app.then(async ({ App }) => {
        const griff = await App.addListener("backButton", () => undefined);
        if (aus) void griff.remove();
        else griffe.push(griff);
      });
      const zuletzt = (ereignis: Event) => {
        const { detail } = ereignis as CustomEvent<{ register: (prio: number, tue: () => void) => void }>;
        detail.register(-1, () => {
          // The router's step back has run just before, but the history moves only afterwards: this is
          // still the entry back was pressed on. An open sheet's entry keeps the page's index, and going
          // back from it only closes the sheet.
          const stand = fenster.history.state as { idx?: number; kvEbene?: number } | null;
          const erste = (stand?.idx ?? 0) === 0 && stand?.kvEbene === undefined;
          if (erste) void app.then(({ App }) => App.minimizeApp());
        });
      };
      fenster.document.addEventListener("ionBackButton", zuletzt);
      return () => {
        aus = true;
        fenster.document.removeEventListener("ionBackButton", zuletzt);
        for (const griff of griffe) void griff.remove();
      };
    },
    hoereLinks: (tue) => {
      let aus = false;
      let griff: { remove: () => Promise<void> } | undefined;
      void app.then(async ({ App }) => {
        const g = await App.addListener("appUrlOpen", ({ url }) => tue(url));
        if (aus) return void g.remove();
        griff = g;
        const start = await App.getLaunchUrl();
        if (!aus && typeof start?.url === "string") tue(start.url);
      });
      return () => {
        aus = true;
        void griff?.remove();
      };
    },
  };
}
