/**
 * A stand-in for the native half of a Capacitor Android app, for pages that run Capacitor's own
 * `native-bridge.js`: it takes the calls the bridge posts to `androidBridge`, answers them the way the
 * plugins' Java code does, and fires the events the activity would fire. `installiereNativ` is handed to
 * the browser as source text, so it must not use anything from outside its own body.
 *
 * A plugin is one entry of `plugins` inside it: a map from method name to a handler that gets the call's
 * options and returns the result's data (or throws to reject). A new plugin (a database, say) is one more
 * entry there plus its Java sources for the headers.
 */

/** What the native side holds; it survives a "restart" by being handed to the next page's start. */
export interface NativStand {
  /** @capacitor/preferences: key → value. */
  preferences: Record<string, string>;
  /** The secure-storage plugin: prefixed key → value (on a phone: encrypted under a Keystore key). */
  sicher: Record<string, string>;
}

export interface NativVorgabe {
  stand: NativStand;
  /** The bridge's `isLoggingEnabled`, as the configuration's logging behaviour sets it in a debug build. */
  protokoll: boolean;
  /** The Keystore key behind the secure storage cannot be used (every read fails). */
  keystoreDefekt?: boolean;
}

/** The handle a test drives the native side with, as `window.kvNativ`. */
export interface NativGriff {
  stand: NativStand;
  /** Every call the page made: plugin, method. */
  aufrufe: { plugin: string; methode: string }[];
  zwischenablage: string[];
  minimiert: number;
  /** Activity.onPause: the App plugin's "pause". */
  pausiere(): void;
  /** Activity.onStop: appStateChange inactive. */
  stoppe(): void;
  /** Activity.onResume: appStateChange active, then "resume". */
  setzeFort(): void;
  /** The system back button, as the App plugin's back callback handles it. */
  zurueck(): void;
}

interface Antwort {
  callbackId: string;
  pluginId: string;
  methodName: string;
  success: boolean;
  data?: unknown;
  error?: { message: string; code?: string };
  save?: boolean;
}

interface Aufruf {
  callbackId: string;
  pluginId?: string;
  methodName: string;
  options: Record<string, unknown>;
}

interface NativFenster {
  androidBridge?: { postMessage(text: string): void; onmessage?: (ereignis: { data: string }) => void };
  Capacitor?: { triggerEvent?: (name: string, ziel: string) => boolean };
  WEBVIEW_SERVER_URL?: string;
  kvNativ?: NativGriff;
  navigation?: { canGoBack?: boolean };
  history: History;
  setTimeout(tue: () => void, ms: number): unknown;
}

