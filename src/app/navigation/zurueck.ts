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

  constructor(fenster: Window) {
    this.#fenster = fenster;
    // Capture on the window runs before the router's own popstate listener.
    fenster.addEventListener("popstate", this.#beiPop, true);
  }

  /** An overlay opened; `schliesse` closes it. Returns what to call once it is closed by any means. */
  oeffne(schliesse: () => void): () => void {
    const marke = this.#naechsteMarke++;
    const verlauf = this.#fenster.history;
    verlauf.pushState({ ...(verlauf.state as object | null), kvEbene: marke }, "");
    this.#ebenen.push({ marke, schliesse });
    return () => {
      const stelle = this.#ebenen.findIndex((ebene) => ebene.marke === marke);
      if (stelle < 0) return;
      this.#ebenen.splice(stelle, 1);
      // Closed by a button or a tap outside: drop its history entry again, if it is still on top.
      if ((verlauf.state as { kvEbene?: number } | null)?.kvEbene === marke) {
        this.#zuSchlucken++;
        verlauf.back();
      }
    };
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
