/** Change notification for the models that screens read: listeners run after each completed change. */
export class Melder {
  private hoerer = new Set<() => void>();

  /** Registers a listener; the returned function removes it (the shape `useSyncExternalStore` wants). */
  readonly abonniere = (hoerer: () => void): (() => void) => {
    this.hoerer.add(hoerer);
    return () => void this.hoerer.delete(hoerer);
  };

  melde(): void {
    for (const h of [...this.hoerer]) h();
  }

  leere(): void {
    this.hoerer.clear();
  }
}

/** One part of a model as a screen reads it: a snapshot that stays the same object until the part changes. */
export interface Ansicht<T> {
  readonly abonniere: (hoerer: () => void) => () => void;
  readonly stand: () => T;
}

/**
 * The writable side of an `Ansicht`: `erneuere` takes a fresh snapshot from the model and notifies only when
 * it differs from the cached one member by member, so a change elsewhere in the model redraws nothing here.
 */
export class Teil<T extends object> implements Ansicht<T> {
  private readonly melder = new Melder();
  private aktuell: T;

  constructor(private readonly lies: () => T) {
    this.aktuell = Object.freeze(lies());
  }

  readonly abonniere = this.melder.abonniere;
  readonly stand = (): T => this.aktuell;

  erneuere(): void {
    const neu = this.lies();
    if (gleich(neu, this.aktuell)) return;
    this.aktuell = Object.freeze(neu);
    this.melder.melde();
  }

  leere(): void {
    this.melder.leere();
  }
}

function gleich<T extends object>(a: T, b: T): boolean {
  const schluessel = Object.keys(a) as (keyof T)[];
  if (schluessel.length !== Object.keys(b).length) return false;
  return schluessel.every((k) => Object.is(a[k], b[k]));
}
