/** Time and timers, passed in so tests can control them. */
export interface Uhr {
  jetzt(): number;
  setTimeout(aufgabe: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const echteUhr: Uhr = {
  jetzt: () => Date.now(),
  setTimeout: (aufgabe, ms) => setTimeout(aufgabe, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
