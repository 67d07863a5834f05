/**
 * The chat page's state: the composer's draft, the translation preview's state machine and the send.
 * Free of React, so the timings and the order of events can be driven by tests; the page draws it.
 */
import type { JsonObjekt } from "../../protokoll/json.ts";
import { Melder } from "../melder.ts";
import { NichtAbgelegt } from "../konto/fehler.ts";
import type { SendeOptionen } from "../konto/konto.ts";
import type { Abbruch, Zeitgeber } from "../../netz/zeitgeber.ts";
import { uebersetzeLokal } from "../wendungen/wendungen.ts";
import type { Antwort } from "../verlauf/antwort.ts";

export type Vorschauzustand = "leer" | "laeuft" | "bereit" | "fehler" | "abgelehnt";

export const TIPP_PAUSE_MS = 800;

/** What the page needs of the account model. */
export interface EntwurfKonto {
  /** The translation consent as the session holds it. */
  readonly sitzung: { stand(): { readonly einwilligung: boolean | undefined } };
  uebersetze(
    land: string | null,
    zielsprache: string,
    text: string,
    unterhaltung: string,
    quellsprache: string,
  ): Promise<JsonObjekt>;
  setzeEinwilligung(erteilt: boolean): Promise<void>;
  setzeTon(unterhaltung: string, ton: string): Promise<void>;
  readonly versand: { sende(unterhaltung: string, text: string, optionen?: SendeOptionen): Promise<unknown> };
  loescheFuerMich(unterhaltung: string, id: string): Promise<void>;
  lesbar(fehler: unknown): string;
}

/**
 * Shows the consent dialog in the given language: true or false for its two buttons, undefined when it
 * was dismissed without one.
 */
export type Einwilligungsfrage = (sprache: string) => Promise<boolean | undefined>;

export interface ChatOptionen {
  zeit: Zeitgeber;
  frage: Einwilligungsfrage;
  /** Jumps the list to its end after the next frame. */
  nachUnten: () => void;
}

export class ChatSeiteState {
  /** The composer's text. */
  eingabe = "";
  sendet = false;
  fehler: string | null = null;
  tippTimer: Abbruch | null = null;
  entwurf = "";
  zustand: Vorschauzustand = "leer";
  ergebnis: JsonObjekt | null = null;
  /** The editable translation. */
  vorschau = "";
  konto: EntwurfKonto | null = null;
  eigeneSprache = "de";
  zielsprache: string | null = null;
  zielland: string | null = null;
  /** The message the next send answers. */
  antwort: Antwort | null = null;

  private geschlossen = false;
  /** Sends still filing. */
  private laufend = 0;
  private version = 0;
  private readonly melder = new Melder();

  constructor(
    readonly id: string,
    private readonly o: ChatOptionen,
  ) {}

  readonly abonniere = this.melder.abonniere;
  readonly stand = (): number => this.version;

  /** Remembered at every build of the page, without another build. */
  aktualisiere(
    konto: EntwurfKonto,
    eigeneSprache: string,
    zielsprache: string | null,
    zielland: string | null,
  ): void {
    this.konto = konto;
    this.eigeneSprache = eigeneSprache;
    this.zielsprache = zielsprache;
    this.zielland = zielland;
  }

  /** Whether the preview is on screen. */
  get vorschauSichtbar(): boolean {
    return this.zielsprache !== null && this.zielsprache !== this.eigeneSprache && this.zustand !== "leer";
  }

  /** The composer's text or selection changed. */
  gestippt(text: string): void {
    this.eingabe = text;
    const t = text.trim();
    this.brichTimerAb();
    if (t !== "" && this.zielsprache !== null && this.zielsprache !== this.eigeneSprache) {
      this.zustand = "laeuft";
      this.melde();
      this.tippTimer = this.o.zeit.einmal(TIPP_PAUSE_MS, () => {
        this.tippTimer = null;
        void this.uebersetzeEntwurf(t);
      });
      return;
    }
    if (this.zustand !== "leer") this.leere();
    // the composer draws the text from here, so every change redraws
    this.melde();
  }

  /** The user edited the translation; only `sende` picks the edit up. */
  setzeVorschau(text: string): void {
    this.vorschau = text;
    this.melde();
  }

  async uebersetzeEntwurf(text: string): Promise<void> {
    const konto = this.konto;
    const zielsprache = this.zielsprache;
    if (konto === null || zielsprache === null) return;
    try {
      // a refusal turns translation off altogether, also the one on the phone
      const einwilligung = konto.sitzung.stand().einwilligung;
      if (einwilligung === false) return this.setze("abgelehnt");
      const lokal = uebersetzeLokal(text, this.eigeneSprache, zielsprache);
      if (lokal !== undefined) return this.uebernimm(text, lokal);
      if (einwilligung === undefined) {
        const ok = await this.frageEinwilligung(konto);
        if (this.geschlossen) return;
        if (!ok) return this.setze("abgelehnt");
      }
      const ergebnis = await konto.uebersetze(this.zielland, zielsprache, text, this.id, this.eigeneSprache);
      this.uebernimm(text, ergebnis);
    } catch {
      if (!this.geschlossen) this.setze("fehler");
    }
  }

