import type { Speicher } from "./db/speicher.ts";
import type { Postfach } from "./relay/postfach.ts";
import type { Grenzen } from "./grenzen.ts";
import type { Uhr } from "./uhr.ts";

/** How often the store is tidied. */
export const WARTUNG_MS = 60_000;

/**
 * Removes what has outlived its bounds. Runs at start and then every minute; each pass is one
 * short transaction per kind, so it never holds the relay up for long. Every step only deletes what is
 * past its time, so instances sharing a store may run them at once.
 */
export class Wartung {
  private wecker: unknown;
  private readonly schritte: (() => Promise<unknown>)[];
  private laeuft: Promise<void> | undefined;
  private gestoppt = false;

  constructor(
    db: Speicher,
    postfach: Postfach,
    /** The devices connected right now; they count as seen. */
    verbunden: () => string[],
    grenzen: Grenzen,
    private readonly uhr: Uhr,
    private readonly protokoll: (zeile: string) => void,
    /** Further tidying of other parts, given the time. */
    weitere: ((jetzt: number) => Promise<void>)[] = [],
  ) {
    const jetzt = () => this.uhr.jetzt();
    this.schritte = [
      () => postfach.loescheAlte(jetzt() - grenzen.umschlagMs),
      () => postfach.vergiss(jetzt() - grenzen.umschlagMs),
      () =>
        db.transaktion(async (tx) => {
          for (const geraet of verbunden())
            await tx.aendere("UPDATE geraete SET zuletzt = ? WHERE id = ?", jetzt(), geraet);
          await tx.aendere("DELETE FROM geraete WHERE zuletzt <= ?", jetzt() - grenzen.geraetStillMs);
        }),
      () => db.aendere("DELETE FROM zugangstokens WHERE zuletzt <= ?", jetzt() - grenzen.tokenMs),
      ...weitere.map((schritt) => () => schritt(jetzt())),
      () => db.pflege(),
    ];
  }

  /** One pass; errors are reported and the next pass tries again. A pass asked for during one waits for it. */
  async laufe(): Promise<void> {
    while (this.laeuft) await this.laeuft;
    this.laeuft = (async () => {
      for (const schritt of this.schritte) {
        try {
          await schritt();
        } catch (fehler) {
          this.protokoll(`Wartung fehlgeschlagen: ${(fehler as Error).stack ?? String(fehler)}`);
        }
      }
    })();
    try {
      await this.laeuft;
    } finally {
      this.laeuft = undefined;
    }
  }

  starte(): void {
    void this.laufe().finally(() => {
      if (this.gestoppt) return;
      this.wecker = this.uhr.setTimeout(() => this.starte(), WARTUNG_MS);
      (this.wecker as { unref?: () => void }).unref?.();
    });
  }

  /** Stops the timer and waits for a pass under way, so the store can be closed after it. */
  async stoppe(): Promise<void> {
    this.gestoppt = true;
    this.uhr.clearTimeout(this.wecker);
    while (this.laeuft) await this.laeuft;
  }
}
