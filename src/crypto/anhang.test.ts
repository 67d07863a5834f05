import sodiumModul from "libsodium-wrappers-sumo";
import { describe, expect, it } from "vitest";
import {
  AnhangVeraendert,
  entschluessele,
  KLARTEIL,
  neuerAnhangSchluessel,
  verschluessele,
  verschluesselteGroesse,
} from "./anhang";

await sodiumModul.ready;
const sodium = sodiumModul;

async function* inStuecken(bytes: Uint8Array, groesse: number): AsyncGenerator<Uint8Array> {
  for (let i = 0; i < bytes.length; i += groesse) yield bytes.subarray(i, i + groesse);
}

async function sammle(teile: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const liste: Uint8Array[] = [];
  for await (const t of teile) liste.push(t);
  return Buffer.concat(liste);
}

async function verschluesselt(klar: Uint8Array, stueck = 1000) {
  const schluessel = neuerAnhangSchluessel(sodium);
  const v = verschluessele(sodium, schluessel, inStuecken(klar, stueck));
  const geheim = await sammle(v.teile);
  return { schluessel, geheim, summe: v.pruefsumme() };
}

describe("attachment encryption", () => {
  it.each([0, 1, KLARTEIL - 1, KLARTEIL, KLARTEIL + 1, 3 * KLARTEIL, 200_001])(
    "round trip of %i bytes, in pieces of any size, with the size known in advance",
    async (n) => {
      const klar = sodium.randombytes_buf(n);
      const { schluessel, geheim, summe } = await verschluesselt(klar, 7777);
      expect(geheim.length).toBe(verschluesselteGroesse(n));
      const zurueck = await sammle(entschluessele(sodium, schluessel, summe, inStuecken(geheim, 4096)));
      expect(Buffer.from(zurueck).equals(Buffer.from(klar))).toBe(true);
    },
  );

  it("gives a different stored form for the same bytes each time", async () => {
    const klar = new Uint8Array(100);
    const a = await verschluesselt(klar);
    const b = await verschluesselt(klar);
    expect(Buffer.from(a.geheim).equals(Buffer.from(b.geheim))).toBe(false);
  });

  const klar = sodium.randombytes_buf(3 * KLARTEIL + 10);
  const veraendert: [string, (g: Uint8Array) => Uint8Array][] = [
    ["a byte of a middle chunk changed", (g) => g.map((b, i) => (i === 24 + KLARTEIL + 100 ? b ^ 1 : b))],
    ["a byte of the header changed", (g) => g.map((b, i) => (i === 3 ? b ^ 1 : b))],
    ["the final chunk cut off", (g) => g.subarray(0, 24 + 3 * (KLARTEIL + 17))],
    ["cut inside a chunk", (g) => g.subarray(0, g.length - 5)],
    ["bytes after the final chunk", (g) => Buffer.concat([g, new Uint8Array(17)])],
    ["only the header", (g) => g.subarray(0, 24)],
    ["nothing at all", () => new Uint8Array(0)],
    [
      "two chunks swapped",
      (g) => {
        const a = g.subarray(24, 24 + KLARTEIL + 17);
        const b = g.subarray(24 + KLARTEIL + 17, 24 + 2 * (KLARTEIL + 17));
        return Buffer.concat([g.subarray(0, 24), b, a, g.subarray(24 + 2 * (KLARTEIL + 17))]);
      },
    ],
  ];

  it.each(veraendert)("refuses a blob with %s", async (_name, aendere) => {
    const { schluessel, geheim, summe } = await verschluesselt(klar);
    const lauf = sammle(entschluessele(sodium, schluessel, summe, inStuecken(aendere(geheim), 5000)));
    await expect(lauf).rejects.toThrow(AnhangVeraendert);
    await expect(lauf).rejects.toThrow("Die Datei wurde unterwegs verändert");
  });

  it("refuses the wrong key and the wrong digest", async () => {
    const { schluessel, geheim, summe } = await verschluesselt(klar);
    const falsch = neuerAnhangSchluessel(sodium);
    await expect(sammle(entschluessele(sodium, falsch, summe, inStuecken(geheim, 5000)))).rejects.toThrow(
      AnhangVeraendert,
    );
    const andereSumme = summe.map((b, i) => (i === 0 ? b ^ 1 : b));
    await expect(
      sammle(entschluessele(sodium, schluessel, andereSumme, inStuecken(geheim, 5000))),
    ).rejects.toThrow(AnhangVeraendert);
    await expect(
      sammle(entschluessele(sodium, schluessel, summe.subarray(0, 16), inStuecken(geheim, 5000))),
    ).rejects.toThrow(AnhangVeraendert);
  });

  it("has no digest before the stream has ended", () => {
    const v = verschluessele(sodium, neuerAnhangSchluessel(sodium), inStuecken(new Uint8Array(1), 1));
    expect(() => v.pruefsumme()).toThrow();
  });
});
