import { describe, expect, test } from "vitest";
import { meldeArbeiterAn } from "./arbeiter.ts";

/** A worker whose state the test moves on. */
class Arbeiter extends EventTarget {
  state: ServiceWorkerState = "installing";
  werde(state: ServiceWorkerState) {
    // Set before the event goes out: the listener reads `state` during the dispatch.
    this.state = state;
    this.dispatchEvent(new Event("statechange"));
  }
}

/** The little of a window and its worker container that the registration touches. */
function fenster({ nativ = false, geladen = true, kontrolliert = false } = {}) {
  // Assigning onto a real EventTarget keeps its prototype methods, which a spread into a plain
  // object would lose.
  const anmeldung = Object.assign(new EventTarget(), {
    waiting: null as Arbeiter | null,
    installing: null as Arbeiter | null,
  });
  const angemeldet: string[] = [];
  const seite = Object.assign(new EventTarget(), {
    document: { readyState: geladen ? "complete" : "loading" },
    navigator: {
      serviceWorker: {
        controller: kontrolliert ? {} : null,
        register: async (adresse: string) => {
          angemeldet.push(adresse);
          return anmeldung;
        },
      },
    },
    ...(nativ ? { Capacitor: { isNativePlatform: () => true } } : {}),
  });
  return {
    seite: seite as unknown as Window,
    anmeldung,
    angemeldet,
    // `readyState` stays "loading" here; only the event starts the registration.
    laden: () => seite.dispatchEvent(new Event("load")),
  };
}

/**
 * A timer callback runs after the queued promise reactions, so the handlers of `register` are
 * through by then.
 */
const bald = () => new Promise((fertig) => setTimeout(fertig, 0));

describe("the service worker's registration", () => {
  test("inside the Android app there is none", async () => {
    const f = fenster({ nativ: true });
    meldeArbeiterAn(f.seite, () => undefined);
    await bald();
    expect(f.angemeldet).toEqual([]);
  });

  test("in a browser it waits for the page to have loaded", async () => {
    const f = fenster({ geladen: false });
    meldeArbeiterAn(f.seite, () => undefined);
    await bald();
    expect(f.angemeldet).toEqual([]);
    f.laden();
    await bald();
    expect(f.angemeldet).toEqual(["/dienstarbeiter.js"]);
  });

  test.each([
    { fall: "the first worker of the page", kontrolliert: false, gemeldet: 0 },
    { fall: "a newer version beside the running one", kontrolliert: true, gemeldet: 1 },
  ])("$fall: a new version is told $gemeldet times", async ({ kontrolliert, gemeldet }) => {
    const f = fenster({ kontrolliert });
    let neu = 0;
    meldeArbeiterAn(f.seite, () => neu++);
    await bald();
    const arbeiter = new Arbeiter();
    // Must precede `updatefound`, whose handler reads `installing` at once and ignores null.
    f.anmeldung.installing = arbeiter;
    f.anmeldung.dispatchEvent(new Event("updatefound"));
    expect(neu).toBe(0);
    arbeiter.werde("installed");
    expect(neu).toBe(gemeldet);
  });

  test("a version that waited from an earlier run is told at once", async () => {
    const f = fenster({ kontrolliert: true });
    const wartend = new Arbeiter();
    wartend.state = "installed";
    // No event follows, so the count of 1 comes from the check made on registration.
    f.anmeldung.waiting = wartend;
    let neu = 0;
    meldeArbeiterAn(f.seite, () => neu++);
    await bald();
    expect(neu).toBe(1);
  });
});
