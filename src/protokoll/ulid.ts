// Message ids: 26 characters of Crockford base 32, ten for the millisecond time, sixteen random.
// There is no monotonic rule; ids of the same millisecond are ordered by their random part alone.

export const ULID_ALPHABET = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";

/** Draws a uniformly distributed integer from 0 to 31. */
export type Zufall = () => number;

/** The id for millisecond time `ms`, with its random part drawn from `zufall`. */
export function ulidAus(ms: number, zufall: Zufall): string {
  let t = Math.floor(ms);
  let zeit = "";
  for (let i = 0; i < 10; i++) {
    const rest = t - Math.floor(t / 32) * 32; // t AND 31, also for times before the epoch
    zeit = ULID_ALPHABET.charAt(rest) + zeit;
    t = Math.floor(t / 32);
  }
  let zufallsteil = "";
  for (let i = 0; i < 16; i++) zufallsteil += ULID_ALPHABET.charAt(zufall());
  return zeit + zufallsteil;
}

/** The platform's secure generator; 5 bits of a random byte are uniform over 0..31. */
export function sichererZufall(): Zufall {
  const vorrat = new Uint8Array(256);
  let pos = vorrat.length;
  return () => {
    if (pos === vorrat.length) {
      crypto.getRandomValues(vorrat);
      pos = 0;
    }
    return (vorrat[pos++] as number) & 31;
  };
}

// Made on first use and kept for the life of the process.
let zufall: Zufall | undefined;

export function neueUlid(): string {
  zufall ??= sichererZufall();
  return ulidAus(Date.now(), zufall);
}
