/*
 * Checks that attachments encrypted on this thread or in helper threads share one stored form, and
 * that both ways of opening it give the plaintext back or refuse with `AnhangVeraendert`. Most
 * cases take a blob, its key and its digest from `verschluesselt`, cut the blob into pieces that
 * ignore chunk borders, and drain the result with `sammle`. The table `oeffner` runs the same
 * cases through both openers, so they cannot drift apart. One helper pool serves the whole file,
 * so a test that kept helpers busy would disturb the ones after it.
 */
import sodiumModul from "libsodium-wrappers-sumo";
import { randomBytes } from "node:crypto";
import { afterAll, describe, expect, it } from "vitest";
import {
  AnhangVeraendert,
  entschluessele,
  KLARTEIL,
  neuerAnhangSchluessel,
  verschluessele,
  verschluesselteGroesse,
} from "./anhang";
import { ABSCHNITT, entschluesseleVerteilt, verschluesseleVerteilt } from "./anhang_verteilt";
import { nodeHelferpool } from "./test/helfer_node";

// The library's functions can be used only once its WebAssembly has loaded, so the module waits
// here before any test is set up.
await sodiumModul.ready;
const sodium = sodiumModul;
const helfer = nodeHelferpool(3);
// libsodium.js fills large buffers slowly; test data need not come from it
const zufall = (n: number): Uint8Array => new Uint8Array(randomBytes(n));
afterAll(() => helfer.beende());

/** Both ways of opening a download: in order on this thread, and in sections in helper threads. */
const oeffner = [
  ["in order", entschluessele],
  [
    "in helper threads",
    (s: typeof sodium, k: Uint8Array, p: Uint8Array, q: AsyncIterable<Uint8Array>) =>
      entschluesseleVerteilt(s, helfer, k, p, q),
  ],
] as const;

/**
 * The pieces are views into `bytes`, the last one maybe shorter: 10 bytes by 4 give 4, 4 and 2.
 * Empty input gives no piece at all, so the reader sees a source that ends at once.
 */
async function* inStuecken(bytes: Uint8Array, groesse: number): AsyncGenerator<Uint8Array> {
  for (let i = 0; i < bytes.length; i += groesse) yield bytes.subarray(i, i + groesse);
}

/**
 * Reads to the very end, which matters for opening: a missing final chunk or a wrong digest shows
 * only after the last byte, and then rejects here.
 */
async function sammle(teile: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const liste: Uint8Array[] = [];
  for await (const t of teile) liste.push(t);
  return Buffer.concat(liste);
}

async function verschluesselt(klar: Uint8Array, stueck = 1000) {
  const schluessel = neuerAnhangSchluessel(sodium);
  const v = verschluessele(sodium, schluessel, inStuecken(klar, stueck));
  // The stream has to be drained before `pruefsumme` is called below, since the digest exists only
  // once the last piece is out.
  const geheim = await sammle(v.teile);
  return { schluessel, geheim, summe: v.pruefsumme() };
}

