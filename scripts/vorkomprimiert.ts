// A Vite plugin that writes a brotli (.br) and a gzip (.gz) copy beside each text file of the build, which
// the service hands to browsers that accept them (dienst/statisch.ts). Compressing once at build lets it
// take the slowest, smallest settings, which no server could afford per request.
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin } from "vite";

const TEXTDATEIEN = /\.(html|js|mjs|css|svg|json|webmanifest|wasm|txt)$/;
/** Below this a compressed copy saves less than its headers and the extra file cost. */
const AB_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipe = promisify(gzip);

/** The compressed copies of one file, each only where it is smaller than the file itself. */
export async function komprimiere(inhalt: Buffer): Promise<{ br?: Buffer; gz?: Buffer }> {
  const [br, gz] = await Promise.all([
    brotli(inhalt, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: inhalt.length,
      },
    }),
    gzipe(inhalt, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  return {
    ...(br.length < inhalt.length ? { br } : {}),
    ...(gz.length < inhalt.length ? { gz } : {}),
  };
}

async function dateienUnter(ordner: string): Promise<string[]> {
  const eintraege = await readdir(ordner, { recursive: true });
  const dateien: string[] = [];
  for (const name of eintraege) {
    const pfad = join(ordner, name);
    if ((await stat(pfad)).isFile()) dateien.push(pfad);
  }
  return dateien;
}

/**
 * Once the build is written, service worker included: every text file of the output folder (public files
 * too) gets its copies. `KORVANI_VORKOMPRIMIEREN=0` leaves them out, for the Android app, which loads its
 * files from the APK.
 */
export function vorkomprimiert(): Plugin {
  let ordner: string | undefined;
  return {
    name: "vorkomprimiert",
    apply: (_config, { command }) => command === "build" && process.env.KORVANI_VORKOMPRIMIEREN !== "0",
    configResolved(config) {
      ordner = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      async handler() {
        if (!ordner) return;
        const dateien = (await dateienUnter(ordner)).filter((pfad) => TEXTDATEIEN.test(pfad));
        await Promise.all(
          dateien.map(async (pfad) => {
            const inhalt = await readFile(pfad);
            if (inhalt.length < AB_BYTES) return;
            const { br, gz } = await komprimiere(inhalt);
            await Promise.all([br && writeFile(`${pfad}.br`, br), gz && writeFile(`${pfad}.gz`, gz)]);
          }),
        );
      },
    },
  };
}
