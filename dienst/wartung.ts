import type { Datenbank } from "./db/schema.ts";
import type { Postfach } from "./relay/postfach.ts";
import type { Grenzen } from "./grenzen.ts";
import type { Uhr } from "./uhr.ts";

/** How often the store is tidied. */
export const WARTUNG_MS = 60_000;

/**
 * Removes what has outlived its bounds. Runs at start and then every minute; each pass is one
 * short transaction per kind, so it never holds the relay up for long.
 */
export class Wartung {
  private wecker: unknown;
  private readonly schritte: (() => void)[];

  constructor(
    db: Datenbank,
    postfach: Postfach,
    /** The devices connected right now; they count as seen. */
    verbunden: () => string[],
    grenzen: Grenzen,
    private readonly uhr: Uhr,
    private readonly protokoll: (zeile: string) => void,
    /** Further tidying of other parts, given the time. */
    weitere: ((jetzt: number) => void)[] = [],
  ) {
    const gesehen = db.prepare("UPDATE geraete SET zuletzt = ? WHERE id = ?");
    const stille = db.prepare("DELETE FROM geraete WHERE zuletzt <= ?");
    const alteTokens = db.prepare("DELETE FROM zugangstokens WHERE zuletzt <= ?");
    const jetzt = () => this.uhr.jetzt();
    this.schritte = [
      () => postfach.loescheAlte(jetzt() - grenzen.umschlagMs),
      () =>
        db.transaction(() => {
          for (const geraet of verbunden()) gesehen.run(jetzt(), geraet);
          if (stille.run(jetzt() - grenzen.geraetStillMs).changes > 0) postfach.vergiss();
        })(),
      () => alteTokens.run(jetzt() - grenzen.tokenMs),
      ...weitere.map((schritt) => () => schritt(jetzt())),
      // Acknowledged bodies are overwritten in the file (secure_delete) but stay in the log until it is
      // emptied; truncating it here bounds how long they do.
      () => db.pragma("wal_checkpoint(TRUNCATE)"),
    ];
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
