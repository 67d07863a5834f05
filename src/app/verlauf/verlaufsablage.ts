/**
 * The stored history: one value per conversation, so filing a message writes that conversation alone, and the
 * conversation ids in their order beside them. The single value of earlier versions is moved over at start-up.
 */
import { Schreiberkarte } from "../ablage/sammelschreiber.ts";
import {
  ALTER_SCHLUESSEL,
  UNTERHALTUNGEN_SCHLUESSEL,
  lege,
  listeAus,
  listenSchluessel,
  listeText,
  reiheAus,
  reiheText,
  verlaufAus,
  type Eintrag,
  type Verlauf,
} from "./verlauf.ts";

/** What the history needs of the settings store. */
export interface VerlaufsSpeicher {
  lies(schluessel: string): Promise<string | undefined>;
  schreibe(schluessel: string, wert: string): Promise<void>;
  schreibeAlle(werte: ReadonlyMap<string, string>): Promise<void>;
  entferne(schluessel: string): Promise<void>;
}

/**
 * Moves the old single value into one value per conversation: every list is written first, then the order,
 * and the old value is removed last. Interrupted anywhere, the next start does it again; a list found
 * already written keeps its entries and gains only those it lacks, so nothing is lost or doubled.
 */
export async function migriereVerlauf(speicher: VerlaufsSpeicher): Promise<void> {
  const alt = await speicher.lies(ALTER_SCHLUESSEL);
  if (alt === undefined) return;
  const verlauf = verlaufAus(alt);
  const reihe = await liesReihe(speicher);
  for (const [id, eintraege] of verlauf) {
    const vorhanden = await speicher.lies(listenSchluessel(id));
    let liste = eintraege;
    if (vorhanden !== undefined) {
      const zusammen: Verlauf = new Map([[id, listeAus(vorhanden, id)]]);
      for (const e of eintraege) lege(zusammen, id, e);
      liste = zusammen.get(id)!;
    }
    await speicher.schreibe(listenSchluessel(id), listeText(liste));
  }
  await speicher.schreibe(UNTERHALTUNGEN_SCHLUESSEL, reiheText(new Set([...reihe, ...verlauf.keys()])));
  await speicher.entferne(ALTER_SCHLUESSEL);
}

async function liesReihe(speicher: VerlaufsSpeicher): Promise<string[]> {
  const text = await speicher.lies(UNTERHALTUNGEN_SCHLUESSEL);
  return text === undefined ? [] : reiheAus(text);
}

/** Reads the stored history as it is, after moving an old single value over. */
export async function ladeVerlauf(speicher: VerlaufsSpeicher): Promise<Verlauf> {
  await migriereVerlauf(speicher);
  const ids = await liesReihe(speicher);
  // read all at once, so that the decryptions overlap
  const texte = await Promise.all(ids.map((id) => speicher.lies(listenSchluessel(id))));
  const verlauf: Verlauf = new Map();
  ids.forEach((id, i) => {
    // an id whose list never got written (its write failed) has no entries
    const text = texte[i];
    if (text !== undefined) verlauf.set(id, listeAus(text, id));
  });
  return verlauf;
}

/**
 * Writes conversations of the history one at a time. Writes of one conversation that overlap share the next
 * one; a conversation new to the store is written together with the order, in one transaction.
 */
export class Verlaufsablage {
  /** Conversation ids the stored order holds. */
  private readonly bekannt = new Set<string>();
  private readonly schreiber = new Schreiberkarte((unterhaltung) => this.schreibe(unterhaltung));
  /** Per conversation: changes made, and how many of them the last completed write held. */
  private readonly geaendert = new Map<string, number>();
  private readonly gesichert = new Map<string, number>();
  /** Each entry's JSON text: entries do not change once filed, so a write only joins them. */
  private readonly texte = new WeakMap<Eintrag, string>();

  constructor(
    private readonly speicher: VerlaufsSpeicher,
    private readonly verlauf: () => Verlauf,
  ) {}

  /** Takes the loaded history as what is stored. */
  geladen(verlauf: Verlauf): void {
    for (const id of verlauf.keys()) this.bekannt.add(id);
  }

  /** Marks a conversation's list as changed since its last write. */
  aendere(unterhaltung: string): void {
    this.geaendert.set(unterhaltung, (this.geaendert.get(unterhaltung) ?? 0) + 1);
  }

  /** Whether every change of the conversation is stored. */
  istGesichert(unterhaltung: string): boolean {
    return (this.geaendert.get(unterhaltung) ?? 0) === (this.gesichert.get(unterhaltung) ?? 0);
  }

  /** Completes when a write of the conversation that holds its present state is stored. */
  sichere(unterhaltung: string): Promise<void> {
    return this.schreiber.anstossen(unterhaltung);
  }

  /** Completes when no write is in flight or queued. */
  ruhig(): Promise<void> {
    return this.schreiber.ruhig();
  }

  /**
   * A conversation deleted on this phone, already gone from the history: once its writes are done, the
   * order is written without it. Its list's value goes with the conversation's other values.
   */
  async vergiss(unterhaltung: string): Promise<void> {
    await this.schreiber.ruhig();
    this.geaendert.delete(unterhaltung);
    this.gesichert.delete(unterhaltung);
    if (!this.bekannt.delete(unterhaltung)) return;
    await this.speicher.schreibe(UNTERHALTUNGEN_SCHLUESSEL, reiheText(this.verlauf().keys()));
  }

  /** Forgets what is stored, after the store was emptied. */
  leere(): void {
    this.bekannt.clear();
    this.schreiber.leere();
    this.geaendert.clear();
    this.gesichert.clear();
  }

  /** Takes its snapshot before the first wait, as the shared writer needs. */
  private schreibe(unterhaltung: string): Promise<void> {
    const verlauf = this.verlauf();
    const liste = verlauf.get(unterhaltung) ?? [];
    const text = listeText(liste, this.texte);
    const stand = this.geaendert.get(unterhaltung) ?? 0;
    const fertig = () => {
      if (stand > (this.gesichert.get(unterhaltung) ?? 0)) this.gesichert.set(unterhaltung, stand);
    };
    const schluessel = listenSchluessel(unterhaltung);
    if (this.bekannt.has(unterhaltung)) return this.speicher.schreibe(schluessel, text).then(fertig);
    const ids = [...verlauf.keys()];
    const werte = new Map([
      [schluessel, text],
      [UNTERHALTUNGEN_SCHLUESSEL, reiheText(ids)],
    ]);
    return this.speicher.schreibeAlle(werte).then(() => {
      for (const id of ids) this.bekannt.add(id);
      fertig();
    });
  }
}
