import { describe, expect, it } from "vitest";
import type { Antwort, Auftrag } from "./anhang_helfer.ts";
import { Helferpool, type Arbeiter } from "./helferpool.ts";

/** A helper that answers "bereit" or breaks on its `bricht`-th message, as a crashed thread reports. */
function helfer(bricht: number, gestartet: string[]): () => Arbeiter {
  return () => {
    const name = `h${gestartet.length}`;
    gestartet.push(name);
    const hoerer: {
      message: ((e: { data: Antwort }) => void)[];
      error: ((e: { message?: string }) => void)[];
    } = {
      message: [],
      error: [],
    };
    // Counted per helper, not per factory: with `bricht` 2, h0 breaks on its second message, while
    // its replacement h1 starts again at zero and answers.
    let n = 0;
    return {
      postMessage: (a: Auftrag) =>
        queueMicrotask(() => {
          // The count is raised before comparing, so it starts at 1 and a `bricht` of 0 never
          // breaks.
          if (++n === bricht) for (const f of hoerer.error) f({ message: `${name} ist abgestürzt` });
          else for (const f of hoerer.message) f({ data: { nummer: a.nummer, art: "bereit" } });
        }),
      addEventListener: ((art: "message" | "error", f: never) =>
        hoerer[art].push(f)) as Arbeiter["addEventListener"],
      terminate: () => undefined,
    };
  };
}

describe("Helferpool", () => {
  it("fails what waited on a helper that broke, and starts a fresh one for the next call", async () => {
    const gestartet: string[] = [];
    const pool = new Helferpool(helfer(2, gestartet), 1);
    await expect(pool.rufe(0, { art: "bereit" })).resolves.toMatchObject({ art: "bereit" });
    await expect(pool.rufe(0, { art: "bereit" })).rejects.toThrow("h0 ist abgestürzt");
    await expect(pool.rufe(0, { art: "bereit" })).resolves.toMatchObject({ art: "bereit" });
    expect(gestartet).toEqual(["h0", "h1"]);
  });

  it("starts every helper on request, and refuses a pool without any", async () => {
    const gestartet: string[] = [];
    await new Helferpool(helfer(0, gestartet), 3).starte();
    // `starte` calls the factory synchronously in index order, which makes this order certain.
    expect(gestartet).toEqual(["h0", "h1", "h2"]);
    expect(() => new Helferpool(helfer(0, []), 0)).toThrow(RangeError);
  });
});
