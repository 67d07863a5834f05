import type { Abbruch, Zeitgeber } from "../../netz/zeitgeber.ts";

/** Reconnect delays in seconds, indexed by the attempts since the last successful connect. */
export const WIEDER_LEITER = [1, 2, 5, 10, 20, 30] as const;

/**
 * The reconnect ladder: after each failed attempt the next one waits one rung longer, up to the last rung;
 * a successful connect starts again at the bottom. At most one attempt is pending at a time.
 */
export class Wiederverbindung {
  private versuche = 0;
  private abbruch: Abbruch | undefined;

  constructor(private readonly zeit: Zeitgeber) {}

  /** Attempts since the last successful connect. */
  get fehlversuche(): number {
    return this.versuche;
  }

  /** Whether an attempt is pending. */
  get wartet(): boolean {
    return this.abbruch !== undefined;
  }

  /** Runs `versuche` after the current rung's delay, unless an attempt is already pending. */
  plane(versuche: () => void): void {
    if (this.abbruch !== undefined) return;
    const sekunden = WIEDER_LEITER[Math.min(this.versuche, WIEDER_LEITER.length - 1)]!;
    this.versuche++;
    this.abbruch = this.zeit.einmal(sekunden * 1000, () => {
      this.abbruch = undefined;
      versuche();
    });
  }

  /** A connect succeeded: the next failure starts at the bottom rung. */
  geschafft(): void {
    this.versuche = 0;
  }

  /** Drops the pending attempt, and with `vergiss` the count too (a logout). */
  halt(vergiss = false): void {
    this.abbruch?.();
    this.abbruch = undefined;
    if (vergiss) this.versuche = 0;
  }
}
