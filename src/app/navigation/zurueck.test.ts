/*
 * Runs the back stack against a small imitation of the browser history and checks who handles each
 * step: the overlay on top, or the router. Each test builds the stack before the router starts
 * listening, opens overlays that record their closing in `zu`, and waits for popstate after moving
 * through the history.
 */
import { expect, test } from "vitest";
import { ZurueckStapel } from "./zurueck.ts";

/** A window whose history behaves like a browser's: back() pops an entry and fires popstate. */
function fenster() {
  const ziel = new EventTarget();
  const eintraege: unknown[] = [{ idx: 0 }];
  let stelle = 0;
  const history = {
    get state() {
      return eintraege[stelle];
    },
    replaceState(zustand: unknown) {
      eintraege[stelle] = zustand;
    },
    pushState(zustand: unknown) {
      // A push drops the entries ahead, as in a browser: at position 0 of three entries, it leaves
      // the first and the new one.
      eintraege.splice(stelle + 1, Infinity, zustand);
      stelle++;
    },
    back() {
      if (stelle === 0) return;
      stelle--;
      // The event fires after `back()` has returned, so callers must wait; the state is read only
      // at dispatch.
      queueMicrotask(() =>
        ziel.dispatchEvent(Object.assign(new Event("popstate"), { state: eintraege[stelle] })),
      );
    },
    forward() {
      if (stelle === eintraege.length - 1) return;
      stelle++;
      queueMicrotask(() =>
        ziel.dispatchEvent(Object.assign(new Event("popstate"), { state: eintraege[stelle] })),
      );
    },
  };
  const f = Object.assign(ziel, { history }) as unknown as Window;
  // what the router sees; it starts listening after the stack, as in the app
  const routerSah: unknown[] = [];
  // Listeners on one target run in the order they were added, so the stack gets each event first
  // and can keep it from this one.
  const router = () => ziel.addEventListener("popstate", (e) => routerSah.push((e as PopStateEvent).state));
  // `laenge` is the position plus one, not the number of entries: those ahead stay after `back()`,
  // so that `forward()` can reach them.
  return { f, history, router, routerSah, laenge: () => stelle + 1 };
}

/**
 * A timer runs after the queued microtasks, so pending popstate events have been delivered by
 * then.
 */
const warte = () => new Promise((fertig) => setTimeout(fertig, 0));

test("back closes the topmost overlay and the router never sees it", async () => {
  const { f, history, router, routerSah, laenge } = fenster();
  const stapel = new ZurueckStapel(f);
  router();
  const zu: string[] = [];
  stapel.oeffne(() => zu.push("blatt"));
  stapel.oeffne(() => zu.push("dialog"));
  // The starting entry plus one for each open overlay: 1 + 2 = 3.
  expect(laenge()).toBe(3);
  history.back();
  await warte();
  expect(zu).toEqual(["dialog"]);
  history.back();
  await warte();
  expect(zu).toEqual(["dialog", "blatt"]);
  expect(routerSah).toEqual([]);
  // with no overlay open, back is the router's again
  history.pushState({ idx: 1 });
  history.back();
  await warte();
  expect(routerSah).toEqual([{ idx: 0 }]);
});

test("an overlay closed by a button takes its history entry away without closing anything else", async () => {
  const { f, router, routerSah, laenge } = fenster();
  const stapel = new ZurueckStapel(f);
  router();
  const zu: string[] = [];
  const geschlossen = stapel.oeffne(() => zu.push("blatt"));
  geschlossen();
  await warte();
  expect(laenge()).toBe(1);
  // The closing function is called for back only, not when the overlay was closed by its button.
  expect(zu).toEqual([]);
  expect(routerSah).toEqual([]);
  geschlossen();
  await warte();
  expect(laenge()).toBe(1);
});

test("forward onto a closed overlay's entry steps back over it", async () => {
  const { f, history, router, routerSah, laenge } = fenster();
  const stapel = new ZurueckStapel(f);
  router();
  const zu: string[] = [];
  stapel.oeffne(() => zu.push("blatt"));
  history.back();
  await warte();
  history.forward();
  await warte();
  await warte();
  // `forward()` moved to the second entry, so a position of 1 shows that the stack itself went
  // back.
  expect(laenge()).toBe(1);
  expect(zu).toEqual(["blatt"]);
  expect(routerSah).toEqual([]);
});

test("a sheet that opens as another closes takes over its entry; back then closes it and nothing else", async () => {
  const { f, history, router, routerSah, laenge } = fenster();
  const stapel = new ZurueckStapel(f);
  router();
  const zu: string[] = [];
  const wegAktionen = stapel.oeffne(() => zu.push("aktionen"));
  // in one step, as a tap in the action sheet closes it and opens the picker
  wegAktionen();
  // Opened before any popstate can arrive, so the entry is reused: the position stays at 2, and a
  // late step back must not close "wahl".
  stapel.oeffne(() => zu.push("wahl"));
  await warte();
  expect(laenge()).toBe(2);
  history.back();
  await warte();
  expect([zu, laenge(), routerSah]).toEqual([["wahl"], 1, []]);
});
