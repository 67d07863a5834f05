// Draws the Android launcher icons and splash pictures from the logo: `node scripts/android_bilder.mjs`.
// The pictures are committed; run this again after the logo changes. With a folder as argument it draws
// there instead (a test compares that with the committed pictures).
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";

const WURZEL = join(dirname(fileURLToPath(import.meta.url)), "..");
const RES = process.argv[2] ?? join(WURZEL, "android/app/src/main/res");
const LOGO = readFileSync(join(WURZEL, "assets/logo/korvani.svg"), "utf8");
const [, LOGO_B, LOGO_H] = /viewBox="0 0 ([\d.]+) ([\d.]+)"/.exec(LOGO).map(Number);
// the start screens' background; the icon sits on white
const GRUND_START = "#FAF9F6";
const GRUND_SYMBOL = "#FFFFFF";

const DICHTEN = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

/**
 * A picture of `breite` × `hoehe` pixels: the background (none for a transparent one), an optional
 * circle as the round icon's mask, and the logo centred at `anteil` of the shorter side.
 */
function bild(breite, hoehe, { grund, anteil, rund = false }) {
  const b = Math.min(breite, hoehe) * anteil;
  const h = (b * LOGO_H) / LOGO_B;
  const flaeche = grund
    ? rund
      ? `<circle cx="${breite / 2}" cy="${hoehe / 2}" r="${breite / 2}" fill="${grund}"/>`
      : `<rect width="${breite}" height="${hoehe}" fill="${grund}"/>`
    : "";
  const logo = LOGO.replace(
    /<svg[^>]*>/,
    `<svg x="${(breite - b) / 2}" y="${(hoehe - h) / 2}" width="${b}" height="${h}" viewBox="0 0 ${LOGO_B} ${LOGO_H}">`,
  );
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${breite}" height="${hoehe}">${flaeche}${logo}</svg>`;
  return new Resvg(svg, { fitTo: { mode: "original" } }).render().asPng();
}

function schreibe(pfad, png) {
  mkdirSync(dirname(join(RES, pfad)), { recursive: true });
  writeFileSync(join(RES, pfad), png);
}

for (const [dichte, faktor] of Object.entries(DICHTEN)) {
  const symbol = Math.round(48 * faktor);
  schreibe(`mipmap-${dichte}/ic_launcher.png`, bild(symbol, symbol, { grund: GRUND_SYMBOL, anteil: 0.72 }));
  schreibe(
    `mipmap-${dichte}/ic_launcher_round.png`,
    bild(symbol, symbol, { grund: GRUND_SYMBOL, anteil: 0.66, rund: true }),
  );
  // adaptive icon: 108 dp, of which the launcher's mask may show only the middle 66 dp
  const vorne = Math.round(108 * faktor);
  schreibe(`mipmap-${dichte}/ic_launcher_foreground.png`, bild(vorne, vorne, { anteil: 0.5 }));
  const kurz = Math.round(320 * faktor);
  const lang = Math.round(480 * faktor);
  schreibe(`drawable-port-${dichte}/splash.png`, bild(kurz, lang, { grund: GRUND_START, anteil: 0.32 }));
  schreibe(`drawable-land-${dichte}/splash.png`, bild(lang, kurz, { grund: GRUND_START, anteil: 0.32 }));
}
schreibe("drawable/splash.png", bild(480, 320, { grund: GRUND_START, anteil: 0.32 }));
