import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { sqliteNativ, type NativesSqlite } from "../../src/app/test/sqlite_nativ.ts";

/**
 * A stand-in for the native half of a Capacitor Android app, for pages that run Capacitor's own
 * `native-bridge.js`: it takes the calls the bridge posts to `androidBridge`, answers them the way the
 * plugins' Java code does, and fires the events the activity would fire. It lives in the test's process,
 * so its state outlives reloads of the page, as the native side does, and a "restart" is a new page over
 * the same state.
 *
 * A plugin is one entry of `plugins`: a map from method name to a handler that gets the call's options and
 * returns (or resolves to) the result's data, or throws to reject. A new plugin is one more entry there; its
 * headers come from its Java sources.
 */

/** What the native side stores. */
export interface NativStand {
  /** @capacitor/preferences: key → value. */
  preferences: Record<string, string>;
  /** The secure-storage plugin: prefixed key → value (on a phone: encrypted under a Keystore key). */
  sicher: Record<string, string>;
}

/** What the native side needs from the page it drives. */
export interface NativSeite {
  /** Hands one result or event to the bridge (`androidBridge.onmessage`). */
  antworte(text: string): void;
  /** WebView.canGoBack(). */
  kannZurueck(): Promise<boolean>;
  /** WebView.goBack(). */
  geheZurueck(): void;
  /** Bridge.triggerJSEvent(name, "document"). */
  feuereDokument(name: string): void;
}

interface Aufruf {
  callbackId: string;
  pluginId?: string;
  methodName: string;
  options: Record<string, unknown>;
}

type Plugin = Record<string, (optionen: Record<string, unknown>) => unknown>;

/** A database file of its own, so that it outlives a "restart" of the app. */
function neueDatei(): string {
  return join(mkdtempSync(join(tmpdir(), "korvani-nativ-")), "korvani.db");
}

function text(optionen: Record<string, unknown>, name: string): string {
  const wert = optionen[name];
  if (typeof wert !== "string") throw new Error(`Must provide ${name}`);
  return wert;
}

export class Nativ {
  readonly stand: NativStand;
  /** Every call a page made: plugin and method. */
  readonly aufrufe: { plugin: string; methode: string }[] = [];
  readonly zwischenablage: string[] = [];
  /** Local notifications the page scheduled, and what it handed to the share sheet. */
  readonly meldungen: { id: number; title: string; body: string; extra: unknown }[] = [];
  readonly geteilt: unknown[] = [];
  /** The running foreground service's notification, and the battery exemption the app was granted. */
  vordergrund: Record<string, unknown> | undefined;
  akkuAusnahme = false;
  minimiert = 0;
  /** The address the app was launched with, as an intent's data. */
  startLink: string | undefined;
  /** The Keystore key behind the secure storage cannot be used: reading a stored entry fails as the plugin's does. */
  keystoreDefekt = false;
  private seite: NativSeite | undefined;
  // plugin → event → callback ids of its listeners
  private readonly hoerer = new Map<string, Map<string, Set<string>>>();

  readonly plugins: Record<string, Plugin>;
  /** @capacitor-community/sqlite over a real SQLite file. */
  readonly sqlite: NativesSqlite;
  private readonly datei = neueDatei();

  constructor(stand: NativStand = { preferences: {}, sicher: {} }) {
    this.sqlite = sqliteNativ(this.datei);
    this.stand = { preferences: { ...stand.preferences }, sicher: { ...stand.sicher } };
    const { preferences, sicher } = this.stand;
    this.plugins = {
      Preferences: {
        configure: () => undefined,
        get: (o) => ({ value: preferences[text(o, "key")] ?? null }),
        set: (o) => void (preferences[text(o, "key")] = text(o, "value")),
        remove: (o) => void delete preferences[text(o, "key")],
        keys: () => ({ keys: Object.keys(preferences) }),
        clear: () => Object.keys(preferences).forEach((k) => delete preferences[k]),
        migrate: () => ({ migrated: [], existing: [] }),
        removeOld: () => undefined,
      },
      SecureStorage: {
        internalSetItem: (o) => void (sicher[text(o, "prefixedKey")] = text(o, "data")),
        internalGetItem: (o) => {
          const wert = sicher[text(o, "prefixedKey")];
          if (this.keystoreDefekt && wert !== undefined) {
            throw Object.assign(new Error("Signature/MAC verification failed"), { code: "osError" });
          }
          return { data: wert ?? null };
        },
        internalRemoveItem: (o) => {
          const schluessel = text(o, "prefixedKey");
          const da = schluessel in sicher;
          delete sicher[schluessel];
          return { success: da };
        },
        internalClearItemsWithPrefix: (o) => {
          for (const k of Object.keys(sicher)) if (k.startsWith(text(o, "prefix"))) delete sicher[k];
        },
        internalGetPrefixedKeys: (o) => ({
          keys: Object.keys(sicher).filter((k) => k.startsWith(text(o, "prefix"))),
        }),
      },
      App: {
        exitApp: () => undefined,
        getInfo: () => ({ name: "Korvani", id: "app.korvani.client", build: "1", version: "0.1.0" }),
        getLaunchUrl: () => (this.startLink === undefined ? {} : { url: this.startLink }),
        getState: () => ({ isActive: true }),
        minimizeApp: () => void this.minimiert++,
        toggleBackButtonHandler: () => undefined,
        getAppLanguage: () => ({ value: "de" }),
      },
      CapacitorSQLite: this.sqlite as unknown as Plugin,
      LocalNotifications: {
        checkPermissions: () => ({ display: "granted" }),
        requestPermissions: () => ({ display: "granted" }),
        schedule: (o) => {
          const liste = (o as { notifications: Nativ["meldungen"] }).notifications;
          this.meldungen.push(...liste);
          return { notifications: liste.map((m) => ({ id: m.id })) };
        },
      },
      Share: {
        canShare: () => ({ value: true }),
        share: (o) => void this.geteilt.push(o),
      },
      Clipboard: {
        write: (o) => void this.zwischenablage.push(text(o, "string")),
        read: () => ({ value: this.zwischenablage.at(-1) ?? "", type: "text/plain" }),
      },
      ForegroundService: {
        createNotificationChannel: () => undefined,
        startForegroundService: (o) => void (this.vordergrund = o),
        stopForegroundService: () => void (this.vordergrund = undefined),
      },
      // the user grants the exemption the system asks for
      BatteryOptimization: {
        isBatteryOptimizationEnabled: () => ({ enabled: !this.akkuAusnahme }),
        requestIgnoreBatteryOptimization: () => void (this.akkuAusnahme = true),
      },
    };
  }

