/**
 * Lets the browser's back button close the topmost sheet or dialog instead of leaving the page.
 * Each open overlay owns one extra history entry; going back from it closes the overlay and the
 * router never sees that step.
 */
export class ZurueckStapel {
  readonly #fenster: Window;
  readonly #ebenen: { marke: number; schliesse: () => void }[] = [];
  #naechsteMarke = 1;
  #zuSchlucken = 0;
  /** An overlay closed in this step whose entry is still on top; one that opens in the same step takes it. */
  #frei: number | undefined;

  constructor(fenster: Window) {
    this.#fenster = fenster;
    // Capture on the window runs before the router's own popstate listener.
    fenster.addEventListener("popstate", this.#beiPop, true);
  }

  /** An overlay opened; `schliesse` closes it. Returns what to call once it is closed by any means. */
  oeffne(schliesse: () => void): () => void {
    const marke = this.#naechsteMarke++;
    const verlauf = this.#fenster.history;
    const zustand = { ...(verlauf.state as object | null), kvEbene: marke };
    // a step back and a push right after it would race: the browser moves back only later
    if (this.#frei !== undefined && this.#oben() === this.#frei) verlauf.replaceState(zustand, "");
    else verlauf.pushState(zustand, "");
    this.#frei = undefined;
    this.#ebenen.push({ marke, schliesse });
    return () => {
      const stelle = this.#ebenen.findIndex((ebene) => ebene.marke === marke);
      if (stelle < 0) return;
      this.#ebenen.splice(stelle, 1);
      // Closed by a button or a tap outside: drop its history entry again, if it is still on top and
      // no overlay opening in the same step (an action that leads into another sheet) takes it over.
      if (this.#oben() !== marke) return;
      this.#frei = marke;
      queueMicrotask(() => {
        if (this.#frei !== marke) return;
        this.#frei = undefined;
        if (this.#oben() !== marke) return;
        this.#zuSchlucken++;
        verlauf.back();
      });
    };
  }

  #oben(): number | undefined {
    return (this.#fenster.history.state as { kvEbene?: number } | null)?.kvEbene;
  }

  beende(): void {
    this.#fenster.removeEventListener("popstate", this.#beiPop, true);
  }

  readonly #beiPop = (ereignis: PopStateEvent) => {
    if (this.#zuSchlucken > 0) {
      this.#zuSchlucken--;
      ereignis.stopImmediatePropagation();
      return;
    }
    const oben = this.#ebenen.pop();
    if (oben) {
      ereignis.stopImmediatePropagation();
      oben.schliesse();
      return;
    }
    // Forward onto the entry of an overlay that is closed by now: step back over it again.
    if ((ereignis.state as { kvEbene?: number } | null)?.kvEbene !== undefined) {
      ereignis.stopImmediatePropagation();
      this.#zuSchlucken++;
      this.#fenster.history.back();
    }
  };
}
