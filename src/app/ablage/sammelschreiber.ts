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

/** One `Sammelschreiber` per key, made on the key's first write: each conversation's value is written alone. */
export class Schreiberkarte {
  private readonly schreiber = new Map<string, Sammelschreiber>();

  /** `schreibe` must take its snapshot of the key's value synchronously, before its first wait. */
  constructor(private readonly schreibe: (schluessel: string) => Promise<void>) {}

  /** As `Sammelschreiber.anstossen`, for the value of `schluessel`. */
  anstossen(schluessel: string): Promise<void> {
    let s = this.schreiber.get(schluessel);
    if (s === undefined) {
      s = new Sammelschreiber(() => this.schreibe(schluessel));
      this.schreiber.set(schluessel, s);
    }
    return s.anstossen();
  }

  /** Completes when no write of any key is in flight or queued. */
  async ruhig(): Promise<void> {
    for (const s of this.schreiber.values()) await s.ruhig();
  }

  /** Drops the writers, after the store was emptied. */
  leere(): void {
    this.schreiber.clear();
  }
}
