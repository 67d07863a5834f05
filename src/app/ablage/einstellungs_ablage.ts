import type { Ablage } from "../../netz/ablage.ts";
import type { PlattformSpeicher } from "./speicher.ts";
import { Tresor } from "./tresor.ts";

/** Every key of the program carries this prefix; keys without it belong to someone else and stay untouched. */
export const PRAEFIX = "kv_";

/**
 * The key of a value that belongs to one conversation: a name of its own, "_", the conversation's id. Every
 * such value follows this form, so that deleting a conversation on the phone finds them all by it and no
 * feature's value is forgotten.
 */
export const gespraechsSchluessel = (art: string, unterhaltung: string): string => `${art}_${unterhaltung}`;

/** Whether a key (without "kv_") is a value of the conversation: a name without "_" before "_" and the id. */
export function istGespraechsSchluessel(schluessel: string, unterhaltung: string): boolean {
  const art = schluessel.slice(0, schluessel.length - unterhaltung.length - 1);
  return art !== "" && !art.includes("_") && schluessel === gespraechsSchluessel(art, unterhaltung);
}

/**
 * The settings store over the platform's preferences store. Every value is encrypted at rest (the history
 * holds the very messages the design keeps end to end); callers see plain strings.
 */
export class EinstellungsAblage implements Ablage {
  /** Per key the last operation, so writes reach the store in call order and a read sees earlier writes. */
  private readonly reihen = new Map<string, Promise<unknown>>();

  constructor(
    readonly speicher: PlattformSpeicher,
    private readonly tresor: Tresor,
  ) {}

  /**
   * Fetches the key now, at start-up: a fresh install makes its key here, and a store whose key is gone
   * shows that before anything else, not at its first read or write.
   */
  async oeffne(): Promise<void> {
    await this.tresor.bereite();
  }

  lies(schluessel: string): Promise<string | undefined> {
    const name = PRAEFIX + schluessel;
    return this.reihe(name, async () => {
      const gespeichert = await this.speicher.lies(name);
      return gespeichert === undefined ? undefined : this.tresor.entschluessele(name, gespeichert);
    });
  }

  schreibe(schluessel: string, wert: string): Promise<void> {
    const name = PRAEFIX + schluessel;
    return this.reihe(name, async () => {
      await this.speicher.schreibe(name, await this.tresor.verschluessele(name, wert));
    });
  }

  /** Writes several values that change together: afterwards all of them are stored, or none. */
  schreibeAlle(werte: ReadonlyMap<string, string>): Promise<void> {
    const namen = [...werte.keys()].map((k) => PRAEFIX + k);
    return this.reiheUeber(namen, async () => {
      const versiegelt = new Map<string, string>();
      for (const [k, w] of werte)
        versiegelt.set(PRAEFIX + k, await this.tresor.verschluessele(PRAEFIX + k, w));
      await this.speicher.schreibeAlle(versiegelt);
    });
  }

  entferne(schluessel: string): Promise<void> {
    const name = PRAEFIX + schluessel;
    return this.reihe(name, () => this.speicher.entferne(name));
  }

  /**
   * Removes every "kv_" key, collected first, one after the other. Keys with a write still under way count
   * too: a value written for the first time is not in the store yet when the keys are listed, and would
   * land after the removal.
   */
  async raeumeAuf(): Promise<void> {
    const unterwegs = [...this.reihen.keys()];
    const alle = new Set([
      ...(await this.speicher.schluessel()).filter((k) => k.startsWith(PRAEFIX)),
      ...unterwegs,
    ]);
    for (const k of alle) await this.reihe(k, () => this.speicher.entferne(k));
  }

  /** Removes every value of one conversation (see `gespraechsSchluessel`), writes under way included. */
  async entferneGespraech(unterhaltung: string): Promise<void> {
    const alle = new Set([...(await this.speicher.schluessel()), ...this.reihen.keys()]);
    for (const k of alle) {
      if (k.startsWith(PRAEFIX) && istGespraechsSchluessel(k.slice(PRAEFIX.length), unterhaltung))
        await this.reihe(k, () => this.speicher.entferne(k));
    }
  }

  private reihe<T>(name: string, schritt: () => Promise<T>): Promise<T> {
    return this.reiheUeber([name], schritt);
  }

  /** Runs after the last operation on every one of the keys, and is the last one on each of them. */
  private reiheUeber<T>(namen: string[], schritt: () => Promise<T>): Promise<T> {
    const vorher = Promise.all(namen.map((n) => this.reihen.get(n)));
    const jetzt = vorher.then(schritt);
    const ende = jetzt.catch(() => undefined);
    for (const name of namen) {
      this.reihen.set(name, ende);
      void ende.then(() => {
        if (this.reihen.get(name) === ende) this.reihen.delete(name);
      });
    }
    return jetzt;
  }
}
