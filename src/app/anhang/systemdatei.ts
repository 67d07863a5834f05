/**
 * Where a decrypted file lies while the system opens or shares it, and what a picked file is called. The
 * names come from the sender's message, so nothing of them may reach beyond its own folder.
 */

/** The app's folder for files handed to the system, below its cache. */
export const SYSTEM_ORDNER = "anhaenge";

/** An attachment as the system gets it: its conversation, its blob and the name the sender gave it. */
export interface Dateiort {
  unterhaltung: string;
  blob: string;
  name: string;
}

const NAME_LAENGE = 100;

/**
 * A file name that stays one name in one folder: no separators, no parent steps, no control or reserved
 * characters, no leading dot; what is left is cut to `NAME_LAENGE` characters, keeping its ending.
 */
export function sichererName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const rein = name.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]+/g, "_").replace(/^[.\s]+|[.\s]+$/g, "");
  if (rein === "" || /^_+$/.test(rein)) return "Datei";
  if (rein.length <= NAME_LAENGE) return rein;
  const punkt = rein.lastIndexOf(".");
  const endung = punkt > 0 && rein.length - punkt <= 10 ? rein.slice(punkt) : "";
  return rein.slice(0, NAME_LAENGE - endung.length) + endung;
}

const hex = (text: string): string =>
  [...new TextEncoder().encode(text)].map((b) => b.toString(16).padStart(2, "0")).join("");

/** The folder of one conversation's files: its id in hex, whatever characters the id has. */
export const ordnerVon = (unterhaltung: string): string => `${SYSTEM_ORDNER}/${hex(unterhaltung)}`;

/** The path of one attachment below the cache: a folder per conversation and blob, then its name. */
export function pfadVon(ort: Dateiort): string {
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(ort.blob)) throw new Error("Ungültige Anhangskennung");
  return `${ordnerVon(ort.unterhaltung)}/${ort.blob}/${sichererName(ort.name)}`;
}

const ENDUNGEN: Record<string, string> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
  gif: "image/gif",
  heic: "image/heic",
};

/** The type of a picture from the camera: by its format or by its file's ending; JPEG when neither tells. */
export function bildTyp(format: string | undefined, pfad: string | undefined): string {
  const endung = /\.(\w+)$/.exec(pfad ?? "")?.[1];
  return ENDUNGEN[(format ?? "").toLowerCase()] ?? ENDUNGEN[(endung ?? "").toLowerCase()] ?? "image/jpeg";
}

/** A made-up name for a picture that came without one, with the ending of its type. */
export const bildName = (stamm: string, typ: string): string =>
  stamm + "." + (Object.entries(ENDUNGEN).find(([, t]) => t === typ)?.[0] ?? "jpg");

/** A MIME type as the system takes it; none for anything else, and the system tells by the file's ending. */
export const systemTyp = (typ: string): string | undefined =>
  /^[a-z]+\/[a-z0-9][a-z0-9.+-]*$/i.test(typ) ? typ.toLowerCase() : undefined;

/** No app on the phone opens files of this type. */
export class KeineApp extends Error {
  constructor() {
    super("Keine App auf diesem Telefon öffnet diese Datei");
    this.name = "KeineApp";
  }
}

/** The system's pickers; each resolves with none when the user cancelled. */
export interface Dateiwahl {
  /** A photo taken now with the camera. */
  foto(): Promise<File | undefined>;
  /** A picture from the gallery. */
  galerie(): Promise<File | undefined>;
  /** Any file. */
  datei(): Promise<File | undefined>;
}

/**
 * The microphone before a recording: free to use now, granted just now by a question that took the finger
 * off the button (the next press records), or refused.
 */
export type Mikrofonfreigabe = "frei" | "erteilt" | "verweigert";

/** Decrypted files handed to the system: opened with the app for their type, or shared. */
export interface Systemdateien {
  /** Opens the file with the app the system has for its type; none in a browser, which downloads instead. */
  oeffne?(ort: Dateiort, datei: Blob, typ: string): Promise<void>;
  /** Whether a file of this type can go to the share sheet here. */
  kannTeilen(typ: string, name: string): boolean;
  teile(ort: Dateiort, datei: Blob, typ: string): Promise<"geteilt" | "abgebrochen">;
  /** Removes what was handed over: of one conversation, or all of them. */
  vergiss(unterhaltung?: string): Promise<void>;
}

/** What the platform adds to attachments; a plain browser has its file inputs and at most a share sheet. */
export interface AnhangSystem {
  wahl?: Dateiwahl;
  mikrofon?: () => Promise<Mikrofonfreigabe>;
  dateien?: Systemdateien;
}
