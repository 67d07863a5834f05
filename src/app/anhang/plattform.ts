/**
 * Attachments and the system: inside the Android app the camera, the gallery and the file picker through
 * their plugins, the microphone asked for before a recording, and decrypted files written to the app's
 * cache to be opened or shared; in a browser the file inputs stay and only the share sheet is used, where
 * it takes files.
 */
import {
  KeineApp,
  bildName,
  bildTyp,
  ordnerVon,
  pfadVon,
  SYSTEM_ORDNER,
  systemTyp,
  type AnhangSystem,
  type Dateiort,
  type Dateiwahl,
  type Mikrofonfreigabe,
  type Systemdateien,
} from "./systemdatei.ts";

interface MitCapacitor {
  Capacitor?: { isNativePlatform?: () => boolean };
}

interface Medium {
  uri?: string;
  webPath?: string;
  metadata?: { format?: string };
}

/** The parts of the plugins used here. */
export interface AnhangPlugins {
  Camera: {
    takePhoto(o: {
      quality: number;
      correctOrientation: boolean;
      saveToGallery: boolean;
      editable: "no";
      includeMetadata: boolean;
    }): Promise<Medium>;
    chooseFromGallery(o: {
      mediaType: number;
      allowMultipleSelection: boolean;
      editable: "no";
      includeMetadata: boolean;
    }): Promise<{ results: Medium[] }>;
  };
  FilePicker: {
    pickFiles(o: { limit: number; readData: boolean }): Promise<{
      files: { name: string; mimeType?: string | null; webPath?: string; size: number }[];
    }>;
  };
  CapacitorAudioRecorder: {
    checkPermissions(): Promise<{ recordAudio: string }>;
    requestPermissions(): Promise<{ recordAudio: string }>;
  };
  Filesystem: {
    writeFile(o: { path: string; directory: "CACHE"; data: string; recursive: boolean }): Promise<unknown>;
    appendFile(o: { path: string; directory: "CACHE"; data: string }): Promise<void>;
    stat(o: { path: string; directory?: "CACHE" }): Promise<{ size: number }>;
    getUri(o: { path: string; directory: "CACHE" }): Promise<{ uri: string }>;
    deleteFile(o: { path: string }): Promise<void>;
    rmdir(o: { path: string; directory: "CACHE"; recursive: boolean }): Promise<void>;
  };
  FileOpener: { openFile(o: { path: string; mimeType?: string }): Promise<void> };
  Share: { share(o: { files: string[]; dialogTitle: string }): Promise<unknown> };
}

/** The plugins inside their module: a plugin object answers `then` too, so no promise resolves to one. */
export interface AnhangModul {
  plugins: AnhangPlugins;
}

// Loaded on first use inside the app, so the web build carries none of them.
const ladePlugins = async (): Promise<AnhangModul> => {
  const [kamera, waehler, aufnahme, dateien, oeffner, teilen] = await Promise.all([
    import("@capacitor/camera"),
    import("@capawesome/capacitor-file-picker"),
    import("@capgo/capacitor-audio-recorder"),
    import("@capacitor/filesystem"),
    import("@capawesome-team/capacitor-file-opener"),
    import("@capacitor/share"),
  ]);
  return {
    plugins: {
      Camera: kamera.Camera as unknown as AnhangPlugins["Camera"],
      FilePicker: waehler.FilePicker as unknown as AnhangPlugins["FilePicker"],
      CapacitorAudioRecorder:
        aufnahme.CapacitorAudioRecorder as unknown as AnhangPlugins["CapacitorAudioRecorder"],
      Filesystem: dateien.Filesystem as unknown as AnhangPlugins["Filesystem"],
      FileOpener: oeffner.FileOpener as unknown as AnhangPlugins["FileOpener"],
      Share: teilen.Share as unknown as AnhangPlugins["Share"],
    },
  };
};

