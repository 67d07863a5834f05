/*
 * Builds a complete PNG in memory: the signature, then a header chunk, one chunk of compressed RGB
 * rows and the end chunk.
 */
import { deflateSync } from "node:zlib";

/** A PNG of a colour gradient, made here so the test needs no picture file. */
export function png(breite: number, hoehe: number): Buffer {
  const crcTabelle = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    // The shift by zero keeps the value unsigned, as `writeUInt32BE` refuses negative numbers.
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = crcTabelle[(c ^ x) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const stueck = (art: string, daten: Buffer) => {
    const laenge = Buffer.alloc(4);
    laenge.writeUInt32BE(daten.length);
    const inhalt = Buffer.concat([Buffer.from(art, "ascii"), daten]);
    const summe = Buffer.alloc(4);
    // The checksum covers type and data, but not the length.
    summe.writeUInt32BE(crc(inhalt));
    return Buffer.concat([laenge, inhalt, summe]);
  };
  const kopf = Buffer.alloc(13);
  kopf.writeUInt32BE(breite, 0);
  kopf.writeUInt32BE(hoehe, 4);
  // Eight bits per channel, RGB without alpha, no interlacing.
  kopf.set([8, 2, 0, 0, 0], 8);
  const zeilen = Buffer.alloc((breite * 3 + 1) * hoehe);
  for (let y = 0; y < hoehe; y++)
    for (let x = 0; x < breite; x++) {
      // Each row starts with a filter byte left at zero. With a width of 4, a row has 13 bytes,
      // and pixel (2, 1) starts at 13 + 1 + 6 = 20.
      const i = y * (breite * 3 + 1) + 1 + x * 3;
      zeilen.set([(x * 255) / breite, (y * 255) / hoehe, 160], i);
    }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    stueck("IHDR", kopf),
    stueck("IDAT", deflateSync(zeilen)),
    stueck("IEND", Buffer.alloc(0)),
  ]);
}
