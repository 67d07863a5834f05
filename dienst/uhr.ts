/** Time and timers, passed in so tests can control them. */
export interface Uhr {
  jetzt(): number;
  setTimeout(aufgabe: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Runs the task once the frames and requests read in this turn of the event loop are handled. */
  bald(aufgabe: () => void): void;
}

export const echteUhr: Uhr = {
  jetzt: () => Date.now(),
  setTimeout: (aufgabe, ms) => setTimeout(aufgabe, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  bald: (aufgabe) => void setImmediate(aufgabe),
};
