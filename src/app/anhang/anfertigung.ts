/**
 * A send's pieces being stored in this run, so its upload begins with the first stored piece instead of
 * after the last one: the upload waits for each piece and takes it from memory while it is still fresh.
 */

/** Pieces kept in memory for the upload; older ones are read back from the store. */
const FRISCH = 4;

export class Anfertigung {
  private gelegt = 0;
  private fertig = false;
  private fehler: { grund: unknown } | undefined;
  private readonly frisch = new Map<number, Uint8Array>();
  private wecker: (() => void)[] = [];

  /** Piece `nummer` is stored. */
  lege(nummer: number, teil: Uint8Array): void {
    this.frisch.set(nummer, teil);
    this.frisch.delete(nummer - FRISCH);
    this.gelegt = nummer + 1;
    this.wecke();
  }

  /** Every piece is stored, or storing failed: whoever waits learns it. */
  ende(fehler?: { grund: unknown }): void {
    this.fertig = true;
    this.fehler = fehler;
    this.wecke();
  }

  /** Waits until piece `nummer` is stored; answers it when it is still in memory. Fails as storing did. */
  async warte(nummer: number): Promise<Uint8Array | undefined> {
    while (this.gelegt <= nummer && !this.fertig) await new Promise<void>((r) => this.wecker.push(r));
    if (this.gelegt <= nummer)
      throw this.fehler?.grund ?? new Error("Die Datei hat sich beim Senden geändert");
    return this.frisch.get(nummer);
  }

  private wecke(): void {
    for (const w of this.wecker.splice(0)) w();
  }
}
