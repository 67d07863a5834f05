// A scripted HTTP peer for answers the real service does not give on demand (odd statuses, empty
// bodies, foreign charsets). It records every request it sees.
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";

export interface Anfrage {
  methode: string;
  pfad: string;
  kopf: IncomingHttpHeaders;
  koerper: Buffer;
}

export interface Antwort {
  status: number;
  grund?: string;
  kopf?: Record<string, string>;
  koerper?: string | Buffer;
}

export interface HttpSkript {
  url: string;
  anfragen: Anfrage[];
  /** The answer for the next requests; defaults to 200 with "{}". */
  antworte(antwort: Antwort): void;
  /** The answer for one "METHOD /path", before the default; a function is asked anew each time. */
  antworteAuf(ziel: string, antwort: Antwort | (() => Antwort)): void;
  stoppe(): Promise<void>;
}

export async function starteHttpSkript(): Promise<HttpSkript> {
  const anfragen: Anfrage[] = [];
  let standard: Antwort = { status: 200, kopf: { "content-type": "application/json" }, koerper: "{}" };
  const ziele = new Map<string, Antwort | (() => Antwort)>();
  const server = createServer((anfrage, antwort) => {
    const teile: Buffer[] = [];
    anfrage.on("data", (teil: Buffer) => teile.push(teil));
    anfrage.on("end", () => {
      anfragen.push({
        methode: anfrage.method ?? "",
        pfad: anfrage.url ?? "",
        kopf: anfrage.headers,
        koerper: Buffer.concat(teile),
      });
      const gezielt = ziele.get(`${anfrage.method ?? ""} ${anfrage.url ?? ""}`);
      const naechste = typeof gezielt === "function" ? gezielt() : (gezielt ?? standard);
      if (naechste.grund === undefined) antwort.writeHead(naechste.status, naechste.kopf ?? {});
      else antwort.writeHead(naechste.status, naechste.grund, naechste.kopf ?? {});
      antwort.end(naechste.koerper ?? "");
    });
  });
  await new Promise<void>((fertig) => server.listen(0, "127.0.0.1", fertig));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    anfragen,
    antworte: (antwort) => {
      standard = antwort;
    },
    antworteAuf: (ziel, antwort) => {
      ziele.set(ziel, antwort);
    },
    stoppe: () =>
      new Promise((fertig) => {
        server.closeAllConnections();
        server.close(() => fertig());
      }),
  };
}
