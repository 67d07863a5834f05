/**
 * Attachments on this phone: uploads under way with their progress, downloads with theirs, the decrypted
 * files of this run as object URLs, and small files kept in the encrypted store, so a picture opens again
 * without the service. Stored copies are values of their conversation: "Chat löschen" and logout remove them.
 * A send is encrypted into the store before it goes up, and a download stores its pieces as they come, so
 * both go on after the app was closed (`weiter.ts` has the rules).
 */
import { AnhangVeraendert, neuerAnhangSchluessel, verschluesselteGroesse } from "../../crypto/anhang.ts";
import { fromB64, fromStdB64, toStdB64 } from "../../crypto/primitives.ts";
import type { Sodium } from "../../crypto/sodium.ts";
import type { JsonObjekt } from "../../protokoll/json.ts";
import { inTeilen, NichtVerfuegbar, UPLOADTEIL, type Blobdienst } from "../../netz/blobs.ts";
import { gespraechsSchluessel } from "../ablage/einstellungs_ablage.ts";
import { Sammelschreiber } from "../ablage/sammelschreiber.ts";
import { Melder } from "../melder.ts";
import { istVoruebergehend } from "../zustellung/ausgang.ts";
import { Anfertigung } from "./anfertigung.ts";
import { ANHANG_ART, anhangDaten, istAudio, istBild, type Anhang } from "./anhang.ts";
import {
  HOCHLADUNGEN_SCHLUESSEL,
  VORRATSTEIL,
  hochladungenAus,
  hochladungenText,
  hochteilSchluessel,
  ladestandAus,
  ladestandSchluessel,
  ladestandText,
  ladeteilSchluessel,
  naechsterSchritt,
  neuAngekuendigt,
  teileFuer,
  teilVon,
  type Befund,
  VorratFehlt,
  type Hochladesatz,
} from "./weiter.ts";
import type { AnhangSystem, Dateiort } from "./systemdatei.ts";

/** Files up to this size are kept in the store after a download or send. */
export const ABLAGE_GRENZE = 8 * 1024 * 1024;
export const WAHL_SCHLUESSEL = "anhangwahl";

export interface AnhangSpeicher {
  lies(schluessel: string): Promise<string | undefined>;
  schreibe(schluessel: string, wert: string): Promise<void>;
  entferne(schluessel: string): Promise<void>;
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
  /** Whether the history holds the own message that names this blob: a send filed before the app stopped. */
  gemeldet: (unterhaltung: string, blob: string) => boolean;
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
  /** A failed send whose encrypted file is still stored: it can go on from where it stopped. */
  readonly erneut?: boolean;
}

export type Ladung =
  | { readonly stand: "laeuft"; readonly erledigt: number; readonly gesamt: number }
  | { readonly stand: "fertig"; readonly url: string }
  | { readonly stand: "fehler"; readonly text: string };

const KEINE: readonly Hochladung[] = Object.freeze([]);

/** A download as kept here: with its conversation and, once done, the decrypted file behind its URL. */
type Gehalten = Ladung & { unterhaltung: string; datei?: Blob };

const hexVon = (blob: string): string =>
  [...blob].map((z) => z.charCodeAt(0).toString(16).padStart(2, "0")).join("");

/** The store key of a kept file: a name without "_" (the id in hex), then the conversation. */
const ablageSchluessel = (unterhaltung: string, blob: string): string =>
  gespraechsSchluessel("anhang" + hexVon(blob), unterhaltung);

/** Where piece `nummer` of a kept file lies; the conversation's values take it along when they go. */
const behaltteilSchluessel = (unterhaltung: string, blob: string, nummer: number): string =>
  gespraechsSchluessel(`anhang${hexVon(blob)}x${nummer}`, unterhaltung);

/**
 * A kept file is stored in pieces, each small enough for a row Android's database can hand back; its own
 * key names how many. Earlier versions stored the whole file under that key, in base64, which never holds
 * the ":" of this mark, and still opens.
 */