  private uebernimm(text: string, ergebnis: JsonObjekt): void {
    // a newer pause, or a send, owns the preview by now
    if (this.geschlossen || this.eingabe.trim() !== text) return;
    this.ergebnis = ergebnis;
    this.entwurf = text;
    this.zustand = "bereit";
    this.vorschau = typeof ergebnis.translated === "string" ? ergebnis.translated : "";
    this.melde();
  }

  /** Asks once; only an answer by button is stored, so a dismissed dialog asks again after the next pause. */
  async frageEinwilligung(konto: EntwurfKonto): Promise<boolean> {
    const antwort = await this.o.frage(this.eigeneSprache);
    if (antwort !== undefined) await konto.setzeEinwilligung(antwort);
    return antwort === true;
  }

  /** A tone chip was tapped: store it and translate the draft again at once. */
  async beiTon(ton: string): Promise<void> {
    const konto = this.konto;
    if (konto === null) return;
    await konto.setzeTon(this.id, ton);
    await this.sofort();
  }

  /** The turn-on button of the "translation off" line. */
  async beiEinschalten(): Promise<void> {
    const konto = this.konto;
    if (konto === null) return;
    await konto.setzeEinwilligung(true);
    await this.sofort();
  }

  private async sofort(): Promise<void> {
    const text = this.eingabe.trim();
    if (text === "" || this.geschlossen) return;
    this.setze("laeuft");
    await this.uebersetzeEntwurf(text);
  }

  /** The connection is back: a note about a failed send goes, and a failed translation is tried again. */
  verbindungZurueck(): void {
    if (this.geschlossen) return;
    if (this.fehler !== null) {
      this.fehler = null;
      this.melde();
    }
    if (this.zustand === "fehler") void this.sofort();
  }

  /** The next send answers this message; null sends without. */
  antworteAuf(antwort: Antwort | null): void {
    this.antwort = antwort;
    this.melde();
  }

  /**
   * Takes the text and clears the composer in the same event, before anything is awaited, so a key or a
   * paste right after Enter already starts the next message; a send while one is filing goes as well.
   */
  async sende(): Promise<void> {
    const konto = this.konto;
    const text = this.eingabe.trim();
    if (konto === null || text === "") return;
    const eingabe = this.eingabe;
    const antwort = this.antwort;
    const vorschau = {
      zustand: this.zustand,
      ergebnis: this.ergebnis,
      entwurf: this.entwurf,
      text: this.vorschau,
    };
    let editiert = false;
    let uebersetzung: JsonObjekt | undefined;
    if (this.zustand === "bereit" && this.entwurf === text && this.ergebnis !== null) {
      const eigene = this.vorschau.trim();
      editiert = eigene !== "" && eigene !== this.ergebnis.translated;
      uebersetzung = { ...this.ergebnis };
      if (editiert) uebersetzung.translated = eigene;
    }
    this.eingabe = "";
    this.antwort = null;
    this.brichTimerAb();
    this.leere();
    this.laufend++;
    this.sendet = true;
    this.fehler = null;
    this.melde();
    this.o.nachUnten();
    try {
      await konto.versand.sende(this.id, text, {
        sprache: this.eigeneSprache,
        ...(uebersetzung ? { uebersetzung } : {}),
        ...(this.zielsprache !== null ? { zielsprache: this.zielsprache } : {}),
        ...(antwort !== null ? { antwortAuf: antwort } : {}),
        editiert,
      });
    } catch (e) {
      if (this.geschlossen) return;
      this.fehler = konto.lesbar(e);
      // the text comes back only into an empty composer; otherwise the failed bubble keeps it
      if (this.eingabe === "") {
        this.eingabe = eingabe;
        if (this.antwort === null) this.antwort = antwort;
        [this.zustand, this.ergebnis, this.entwurf, this.vorschau] = [
          vorschau.zustand,
          vorschau.ergebnis,
          vorschau.entwurf,
          vorschau.text,
        ];
        if (e instanceof NichtAbgelegt) await konto.loescheFuerMich(this.id, e.id).catch(() => undefined);
      }
    } finally {
      this.laufend--;
      if (!this.geschlossen) {
        this.sendet = this.laufend > 0;
        this.melde();
      }
    }
  }

  dispose(): void {
    this.geschlossen = true;
    this.brichTimerAb();
    this.melder.leere();
  }

  private setze(zustand: Vorschauzustand): void {
    this.zustand = zustand;
    this.melde();
  }

  private leere(): void {
    this.zustand = "leer";
    this.ergebnis = null;
    this.entwurf = "";
  }

  private brichTimerAb(): void {
    this.tippTimer?.();
    this.tippTimer = null;
  }

  private melde(): void {
    this.version++;
    this.melder.melde();
  }
}
