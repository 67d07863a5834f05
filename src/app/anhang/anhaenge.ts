/**
 * Attachments on this phone: uploads under way with their progress, downloads with theirs, the decrypted
 * files of this run as object URLs, and small files kept in the encrypted store, so a picture opens again
 * without the service. Stored copies are values of their conversation: "Chat löschen" and logout remove them.
 */
import { AnhangVeraendert } from "../../crypto/anhang.ts";
import { fromB64, toB64 } from "../../crypto/primitives.ts";
import type { Sodium } from "../../crypto/sodium.ts";
import type { JsonObjekt } from "../../protokoll/json.ts";
import { NichtVerfuegbar, type Blobdienst } from "../../netz/blobs.ts";
import { gespraechsSchluessel } from "../ablage/einstellungs_ablage.ts";
import { Melder } from "../melder.ts";
import { ANHANG_ART, anhangDaten, istAudio, istBild, type Anhang } from "./anhang.ts";
import type { AnhangSystem, Dateiort } from "./systemdatei.ts";

/** Files up to this size are kept in the store after a download or send. */
export const ABLAGE_GRENZE = 8 * 1024 * 1024;
export const WAHL_SCHLUESSEL = "anhangwahl";

export interface AnhangSpeicher {
  lies(schluessel: string): Promise<string | undefined>;
  schreibe(schluessel: string, wert: string): Promise<void>;
}

/** A picture made ready to send: resized, re-encoded (which drops its metadata), with its placeholder. */
export interface Bildfassung {
  datei: Blob;
  breite: number;
  hoehe: number;
  vorschau: Uint8Array;
}

export interface AnhangTeile {
  dienst: () => Blobdienst;
  sodium: () => Sodium;
  speicher: () => AnhangSpeicher;
  sendeDaten: (unterhaltung: string, kind: string, daten: JsonObjekt) => Promise<string>;
  /** Resizes a picture; none where the platform cannot draw it, and it goes as a file. */
  bild?: (datei: Blob) => Promise<Bildfassung | undefined>;
  lesbar: (fehler: unknown) => string;
  /** The platform's pickers, microphone and file hand-over; a plain browser has none of them. */
  system?: () => AnhangSystem | undefined;
}

export interface Hochladung {
  readonly nummer: number;
  readonly unterhaltung: string;
  readonly name: string;
  readonly erledigt: number;
  readonly gesamt: number;
  /** Why it failed; the row stays until it is dismissed. */
  readonly fehler?: string;
}

export type Ladung =
  | { readonly stand: "laeuft"; readonly erledigt: number; readonly gesamt: number }
  | { readonly stand: "fertig"; readonly url: string }
  | { readonly stand: "fehler"; readonly text: string };

const KEINE: readonly Hochladung[] = Object.freeze([]);

/** A download as kept here: with its conversation and, once done, the decrypted file behind its URL. */
type Gehalten = Ladung & { unterhaltung: string; datei?: Blob };

/** The store key of a kept file: a name without "_" (the id in hex), then the conversation. */
const ablageSchluessel = (unterhaltung: string, blob: string): string =>
  gespraechsSchluessel(
    "anhang" + [...blob].map((z) => z.charCodeAt(0).toString(16).padStart(2, "0")).join(""),
    unterhaltung,
  );

export class Anhaenge {
  private readonly melder = new Melder();
  private _hochladungen: readonly Hochladung[] = KEINE;
  private readonly abbrueche = new Map<number, AbortController>();
  private readonly ladungen = new Map<string, Gehalten>();
  private readonly laden = new Map<string, AbortController>();
  /** Downloads the user cancelled: they do not start by themselves again in this run. */
  private readonly verzichtet = new Set<string>();
  private nummern = 0;
  private _automatisch = true;

  constructor(private readonly t: AnhangTeile) {}

  /** The platform's pickers, microphone question and file hand-over. */
  get system(): AnhangSystem {
    return this.t.system?.() ?? {};
  }

  readonly abonniere = this.melder.abonniere;
  readonly hochladungen = (): readonly Hochladung[] => this._hochladungen;
  readonly ladung = (blob: string): Ladung | undefined => this.ladungen.get(blob);
  /** "Bilder automatisch laden": pictures are fetched as soon as they are shown. Defaults to on. */
  readonly automatisch = (): boolean => this._automatisch;
  /** Whether a picture is fetched as soon as it is shown: the setting is on and its download was not cancelled. */
  readonly vonSelbst = (blob: string): boolean => this._automatisch && !this.verzichtet.has(blob);

  async ladeWahl(): Promise<void> {
    this._automatisch = (await this.t.speicher().lies(WAHL_SCHLUESSEL)) !== "aus";
    this.melder.melde();
  }

  async setzeAutomatisch(an: boolean): Promise<void> {
    this._automatisch = an;
    this.melder.melde();
    await this.t.speicher().schreibe(WAHL_SCHLUESSEL, an ? "an" : "aus");
  }

