/** Shared timing helpers: every benchmark reports a ratio against a baseline measured in the same run. */

export interface Messwert {
  name: string;
  opsProSekunde: number;
}

/**
 * Runs `schritt` repeatedly for about `dauerMs` (after a warm-up) and returns operations per second.
 * A step that returns a promise is awaited; a synchronous one is not, so it pays no microtask per call.
 */
export async function miss(name: string, schritt: () => unknown, dauerMs = 1000): Promise<Messwert> {
  const ende = performance.now() + Math.min(200, dauerMs / 4);
  while (performance.now() < ende) {
    const r = schritt();
    if (r instanceof Promise) await r;
  }
  let n = 0;
  const start = performance.now();
  let jetzt = start;
  while (jetzt - start < dauerMs) {
    const r = schritt();
    if (r instanceof Promise) await r;
    n++;
    jetzt = performance.now();
  }
  return { name, opsProSekunde: (n * 1000) / (jetzt - start) };
}

export function zeileVerhaeltnis(titel: string, unser: Messwert, basis: Messwert): string {
  const verhaeltnis = unser.opsProSekunde / basis.opsProSekunde;
  return `${titel.padEnd(40)} ${fmt(unser.opsProSekunde)} ops/s vs ${basis.name} ${fmt(basis.opsProSekunde)} ops/s  ratio ${verhaeltnis.toFixed(2)}`;
}

export const fmt = (n: number): string => n.toLocaleString("en-US", { maximumFractionDigits: 0 });

/** The median of several measurements of one thing. */
export function median(werte: Messwert[], name: string): Messwert {
  const sortiert = werte.map((w) => w.opsProSekunde).sort((a, b) => a - b);
  return { name, opsProSekunde: sortiert[Math.floor(sortiert.length / 2)] as number };
}

/**
 * Ratios of two set-ups measured in the same rounds (`unser[i]` against `basis[i]`), as their smallest and
 * median value, with an optional target the smallest should reach.
 */
export function zeileRunden(titel: string, unser: Messwert[], basis: Messwert[], ziel?: number): string {
  const verhaeltnisse = unser
    .map((w, i) => w.opsProSekunde / (basis[i] as Messwert).opsProSekunde)
    .sort((a, b) => a - b);
  const mitte = verhaeltnisse[Math.floor(verhaeltnisse.length / 2)] as number;
  const kleinste = verhaeltnisse[0] as number;
  const zielText = ziel === undefined ? "" : ` (target >= ${ziel.toFixed(2)})`;
  return `${titel.padEnd(48)} ratio min ${kleinste.toFixed(2)} median ${mitte.toFixed(2)} over ${verhaeltnisse.length} rounds${zielText}`;
}
