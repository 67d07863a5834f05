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
