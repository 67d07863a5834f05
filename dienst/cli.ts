// npm run dienst -- code [anzahl]: issues one-time sign-up codes against the configured store.
import { mkdirSync } from "node:fs";
import { gibAnmeldecodeAus } from "./anmeldung.ts";
import { PostgresSpeicher } from "./db/postgres.ts";
import type { Speicher } from "./db/speicher.ts";
import { SqliteSpeicher } from "./db/sqlite.ts";
import { ausUmgebung, datenOrdner } from "./einstellungen.ts";

const [befehl, anzahlText] = process.argv.slice(2);
if (befehl !== "code") {
  console.error(
    "Aufruf: npm run dienst -- code [anzahl]\n  gibt Anmeldecodes für den Dienst aus (KORVANI_DATEN bestimmt den Datenordner, KORVANI_POSTGRES eine PostgreSQL-Datenbank)",
  );
  // Asking for help, or giving no command, is a success; an unknown command exits with 2.
  process.exit(befehl === undefined || befehl === "hilfe" ? 0 : 2);
}
const anzahl = anzahlText === undefined ? 1 : Number(anzahlText);
// Also catches what `Number` makes of bad text: "abc" becomes NaN and "" becomes 0.
if (!Number.isInteger(anzahl) || anzahl < 1 || anzahl > 1000) {
  console.error("Die Anzahl muss eine ganze Zahl von 1 bis 1000 sein");
  process.exit(2);
}
const einstellungen = ausUmgebung(process.env, "");
const ordner = datenOrdner(process.env);
if (!ordner && !einstellungen.postgres) {
  console.error("KORVANI_DATEN ist :memory:; ein Code dort wäre mit dem Befehl verloren");
  process.exit(2);
}
let db: Speicher;
if (einstellungen.postgres) {
  // Log lines go to stderr, so stdout carries nothing but codes.
  db = await PostgresSpeicher.oeffne(einstellungen.postgres, (zeile) => console.error(zeile));
} else {
  // The check above guarantees a folder here. The mode applies only to folders created now.
  mkdirSync(ordner as string, { recursive: true, mode: 0o700 });
  db = SqliteSpeicher.oeffne(einstellungen.datenbank as string);
}
try {
  // Each code is printed once stored, so those already shown stay valid if a later one fails.
  for (let i = 0; i < anzahl; i++) console.log(await gibAnmeldecodeAus(db, Date.now()));
} finally {
  await db.schliesse();
}
