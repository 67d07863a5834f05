// npm run bench: runs every bench/*.bench.ts in turn, each in a process of its own, so one that fails
// (or leaves a server running) cannot stop or skew the others; it prints its own figures and ratios.
// `npm run bench -- dienst zeit` runs those whose file names contain one of the words. The run fails at
// the end when any bench failed, naming them.
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";

const ordner = fileURLToPath(new URL(".", import.meta.url));
const einer = fileURLToPath(new URL("einer.ts", import.meta.url));
const nur = process.argv.slice(2);
const dateien = readdirSync(ordner)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => nur.length === 0 || nur.some((teil) => name.includes(teil)))
  .sort();
if (dateien.length === 0) {
  console.error(`Kein Benchmark passt zu: ${nur.join(", ")}`);
  process.exit(2);
}

const gescheitert: string[] = [];
for (const datei of dateien) {
  console.log(`\n## ${datei}`);
  const kind = spawn(process.execPath, ["--import", "tsx", einer, ordner + datei], { stdio: "inherit" });
  const code = await new Promise<number | null>((fertig) => kind.once("exit", fertig));
  if (code !== 0) {
    console.log(`✗ ${datei} ist gescheitert (${code === null ? "abgebrochen" : `Exit-Code ${code}`})`);
    gescheitert.push(datei);
  }
}
if (gescheitert.length > 0) {
  console.error(
    `\n${gescheitert.length} von ${dateien.length} Benchmarks gescheitert: ${gescheitert.join(", ")}`,
  );
  process.exit(1);
}
