// The server's answers to one round of copies of a send: every copy must be answered before the round
// settles; the first refusal, the lost connection or the time limit fails it. A copy refused because the
// sender's device list is stale is an answer too: the round then settles with those refusals, and the
// send goes on with a corrected list.
import type { Abweichung } from "./geraeteliste.ts";

/** How a round ended: the last sequence number, and the stale-list refusals in arrival order. */
export interface Rundenausgang {
  seq: number;
  veraltet: Abweichung[];
}

export class Zustellung {
  readonly ergebnis: Promise<Rundenausgang>;
  #erfuelle!: (ausgang: Rundenausgang) => void;
  #verwerfe!: (fehler: unknown) => void;
  #gesendet = 0;
  #beantwortet = 0;
  #alleRaus = false;
  #seq = 0;
  readonly #veraltet: Abweichung[] = [];
  #erledigt = false;
  readonly #beiEnde: () => void;

  /** `beiEnde` runs once when the round is settled, either way. */
  constructor(beiEnde: () => void) {
    this.#beiEnde = beiEnde;
    this.ergebnis = new Promise<Rundenausgang>((erfuelle, verwerfe) => {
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
    this.#beantwortet++;
    this.#seq = seq;
    this.#pruefe();
  }

  /** A copy was refused, nothing of it stored, because the list it was sent from is stale. */
  veraltet(abweichung: Abweichung): void {
    if (this.#erledigt) return;
    this.#beantwortet++;
    this.#veraltet.push(abweichung);
    this.#pruefe();
  }

  scheitere(fehler: unknown): void {
    if (this.#erledigt) return;
    this.#erledigt = true;
    this.#beiEnde();
    this.#verwerfe(fehler);
  }

  #pruefe(): void {
    if (this.#erledigt || !this.#alleRaus || this.#beantwortet < this.#gesendet) return;
    this.#erledigt = true;
    this.#beiEnde();
    this.#erfuelle({ seq: this.#seq, veraltet: this.#veraltet });
  }
}
