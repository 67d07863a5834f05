/*
 * Drives both lifecycle sources with hand-made event targets and compares the sequence of
 * background reports they produce. The browser cases send an event that leads away and its
 * counterpart that returns, then repeat the first after removal to show that the listener is gone.
 * The Android cases use a small listener registry in place of the plugin, where registration and
 * removal answer through promises, so the tests wait one timer turn before looking at the outcome.
 */
import { describe, expect, test } from "vitest";
import { appLebenszyklus, webLebenszyklus, type AppEreignisse } from "./lebenszyklus.ts";

/**
 * Window and document are two separate event targets here, and an event sent to one does not reach
 * the other. A listener registered on the wrong one would therefore make a case fail. The cast is
 * needed because only the members used by these tests exist.
 */
function fenster() {
  const dokument = Object.assign(new EventTarget(), {
    visibilityState: "visible" as DocumentVisibilityState,
  });
  return Object.assign(new EventTarget(), { document: dokument }) as unknown as Window & {
    document: EventTarget & { visibilityState: DocumentVisibilityState };
  };
}

describe("web", () => {
  test.each([
    [
      "a hidden page",
      (f: ReturnType<typeof fenster>) => {
        // The state has to change before the event, because the handler reads it when called.
        f.document.visibilityState = "hidden";
        f.document.dispatchEvent(new Event("visibilitychange"));
      },
      (f: ReturnType<typeof fenster>) => {
        f.document.visibilityState = "visible";
        f.document.dispatchEvent(new Event("visibilitychange"));
      },
    ],
    [
      "a page put away",
      (f: ReturnType<typeof fenster>) => f.dispatchEvent(new Event("pagehide")),
      (f: ReturnType<typeof fenster>) => f.dispatchEvent(new Event("pageshow")),
    ],
    [
      "a frozen page",
      (f: ReturnType<typeof fenster>) => f.document.dispatchEvent(new Event("freeze")),
      (f: ReturnType<typeof fenster>) => f.document.dispatchEvent(new Event("resume")),
    ],
    [
      "a window without focus",
      (f: ReturnType<typeof fenster>) => f.dispatchEvent(new Event("blur")),
      (f: ReturnType<typeof fenster>) => f.dispatchEvent(new Event("focus")),
    ],
  ])("%s counts as background until it returns", (_fall, weg, zurueck) => {
    const f = fenster();
    const gemeldet: boolean[] = [];
    const ende = webLebenszyklus(f).beobachte((hinten) => gemeldet.push(hinten));
    weg(f);
    zurueck(f);
    expect(gemeldet).toEqual([true, false]);
    ende();
    // After the removal the same event must add no third report.
    weg(f);
    expect(gemeldet).toEqual([true, false]);
  });

  test("focus coming back to a hidden page keeps it in the background", () => {
    const f = fenster();
    const gemeldet: boolean[] = [];
    webLebenszyklus(f).beobachte((hinten) => gemeldet.push(hinten));
    // Lost focus and a hidden page are tracked separately. The returning focus clears only the
    // first, so the last report is still true.
    f.dispatchEvent(new Event("blur"));
    f.document.visibilityState = "hidden";
    f.document.dispatchEvent(new Event("visibilitychange"));
    f.dispatchEvent(new Event("focus"));
    expect(gemeldet.at(-1)).toBe(true);
  });
});

describe("Android", () => {
  function app() {
    const hoerer: { name: string; tue: (z: { isActive: boolean }) => void }[] = [];
    const ereignisse = {
      addListener: (name: string, tue: (z: { isActive: boolean }) => void) => {
        const eintrag = { name, tue };
        hoerer.push(eintrag);
        return Promise.resolve({
          // Removes exactly this entry by identity, even when several listeners share a name.
          remove: () => Promise.resolve(void hoerer.splice(hoerer.indexOf(eintrag), 1)),
        });
      },
    } as AppEreignisse;
    // Filtering yields a new array, so a listener that removes itself would not disturb the loop.
    // The handlers for pause and resume take no argument and ignore `isActive`.
    const melde = (name: string, isActive = false) =>
      hoerer.filter((h) => h.name === name).forEach((h) => h.tue({ isActive }));
    return { hoerer, modul: Promise.resolve({ App: ereignisse }), melde };
  }

  test("pause and an inactive app are the background, resume and an active app the foreground", async () => {
    const a = app();
    const gemeldet: boolean[] = [];
    const ende = appLebenszyklus(a.modul).beobachte((hinten) => gemeldet.push(hinten));
    // Listeners are registered only after the module promise resolves, and their handles are
    // awaited one by one; the timer lets all of those steps finish first.
    await new Promise((fertig) => setTimeout(fertig, 0));
    a.melde("appStateChange", false);
    a.melde("appStateChange", true);
    a.melde("pause");
    a.melde("resume");
    expect(gemeldet).toEqual([true, false, true, false]);
    ende();
    await new Promise((fertig) => setTimeout(fertig, 0));
    expect(a.hoerer).toHaveLength(0);
  });

  test("a removal before the plugin answered still unregisters", async () => {
    const a = app();
    const ende = appLebenszyklus(a.modul).beobachte(() => undefined);
    // Ends before the module promise has been handled. The listeners are still added afterwards,
    // and each handle must then be removed as soon as it arrives.
    ende();
    await new Promise((fertig) => setTimeout(fertig, 0));
    expect(a.hoerer).toHaveLength(0);
  });
});
