import { fileURLToPath } from "node:url";
import { starteDienst } from "../dienst/server.ts";

export interface Testdienst {
  url: string;
  stoppe(): Promise<void>;
}

/** The real service in-process on a free port, serving the built client from dist/. */
export async function starteTestdienst(): Promise<Testdienst> {
  const dienst = await starteDienst({
    port: 0,
    clientOrdner: fileURLToPath(new URL("../dist", import.meta.url)),
  });
  return { url: dienst.url, stoppe: dienst.stoppe };
}
