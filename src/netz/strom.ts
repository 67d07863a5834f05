// A broadcast stream: any number of listeners, each gets the events that happen while it is registered,
// delivered after the current step and in the order they were sent.

export interface Hoerer<T> {
  /** Called for each event. */
  wert(wert: T): void;
  /** Called once when the stream is closed. */
  ende?(): void;
}

export type Abmeldung = () => void;

interface Eintrag<T> {
  hoerer: Hoerer<T>;
  aktiv: boolean;
}

export class Strom<T> {
  readonly #eintraege = new Set<Eintrag<T>>();
  #geschlossen = false;

  /** Registers a listener; the returned function unregisters it, after which it gets nothing more. */
  hoere(hoerer: Hoerer<T> | ((wert: T) => void)): Abmeldung {
    const eintrag: Eintrag<T> = {
      hoerer: typeof hoerer === "function" ? { wert: hoerer } : hoerer,
      aktiv: true,
    };
    if (this.#geschlossen) {
      queueMicrotask(() => rufe(() => eintrag.hoerer.ende?.()));
      return () => {};
    }
    this.#eintraege.add(eintrag);
    return () => {
      eintrag.aktiv = false;
      this.#eintraege.delete(eintrag);
    };
  }

  get geschlossen(): boolean {
    return this.#geschlossen;
  }

  /** Queues the event for every listener registered now; ignored once the stream is closed. */
  sende(wert: T): void {
    if (this.#geschlossen) return;
    for (const eintrag of this.#eintraege) {
      queueMicrotask(() => {
        if (eintrag.aktiv) rufe(() => eintrag.hoerer.wert(wert));
      });
    }
  }

  /** Ends the stream: each listener gets the events already queued, then its end. */
  schliesse(): void {
    if (this.#geschlossen) return;
    this.#geschlossen = true;
    for (const eintrag of this.#eintraege) {
      queueMicrotask(() => {
        if (eintrag.aktiv) rufe(() => eintrag.hoerer.ende?.());
      });
    }
    this.#eintraege.clear();
  }
}

// A failing listener must not keep the others from their events; its error still surfaces on its own.
function rufe(f: () => void): void {
  try {
    f();
  } catch (fehler) {
    queueMicrotask(() => {
      throw fehler;
    });
  }
}
