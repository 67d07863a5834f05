/** Which version of a received message is shown large. */
export enum Anzeige {
  /** The translation into the user's language large, the original small below it. */
  meineSprache = "meineSprache",
  /** The original first, the translation as a check. */
  original = "original",
}

/** Display settings of this run of the app; not stored, so every start begins with `meineSprache`. */
export class Einstellungen {
  static #ich: Einstellungen | undefined;

  /** The one shared instance, made at first use. */
  static get ich(): Einstellungen {
    Einstellungen.#ich ??= new Einstellungen();
    return Einstellungen.#ich;
  }

  #anzeige = Anzeige.meineSprache;
  readonly #hoerer = new Set<() => void>();

  get anzeige(): Anzeige {
    return this.#anzeige;
  }

  set anzeige(wert: Anzeige) {
    if (wert === this.#anzeige) return;
    this.#anzeige = wert;
    for (const hoerer of [...this.#hoerer]) hoerer();
  }

  /** Registers a listener; returns its removal. */
  hoere(hoerer: () => void): () => void {
    this.#hoerer.add(hoerer);
    return () => this.#hoerer.delete(hoerer);
  }
}
