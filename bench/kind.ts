// Client processes for the relay benchmarks, so that the service's own event loop is what is measured.
// Protocol: one JSON line each way per question (see dienst/test/lastklient.ts).
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import type { Auftrag } from "../dienst/test/lastklient.ts";
import type { Messwert } from "./messung.ts";

export const LASTKLIENT = fileURLToPath(new URL("../dienst/test/lastklient.ts", import.meta.url));
export const FEINDKLIENT = fileURLToPath(new URL("../dienst/test/feindklient.ts", import.meta.url));

export interface Kind {
  frage(zeile: string): Promise<Record<string, unknown>>;
  ende(): Promise<void>;
}

export function starteKind(skript: string): Kind {
  const kind = spawn(process.execPath, ["--import", "tsx", skript], { stdio: ["pipe", "pipe", "inherit"] });
  const zeilen = createInterface({ input: kind.stdout })[Symbol.asyncIterator]();
  return {
    async frage(zeile) {
      kind.stdin.write(zeile + "\n");
      const antwort = JSON.parse(String((await zeilen.next()).value)) as Record<string, unknown>;
      if (antwort["fehler"]) throw new Error(String(antwort["fehler"]));
      return antwort;
    },
    async ende() {
      kind.stdin.end();
      await new Promise((fertig) => kind.once("exit", fertig));
    },
  };
}

/** Prepares the jobs in every client process, then times them from the common start to the last finish. */
export async function missKinder(
  klienten: Kind[],
  auftraege: Auftrag[],
  name: string,
  anzahl: number,
): Promise<Messwert> {
  await Promise.all(klienten.map((k, i) => k.frage(JSON.stringify(auftraege[i]))));
  const start = performance.now();
  await Promise.all(klienten.map((k) => k.frage("los")));
  const ms = performance.now() - start;
  await Promise.all(klienten.map((k) => k.frage("pruefe")));
  return { name, opsProSekunde: (anzahl * 1000) / ms };
}
