// Exclusive sections by key: work for one key runs one piece after the other, in the order it was
// asked for; different keys run independently.

export class Ausschluss {
  readonly #letzte = new Map<string, Promise<unknown>>();

  /** Runs `arbeit` once every earlier piece for `schluessel` has settled. Joining the queue is synchronous. */
  fuer<T>(schluessel: string, arbeit: () => Promise<T>): Promise<T> {
    const vorher = this.#letzte.get(schluessel) ?? Promise.resolve();
    const ergebnis = vorher.then(arbeit);
    const ruhe = ergebnis.then(
      () => undefined,
      () => undefined,
    );
    this.#letzte.set(schluessel, ruhe);
    void ruhe.then(() => {
      if (this.#letzte.get(schluessel) === ruhe) this.#letzte.delete(schluessel);
    });
    return ergebnis;
  }

  /** Keys with work queued or running. */
  get belegt(): number {
    return this.#letzte.size;
  }
}
