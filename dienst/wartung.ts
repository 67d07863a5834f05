import type { Datenbank } from "./db/schema.ts";
import type { Postfach } from "./relay/postfach.ts";
import type { Grenzen } from "./grenzen.ts";
import type { Uhr } from "./uhr.ts";

/** How often the store is tidied. */
export const WARTUNG_MS = 5 * 60_000;

/**
 * Removes what has outlived its bounds. Runs at start and then every few minutes; each pass is one
 * short transaction per kind, so it never holds the relay up for long.
 */
export class Wartung {
  private wecker: unknown;
  private readonly schritte: (() => void)[];

  constructor(
    db: Datenbank,
    postfach: Postfach,
    private readonly grenzen: Grenzen,
    private readonly uhr: Uhr,
    private readonly protokoll: (zeile: string) => void,
  ) {
    this.schritte = [() => postfach.loescheAlte(this.uhr.jetzt() - this.grenzen.umschlagMs)];
  }

  /** One pass; errors are reported and the next pass tries again. */
  laufe(): void {
    for (const schritt of this.schritte) {
      try {
        schritt();
      } catch (fehler) {
        this.protokoll(`Wartung fehlgeschlagen: ${(fehler as Error).stack ?? String(fehler)}`);
      }
    }
  }

  starte(): void {
    this.laufe();
    this.wecker = this.uhr.setTimeout(() => this.starte(), WARTUNG_MS);
    (this.wecker as { unref?: () => void }).unref?.();
  }

  stoppe(): void {
    this.uhr.clearTimeout(this.wecker);
  }
}
