// An in-memory Ablage for tests; a write can be held back or made to fail.
import type { Ablage } from "../ablage.ts";

export class TestAblage implements Ablage {
  readonly werte = new Map<string, string>();
  readonly geschrieben: string[] = [];
  /** Runs before each write takes effect; may wait or throw. */
  vorSchreiben: ((schluessel: string) => Promise<void> | void) | undefined;

  async lies(schluessel: string): Promise<string | undefined> {
    await Promise.resolve();
    return this.werte.get(schluessel);
  }

  async schreibe(schluessel: string, wert: string): Promise<void> {
    await this.vorSchreiben?.(schluessel);
    this.werte.set(schluessel, wert);
    this.geschrieben.push(schluessel);
  }

  /** Runs `vorSchreiben` for every key first: one that throws stores none of them. */
  async schreibeAlle(werte: ReadonlyMap<string, string>): Promise<void> {
    for (const k of werte.keys()) await this.vorSchreiben?.(k);
    for (const [k, w] of werte) {
      this.werte.set(k, w);
      this.geschrieben.push(k);
    }
  }
}
