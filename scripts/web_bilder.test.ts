/*
 * Redraws the web icons into a temporary folder and compares them with those in public/symbole,
 * first by file name and then byte by byte, so a changed logo or script without redrawn icons
 * fails.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test } from "vitest";

const WURZEL = fileURLToPath(new URL("..", import.meta.url));

test("the web app's icons are the ones the script draws from the logo", () => {
  const ziel = mkdtempSync(join(tmpdir(), "korvani-symbole-"));
  const lauf = spawnSync(process.execPath, ["scripts/web_bilder.mjs", ziel], {
    cwd: WURZEL,
    encoding: "utf8",
  });
  expect(lauf.stderr).toBe("");
  const vorhanden = join(WURZEL, "public/symbole");
  const gezeichnet = readdirSync(ziel).sort();
  // No filter by ending here: any file besides the five icons fails.
  expect(readdirSync(vorhanden).sort()).toEqual(gezeichnet);
  for (const bild of gezeichnet)
    expect(readFileSync(join(vorhanden, bild)).equals(readFileSync(join(ziel, bild))), bild).toBe(true);
});