  /** A page started in the WebView: listeners of the page before it are gone. */
  verbinde(seite: NativSeite): void {
    this.seite = seite;
    this.hoerer.clear();
  }

  /** The app's process ends: open database connections go with it. */
  beende(): void {
    this.sqlite.beende();
    this.seite = undefined;
    this.hoerer.clear();
  }

  /** One message the bridge posted (`androidBridge.postMessage`). */
  nimm(nachricht: string): void {
    const aufruf = JSON.parse(nachricht) as Aufruf;
    const plugin = aufruf.pluginId;
    // the bridge also posts page errors (type "js.error"), which have no plugin
    if (plugin === undefined) return;
    this.aufrufe.push({ plugin, methode: aufruf.methodName });
    const optionen = aufruf.options;
    if (aufruf.methodName === "addListener") {
      this.hoererVon(plugin, text(optionen, "eventName")).add(aufruf.callbackId);
      return;
    }
    if (aufruf.methodName === "removeListener") {
      this.hoererVon(plugin, text(optionen, "eventName")).delete(text(optionen, "callbackId"));
      return;
    }
    const antwort = { callbackId: aufruf.callbackId, pluginId: plugin, methodName: aufruf.methodName };
    const tue = this.plugins[plugin]?.[aufruf.methodName];
    if (!tue) {
      const message = `"${plugin}.${aufruf.methodName}()" is not implemented on android`;
      this.sende({ ...antwort, success: false, error: { message, code: "UNIMPLEMENTED" } });
      return;
    }
    Promise.resolve()
      .then(() => tue(optionen))
      .then(
        (daten) => this.sende({ ...antwort, success: true, data: daten ?? {} }),
        (fehler: Error & { code?: string }) =>
          this.sende({ ...antwort, success: false, error: { message: fehler.message, code: fehler.code } }),
      );
  }

  /** The user taps a scheduled notification. */
  tippeMeldung(id: number): void {
    const meldung = this.meldungen.find((m) => m.id === id);
    this.melde("LocalNotifications", "localNotificationActionPerformed", {
      actionId: "tap",
      notification: meldung,
    });
  }

  /** A link the app claims is opened while it runs: the App plugin's "appUrlOpen". */
  oeffneLink(url: string): void {
    this.melde("App", "appUrlOpen", { url });
  }

  /** Activity.onPause: the App plugin's "pause". */
  pausiere(): void {
    this.melde("App", "pause");
  }

  /** Activity.onStop: appStateChange inactive. */
  stoppe(): void {
    this.melde("App", "appStateChange", { isActive: false });
  }

  /** Activity.onResume: appStateChange active, then "resume". */
  setzeFort(): void {
    this.melde("App", "appStateChange", { isActive: true });
    this.melde("App", "resume");
  }

  /** The system back button, as the App plugin's back callback handles it. */
  async zurueck(): Promise<void> {
    const seite = this.brauchSeite();
    const kannZurueck = await seite.kannZurueck();
    if (this.hoererVon("App", "backButton").size === 0) {
      if (kannZurueck) seite.geheZurueck();
      return;
    }
    this.melde("App", "backButton", { canGoBack: kannZurueck });
    seite.feuereDokument("backbutton");
  }

  /** Every row of the app's SQLite table: key and stored value. */
  werte(): [string, string][] {
    const db = new Database(this.datei, { readonly: true, fileMustExist: true });
    try {
      const zeilen = db.prepare("SELECT schluessel, wert FROM werte ORDER BY schluessel").all() as {
        schluessel: string;
        wert: string;
      }[];
      return zeilen.map((z) => [z.schluessel, z.wert]);
    } finally {
      db.close();
    }
  }

  /** How many listeners the page holds for a plugin's event. */
  hoererZahl(plugin: string, ereignis: string): number {
    return this.hoererVon(plugin, ereignis).size;
  }

  private melde(plugin: string, ereignis: string, daten: unknown = {}): void {
    for (const callbackId of this.hoererVon(plugin, ereignis)) {
      this.sende({ callbackId, pluginId: plugin, methodName: "addListener", success: true, data: daten, save: true });
    }
  }

  private sende(antwort: object): void {
    // an answer to a page that is gone is lost, as it is on a phone
    this.seite?.antworte(JSON.stringify(antwort));
  }

  private brauchSeite(): NativSeite {
    if (!this.seite) throw new Error("no page is connected to the native side");
    return this.seite;
  }

  private hoererVon(plugin: string, ereignis: string): Set<string> {
    let jePlugin = this.hoerer.get(plugin);
    if (!jePlugin) this.hoerer.set(plugin, (jePlugin = new Map()));
    let ids = jePlugin.get(ereignis);
    if (!ids) jePlugin.set(ereignis, (ids = new Set()));
    return ids;
  }
}
