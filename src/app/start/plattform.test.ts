import { expect, test } from "vitest";
import { plattform, type AppPlugin } from "./plattform.ts";

type Register = (prio: number, tue: () => void) => void;

function androidFenster(idx: number) {
  const dokument = new EventTarget();
  const fenster = Object.assign(new EventTarget(), {
    document: dokument,
    history: { state: { idx } },
    Capacitor: { isNativePlatform: () => true },
  });
  return fenster as unknown as Window & { history: { state: { idx: number } } };
}

function app() {
  const zuruecktaste: (() => void)[] = [];
  let minimiert = 0;
  const plugin = {
    addListener: (name: string, tue: () => void) => {
      if (name === "backButton") zuruecktaste.push(tue);
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
    minimizeApp: () => {
      minimiert++;
      return Promise.resolve();
    },
  } as unknown as AppPlugin;
  return { plugin, zuruecktaste, minimiert: () => minimiert };
}

/** What the toolkit does on the system back button: it asks every listener for handlers by priority. */
function drueckeZurueck(fenster: Window): { prio: number; tue: () => void }[] {
  const handler: { prio: number; tue: () => void }[] = [];
  const register: Register = (prio, tue) => handler.push({ prio, tue });
  fenster.document.dispatchEvent(Object.assign(new Event("ionBackButton"), { detail: { register } }));
  return handler;
}

const warte = () => new Promise((fertig) => setTimeout(fertig, 0));

test.each([
  [0, 1],
  [2, 0],
])("on Android, back on page %i of the stack puts the app away %i times", async (idx, erwartet) => {
  const fenster = androidFenster(idx);
  const a = app();
  const ende = plattform(fenster, () => Promise.resolve(a.plugin)).verbindeZurueckTaste();
  await warte();
  // the plugin only hands the back button to the page while someone listens for it
  expect(a.zuruecktaste).toHaveLength(1);
  const handler = drueckeZurueck(fenster);
  expect(handler.map((h) => h.prio)).toEqual([-1]);
  for (const h of handler) h.tue();
  await warte();
  expect(a.minimiert()).toBe(erwartet);
  ende();
  expect(drueckeZurueck(fenster)).toEqual([]);
});

test("in a browser nothing of the app plugin is loaded", () => {
  const fenster = Object.assign(new EventTarget(), { document: new EventTarget() }) as unknown as Window;
  let geladen = false;
  plattform(fenster, () => {
    geladen = true;
    return Promise.reject(new Error("not in a browser"));
  }).verbindeZurueckTaste();
  expect(geladen).toBe(false);
});
