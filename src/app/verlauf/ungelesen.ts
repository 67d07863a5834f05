/**
 * Unread messages: per conversation, the ids of the messages received while its chat was not on screen,
 * stored under one key per conversation. Opening the chat reads them all; the contacts list counts them.
 */
import { brauchListe, brauchText, liesJsonGenau } from "../../protokoll/json.ts";
import { gespraechsSchluessel } from "../ablage/einstellungs_ablage.ts";
import { Schreiberkarte } from "../ablage/sammelschreiber.ts";
import { Teil, type Ansicht } from "../melder.ts";

export const ungelesenSchluessel = (unterhaltung: string): string =>
  gespraechsSchluessel("ungelesen", unterhaltung);

/** What the unread marks need of the settings store. */
export interface UngelesenSpeicher {
  lies(schluessel: string): Promise<string | undefined>;
  schreibe(schluessel: string, wert: string): Promise<void>;
  entferne(schluessel: string): Promise<void>;
}

export interface Ungelesenstand {
  /** Conversation id → the unread message ids in the order they arrived. */
  karte: ReadonlyMap<string, readonly string[]>;
}

export class Ungelesen implements Ansicht<Ungelesenstand> {
  private karte: ReadonlyMap<string, readonly string[]> = new Map();
  /** Chats on screen, with the number of pages that show them. */
  private readonly gezeigt = new Map<string, number>();
  private readonly teil = new Teil<Ungelesenstand>(() => ({ karte: this.karte }));
  /** One writer per conversation: a burst of messages costs two writes, not one each. */
  private readonly schreiber = new Schreiberkarte((unterhaltung) => {
    const ids = this.karte.get(unterhaltung);
    const schluessel = ungelesenSchluessel(unterhaltung);
    return ids === undefined
      ? this.speicher().entferne(schluessel)
      : this.speicher().schreibe(schluessel, JSON.stringify(ids));
  });

  /** `gelesen` learns of messages that came on screen: those unread when their chat opened, and new ones while it is shown. */
  constructor(
    private readonly speicher: () => UngelesenSpeicher,
    private readonly gelesen: (unterhaltung: string, ids: readonly string[]) => void = () => undefined,
  ) {}

  readonly abonniere = this.teil.abonniere;
  readonly stand = this.teil.stand;

  /** Reads the marks of the given conversations. */
  async lade(unterhaltungen: Iterable<string>): Promise<void> {
    const karte = new Map<string, readonly string[]>();
    for (const u of unterhaltungen) {
      const text = await this.speicher().lies(ungelesenSchluessel(u));
      if (text === undefined) continue;
      const ids = brauchListe(liesJsonGenau(text), ungelesenSchluessel(u)).map((w) =>
        brauchText(w, ungelesenSchluessel(u)),
      );
      if (ids.length > 0) karte.set(u, ids);
    }
    this.setze(karte);
  }

  anzahl(unterhaltung: string): number {
    return this.karte.get(unterhaltung)?.length ?? 0;
  }

  /** The first unread message of a conversation, if any. */
  erste(unterhaltung: string): string | undefined {
    return this.karte.get(unterhaltung)?.[0];
  }

  istGezeigt(unterhaltung: string): boolean {
    return (this.gezeigt.get(unterhaltung) ?? 0) > 0;
  }

  /** A message was filed; unread unless its chat is on screen. */
  async empfangen(unterhaltung: string, id: string): Promise<void> {
    if (this.istGezeigt(unterhaltung)) return this.gelesen(unterhaltung, [id]);
    const alt = this.karte.get(unterhaltung) ?? [];
    if (alt.includes(id)) return;
    this.setze(new Map(this.karte).set(unterhaltung, [...alt, id]));
    await this.sichere(unterhaltung);
  }

  /**
   * A chat came on screen: everything in it is read, and so is what arrives while it stays. Returns what to
   * call when it leaves the screen.
   */
  zeige(unterhaltung: string): { weg: () => void; gelesen: Promise<void> } {
    this.gezeigt.set(unterhaltung, (this.gezeigt.get(unterhaltung) ?? 0) + 1);
    let weg = false;
    return {
      weg: () => {
        if (weg) return;
        weg = true;
        const n = (this.gezeigt.get(unterhaltung) ?? 1) - 1;
        if (n > 0) this.gezeigt.set(unterhaltung, n);
        else this.gezeigt.delete(unterhaltung);
      },
      gelesen: this.lies(unterhaltung),
    };
  }

  private async lies(unterhaltung: string): Promise<void> {
    const ids = this.karte.get(unterhaltung);
    if (ids === undefined) return;
    const karte = new Map(this.karte);
    karte.delete(unterhaltung);
    this.setze(karte);
    this.gelesen(unterhaltung, ids);
    await this.sichere(unterhaltung);
  }

  /** Writes the conversation's marks as they are when the write starts; none left removes the key. */
  private sichere(unterhaltung: string): Promise<void> {
    return this.schreiber.anstossen(unterhaltung);
  }

  /** Completes when no write of a mark is in flight, so that a logout removes what it wrote. */
  ruhig(): Promise<void> {
    return this.schreiber.ruhig();
  }

  /** A conversation deleted on this phone: its marks go; its stored key goes with the conversation's values. */
  async vergissChat(unterhaltung: string): Promise<void> {
    await this.ruhig();
    if (!this.karte.has(unterhaltung)) return;
    const karte = new Map(this.karte);
    karte.delete(unterhaltung);
    this.setze(karte);
  }

  /** After a logout: no marks, nothing on screen counts. */
  vergiss(): void {
    this.setze(new Map());
  }

  private setze(karte: ReadonlyMap<string, readonly string[]>): void {
    this.karte = karte;
    this.teil.erneuere();
  }
}