  /**
   * Encrypts and uploads a file (a picture resized first), then sends the message that names it. Resolves
   * when the message is filed; a failure stays as a row with its reason, a cancel leaves nothing.
   */
  async sende(unterhaltung: string, datei: Blob, name: string, text?: string, dauer?: number): Promise<void> {
    const nummer = ++this.nummern;
    const abbruch = new AbortController();
    this.abbrueche.set(nummer, abbruch);
    this.setzeHochladung({ nummer, unterhaltung, name, erledigt: 0, gesamt: datei.size });
    try {
      const bild = istBild({ typ: datei.type }) && this.t.bild ? await this.t.bild(datei) : undefined;
      const inhalt = bild?.datei ?? datei;
      const hoch = await this.t
        .dienst()
        .ladeHoch(this.t.sodium(), unterhaltung, stueckeVon(inhalt), inhalt.size, {
          signal: abbruch.signal,
          fortschritt: (erledigt, gesamt) =>
            this.setzeHochladung({ nummer, unterhaltung, name, erledigt, gesamt }),
        });
      const anhang: Anhang = {
        ...hoch,
        klarGroesse: inhalt.size,
        typ: inhalt.type || "application/octet-stream",
        name: bild ? name.replace(/\.[^.]*$/, "") + endungVon(inhalt.type) : name,
        ...(bild ? { breite: bild.breite, hoehe: bild.hoehe, vorschau: bild.vorschau } : {}),
        ...(dauer !== undefined ? { dauer: Math.round(dauer) } : {}),
        ...(text !== undefined && text.trim() !== "" ? { text: text.trim() } : {}),
      };
      // the sender sees its own file at once, and later without fetching it back
      const eigene = new Blob([inhalt], { type: zeigbarerTyp(anhang) });
      this.setzeLadung(anhang.id, {
        stand: "fertig",
        url: URL.createObjectURL(eigene),
        unterhaltung,
        datei: eigene,
      });
      if (inhalt.size <= ABLAGE_GRENZE) await this.behalte(unterhaltung, anhang.id, inhalt);
      await this.t.sendeDaten(unterhaltung, ANHANG_ART, anhangDaten(anhang));
      this.entferneHochladung(nummer);
    } catch (e) {
      if (abbruch.signal.aborted) this.entferneHochladung(nummer);
      else
        this.setzeHochladung({
          nummer,
          unterhaltung,
          name,
          erledigt: 0,
          gesamt: datei.size,
          fehler: this.lesbar(e),
        });
    } finally {
      this.abbrueche.delete(nummer);
    }
  }

  /** Cancels an upload under way, or dismisses a failed one. */
  breche(nummer: number): void {
    const abbruch = this.abbrueche.get(nummer);
    if (abbruch) abbruch.abort();
    else this.entferneHochladung(nummer);
  }

  /** Fetches and decrypts an attachment, from the store if it was kept; its `ladung` follows it. */
  async lade(unterhaltung: string, anhang: Anhang): Promise<void> {
    const jetzt = this.ladungen.get(anhang.id);
    if (jetzt && jetzt.stand !== "fehler") return;
    this.verzichtet.delete(anhang.id);
    const abbruch = new AbortController();
    this.laden.set(anhang.id, abbruch);
    this.setzeLadung(anhang.id, { stand: "laeuft", erledigt: 0, gesamt: anhang.groesse, unterhaltung });
    try {
      const behalten = await this.t.speicher().lies(ablageSchluessel(unterhaltung, anhang.id));
      let datei: Blob;
      if (behalten !== undefined)
        datei = new Blob([fromB64(behalten) as Uint8Array<ArrayBuffer>], { type: zeigbarerTyp(anhang) });
      else {
        const teile: Uint8Array<ArrayBuffer>[] = [];
        for await (const teil of this.t.dienst().ladeHerunter(this.t.sodium(), anhang, {
          signal: abbruch.signal,
          fortschritt: (erledigt, gesamt) =>
            this.setzeLadung(anhang.id, { stand: "laeuft", erledigt, gesamt, unterhaltung }),
        }))
          teile.push(teil as Uint8Array<ArrayBuffer>);
        datei = new Blob(teile, { type: zeigbarerTyp(anhang) });
        if (datei.size <= ABLAGE_GRENZE) await this.behalte(unterhaltung, anhang.id, datei);
      }
      if (this.laden.get(anhang.id) !== abbruch) return;
      this.setzeLadung(anhang.id, { stand: "fertig", url: URL.createObjectURL(datei), unterhaltung, datei });
    } catch (e) {
      if (this.laden.get(anhang.id) !== abbruch) return;
      if (abbruch.signal.aborted) this.entferneLadung(anhang.id);
      else this.setzeLadung(anhang.id, { stand: "fehler", text: this.lesbar(e), unterhaltung });
    } finally {
      if (this.laden.get(anhang.id) === abbruch) this.laden.delete(anhang.id);
    }
  }

  brecheLaden(blob: string): void {
    const abbruch = this.laden.get(blob);
    if (!abbruch) return;
    this.verzichtet.add(blob);
    abbruch.abort();
  }

  /** Whether a loaded attachment can be opened with the system's app for its type (Android). */
  readonly kannOeffnen = (): boolean => this.system.dateien?.oeffne !== undefined;

