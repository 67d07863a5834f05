/*
 * Pins down when Strom delivers events and how Ausschluss queues work by key. Strom hands over
 * events in microtasks, so the tests send first, then yield, and only then look at what arrived.
 * Waiting for setImmediate is enough, because Node empties the microtask queue before it runs. The
 * Ausschluss tests record the start and end of each piece of work and compare their positions.
 */
import { describe, expect, it } from "vitest";
import { Strom } from "./strom.ts";
import { Ausschluss } from "./ausschluss.ts";

describe("Strom", () => {
  it("delivers after the current step, in order, to every listener registered at the time", async () => {
    const strom = new Strom<number>();
    const a: number[] = [];
    const b: number[] = [];
    strom.hoere((w) => a.push(w));
    strom.sende(1);
    strom.hoere((w) => b.push(w));
    strom.sende(2);
    strom.sende(3);
    expect(a).toEqual([]);
    // Five deliveries are queued by now, one for 1 and two each for 2 and 3, and they run before
    // the test resumes.
    await Promise.resolve();
    await Promise.resolve();
    expect(a).toEqual([1, 2, 3]);
    expect(b).toEqual([2, 3]);
  });

  it("stops delivering to a listener that unregistered, also events already queued", async () => {
    const strom = new Strom<string>();
    const erhalten: string[] = [];
    const ab = strom.hoere((w) => erhalten.push(w));
    strom.sende("vorher");
    // "vorher" is already queued, but its microtask checks aktiv when it runs and finds it false.
    ab();
    strom.sende("nachher");
    await new Promise((r) => setImmediate(r));
    expect(erhalten).toEqual([]);
  });

  it("ends every listener after the queued events, and ignores later events", async () => {
    const strom = new Strom<number>();
    const protokoll: string[] = [];
    strom.hoere({ wert: (w) => protokoll.push(`a${w}`), ende: () => protokoll.push("a-ende") });
    strom.hoere({ wert: (w) => protokoll.push(`b${w}`), ende: () => protokoll.push("b-ende") });
    strom.sende(1);
    // Closing leaves aktiv true, so the queued 1 still arrives ahead of both ends. A listener
    // added after closing gets only its end.
    strom.schliesse();
    strom.sende(2);
    strom.schliesse();
    strom.hoere({ wert: () => protokoll.push("spaet"), ende: () => protokoll.push("spaet-ende") });
    await new Promise((r) => setImmediate(r));
    expect(protokoll).toEqual(["a1", "b1", "a-ende", "b-ende", "spaet-ende"]);
    expect(strom.geschlossen).toBe(true);
  });

  it("keeps delivering to the others when one listener throws", async () => {
    const strom = new Strom<number>();
    const erhalten: number[] = [];
    const fehler: unknown[] = [];
    const melde = (e: unknown) => fehler.push(e);
    // The error is thrown again in a microtask of its own, so it surfaces on the process and not
    // from sende.
    process.on("uncaughtException", melde);
    try {
      strom.hoere(() => {
        throw new Error("kaputt");
      });
      strom.hoere((w) => erhalten.push(w));
      strom.sende(7);
      await new Promise((r) => setImmediate(r));
    } finally {
      process.off("uncaughtException", melde);
    }
    expect(erhalten).toEqual([7]);
    expect(String(fehler[0])).toContain("kaputt");
  });
});

describe("Ausschluss", () => {
  const warte = () => new Promise((r) => setImmediate(r));

  it("runs work for one key one after the other in call order, other keys alongside", async () => {
    const ausschluss = new Ausschluss();
    const protokoll: string[] = [];
    // The pause between the two entries gives other work a chance to cut in, so an overlap would
    // show in protokoll.
    const schritt = (name: string) => async () => {
      protokoll.push(`${name}+`);
      await warte();
      protokoll.push(`${name}-`);
      return name;
    };
    const ergebnisse = Promise.all([
      ausschluss.fuer("x", schritt("x1")),
      ausschluss.fuer("y", schritt("y1")),
      ausschluss.fuer("x", schritt("x2")),
    ]);
    await expect(ergebnisse).resolves.toEqual(["x1", "y1", "x2"]);
    expect(protokoll.indexOf("x2+")).toBeGreaterThan(protokoll.indexOf("x1-"));
    // y1 starts while x1 is still paused, which a single queue for all keys would not allow.
    expect(protokoll.indexOf("y1+")).toBeLessThan(protokoll.indexOf("x1-"));
  });

  it("goes on after a failing piece and forgets idle keys", async () => {
    const ausschluss = new Ausschluss();
    const erst = ausschluss.fuer("x", () => Promise.reject(new Error("nein")));
    // Queued before the first piece has failed, so its rejection must reach only its own caller.
    const dann = ausschluss.fuer("x", () => Promise.resolve(2));
    await expect(erst).rejects.toThrow("nein");
    await expect(dann).resolves.toBe(2);
    // One more turn leaves room for tidying up that happens after the results have settled.
    await warte();
    expect(ausschluss.belegt).toBe(0);
  });
});
