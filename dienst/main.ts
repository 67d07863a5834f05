/*
 * Starts the service from the environment's settings and stops it on SIGINT or SIGTERM.
 */
import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { ausUmgebung, datenOrdner, EinstellungsFehler } from "./einstellungen.ts";
import { starteDienst } from "./server.ts";

let optionen;
try {
  optionen = ausUmgebung(process.env, fileURLToPath(new URL("../dist", import.meta.url)));
} catch (fehler) {
  // Only invalid settings end in a short message and exit code 2; other errors keep their stack
  // trace.
  if (!(fehler instanceof EinstellungsFehler)) throw fehler;
  console.error(`Einstellung ungültig: ${fehler.message}`);
  process.exit(2);
}
const ordner = datenOrdner(process.env);
// PostgreSQL needs no local folder. Mode 0o700 admits only the owner.
if (ordner && !optionen.postgres) mkdirSync(ordner, { recursive: true, mode: 0o700 });

const dienst = await starteDienst(optionen);
console.log(`Korvani läuft auf ${dienst.url}`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  // The process exits once stoppe() has resolved. A second signal of the same kind finds no
  // handler and ends it at once.
  process.once(signal, () => void dienst.stoppe().then(() => process.exit(0)));
}