// the camera plugin's codes for a closed camera and a closed gallery
const KAMERA_ABBRUCH = new Set(["OS-PLUG-CAMR-0006", "OS-PLUG-CAMR-0020"]);
/** Whether a plugin's rejection (the bridge's exception, with the plugin's message and code) says this. */
const meldet = (e: unknown, codes: Set<string>, text: RegExp): boolean => {
  const { code, message } = (e ?? {}) as { code?: unknown; message?: unknown };
  return (typeof code === "string" && codes.has(code)) || (typeof message === "string" && text.test(message));
};

/** Each write over the bridge carries this much of the file, so a large one never crosses whole. */
const STUECK = 1024 * 1024;

function base64(teil: Blob): Promise<string> {
  return new Promise((fertig, fehler) => {
    const leser = new FileReader();
    leser.onload = () => fertig(String(leser.result).replace(/^data:[^,]*,/, ""));
    leser.onerror = () => fehler(leser.error ?? new Error("Die Datei lässt sich nicht lesen"));
    leser.readAsDataURL(teil);
  });
}

/** What the WebView serves at a picked file's web path, as a file of this name and type. */
async function holeDatei(webPath: string | undefined, name: string, typ: string | undefined): Promise<File> {
  if (webPath === undefined) throw new Error("Die Datei lässt sich nicht lesen");
  const antwort = await fetch(webPath);
  if (!antwort.ok) throw new Error("Die Datei lässt sich nicht lesen");
  const inhalt = await antwort.blob();
  return new File([inhalt], name, { type: typ || inhalt.type || "application/octet-stream" });
}

