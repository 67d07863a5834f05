import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";

export interface Prozess {
  url: string;
  kind: ChildProcess;
  /** The exit code, or null when a signal ended it. */
  ende: Promise<number | null>;
}

/** Runs `dienst/main.ts` as `npm start` does, on a free port, and waits for the line with its address. */
export async function starteProzess(env: Record<string, string>): Promise<Prozess> {
  const kind = spawn(process.execPath, ["--import", "tsx", "dienst/main.ts"], {
    env: { ...process.env, KORVANI_PORT: "0", ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const ende = new Promise<number | null>((fertig) => kind.once("exit", (code) => fertig(code)));
  const zeilen = createInterface({ input: kind.stdout })[Symbol.asyncIterator]();
  const zeile = String((await zeilen.next()).value);
  const url = /Korvani läuft auf (\S+)/.exec(zeile)?.[1];
  if (!url) throw new Error(`unerwartete Ausgabe: ${zeile}`);
  return { url, kind, ende };
}
