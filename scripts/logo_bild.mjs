// Pictures of the logo, drawn with resvg: shared by the Android and the web app's icons.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";

export const WURZEL = join(dirname(fileURLToPath(import.meta.url)), "..");
const LOGO = readFileSync(join(WURZEL, "assets/logo/korvani.svg"), "utf8");
const [, LOGO_B, LOGO_H] = /viewBox="0 0 ([\d.]+) ([\d.]+)"/.exec(LOGO).map(Number);
// the start screens' background; the icon sits on white
export const GRUND_START = "#FAF9F6";
export const GRUND_SYMBOL = "#FFFFFF";

/**
 * A picture of `breite` × `hoehe` pixels: the background (none for a transparent one), an optional
 * circle as the round icon's mask, and the logo centred at `anteil` of the shorter side.
 */
export function bild(breite, hoehe, { grund, anteil, rund = false }) {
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