  /** Whether a loaded attachment can go to the share sheet. */
  kannTeilen(anhang: Anhang): boolean {
    return this.system.dateien?.kannTeilen(anhang.typ, anhang.name) ?? false;
  }

  /** Opens a loaded attachment with the system's app for its type; fails readably where none takes it. */
  async oeffne(unterhaltung: string, anhang: Anhang): Promise<void> {
    const oeffne = this.system.dateien?.oeffne;
    if (!oeffne) throw new Error("Dateien öffnen gibt es hier nicht");
    await oeffne(ortVon(unterhaltung, anhang), this.geladen(anhang), anhang.typ);
  }

  /** Hands a loaded attachment to the share sheet. */
  async teile(unterhaltung: string, anhang: Anhang): Promise<"geteilt" | "abgebrochen"> {
    const dateien = this.system.dateien;
    if (!dateien) throw new Error("Teilen gibt es hier nicht");
    return dateien.teile(ortVon(unterhaltung, anhang), this.geladen(anhang), anhang.typ);
  }

  /**
   * Removes the decrypted files handed to the system (Android's cache): of one conversation at "Chat
   * löschen", all of them at logout.
   */
  async vergissDateien(unterhaltung?: string): Promise<void> {
    await this.system.dateien?.vergiss(unterhaltung);
  }

  /** "Chat löschen": the conversation's files of this run go; its stored ones go with its values. */
  vergissChat(unterhaltung: string): void {
    for (const [blob, l] of [...this.ladungen])
      if (l.unterhaltung === unterhaltung) this.entferneLadung(blob);
    for (const h of this._hochladungen) if (h.unterhaltung === unterhaltung) this.breche(h.nummer);
    this.melder.melde();
  }

  /** Logout: nothing of the account's files stays in memory, and its uploads stop. */
  vergiss(): void {
    for (const a of this.abbrueche.values()) a.abort();
    for (const blob of [...this.ladungen.keys()]) this.entferneLadung(blob);
    this.verzichtet.clear();
    this._hochladungen = KEINE;
    this._automatisch = true;
    this.melder.melde();
  }

  private geladen(anhang: Anhang): Blob {
    const l = this.ladungen.get(anhang.id);
    if (l?.stand !== "fertig" || l.datei === undefined) throw new Error("Die Datei ist noch nicht geladen");
    return l.datei;
  }

  private lesbar(e: unknown): string {
    if (e instanceof AnhangVeraendert || e instanceof NichtVerfuegbar) return e.message;
    return this.t.lesbar(e);
  }

  private async behalte(unterhaltung: string, blob: string, datei: Blob): Promise<void> {
    const bytes = new Uint8Array(await datei.arrayBuffer());
    await this.t.speicher().schreibe(ablageSchluessel(unterhaltung, blob), toB64(bytes));
  }

  private setzeHochladung(h: Hochladung): void {
    const ohne = this._hochladungen.filter((x) => x.nummer !== h.nummer);
    const i = this._hochladungen.findIndex((x) => x.nummer === h.nummer);
    const neu = [...ohne];
    neu.splice(i < 0 ? neu.length : i, 0, Object.freeze(h));
    this._hochladungen = Object.freeze(neu);
    this.melder.melde();
  }

  private entferneHochladung(nummer: number): void {
    this._hochladungen = Object.freeze(this._hochladungen.filter((x) => x.nummer !== nummer));
    this.melder.melde();
  }

  private setzeLadung(blob: string, l: Gehalten): void {
    const alt = this.ladungen.get(blob);
    if (alt?.stand === "fertig" && l.stand !== "fertig") return;
    if (alt?.stand === "fertig") URL.revokeObjectURL(alt.url);
    this.ladungen.set(blob, Object.freeze(l));
    this.melder.melde();
  }

  private entferneLadung(blob: string): void {
    const alt = this.ladungen.get(blob);
    if (alt?.stand === "fertig") URL.revokeObjectURL(alt.url);
    this.laden.get(blob)?.abort();
    this.laden.delete(blob);
    this.ladungen.delete(blob);
    this.melder.melde();
  }
}

/**
 * The type the decrypted file is handed to the page with: pictures and recordings as what they are, anything
 * else as plain bytes. A sender's "text/html" or "image/svg+xml" opened from its object URL would run in the
 * app's own origin.
 */
function zeigbarerTyp(a: Anhang): string {
  return istBild(a) || istAudio(a) ? a.typ : "application/octet-stream";
}

const ortVon = (unterhaltung: string, a: Anhang): Dateiort => ({ unterhaltung, blob: a.id, name: a.name });

function endungVon(typ: string): string {
  return typ === "image/png" ? ".png" : typ === "image/webp" ? ".webp" : ".jpg";
}

/** A file's bytes piece by piece, never whole. */
async function* stueckeVon(datei: Blob): AsyncGenerator<Uint8Array> {
  const leser = datei.stream().getReader();
  try {
    for (;;) {
      const { done, value } = await leser.read();
      if (done) return;
      yield value;
    }
  } finally {
    leser.releaseLock();
  }
}
