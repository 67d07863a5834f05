import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { statischeDateien } from "./statisch.ts";

export interface DienstOptionen {
  /** Port to listen on; 0 picks a free one. */
  port: number;
  /** Address to bind. Defaults to 127.0.0.1. */
  host?: string;
  /** Folder with the built client. */
  clientOrdner: string;
}

export interface LaufenderDienst {
  url: string;
  server: Server;
  stoppe(): Promise<void>;
}

export async function starteDienst(optionen: DienstOptionen): Promise<LaufenderDienst> {
  const client = statischeDateien(optionen.clientOrdner);
  const server = createServer((anfrage, antwort) => void client(anfrage, antwort));
  await new Promise<void>((fertig, fehler) => {
    server.once("error", fehler);
    server.listen(optionen.port, optionen.host ?? "127.0.0.1", fertig);
  });
  const { address, port } = server.address() as AddressInfo;
  return {
    url: `http://${address}:${port}`,
    server,
    stoppe: () => new Promise((fertig) => server.close(() => fertig())),
  };
}
