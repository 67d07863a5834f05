// npm run bench: runs every bench/*.bench.ts in turn; each prints its own figures and ratios.
import { readdirSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";

const ordner = fileURLToPath(new URL(".", import.meta.url));
const nur = process.argv.slice(2);
for (const datei of readdirSync(ordner)
  .filter((name) => name.endsWith(".bench.ts"))
  .sort()) {
  if (nur.length > 0 && !nur.some((teil) => datei.includes(teil))) continue;
  console.log(`\n## ${datei}`);
  const modul = (await import(pathToFileURL(ordner + datei).href)) as { default: () => Promise<void> };
  await modul.default();
}
