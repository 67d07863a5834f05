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

/** The origin Capacitor's Android WebView serves the app from. */
export const APP = "https://localhost";
/** The app's private folders, as Android names them. */
export const APP_DATEN = "/data/user/0/app.korvani.client";
const ORDNER: Record<string, string> = { CACHE: `${APP_DATEN}/cache`, DATA: `${APP_DATEN}/files` };
/** Where the WebView serves file:// and content:// addresses (Bridge.CAPACITOR_FILE_START, …_CONTENT_START). */
const DATEI_START = "/_capacitor_file_";
const INHALT_START = "/_capacitor_content_";

/** A file the native side holds: its bytes and the type its provider reports. */
export interface NativeDatei {
  bytes: Buffer;
  typ: string;
}

/**
 * What the user does in a system screen the app opened: picks this file (one its provider then cannot
 * serve, when `weg`), or closes the screen.
 */
export type Wahl = { name: string; typ: string; bytes: Buffer; weg?: true } | "abbruch";

function fehler(message: string, code?: string): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

/** The camera plugin's metadata of a picture, when the call asked for it. */
function metadaten(o: Record<string, unknown>, wahl: Exclude<Wahl, "abbruch">) {
  if (o.includeMetadata !== true) return {};
  return { metadata: { format: wahl.typ.replace("image/", ""), size: wahl.bytes.length } };
}

function text(optionen: Record<string, unknown>, name: string): string {
  const wert = optionen[name];
  if (typeof wert !== "string") throw new Error(`Must provide ${name}`);
  return wert;
}

