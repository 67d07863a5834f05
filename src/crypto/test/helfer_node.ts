import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { Antwort } from "../anhang_helfer.ts";
import { Helferpool, type Arbeiter } from "../helferpool.ts";

const EINSTIEG = new URL("./anhang_arbeiter_node.ts", import.meta.url).href;
// a worker thread does not take the parent's loader hooks: it loads the TypeScript source through tsx itself
const START = `import("tsx/esm/api").then(({ tsImport }) => tsImport(${JSON.stringify(EINSTIEG)}, ${JSON.stringify(EINSTIEG)}))`;

/** Node's worker threads behind the browser's `Worker` shape. */
function nodeArbeiter(): Arbeiter {
  const w = new Worker(START, { eval: true });
  return {
    postMessage: (nachricht, uebergabe) => w.postMessage(nachricht, uebergabe as ArrayBuffer[]),
    addEventListener: ((art: "message" | "error", f: (e: unknown) => void) => {
      if (art === "message") w.on("message", (data: Antwort) => f({ data }));
      else w.on("error", (e: Error) => f({ message: e.message }));
    }) as Arbeiter["addEventListener"],
    terminate: () => void w.terminate(),
  };
}

/** As many helpers as the browser side would take on this machine's cores. */
export function nodeHelferpool(anzahl = Math.max(1, Math.min(4, availableParallelism() - 1))): Helferpool {
  return new Helferpool(nodeArbeiter, anzahl);
}
