// The server's answers to one send: every copy must be accepted before the send succeeds, and the first
// refusal, the lost connection or the time limit fails it.

export class Zustellung {
  readonly ergebnis: Promise<number>;
  #erfuelle!: (seq: number) => void;
  #verwerfe!: (fehler: unknown) => void;
  #gesendet = 0;
  #angenommen = 0;
  #alleRaus = false;
  #seq = 0;
  #erledigt = false;
  readonly #beiEnde: () => void;

  /** `beiEnde` runs once when the send is settled, either way. */
  constructor(beiEnde: () => void) {
    this.#beiEnde = beiEnde;
    this.ergebnis = new Promise<number>((erfuelle, verwerfe) => {
      this.#erfuelle = erfuelle;
      this.#verwerfe = verwerfe;
    });
    // Settled before anyone awaits it (a drop while later copies are still being encrypted) is not unhandled.
    this.ergebnis.catch(() => undefined);
  }

  get erledigt(): boolean {
    return this.#erledigt;
  }

  /** One more copy went out. */
  gesendet(): void {
    this.#gesendet++;
  }

  /** No further copies follow. */
  alleGesendet(): void {
    this.#alleRaus = true;
    this.#pruefe();
  }

  angenommen(seq: number): void {
    if (this.#erledigt) return;
    this.#angenommen++;
    this.#seq = seq;
    this.#pruefe();
  }

  scheitere(fehler: unknown): void {
    if (this.#erledigt) return;
    this.#erledigt = true;
    this.#beiEnde();
    this.#verwerfe(fehler);
  }

  #pruefe(): void {
    if (this.#erledigt || !this.#alleRaus || this.#angenommen < this.#gesendet) return;
    this.#erledigt = true;
    this.#beiEnde();
    this.#erfuelle(this.#seq);
  }
}
