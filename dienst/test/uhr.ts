import { echteUhr, type Uhr } from "../uhr.ts";

/** Real timers with a clock the test moves by hand. */
export function stellbareUhr(start = 1_800_000_000_000): Uhr & { vor(ms: number): void } {
  let jetzt = start;
  return { ...echteUhr, jetzt: () => jetzt, vor: (ms) => void (jetzt += ms) };
}
