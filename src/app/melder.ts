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
