/*
 * Drives `Dauerverbindung` with an in-memory store and a recorded platform service, so the order
 * of the platform calls can be compared as one list of words. The store outlives a single
 * `Dauerverbindung`: a second one built over it plays the next start of the app and knows only
 * what the first one wrote.
 */
import { expect, test } from "vitest";
import { DAUER_SCHLUESSEL, Dauerverbindung, type Hintergrunddienst } from "./dauer.ts";

function speicher(anfang: Record<string, string> = {}) {
  const werte = new Map(Object.entries(anfang));
  return {
    werte,
    lies: async (k: string) => werte.get(k),
    schreibe: async (k: string, w: string) => void werte.set(k, w),
  };
}

/** The platform's side, recording what it was asked; `ausnahme` fails the battery question when set. */
function dienst(ausnahme?: Error) {
  const rufe: string[] = [];
  const d: Hintergrunddienst = {
    starte: async () => void rufe.push("starte"),
    halte: async () => void rufe.push("halte"),
    bitteUmAusnahme: async () => {
      rufe.push("frage");
      // The call is recorded before it fails, so a refused question still shows up in `rufe`.
      if (ausnahme) throw ausnahme;
    },
  };
  return { d, rufe };
}

test("on asks about the battery once, off stops the service; the next start runs it again as chosen", async () => {
  const s = speicher();
  const { d, rufe } = dienst();
  const dauer = new Dauerverbindung(() => s, d);
  await dauer.schalte(true);
  await dauer.schalte(false);
  await dauer.schalte(true);
  // There is no second "frage": switching off writes `{ ...wert, an: false }`, which keeps
  // `gefragt` true.
  expect(rufe).toEqual(["frage", "starte", "halte", "starte"]);
  expect(dauer.stand()).toEqual({ verfuegbar: true, an: true });
  const neu = dienst();
  const wieder = new Dauerverbindung(() => s, neu.d);
  await wieder.lade();
  expect(neu.rufe).toEqual(["starte"]);
  await wieder.vergiss();
  expect(neu.rufe).toEqual(["starte", "halte"]);
  expect(wieder.stand().an).toBe(false);
});

test("a refused exemption still starts the service, and is not asked again", async () => {
  const s = speicher();
  const { d, rufe } = dienst(new Error("abgelehnt"));
  const dauer = new Dauerverbindung(() => s, d);
  await dauer.schalte(true);
  expect(rufe).toEqual(["frage", "starte"]);
  expect(JSON.parse(s.werte.get(DAUER_SCHLUESSEL) ?? "")).toEqual({ an: true, gefragt: true });
});

test("without the platform's service there is no switch, and nothing is read or stored", async () => {
  const s = speicher({ [DAUER_SCHLUESSEL]: '{"an":true,"gefragt":true}' });
  const dauer = new Dauerverbindung(() => s, undefined);
  await dauer.lade();
  await dauer.schalte(true);
  // The store holds `an: true`, so `an: false` here shows that `lade` returned before reading it.
  expect(dauer.stand()).toEqual({ verfuegbar: false, an: false });
});