function android(lade: () => Promise<AnhangModul>): AnhangSystem {
  let modul: Promise<AnhangModul> | undefined;
  const plugins = async () => (await (modul ??= lade())).plugins;

  const wahl: Dateiwahl = {
    foto: async () => {
      const { Camera, Filesystem } = await plugins();
      let foto: Medium;
      try {
        // the system's camera app takes it; no CAMERA permission is needed for that
        foto = await Camera.takePhoto({
          quality: 90,
          correctOrientation: true,
          saveToGallery: false,
          editable: "no",
          includeMetadata: true,
        });
      } catch (e) {
        if (meldet(e, KAMERA_ABBRUCH, /cancel/i)) return undefined;
        throw e;
      }
      const typ = bildTyp(foto.metadata?.format, foto.uri);
      const datei = await holeDatei(foto.webPath, bildName("Foto", typ), typ);
      // the camera's own file keeps its metadata, the location among it: only the copy read here stays
      if (foto.uri?.startsWith("file:"))
        await Filesystem.deleteFile({ path: foto.uri }).catch(() => undefined);
      return datei;
    },
    galerie: async () => {
      const { Camera } = await plugins();
      let gewaehlt: Medium | undefined;
      try {
        ({
          results: [gewaehlt],
        } = await Camera.chooseFromGallery({
          mediaType: 0,
          allowMultipleSelection: false,
          editable: "no",
          includeMetadata: true,
        }));
      } catch (e) {
        if (meldet(e, KAMERA_ABBRUCH, /cancel/i)) return undefined;
        throw e;
      }
      if (gewaehlt === undefined) return undefined;
      // a gallery's addresses name no file: the picture gets a name after its format
      const typ = bildTyp(gewaehlt.metadata?.format, gewaehlt.uri);
      return holeDatei(gewaehlt.webPath, bildName("Bild", typ), typ);
    },
    datei: async () => {
      const { FilePicker } = await plugins();
      let gewaehlt;
      try {
        ({
          files: [gewaehlt],
        } = await FilePicker.pickFiles({ limit: 1, readData: false }));
      } catch (e) {
        if (meldet(e, new Set(), /canceled/i)) return undefined;
        throw e;
      }
      if (gewaehlt === undefined) return undefined;
      return holeDatei(gewaehlt.webPath, gewaehlt.name || "Datei", gewaehlt.mimeType ?? undefined);
    },
  };

  const mikrofon = async (): Promise<Mikrofonfreigabe> => {
    const { CapacitorAudioRecorder } = await plugins();
    const stand = (await CapacitorAudioRecorder.checkPermissions()).recordAudio;
    if (stand === "granted") return "frei";
    // once refused for good, the system no longer asks: only its settings can grant it
    if (stand === "denied") return "verweigert";
    const antwort = (await CapacitorAudioRecorder.requestPermissions()).recordAudio;
    return antwort === "granted" ? "erteilt" : "verweigert";
  };

  /** Writes the file below the cache, piece by piece, unless it lies there already; its file:// address. */
  const lege = async (ort: Dateiort, datei: Blob): Promise<string> => {
    const { Filesystem } = await plugins();
    const path = pfadVon(ort);
    const da = await Filesystem.stat({ path, directory: "CACHE" }).then(
      (s) => s.size === datei.size,
      () => false,
    );
    if (!da) {
      await Filesystem.writeFile({
        path,
        directory: "CACHE",
        data: await base64(datei.slice(0, STUECK)),
        recursive: true,
      });
      for (let ab = STUECK; ab < datei.size; ab += STUECK)
        await Filesystem.appendFile({
          path,
          directory: "CACHE",
          data: await base64(datei.slice(ab, ab + STUECK)),
        });
    }
    return (await Filesystem.getUri({ path, directory: "CACHE" })).uri;
  };

  const dateien: Systemdateien = {
    oeffne: async (ort, datei, typ) => {
      const path = await lege(ort, datei);
      const { FileOpener } = await plugins();
      const mimeType = systemTyp(typ);
      try {
        await FileOpener.openFile(mimeType === undefined ? { path } : { path, mimeType });
      } catch (e) {
        // the plugin's words when no activity takes the file
        if (meldet(e, new Set(), /cannot be opened/i)) throw new KeineApp();
        throw e;
      }
    },
    kannTeilen: () => true,
    teile: async (ort, datei) => {
      const uri = await lege(ort, datei);
      const { Share } = await plugins();
      try {
        await Share.share({ files: [uri], dialogTitle: ort.name });
        return "geteilt";
      } catch (e) {
        // the plugin rejects a closed sheet with this message
        if (meldet(e, new Set(), /cancel/i)) return "abgebrochen";
        throw e;
      }
    },
    vergiss: async (unterhaltung) => {
      const { Filesystem } = await plugins();
      const path = unterhaltung === undefined ? SYSTEM_ORDNER : ordnerVon(unterhaltung);
      // nothing there, nothing to remove; a failing removal of what is there reaches the caller
      const da = await Filesystem.stat({ path, directory: "CACHE" }).then(
        () => true,
        () => false,
      );
      if (da) await Filesystem.rmdir({ path, directory: "CACHE", recursive: true });
    },
  };
  return { wahl, mikrofon, dateien };
}

/** The browser's share sheet, where it takes files; there are no files of its own to remove. */
function web(fenster: Window): AnhangSystem {
  const nav = fenster.navigator;
  if (typeof nav.share !== "function" || typeof nav.canShare !== "function") return {};
  const als = (ort: Dateiort, datei: Blob, typ: string) => new File([datei], ort.name, { type: typ });
  return {
    dateien: {
      kannTeilen: (typ, name) => nav.canShare({ files: [new File([], name, { type: typ })] }),
      teile: async (ort, datei, typ) => {
        try {
          await nav.share({ files: [als(ort, datei, typ)], title: ort.name });
          return "geteilt";
        } catch (e) {
          if (e instanceof DOMException && e.name === "AbortError") return "abgebrochen";
          throw e;
        }
      },
      vergiss: async () => undefined,
    },
  };
}

export function anhangSystem(fenster: Window, lade: () => Promise<AnhangModul> = ladePlugins): AnhangSystem {
  const nativ = (fenster as Window & MitCapacitor).Capacitor?.isNativePlatform?.() === true;
  return nativ ? android(lade) : web(fenster);
}
