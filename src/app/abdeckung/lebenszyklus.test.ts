import { describe, expect, test } from "vitest";
import { appLebenszyklus, webLebenszyklus, type AppEreignisse } from "./lebenszyklus.ts";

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
    weg(f);
    expect(gemeldet).toEqual([true, false]);
  });

  test("focus coming back to a hidden page keeps it in the background", () => {
    const f = fenster();
    const gemeldet: boolean[] = [];
    webLebenszyklus(f).beobachte((hinten) => gemeldet.push(hinten));
    f.dispatchEvent(new Event("blur"));
    f.document.visibilityState = "hidden";
    f.document.dispatchEvent(new Event("visibilitychange"));
    f.dispatchEvent(new Event("focus"));
    expect(gemeldet.at(-1)).toBe(true);
  });
});

describe("Android", () => {
  function app() {
    const hoerer = new Set<(z: { isActive: boolean }) => void>();
    const ereignisse: AppEreignisse = {
      addListener: (_name, tue) => {
        hoerer.add(tue);
        return Promise.resolve({ remove: () => Promise.resolve(void hoerer.delete(tue)) });
      },
    };
    return { hoerer, ereignisse, melde: (isActive: boolean) => hoerer.forEach((h) => h({ isActive })) };
  }

  test("an inactive app is in the background; removal unregisters", async () => {
    const a = app();
    const gemeldet: boolean[] = [];
    const ende = appLebenszyklus(Promise.resolve(a.ereignisse)).beobachte((hinten) => gemeldet.push(hinten));
    await new Promise((fertig) => setTimeout(fertig, 0));
    a.melde(false);
    a.melde(true);
    expect(gemeldet).toEqual([true, false]);
    ende();
    await new Promise((fertig) => setTimeout(fertig, 0));
    expect(a.hoerer.size).toBe(0);
  });

  test("a removal before the plugin answered still unregisters", async () => {
    const a = app();
    const ende = appLebenszyklus(Promise.resolve(a.ereignisse)).beobachte(() => undefined);
    ende();
    await new Promise((fertig) => setTimeout(fertig, 0));
    expect(a.hoerer.size).toBe(0);
  });
});
