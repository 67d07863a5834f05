import { fileURLToPath } from "node:url";
import { starteDienst, type DienstOptionen } from "../dienst/server.ts";

export interface Testdienst {
  url: string;
  /** Issues a one-time sign-up code (for a service started with a code requirement). */
  anmeldecode(): Promise<string>;
  /** Runs the service's tidying at once. */
  raeumeAuf(): Promise<void>;
  stoppe(): Promise<void>;
}

/**
 * The real service in-process on a free port, serving the built client from dist/, with a fresh
 * in-memory store unless the options name another.
 */
export async function starteTestdienst(optionen: Partial<DienstOptionen> = {}): Promise<Testdienst> {
  const dienst = await starteDienst({
    port: 0,
    clientOrdner: fileURLToPath(new URL("../dist", import.meta.url)),
    datenbank: ":memory:",
    ...optionen,
  });
  return {
    url: dienst.url,
    anmeldecode: dienst.anmeldecode,
    raeumeAuf: dienst.raeumeAuf,
    stoppe: dienst.stoppe,
  };
}
