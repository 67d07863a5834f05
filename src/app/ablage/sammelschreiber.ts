/**
 * Writes one value, sharing writes: while a write is in flight, every later request joins the one next
 * write, which serialises the state of the moment it starts. So the last completed write always holds the
 * latest state, and a burst of changes costs two writes instead of one each.
 */
export class Sammelschreiber {
  private laeuft: Promise<void> | undefined;
  private naechste: Promise<void> | undefined;

  /** `schreibe` must take its snapshot synchronously, before its first wait. */
  constructor(private readonly schreibe: () => Promise<void>) {}

  /** Completes when a write that includes the present state is stored; fails if that write fails. */
  anstossen(): Promise<void> {
    if (this.laeuft === undefined) return this.starte();
    if (this.naechste === undefined) {
      const ende = () => {
        this.naechste = undefined;
        return this.starte();
      };
      this.naechste = this.laeuft.then(ende, ende);
    }
    return this.naechste;
  }

  /** Completes when no write is in flight or queued; failures are the writers' callers' business. */
  async ruhig(): Promise<void> {
    while (this.laeuft !== undefined || this.naechste !== undefined) {
      await (this.naechste ?? this.laeuft)!.catch(() => undefined);
    }
  }

  private starte(): Promise<void> {
    let p: Promise<void>;
    try {
      p = this.schreibe();
    } catch (e) {
      p = Promise.reject(e as Error);
    }
    this.laeuft = p;
    const fertig = () => {
      if (this.laeuft === p) this.laeuft = undefined;
    };
    p.then(fertig, fertig);
    return p;
  }
}
