// Clock and timers, passed in so that tests can drive the waits of seconds without waiting.

export type Abbruch = () => void;

export interface Zeitgeber {
  /** Milliseconds since the epoch. */
  jetzt(): number;
  /** Runs `f` once after `ms`; the result cancels it. */
  einmal(ms: number, f: () => void): Abbruch;
  /** Runs `f` every `ms`; the result cancels it. */
  immer(ms: number, f: () => void): Abbruch;
}

export const systemZeit: Zeitgeber = {
  jetzt: () => Date.now(),
  einmal(ms, f) {
    const t = setTimeout(f, ms);
    return () => clearTimeout(t);
  },
  immer(ms, f) {
    const t = setInterval(f, ms);
    return () => clearInterval(t);
  },
};
