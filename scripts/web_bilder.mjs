// Draws the web app's icons from the logo: `node scripts/web_bilder.mjs`. The pictures are committed
// (public/symbole/); run this again after the logo changes. With a folder as argument it draws there
// instead (a test compares that with the committed pictures).
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { bild, GRUND_SYMBOL, WURZEL } from "./logo_bild.mjs";

const ZIEL = process.argv[2] ?? join(WURZEL, "public/symbole");
mkdirSync(ZIEL, { recursive: true });
for (const groesse of [192, 512]) {
  writeFileSync(
    join(ZIEL, `korvani-${groesse}.png`),
    bild(groesse, groesse, { grund: GRUND_SYMBOL, anteil: 0.72 }),
  );
  // a launcher may cut a maskable icon down to the circle of 80 % in its middle
  writeFileSync(
    join(ZIEL, `korvani-${groesse}-maskierbar.png`),
    bild(groesse, groesse, { grund: GRUND_SYMBOL, anteil: 0.5 }),
  );
}
writeFileSync(join(ZIEL, "korvani-180.png"), bild(180, 180, { grund: GRUND_SYMBOL, anteil: 0.72 }));
