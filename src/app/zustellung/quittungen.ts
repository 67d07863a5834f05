/**
 * The receipts of the own messages, stored per conversation under its own key, so that removing a
 * conversation from this phone can remove its receipts with it.
 */
import { liesJsonGenau } from "../../protokoll/json.ts";
import { Schreiberkarte } from "../ablage/sammelschreiber.ts";
import {
  KEINE_QUITTUNGEN,
  quittungenAus,
  quittungenText,
  trageEin,
  type Quittungen,
  type Quittungsart,
} from "./zustand.ts";

export const quittungenSchluessel = (unterhaltung: string): string => "quittungen_" + unterhaltung;

export interface QuittungsSpeicher {
  lies(schluessel: string): Promise<string | undefined>;
  schreibe(schluessel: string, wert: string): Promise<void>;
}

export class Quittungsablage {
  private karte = new Map<string, Quittungen>();
  private readonly schreiber = new Schreiberkarte((unterhaltung) =>
    this.speicher().schreibe(quittungenSchluessel(unterhaltung), quittungenText(this.von(unterhaltung))),
  );

  constructor(private readonly speicher: () => QuittungsSpeicher) {}

  async lade(unterhaltungen: Iterable<string>): Promise<void> {
    const karte = new Map<string, Quittungen>();
    for (const u of unterhaltungen) {
      const text = await this.speicher().lies(quittungenSchluessel(u));
      if (text !== undefined) karte.set(u, quittungenAus(liesJsonGenau(text), quittungenSchluessel(u)));
    }
    this.karte = karte;
  }

  von(unterhaltung: string): Quittungen {
    return this.karte.get(unterhaltung) ?? KEINE_QUITTUNGEN;
  }

  /** Records a receipt for the own messages `eigene` of the conversation; false when it changed nothing. */
  async trageEin(
    unterhaltung: string,
    art: Quittungsart,
    von: string,
    ids: readonly string[],
    eigene: ReadonlySet<string>,
  ): Promise<boolean> {
    const alt = this.von(unterhaltung);
    const neu = trageEin(alt, art, von, ids, eigene);
    if (gleich(alt, neu)) return false;
    this.karte.set(unterhaltung, neu);
    await this.schreiber.anstossen(unterhaltung);
    return true;
  }

  ruhig(): Promise<void> {
    return this.schreiber.ruhig();
  }

  /** Drops a deleted chat's receipts; completes when no write of them is under way any more. */
  async vergissChat(unterhaltung: string): Promise<void> {
    this.karte.delete(unterhaltung);
    await this.schreiber.ruhig();
  }

  vergiss(): void {
    this.karte = new Map();
    this.schreiber.leere();
  }
}

function gleich(a: Quittungen, b: Quittungen): boolean {
  if (a.size !== b.size) return false;
  for (const [id, w] of a) {
    const v = b.get(id);
    if (
      v === undefined ||
      v.zugestellt.length !== w.zugestellt.length ||
      v.gelesen.length !== w.gelesen.length
    )
      return false;
  }
  return true;
}