const TEILE_MARKE = "teile:";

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
  /** The stored sends by row number, in the order they began. */
  private readonly saetze = new Map<number, Hochladesatz>();
  private readonly saetzeSchreiber = new Sammelschreiber(() =>
    this.t.speicher().schreibe(HOCHLADUNGEN_SCHLUESSEL, hochladungenText([...this.saetze.values()])),
  );
  /** Sends that failed for a passing reason (no network): they go on by themselves once connected again. */
  private readonly beiVerbindung = new Set<number>();
  /** Counts logouts: a step of the old account's transfers writes nothing into the next one's store. */
  private konten = 0;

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
   * Encrypts a file (a picture resized first) into the store, uploads it, then sends the message that
   * names it. Resolves when the message is filed, or the send failed: a failure stays as a row with its
   * reason, a cancel leaves nothing here or at the service.
   */
  async sende(unterhaltung: string, datei: Blob, name: string, text?: string, dauer?: number): Promise<void> {
    const nummer = ++this.nummern;
    const konto = this.konten;
    const abbruch = new AbortController();
    this.abbrueche.set(nummer, abbruch);
    this.setzeHochladung({ nummer, unterhaltung, name, erledigt: 0, gesamt: datei.size });
    let satz: Hochladesatz | undefined;
    let inhalt: Blob;
    let hoch: Promise<void> | undefined;
    const anfertigung = new Anfertigung();
    const hochAbbruch = new AbortController();
    abbruch.signal.addEventListener("abort", () => hochAbbruch.abort(abbruch.signal.reason), { once: true });
    try {
      const bild = istBild({ typ: datei.type }) && this.t.bild ? await this.t.bild(datei) : undefined;
      inhalt = bild?.datei ?? datei;
      const sodium = this.t.sodium();
      const groesse = verschluesselteGroesse(inhalt.size);
      // too large or a full quota is refused here, before anything is stored
      const blob = await this.t.dienst().lege(unterhaltung, groesse);
      const ort = sodium.to_hex(sodium.randombytes_buf(8));
      const schluessel = neuerAnhangSchluessel(sodium);
      satz = { ort, unterhaltung, name, blob, schluessel, groesse };
      abbruch.signal.throwIfAborted();
      await this.merke(nummer, satz);
      // the file goes into the store piece by piece, and each stored piece goes up at once
      const roh = satz;
      hoch = this.t
        .dienst()
        .ladeWeiter(roh.blob, groesse, (ab) => inTeilen(this.vorrat(roh, ab, anfertigung), UPLOADTEIL), {
          signal: hochAbbruch.signal,
          fortschritt: (erledigt, gesamt) =>
            this.setzeHochladung({ nummer, unterhaltung, name, erledigt, gesamt }),
        });
      hoch.catch(() => undefined);
      const pruefsumme = await this.legeVorrat(roh, inhalt, abbruch.signal, anfertigung);
      satz = {
        ...satz,
        anhang: {
          id: blob,
          schluessel,
          pruefsumme,
          groesse,
          klarGroesse: inhalt.size,
          typ: inhalt.type || "application/octet-stream",
          name: bild ? name.replace(/\.[^.]*$/, "") + endungVon(inhalt.type) : name,
          ...(bild ? { breite: bild.breite, hoehe: bild.hoehe, vorschau: bild.vorschau } : {}),
          ...(dauer !== undefined ? { dauer: Math.round(dauer) } : {}),
          ...(text !== undefined && text.trim() !== "" ? { text: text.trim() } : {}),
        },
      };
      // a logout meanwhile cancelled it: nothing goes into the next account's store
      abbruch.signal.throwIfAborted();
      await this.merke(nummer, satz);
    } catch (e) {
      // not yet a send that could go on: nothing of it stays
      anfertigung.ende({ grund: e });
      hochAbbruch.abort();
      await hoch?.catch(() => undefined);
      this.abbrueche.delete(nummer);
      if (satz) await this.verwirfGanz(nummer, satz, konto);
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
      return;
    }
    await this.fahre(nummer, satz, abbruch, { art: "unbekannt" }, inhalt, hoch);
  }

  /**
   * At start-up: the sends the app was closed in the middle of go on, each from where the service's
   * offset stands. Completes once they are read; they run on by themselves.
   */
  async nimmAuf(): Promise<void> {
    let saetze: Hochladesatz[];
    try {
      saetze = hochladungenAus(await this.t.speicher().lies(HOCHLADUNGEN_SCHLUESSEL));
    } catch {
      // an unreadable list is no send; its pieces go with their conversation or at logout
      saetze = [];
    }
    for (const satz of saetze) {
      const nummer = ++this.nummern;
      this.saetze.set(nummer, satz);
      this.zeigeVonVorn(nummer, satz);
    }
    for (const [nummer, satz] of [...this.saetze]) void this.erneut(nummer, satz);
  }

  /** The connection is back: sends that failed for want of it go on. */
  anstossen(): void {
    for (const nummer of [...this.beiVerbindung]) void this.erneut(nummer);
  }

  /** "Erneut senden": a failed send whose file is still stored goes on from where it stopped. */
  erneut(nummer: number, satz = this.saetze.get(nummer)): Promise<void> {
    this.beiVerbindung.delete(nummer);
    if (satz === undefined || this.abbrueche.has(nummer)) return Promise.resolve();
    const abbruch = new AbortController();
    this.abbrueche.set(nummer, abbruch);
    this.zeigeVonVorn(nummer, satz);
    return this.fahre(nummer, satz, abbruch, { art: "unbekannt" });
  }

  /** A stored send's row, shown again at its start; its progress follows from the service's offset. */
  private zeigeVonVorn(nummer: number, satz: Hochladesatz): void {
    this.setzeHochladung({
      nummer,
      unterhaltung: satz.unterhaltung,
      name: satz.name,
      erledigt: 0,
      gesamt: satz.groesse,
    });
  }

  /**
   * Takes a stored send through its steps until its message is filed. A failure keeps it (it goes on at
   * "Erneut senden" and at the next start); a cancel removes it here and at the service.
   */
  private async fahre(
    nummer: number,
    anfang: Hochladesatz,
    abbruch: AbortController,
    ersterBefund: Befund,
    klar?: Blob,
    /** The upload this run began beside the storing; its end is the first finding. */
    unterwegs?: Promise<void>,
  ): Promise<void> {
    let satz = anfang;
    const konto = this.konten;
    const zeile = (erledigt: number, gesamt: number, mehr: Partial<Hochladung> = {}) =>
      this.setzeHochladung({
        nummer,
        unterhaltung: satz.unterhaltung,
        name: satz.name,
        erledigt,
        gesamt,
        ...mehr,
      });
    const dienst = this.t.dienst();
    let befund: Befund = this.t.gemeldet(satz.unterhaltung, satz.blob) ? { art: "gemeldet" } : ersterBefund;
    let neuVersucht = false;
    const nichtDa = (e: unknown): Befund => {
      if (!(e instanceof NichtVerfuegbar) || abbruch.signal.aborted) throw e;
      return { art: "weg" };
    };
    try {
      if (unterwegs && befund.art !== "gemeldet")
        befund = await unterwegs.then((): Befund => ({ art: "stand", stand: satz.groesse }), nichtDa);
      for (;;) {
        const schritt = naechsterSchritt(satz, befund, neuVersucht);
        if (schritt.art === "weiter") {
          const jetzt = satz;
          befund = await dienst
            .ladeWeiter(jetzt.blob, jetzt.groesse, (ab) => inTeilen(this.vorrat(jetzt, ab), UPLOADTEIL), {
              signal: abbruch.signal,
              fortschritt: zeile,
            })
            .then((): Befund => ({ art: "stand", stand: jetzt.groesse }), nichtDa);
        } else if (schritt.art === "neu") {
          // the service dropped it (an upload left too long): the same bytes go up again
          neuVersucht = true;
          await dienst.verwirf(satz.blob).catch(() => undefined);
          satz = neuAngekuendigt(satz, await dienst.lege(satz.unterhaltung, satz.groesse));
          abbruch.signal.throwIfAborted();
          await this.merke(nummer, satz);
          befund = { art: "stand", stand: 0 };
        } else if (schritt.art === "melden") {
          abbruch.signal.throwIfAborted();
          await this.melde(satz, klar);
          await this.raeumeWeg(nummer, satz, konto);
          this.entferneHochladung(nummer);
          return;
        } else if (schritt.art === "fertig") {
          await this.raeumeWeg(nummer, satz, konto);
          this.entferneHochladung(nummer);
          return;
        } else {
          await this.verwirfGanz(nummer, satz, konto);
          zeile(0, satz.groesse, { fehler: schritt.grund });
          return;
        }
      }
    } catch (e) {
      if (abbruch.signal.aborted || e instanceof VorratFehlt) await this.verwirfGanz(nummer, satz, konto);
      if (abbruch.signal.aborted) this.entferneHochladung(nummer);
      else {
        // kept: "Erneut senden" goes on with it, and so do the next connect and the next start
        if (istVoruebergehend(e)) this.beiVerbindung.add(nummer);
        zeile(0, satz.groesse, { fehler: this.lesbar(e), erneut: !(e instanceof VorratFehlt) });
      }
    } finally {
      if (this.abbrueche.get(nummer) === abbruch) this.abbrueche.delete(nummer);
    }
  }

  /** Every byte is at the service: the sender sees its own file, and the message goes into the outbox. */
  private async melde(satz: Hochladesatz, klar: Blob | undefined): Promise<void> {
    const anhang = satz.anhang!;
    const eigene =
      klar ??
      (anhang.klarGroesse <= ABLAGE_GRENZE
        ? await this.klarAusVorrat(satz).catch(() => undefined)
        : undefined);
    if (eigene) {
      const datei = new Blob([eigene], { type: zeigbarerTyp(anhang) });
      this.setzeLadung(anhang.id, {
        stand: "fertig",
        url: URL.createObjectURL(datei),
        unterhaltung: satz.unterhaltung,
        datei,
      });
      if (eigene.size <= ABLAGE_GRENZE) await this.behalte(satz.unterhaltung, anhang.id, eigene);
    }
    await this.t.sendeDaten(satz.unterhaltung, ANHANG_ART, anhangDaten(anhang));
  }

  /** Encrypts the file into the store, piece by piece; answers the digest of the stored form. */
  private async legeVorrat(
    satz: Hochladesatz,
    inhalt: Blob,
    signal: AbortSignal,
    anfertigung: Anfertigung,
  ): Promise<Uint8Array> {
    const speicher = this.t.speicher();
    const v = this.t.dienst().verschluessele(this.t.sodium(), satz.schluessel, stueckeVon(inhalt));
    let nummer = 0;
    let bytes = 0;
    for await (const teil of inTeilen(v.teile, VORRATSTEIL)) {
      signal.throwIfAborted();
      bytes += teil.length;
      if (bytes > satz.groesse) throw new Error("Die Datei hat sich beim Senden geändert");
      await speicher.schreibe(hochteilSchluessel(satz, nummer), toStdB64(teil));
      anfertigung.lege(nummer++, teil);
    }
    if (bytes !== satz.groesse) throw new Error("Die Datei hat sich beim Senden geändert");
    anfertigung.ende();
    return v.pruefsumme();
  }

  /** The stored form of a send from byte `ab` on; while it is being stored, each piece once it is there. */
  private async *vorrat(
    satz: Hochladesatz,
    ab: number,
    anfertigung?: Anfertigung,
  ): AsyncGenerator<Uint8Array> {
    const speicher = this.t.speicher();
    const { nummer, versatz } = teilVon(ab);
    for (let n = nummer; n < teileFuer(satz.groesse); n++) {
      let teil = await anfertigung?.warte(n);
      if (teil === undefined) {
        const text = await speicher.lies(hochteilSchluessel(satz, n));
        if (text === undefined) throw new VorratFehlt();
        teil = fromStdB64(text);
      }
      yield n === nummer ? teil.subarray(versatz) : teil;
    }
  }

  private async klarAusVorrat(satz: Hochladesatz): Promise<Blob> {
    const a = satz.anhang!;
    const teile: Uint8Array<ArrayBuffer>[] = [];
    for await (const teil of this.t.dienst().entschluessele(this.t.sodium(), a, this.vorrat(satz, 0)))
      teile.push(teil as Uint8Array<ArrayBuffer>);
    return new Blob(teile);
  }

  /** Stores the list of sends with this one as it is now. */
  private merke(nummer: number, satz: Hochladesatz): Promise<void> {
    this.saetze.set(nummer, satz);
    return this.saetzeSchreiber.anstossen();
  }

  /** The send is done with: its pieces and its place in the list go (not in an account logged out since). */
  private async raeumeWeg(nummer: number, satz: Hochladesatz, konto = this.konten): Promise<void> {
    if (konto !== this.konten) return;
    if (this.saetze.get(nummer)?.ort === satz.ort) this.saetze.delete(nummer);
    const speicher = this.t.speicher();
    await this.saetzeSchreiber.anstossen();
    for (let n = 0; n < teileFuer(satz.groesse); n++)
      await speicher.entferne(hochteilSchluessel(satz, n)).catch(() => undefined);
  }

  /** As `raeumeWeg`, and the service drops what it holds of the blob. */
  private async verwirfGanz(nummer: number, satz: Hochladesatz, konto = this.konten): Promise<void> {
    await this.t
      .dienst()
      .verwirf(satz.blob)
      .catch(() => undefined);
    await this.raeumeWeg(nummer, satz, konto).catch(() => undefined);
  }

  /** Cancels an upload under way, or dismisses a failed one: nothing of it stays here or at the service. */
  breche(nummer: number): void {
    this.beiVerbindung.delete(nummer);
    const abbruch = this.abbrueche.get(nummer);
    if (abbruch) return abbruch.abort();
    this.entferneHochladung(nummer);
    const satz = this.saetze.get(nummer);
    if (satz) void this.verwirfGanz(nummer, satz);
  }

  /**
   * Fetches and decrypts an attachment, from the store if it was kept; its `ladung` follows it. What
   * arrived of a download that was cut (here or before the app was closed) is kept, and it goes on from
   * there the next time.
   */
  async lade(unterhaltung: string, anhang: Anhang): Promise<void> {
    const jetzt = this.ladungen.get(anhang.id);
    if (jetzt && jetzt.stand !== "fehler") return;
    this.verzichtet.delete(anhang.id);
    const abbruch = new AbortController();
    this.laden.set(anhang.id, abbruch);
    this.setzeLadung(anhang.id, { stand: "laeuft", erledigt: 0, gesamt: anhang.groesse, unterhaltung });
    let behalten: Uint8Array<ArrayBuffer>[] | undefined;
    try {
      behalten = await this.behaltenes(unterhaltung, anhang.id);
      let datei: Blob;
      if (behalten !== undefined) datei = new Blob(behalten, { type: zeigbarerTyp(anhang) });
      else {
        const teile: Uint8Array<ArrayBuffer>[] = [];
        for await (const teil of this.t
          .dienst()
          .entschluessele(this.t.sodium(), anhang, this.holeMitVorrat(unterhaltung, anhang, abbruch.signal)))
          teile.push(teil as Uint8Array<ArrayBuffer>);
        datei = new Blob(teile, { type: zeigbarerTyp(anhang) });
        if (datei.size <= ABLAGE_GRENZE) await this.behalte(unterhaltung, anhang.id, datei);
        await this.vergissLadeteile(unterhaltung, anhang);
      }
      if (this.laden.get(anhang.id) !== abbruch) return;
      this.setzeLadung(anhang.id, { stand: "fertig", url: URL.createObjectURL(datei), unterhaltung, datei });
    } catch (e) {
      // a cut connection keeps what arrived; a cancel, a changed or a missing blob keep nothing
      if (
        behalten === undefined &&
        (abbruch.signal.aborted || e instanceof AnhangVeraendert || e instanceof NichtVerfuegbar)
      )
        await this.vergissLadeteile(unterhaltung, anhang);
      if (this.laden.get(anhang.id) !== abbruch) return;
      if (abbruch.signal.aborted) this.entferneLadung(anhang.id);
      else this.setzeLadung(anhang.id, { stand: "fehler", text: this.lesbar(e), unterhaltung });
    } finally {
      if (this.laden.get(anhang.id) === abbruch) this.laden.delete(anhang.id);
    }
  }

  /**
   * The stored form of a blob: first the pieces an earlier download stored, then the rest from the
   * service, stored piece by piece as it comes. A stored piece that is gone is fetched again from there.
   * Pieces are whole `VORRATSTEIL`s, so a download goes on at a piece's start.
   */
  private async *holeMitVorrat(
    unterhaltung: string,
    anhang: Anhang,
    signal: AbortSignal,
  ): AsyncGenerator<Uint8Array> {
    const speicher = this.t.speicher();
    const staende = ladestandSchluessel(unterhaltung, anhang.id);
    const bisher = ladestandAus(await speicher.lies(staende), anhang.groesse);
    let stand = 0;
    let nummer = 0;
    for (; nummer < bisher.teile; nummer++) {
      const text = await speicher.lies(ladeteilSchluessel(unterhaltung, anhang.id, nummer));
      if (text === undefined) break;
      const teil = fromStdB64(text);
      stand += teil.length;
      yield teil;
    }
    const fortschritt = (erledigt: number, gesamt: number) =>
      this.setzeLadung(anhang.id, { stand: "laeuft", erledigt, gesamt, unterhaltung });
    if (stand > 0) fortschritt(stand, anhang.groesse);
    if (stand >= anhang.groesse) return;
    const dienst = this.t.dienst();
    for await (const teil of inTeilen(dienst.ladeRoh(anhang, stand, { signal, fortschritt }), VORRATSTEIL)) {
      signal.throwIfAborted();
      stand += teil.length;
      // the last piece ends the download, so it is never needed again (a small file stores nothing)
      if (stand < anhang.groesse) {
        await speicher.schreibe(ladeteilSchluessel(unterhaltung, anhang.id, nummer++), toStdB64(teil));
        await speicher.schreibe(staende, ladestandText({ stand, teile: nummer }));
      }
      yield teil;
    }
  }

  private async vergissLadeteile(unterhaltung: string, anhang: Anhang): Promise<void> {
    const speicher = this.t.speicher();
    const staende = ladestandSchluessel(unterhaltung, anhang.id);
    if ((await speicher.lies(staende).catch(() => undefined)) === undefined) return;
    await speicher.entferne(staende).catch(() => undefined);
    for (let n = 0; n < teileFuer(anhang.groesse); n++)
      await speicher.entferne(ladeteilSchluessel(unterhaltung, anhang.id, n)).catch(() => undefined);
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
   * Removes the decrypted files of one conversation handed to the system (Android's cache) at "Chat
   * löschen"; logout and the phone's reset remove all of them through the platform itself.
   */
  async vergissDateien(unterhaltung: string): Promise<void> {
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
    this.konten++;
    this.saetze.clear();
    this.beiVerbindung.clear();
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
    if (e instanceof AnhangVeraendert || e instanceof NichtVerfuegbar || e instanceof VorratFehlt)
      return e.message;
    return this.t.lesbar(e);
  }

  /** Pieces first, the mark last: a file cut short while it was written is not taken as kept. */
  private async behalte(unterhaltung: string, blob: string, datei: Blob): Promise<void> {
    const speicher = this.t.speicher();
    const anzahl = Math.max(1, Math.ceil(datei.size / VORRATSTEIL));
    for (let n = 0; n < anzahl; n++) {
      const teil = new Uint8Array(await datei.slice(n * VORRATSTEIL, (n + 1) * VORRATSTEIL).arrayBuffer());
      await speicher.schreibe(behaltteilSchluessel(unterhaltung, blob, n), toStdB64(teil));
    }
    await speicher.schreibe(ablageSchluessel(unterhaltung, blob), TEILE_MARKE + anzahl);
  }

  /** The bytes of a kept file, in pieces; undefined when none is kept or a piece is missing. */
  private async behaltenes(
    unterhaltung: string,
    blob: string,
  ): Promise<Uint8Array<ArrayBuffer>[] | undefined> {
    const speicher = this.t.speicher();
    const kopf = await speicher.lies(ablageSchluessel(unterhaltung, blob));
    if (kopf === undefined) return undefined;
    if (!kopf.startsWith(TEILE_MARKE)) return [fromB64(kopf) as Uint8Array<ArrayBuffer>];
    const anzahl = Number(kopf.slice(TEILE_MARKE.length));
    const teile: Uint8Array<ArrayBuffer>[] = [];
    for (let n = 0; n < anzahl; n++) {
      const text = await speicher.lies(behaltteilSchluessel(unterhaltung, blob, n));
      if (text === undefined) return undefined;
      teile.push(fromStdB64(text));
    }
    return teile;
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
