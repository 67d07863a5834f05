import type { Uhr } from "./uhr.ts";

/** How many attempts per span of time; a full allowance may be spent at once. */
export interface Takt {
  anzahl: number;
  proMs: number;
}

/** Most keys remembered; beyond it the longest-unused is forgotten, so a flood of keys cannot fill memory. */
const MAX_SCHLUESSEL = 100_000;

/**
 * A token bucket per key (an account, an address), kept in memory: each key may spend `anzahl`
 * attempts at once and earns them back evenly over `proMs`. A restart forgets every bucket, which
 * only ever gives attempts back.
 */
export class Drossel {
  private readonly eimer = new Map<string, { stand: number; zeit: number }>();

  constructor(
    private readonly takt: Takt,
    private readonly uhr: Uhr,
  ) {}

  /** Milliseconds until the key may try again; 0 when it may now. Spends nothing. */
  wartezeit(schluessel: string): number {
    const stand = this.stand(schluessel);
    return stand >= 1 ? 0 : Math.ceil(((1 - stand) * this.takt.proMs) / this.takt.anzahl);
  }

  /** Spends one attempt of the key. */
  zaehle(schluessel: string): void {
    const stand = Math.max(0, this.stand(schluessel) - 1);
    // Re-inserted, so the map's order is the order of last use.
    this.eimer.delete(schluessel);
    this.eimer.set(schluessel, { stand, zeit: this.uhr.jetzt() });
    if (this.eimer.size > MAX_SCHLUESSEL) this.eimer.delete(this.eimer.keys().next().value as string);
  }

  /** Checks and spends in one: the wait when the key has nothing left, otherwise 0 after spending one. */
  nimm(schluessel: string): number {
    const warten = this.wartezeit(schluessel);
    if (warten === 0) this.zaehle(schluessel);
    return warten;
  }

  private stand(schluessel: string): number {
    const e = this.eimer.get(schluessel);
    if (!e) return this.takt.anzahl;
    const verdient = ((this.uhr.jetzt() - e.zeit) * this.takt.anzahl) / this.takt.proMs;
    return Math.min(this.takt.anzahl, e.stand + verdient);
  }
}

/** "in 5 Sekunden", "in 1 Minute", "in 15 Minuten": how long a refused client should wait. */
export function wartetext(ms: number): string {
  const sekunden = Math.max(1, Math.ceil(ms / 1000));
  if (sekunden < 60) return `in ${sekunden} ${sekunden === 1 ? "Sekunde" : "Sekunden"}`;
  const minuten = Math.ceil(sekunden / 60);
  if (minuten < 120) return `in ${minuten} ${minuten === 1 ? "Minute" : "Minuten"}`;
  return `in ${Math.ceil(minuten / 60)} Stunden`;
}