export function installiereNativ(fenster: unknown, vorgabe: NativVorgabe): void {
  const win = fenster as NativFenster;
  const stand: NativStand = {
    preferences: { ...vorgabe.stand.preferences },
    sicher: { ...vorgabe.stand.sicher },
  };
  // plugin → event → callback ids of its listeners
  const hoerer = new Map<string, Map<string, Set<string>>>();
  const hoererVon = (plugin: string, ereignis: string) => {
    let jePlugin = hoerer.get(plugin);
    if (!jePlugin) hoerer.set(plugin, (jePlugin = new Map()));
    let ids = jePlugin.get(ereignis);
    if (!ids) jePlugin.set(ereignis, (ids = new Set()));
    return ids;
  };

  const sende = (antwort: Antwort) => {
    win.setTimeout(() => win.androidBridge?.onmessage?.({ data: JSON.stringify(antwort) }), 0);
  };
  const melde = (plugin: string, ereignis: string, daten: unknown = {}) => {
    for (const callbackId of hoererVon(plugin, ereignis)) {
      sende({ callbackId, pluginId: plugin, methodName: "addListener", success: true, data: daten, save: true });
    }
  };
  const text = (optionen: Record<string, unknown>, name: string) => {
    const wert = optionen[name];
    if (typeof wert !== "string") throw new Error(`Must provide ${name}`);
    return wert;
  };

  const griff: NativGriff = {
    stand,
    aufrufe: [],
    zwischenablage: [],
    minimiert: 0,
    pausiere: () => melde("App", "pause"),
    stoppe: () => melde("App", "appStateChange", { isActive: false }),
    setzeFort: () => {
      melde("App", "appStateChange", { isActive: true });
      melde("App", "resume");
    },
    zurueck: () => {
      const kannZurueck = win.navigation?.canGoBack === true;
      if (hoererVon("App", "backButton").size === 0) {
        if (kannZurueck) win.history.back();
        return;
      }
      melde("App", "backButton", { canGoBack: kannZurueck });
      win.Capacitor?.triggerEvent?.("backbutton", "document");
    },
  };

  const plugins: Record<string, Record<string, (optionen: Record<string, unknown>) => unknown>> = {
    Preferences: {
      configure: () => undefined,
      get: (o) => ({ value: stand.preferences[text(o, "key")] ?? null }),
      set: (o) => void (stand.preferences[text(o, "key")] = text(o, "value")),
      remove: (o) => void delete stand.preferences[text(o, "key")],
      keys: () => ({ keys: Object.keys(stand.preferences) }),
      clear: () => void Object.keys(stand.preferences).forEach((k) => delete stand.preferences[k]),
      migrate: () => ({ migrated: [], existing: [] }),
      removeOld: () => undefined,
    },
    SecureStorage: {
      internalSetItem: (o) => void (stand.sicher[text(o, "prefixedKey")] = text(o, "data")),
      internalGetItem: (o) => {
        if (vorgabe.keystoreDefekt) throw new Error("Key user not authenticated");
        return { data: stand.sicher[text(o, "prefixedKey")] ?? null };
      },
      internalRemoveItem: (o) => {
        const schluessel = text(o, "prefixedKey");
        const da = schluessel in stand.sicher;
        delete stand.sicher[schluessel];
        return { success: da };
      },
      internalClearItemsWithPrefix: (o) => {
        const praefix = text(o, "prefix");
        for (const k of Object.keys(stand.sicher)) if (k.startsWith(praefix)) delete stand.sicher[k];
      },
      internalGetPrefixedKeys: (o) => ({
        keys: Object.keys(stand.sicher).filter((k) => k.startsWith(text(o, "prefix"))),
      }),
    },
    App: {
      exitApp: () => undefined,
      getInfo: () => ({ name: "Korvani", id: "app.korvani.client", build: "1", version: "0.1.0" }),
      getLaunchUrl: () => ({}),
      getState: () => ({ isActive: true }),
      minimizeApp: () => void griff.minimiert++,
      toggleBackButtonHandler: () => undefined,
      getAppLanguage: () => ({ value: "de" }),
    },
    Clipboard: {
      write: (o) => void griff.zwischenablage.push(text(o, "string")),
      read: () => ({ value: griff.zwischenablage.at(-1) ?? "", type: "text/plain" }),
    },
  };

  const nimm = (aufruf: Aufruf) => {
    const plugin = aufruf.pluginId;
    // the bridge also posts page errors (type "js.error"), which have no plugin
    if (plugin === undefined) return;
    griff.aufrufe.push({ plugin, methode: aufruf.methodName });
    const optionen = aufruf.options;
    if (aufruf.methodName === "addListener") {
      hoererVon(plugin, text(optionen, "eventName")).add(aufruf.callbackId);
      return;
    }
    if (aufruf.methodName === "removeListener") {
      hoererVon(plugin, text(optionen, "eventName")).delete(text(optionen, "callbackId"));
      return;
    }
    const antwort = { callbackId: aufruf.callbackId, pluginId: plugin, methodName: aufruf.methodName };
    const tue = plugins[plugin]?.[aufruf.methodName];
    if (!tue) {
      sende({
        ...antwort,
        success: false,
        error: { message: `"${plugin}.${aufruf.methodName}()" is not implemented on android`, code: "UNIMPLEMENTED" },
      });
      return;
    }
    try {
      sende({ ...antwort, success: true, data: tue(optionen) ?? {} });
    } catch (fehler) {
      sende({ ...antwort, success: false, error: { message: (fehler as Error).message } });
    }
  };

  win.WEBVIEW_SERVER_URL = "https://localhost";
  (win as { Capacitor?: unknown }).Capacitor = { DEBUG: true, isLoggingEnabled: vorgabe.protokoll, Plugins: {} };
  win.androidBridge = { postMessage: (text) => nimm(JSON.parse(text) as Aufruf) };
  win.kvNativ = griff;
}
