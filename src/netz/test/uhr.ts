// A clock for tests: time moves only when the test says so, and due timers run in time order.
import { vi } from "vitest";
import type { Abbruch, Zeitgeber } from "../zeitgeber.ts";

interface Termin {
  faellig: number;
  nr: number;
  f: () => void;
  alle?: number;
}

export class TestUhr implements Zeitgeber {
  #jetzt: number;
  #nr = 0;
  readonly #termine = new Set<Termin>();

  constructor(start = 1_750_000_000_000) {
    this.#jetzt = start;
  }

  jetzt(): number {
    return this.#jetzt;
  }

  einmal(ms: number, f: () => void): Abbruch {
    return this.#plane({ faellig: this.#jetzt + ms, nr: this.#nr++, f });
  }

  immer(ms: number, f: () => void): Abbruch {
    return this.#plane({ faellig: this.#jetzt + ms, nr: this.#nr++, f, alle: ms });
  }

  /** Moves time forward by `ms`, running every timer that falls due, and lets their promise work settle. */
  async weiter(ms: number): Promise<void> {
    const ziel = this.#jetzt + ms;
    for (;;) {
      await ruhe();
      const naechster = [...this.#termine]
        .filter((t) => t.faellig <= ziel)
        .sort((a, b) => a.faellig - b.faellig || a.nr - b.nr)[0];
      if (naechster === undefined) break;
      this.#jetzt = naechster.faellig;
      if (naechster.alle === undefined) this.#termine.delete(naechster);
      else naechster.faellig += naechster.alle;
      naechster.f();
    }
    this.#jetzt = ziel;
    await ruhe();
  }

  #plane(termin: Termin): Abbruch {
    this.#termine.add(termin);
    return () => {
      this.#termine.delete(termin);
    };
  }
}

/** Lets queued microtasks and already due I/O callbacks run. */
export function ruhe(): Promise<void> {
  return new Promise((fertig) => setImmediate(fertig));
}

/** Waits until `pruefe` stops throwing; generous, since a loaded CI machine may be slow to deliver. */
export function bis(pruefe: () => void): Promise<void> {
  return vi.waitFor(pruefe, { timeout: 10_000, interval: 5 });
}
