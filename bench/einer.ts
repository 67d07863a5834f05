// Runs one bench file (its default export) and ends the process, also when the bench left a handle open.
import { pathToFileURL } from "node:url";

const datei = process.argv[2];
if (!datei) throw new Error("Aufruf: einer.ts <datei.bench.ts>");
try {
  const modul = (await import(pathToFileURL(datei).href)) as { default: () => Promise<void> };
  await modul.default();
  process.exit(0);
} catch (fehler) {
  console.error(fehler);
  process.exit(1);
}
