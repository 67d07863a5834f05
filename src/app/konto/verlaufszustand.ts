/**
 * The history of the account in memory: each conversation's entries, how often each changed, and the writes
 * of the affected conversation. Changes go in here first; callers write and then notify, and the screens read
 * the whole history or one conversation as snapshots that change only when those do.
 */
import { Teil, type Ansicht } from "../melder.ts";
import type { Quittungen } from "../zustellung/zustand.ts";
import type { Eintrag } from "../verlauf/eintrag.ts";
import { ersetze, lege, type Verlauf } from "../verlauf/verlauf.ts";
import { Verlaufsablage, type VerlaufsSpeicher } from "../verlauf/verlaufsablage.ts";

/** The whole history, for the pages that search it. */
export interface Verlaufsstand {
  verlauf: ReadonlyMap<string, readonly Eintrag[]>;
  /** Counts the changes of any conversation's entries. */
  version: number;
}

/** One conversation as its chat page shows it. */
export interface Gespraechsstand {
  eintraege: readonly Eintrag[];
  /** Receipts of the own messages. */
  quittungen: Quittungen;
  /** Counts the changes of the entries and of the flow answers, for rows that draw those. */
  version: number;
  ton: string;
}

export interface VerlaufszustandOptionen {
  /** The settings store; there once start-up opened it. */
  speicher: () => VerlaufsSpeicher;
  /** What a conversation's snapshot shows beside its entries. */
  quittungen: (unterhaltung: string) => Quittungen;
  ton: (unterhaltung: string) => string;
}

const LEER: readonly Eintrag[] = Object.freeze([]);

export class Verlaufszustand {
  private verlauf: Verlauf = new Map();
  /** Changes of each conversation's entries and of what its snapshot shows beside them. */
  private readonly versionen = new Map<string, number>();
  /** Changes of any conversation's entries. */
  private gesamt = 0;
  private ablage: Verlaufsablage | undefined;
  private readonly gespraeche = new Map<string, Teil<Gespraechsstand>>();
  private readonly ganz = new Teil<Verlaufsstand>(() => ({ verlauf: this.verlauf, version: this.gesamt }));

  constructor(private readonly o: VerlaufszustandOptionen) {}

  /** The whole history. */
  get stand(): Ansicht<Verlaufsstand> {
    return this.ganz;
  }

  /** One conversation: its entries, receipts, tone and the count of its changes. */
  gespraech(unterhaltung: string): Ansicht<Gespraechsstand> {
    let teil = this.gespraeche.get(unterhaltung);
    if (teil === undefined) {
      teil = new Teil(() => ({
        eintraege: this.eintraege(unterhaltung),
        quittungen: this.o.quittungen(unterhaltung),
        version: this.versionen.get(unterhaltung) ?? 0,
        ton: this.o.ton(unterhaltung),
      }));
      this.gespraeche.set(unterhaltung, teil);
    }
    return teil;
  }

  /** Takes fresh snapshots of the parts that changed and tells their listeners. */
  erneuere(): void {
    this.ganz.erneuere();
    for (const teil of this.gespraeche.values()) teil.erneuere();
  }

  /** The model is gone: nobody is told anything any more. */
  gibFrei(): void {
    this.ganz.leere();
    for (const teil of this.gespraeche.values()) teil.leere();
  }

  /** Takes the history loaded at start-up as what is stored. */
  uebernimm(verlauf: Verlauf): void {
    this.brauchAblage().geladen(verlauf);
    if (verlauf.size === 0) return;
    this.verlauf = verlauf;
    for (const id of verlauf.keys()) this.geaendert(id);
  }

  eintraege(unterhaltung: string): readonly Eintrag[] {
    return this.verlauf.get(unterhaltung) ?? LEER;
  }

  /** The conversations with their entries, in the order they were first filed. */
  alle(): ReadonlyMap<string, readonly Eintrag[]> {
    return this.verlauf;
  }

  /** The entry with the id, in whichever conversation it is. */
  finde(id: string): Eintrag | undefined {
    for (const liste of this.verlauf.values()) {
      const e = liste.find((x) => x.id === id);
      if (e !== undefined) return e;
    }
    return undefined;
  }

  /** Inserts one entry (see `lege`); false when the conversation holds its id already. */
  lege(unterhaltung: string, eintrag: Eintrag): boolean {
    if (!lege(this.verlauf, unterhaltung, eintrag)) return false;
    this.veraendert(unterhaltung);
    return true;
  }

  /** Replaces the entry with the id by what `aendere` makes of it; false when there is none. */
  ersetze(unterhaltung: string, id: string, aendere: (e: Eintrag) => Eintrag): boolean {
    if (!ersetze(this.verlauf, unterhaltung, id, aendere)) return false;
    this.veraendert(unterhaltung);
    return true;
  }

  /** Removes the entry with the id; false when there is none. */
  entferne(unterhaltung: string, id: string): boolean {
    const liste = this.verlauf.get(unterhaltung);
    const stelle = liste?.findIndex((e) => e.id === id) ?? -1;
    if (liste === undefined || stelle < 0) return false;
    liste.splice(stelle, 1);
    this.veraendert(unterhaltung);
    return true;
  }

  /** Something the conversation's snapshot shows beside its entries changed (flow answers, receipts). */
  geaendert(unterhaltung: string): void {
    this.versionen.set(unterhaltung, (this.versionen.get(unterhaltung) ?? 0) + 1);
    this.gesamt++;
  }

  /** Whether the conversation holds one; an empty list of a conversation once filed counts. */
  hat(unterhaltung: string): boolean {
    return this.verlauf.has(unterhaltung);
  }

  /** Drops a conversation's history; its stored order follows once its writes are done. */
  async vergiss(unterhaltung: string): Promise<void> {
    this.verlauf.delete(unterhaltung);
    this.geaendert(unterhaltung);
    await this.brauchAblage().vergiss(unterhaltung);
  }

  /** Completes when a write of the conversation that holds its present state is stored. */
  sichere(unterhaltung: string): Promise<void> {
    return this.brauchAblage().sichere(unterhaltung);
  }

  /** Whether every change of the conversation is stored. */
  istGesichert(unterhaltung: string): boolean {
    return this.brauchAblage().istGesichert(unterhaltung);
  }

  /** Completes when no write is in flight or queued. */
  async ruhig(): Promise<void> {
    await this.ablage?.ruhig();
  }

  /** After a logout emptied the store: nothing is held or known as stored any more. */
  leere(): void {
    for (const id of this.verlauf.keys()) this.geaendert(id);
    this.verlauf = new Map();
    this.ablage?.leere();
  }

  private veraendert(unterhaltung: string): void {
    this.brauchAblage().aendere(unterhaltung);
    this.geaendert(unterhaltung);
  }

  private brauchAblage(): Verlaufsablage {
    this.ablage ??= new Verlaufsablage(this.o.speicher(), () => this.verlauf);
    return this.ablage;
  }
}
