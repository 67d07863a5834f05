// Draws the Android launcher icons and splash pictures from the logo: `node scripts/android_bilder.mjs`.
// The pictures are committed; run this again after the logo changes. With a folder as argument it draws
// there instead (a test compares that with the committed pictures).
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { bild, GRUND_START, GRUND_SYMBOL, WURZEL } from "./logo_bild.mjs";

const RES = process.argv[2] ?? join(WURZEL, "android/app/src/main/res");

const DICHTEN = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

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