export class Nativ {
  readonly stand: NativStand;
  /** Every call a page made: plugin, method and its options. */
  readonly aufrufe: { plugin: string; methode: string; optionen: Record<string, unknown> }[] = [];
  /** The files of the app's folders by path, and what content providers serve by their content:// address. */
  readonly dateien = new Map<string, NativeDatei>();
  readonly inhalte = new Map<string, NativeDatei>();
  /** What the user picks in the camera, the gallery and the file picker when the app opens them next. */
  kamera: Wahl = "abbruch";
  galerie: Wahl = "abbruch";
  dateiwahl: Wahl = "abbruch";
  /** The microphone permission's state, and what the user answers when the system asks. */
  mikrofon: "prompt" | "granted" | "denied" = "prompt";
  mikrofonAntwort: "granted" | "denied" = "granted";
  /** Files handed to another app with an intent: opened, or in the share sheet. */
  readonly geoeffnet: { path: string; mimeType?: string; bytes: Buffer }[] = [];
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
        share: (o) => {
          // files go by file:// address through the app's file provider, which needs them to exist
          for (const f of (o.files as string[] | undefined) ?? []) this.brauchDatei(f);
          this.geteilt.push(o);
        },
      },
      // the system's camera app and photo picker, as the plugin hands their result back
      Camera: {
        takePhoto: (o) => {
          const wahl = this.kamera;
          if (wahl === "abbruch") throw fehler("No picture taken.", "OS-PLUG-CAMR-0006");
          const pfad = `${APP_DATEN}/cache/IMG_${this.aufrufe.length}.${wahl.typ === "image/png" ? "png" : "jpg"}`;
          this.dateien.set(pfad, { bytes: wahl.bytes, typ: wahl.typ });
          return {
            type: 0,
            uri: `file://${pfad}`,
            webPath: `${APP}${DATEI_START}${pfad}`,
            saved: false,
            ...metadaten(o, wahl),
          };
        },
        chooseFromGallery: (o) => {
          const wahl = this.galerie;
          if (wahl === "abbruch") throw fehler("Choose media cancelled.", "OS-PLUG-CAMR-0020");
          const adresse = `content://media/picker/0/photopicker/media/${this.aufrufe.length}`;
          this.inhalte.set(adresse, { bytes: wahl.bytes, typ: wahl.typ });
          const webPath = `${APP}${adresse.replace("content:/", INHALT_START)}`;
          return { results: [{ type: 0, uri: adresse, webPath, saved: false, ...metadaten(o, wahl) }] };
        },
      },
      FilePicker: {
        pickFiles: () => {
          const wahl = this.dateiwahl;
          if (wahl === "abbruch") throw fehler("pickFiles canceled.");
          const adresse = `content://com.android.providers.downloads.documents/document/msf%3A${this.aufrufe.length}`;
          if (wahl.weg !== true) this.inhalte.set(adresse, { bytes: wahl.bytes, typ: wahl.typ });
          return {
            files: [
              {
                name: wahl.name,
                mimeType: wahl.typ,
                size: wahl.bytes.length,
                path: adresse,
                webPath: `${APP}${adresse.replace("content:/", INHALT_START)}`,
              },
            ],
          };
        },
      },
      CapacitorAudioRecorder: {
        checkPermissions: () => ({ recordAudio: this.mikrofon }),
        requestPermissions: () => {
          // once refused for good, Android answers without asking
          if (this.mikrofon === "prompt") this.mikrofon = this.mikrofonAntwort;
          return { recordAudio: this.mikrofon };
        },
      },
      Filesystem: {
        writeFile: (o) => {
          const pfad = this.pfad(o);
          if (o.recursive !== true && !this.ordnerDa(pfad.slice(0, pfad.lastIndexOf("/"))))
            throw fehler("Parent folder doesn't exist", "OS-PLUG-FILE-0008");
          this.dateien.set(pfad, { bytes: Buffer.from(text(o, "data"), "base64"), typ: "" });
          return { uri: `file://${pfad}` };
        },
        appendFile: (o) => {
          const pfad = this.pfad(o);
          const alt = this.dateien.get(pfad)?.bytes ?? Buffer.alloc(0);
          this.dateien.set(pfad, { bytes: Buffer.concat([alt, Buffer.from(text(o, "data"), "base64")]), typ: "" });
        },
        stat: (o) => {
          const pfad = this.pfad(o);
          const datei = this.dateien.get(pfad);
          if (datei) return { type: "file", size: datei.bytes.length, uri: `file://${pfad}` };
          if (this.ordnerDa(pfad)) return { type: "directory", size: 0, uri: `file://${pfad}` };
          throw fehler("File does not exist", "OS-PLUG-FILE-0008");
        },
        getUri: (o) => ({ uri: `file://${this.pfad(o)}` }),
        deleteFile: (o) => {
          if (!this.dateien.delete(this.pfad(o))) throw fehler("File does not exist", "OS-PLUG-FILE-0008");
        },
        rmdir: (o) => {
          const pfad = this.pfad(o);
          if (!this.ordnerDa(pfad)) throw fehler("Folder does not exist", "OS-PLUG-FILE-0008");
          if (o.recursive !== true) throw fehler("Folder is not empty", "OS-PLUG-FILE-0013");
          for (const k of [...this.dateien.keys()]) if (k.startsWith(pfad + "/")) this.dateien.delete(k);
        },
      },
      // FileOpener.openFile: an ACTION_VIEW intent with a read grant on the file provider's address
      FileOpener: {
        openFile: (o) => {
          const path = text(o, "path");
          const datei = this.brauchDatei(path);
          const mimeType = typeof o.mimeType === "string" ? o.mimeType : undefined;
          this.geoeffnet.push({ path, ...(mimeType === undefined ? {} : { mimeType }), bytes: datei.bytes });
        },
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
    this.aufrufe.push({ plugin, methode: aufruf.methodName, optionen: aufruf.options });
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

  /**
   * What the WebView's local server answers for one of its own paths: a file of the app's folders, or what a
   * content provider serves; none for the app's bundled files.
   */
  serviert(pfad: string): NativeDatei | undefined {
    if (pfad.startsWith(DATEI_START + "/")) return this.dateien.get(pfad.slice(DATEI_START.length));
    if (pfad.startsWith(INHALT_START + "/")) return this.inhalte.get("content:/" + pfad.slice(INHALT_START.length));
    return undefined;
  }

  /** Every file below a folder of the app's cache, by path from the cache. */
  imCache(ordner: string): string[] {
    const wurzel = `${ORDNER.CACHE}/${ordner}/`;
    return [...this.dateien.keys()].filter((k) => k.startsWith(wurzel)).map((k) => k.slice(ORDNER.CACHE!.length + 1));
  }

  /** How many listeners the page holds for a plugin's event. */
  hoererZahl(plugin: string, ereignis: string): number {
    return this.hoererVon(plugin, ereignis).size;
  }

  /** A Filesystem call's path: below one of the app's folders, or a file:// address as it stands. */
  private pfad(o: Record<string, unknown>): string {
    const pfad = text(o, "path");
    if (pfad.startsWith("file://")) return pfad.slice("file://".length);
    const ordner = ORDNER[String(o.directory)];
    if (ordner === undefined) throw fehler("Invalid or missing directory", "OS-PLUG-FILE-0006");
    if (pfad.split("/").includes("..")) throw fehler("Invalid path", "OS-PLUG-FILE-0006");
    return `${ordner}/${pfad.replace(/^\/+/, "")}`;
  }

  private ordnerDa(pfad: string): boolean {
    return Object.values(ORDNER).includes(pfad) || [...this.dateien.keys()].some((k) => k.startsWith(pfad + "/"));
  }

  private brauchDatei(adresse: string): NativeDatei {
    const datei = this.dateien.get(adresse.replace(/^file:\/\//, ""));
    if (!datei) throw fehler("File does not exist.");
    return datei;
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
