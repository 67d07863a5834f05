/*
 * Checks the handover between the side that stores pieces (`lege`, then `ende`) and the upload
 * that asks for them by number (`warte`), in either order.
 */
import { describe, expect, it } from "vitest";
import { Anfertigung } from "./anfertigung.ts";

const teil = (n: number) => new Uint8Array([n]);

describe("pieces being stored while they go up", () => {
  it("hands each piece over once stored, from memory while fresh, and none of the older ones", async () => {
    const a = new Anfertigung();
    // Asked for before the piece exists, so the promise has to stay open until piece 1 is laid
    // down.
    const zweites = a.warte(1);
    a.lege(0, teil(0));
    a.lege(1, teil(1));
    expect(await zweites).toEqual(teil(1));
    for (let n = 2; n < 6; n++) a.lege(n, teil(n));
    a.ende();
    // read back from the store instead
    expect(await a.warte(0)).toBeUndefined();
    expect(await a.warte(5)).toEqual(teil(5));
  });

  it("fails a waiting upload as storing failed, and one past the end", async () => {
    const a = new Anfertigung();
    const wartend = a.warte(0);
    a.ende({ grund: new Error("Der Speicher ist voll") });
    await expect(wartend).rejects.toThrow("Der Speicher ist voll");
    const b = new Anfertigung();
    b.lege(0, teil(0));
    b.ende();
    // Only piece 0 exists, so asking for piece 1 is an error, not the undefined that sends the
    // caller to the store.
    await expect(b.warte(1)).rejects.toThrow("Die Datei hat sich beim Senden geändert");
  });
});