describe("attachment encryption", () => {
  // sizes around the chunk and around the helpers' sections (16 chunks), with a file that spreads over all
  const groessen = [0, 1, KLARTEIL - 1, KLARTEIL, KLARTEIL + 1, 3 * KLARTEIL, 200_001];
  // `ABSCHNITT` counts stored bytes, so it is turned into plaintext: 16 chunks of 65,553 stored
  // bytes hold 16 * 65,536 = 1,048,576. The sizes below end just before, on and just after that
  // border; the longest needs eight sections, the last with a single short chunk.
  const abschnittKlar = (ABSCHNITT / (KLARTEIL + 17)) * KLARTEIL;
  const langeGroessen = [abschnittKlar - 1, abschnittKlar, abschnittKlar + 1, 7 * abschnittKlar + 12_345];
  it.each(
    oeffner.flatMap(([wie, oeffne]) => [...groessen, ...langeGroessen].map((n) => [n, wie, oeffne] as const)),
  )(
    "round trip of %i bytes %s, in pieces of any size, with the size known in advance",
    async (n, _wie, oeffne) => {
      const klar = zufall(n);
      const { schluessel, geheim, summe } = await verschluesselt(klar, 7777);
      // An empty file still has one chunk with the final tag, so 0 bytes are stored as 24 + 17 =
      // 41; 65,537 bytes need two chunks and take 24 + 34 + 65,537 = 65,595.
      expect(geheim.length).toBe(verschluesselteGroesse(n));
      const zurueck = await sammle(oeffne(sodium, schluessel, summe, inStuecken(geheim, 4096)));
      expect(Buffer.from(zurueck).equals(Buffer.from(klar))).toBe(true);
    },
  );

  it.each([0, 1, KLARTEIL, 16 * KLARTEIL, 16 * KLARTEIL + 1, 40 * KLARTEIL + 10])(
    "encrypts %i bytes in a helper thread into the stored form that opens in order",
    async (n) => {
      const klar = zufall(n);
      const schluessel = neuerAnhangSchluessel(sodium);
      const v = verschluesseleVerteilt(helfer, schluessel, inStuecken(klar, 7777));
      const geheim = await sammle(v.teile);
      expect(geheim.length).toBe(verschluesselteGroesse(n));
      // The digest is kept up to date section by section, so it is compared with one taken over
      // the whole blob at once, header included.
      expect(v.pruefsumme()).toEqual(sodium.crypto_generichash(32, geheim, null));
      const zurueck = await sammle(
        entschluessele(sodium, schluessel, v.pruefsumme(), inStuecken(geheim, 4096)),
      );
      expect(Buffer.from(zurueck).equals(Buffer.from(klar))).toBe(true);
    },
  );

  it("gives a different stored form for the same bytes each time", async () => {
    const klar = new Uint8Array(100);
    const a = await verschluesselt(klar);
    const b = await verschluesselt(klar);
    expect(Buffer.from(a.geheim).equals(Buffer.from(b.geheim))).toBe(false);
  });

  // longer than two of the helpers' sections, so a change can fall into any of them
  const klar = zufall(40 * KLARTEIL + 10);
  // The offset where the short final chunk starts: 24 + 40 * 65,553 = 2,622,144. That chunk is 10
  // + 17 = 27 bytes long, and the 41 chunks fall into sections of 16, 16 and 9.
  const ende = 24 + 40 * (KLARTEIL + 17);
  // Each entry gives a changed blob. Cuts at chunk borders leave only authentic chunks, so just
  // the missing final tag gives them away. In the tag case, offset `ABSCHNITT` - 10 is the seventh
  // of the last chunk's 16 tag bytes, and the first eight of those feed the next section's nonce.
  const veraendert: [string, (g: Uint8Array) => Uint8Array][] = [
    ["a byte of a middle chunk changed", (g) => g.map((b, i) => (i === 24 + KLARTEIL + 100 ? b ^ 1 : b))],
    ["a byte of the header changed", (g) => g.map((b, i) => (i === 3 ? b ^ 1 : b))],
    ["a byte of a chunk in a later section changed", (g) => g.map((b, i) => (i === ende - 1000 ? b ^ 1 : b))],
    ["the final chunk cut off", (g) => g.subarray(0, ende)],
    ["cut at the end of a section", (g) => g.subarray(0, 24 + ABSCHNITT)],
    [
      "a chunk's tag changed where the next chunk's nonce comes from",
      (g) => g.map((b, i) => (i === 24 + ABSCHNITT - 10 ? b ^ 1 : b)),
    ],
    ["cut inside a chunk", (g) => g.subarray(0, g.length - 5)],
    ["bytes after the final chunk", (g) => Buffer.concat([g, new Uint8Array(17)])],
    ["only the header", (g) => g.subarray(0, 24)],
    ["nothing at all", () => new Uint8Array(0)],
    [
      "two chunks swapped",
      (g) => {
        // Both chunks are authentic and equally long, but each was sealed under the nonce of its
        // own place, so neither opens in the other's.
        const a = g.subarray(24, 24 + KLARTEIL + 17);
        const b = g.subarray(24 + KLARTEIL + 17, 24 + 2 * (KLARTEIL + 17));
        return Buffer.concat([g.subarray(0, 24), b, a, g.subarray(24 + 2 * (KLARTEIL + 17))]);
      },
    ],
  ];

  it.each(
    oeffner.flatMap(([wie, oeffne]) =>
      veraendert.map(([was, aendere]) => [was, wie, aendere, oeffne] as const),
    ),
  )("refuses a blob with %s (%s)", async (_name, _wie, aendere, oeffne) => {
    const { schluessel, geheim, summe } = await verschluesselt(klar);
    // The digest stays that of the unchanged blob. The run is kept in one promise because a stream
    // can be read only once, while both expectations need its error.
    const lauf = sammle(oeffne(sodium, schluessel, summe, inStuecken(aendere(geheim), 5000)));
    await expect(lauf).rejects.toThrow(AnhangVeraendert);
    await expect(lauf).rejects.toThrow("Die Datei wurde unterwegs verändert");
  });

  it.each(oeffner)("refuses the wrong key and the wrong digest (%s)", async (_wie, oeffne) => {
    const { schluessel, geheim, summe } = await verschluesselt(klar);
    const falsch = neuerAnhangSchluessel(sodium);
    await expect(sammle(oeffne(sodium, falsch, summe, inStuecken(geheim, 5000)))).rejects.toThrow(
      AnhangVeraendert,
    );
    // Here every chunk opens, so only the digest comparison after the last byte can refuse. The
    // shortened digest below matches as far as it goes and must fail on its length.
    const andereSumme = summe.map((b, i) => (i === 0 ? b ^ 1 : b));
    await expect(sammle(oeffne(sodium, schluessel, andereSumme, inStuecken(geheim, 5000)))).rejects.toThrow(
      AnhangVeraendert,
    );
    await expect(
      sammle(oeffne(sodium, schluessel, summe.subarray(0, 16), inStuecken(geheim, 5000))),
    ).rejects.toThrow(AnhangVeraendert);
  });

  it("opens in helper threads a stored form that libsodium's stream gave, chunk by chunk as the stream would", async () => {
    // made by libsodium's own push, not by this module, so the nonces the sections derive are libsodium's
    const schluessel = neuerAnhangSchluessel(sodium);
    const { state, header } = sodium.crypto_secretstream_xchacha20poly1305_init_push(schluessel);
    // Twenty chunks make a section of 16 and one of 4, so the second starts at counter 17 with a
    // nonce derived from the 16 tags before it. The pushes must run in order, as each one moves
    // `state` on.
    const teile = Array.from({ length: 20 }, (_, i) => zufall(i === 19 ? 5 : KLARTEIL));
    const geheim = Buffer.concat([
      header,
      ...teile.map((t, i) =>
        sodium.crypto_secretstream_xchacha20poly1305_push(
          state,
          t,
          null,
          i === 19
            ? sodium.crypto_secretstream_xchacha20poly1305_TAG_FINAL
            : sodium.crypto_secretstream_xchacha20poly1305_TAG_MESSAGE,
        ),
      ),
    ]);
    const summe = sodium.crypto_generichash(32, geheim, null);
    const zurueck = await sammle(
      entschluesseleVerteilt(sodium, helfer, schluessel, summe, inStuecken(geheim, 3000)),
    );
    expect(Buffer.from(zurueck).equals(Buffer.concat(teile))).toBe(true);
  });

  it("gives the helpers back when the reader stops early, and they open the next download", async () => {
    const { schluessel, geheim, summe } = await verschluesselt(klar);
    // Leaving the loop after the first piece ends the generator early, with sections possibly
    // still in work. The full run below needs the same pool, so it would not get through if
    // helpers stayed taken.
    for await (const _ of entschluesseleVerteilt(sodium, helfer, schluessel, summe, inStuecken(geheim, 5000)))
      break;
    const zurueck = await sammle(
      entschluesseleVerteilt(sodium, helfer, schluessel, summe, inStuecken(geheim, 5000)),
    );
    expect(Buffer.from(zurueck).equals(Buffer.from(klar))).toBe(true);
  });

  it("has no digest before the stream has ended", () => {
    // Nothing reads `teile`, so the generator has not even started and no digest can exist.
    const v = verschluessele(sodium, neuerAnhangSchluessel(sodium), inStuecken(new Uint8Array(1), 1));
    expect(() => v.pruefsumme()).toThrow();
  });
});
