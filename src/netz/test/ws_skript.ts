// A scripted WebSocket peer for what the real service does not do on demand: stay silent, send forged or
// oversize frames, drop the socket at a chosen moment.
import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";
import type { Karte, Wert } from "../../protokoll/msgpack.ts";
import { dekodiereFrame, kodiereFrame } from "../../protokoll/rahmen.ts";
import { msgpackKodiere } from "../../protokoll/msgpack.ts";

export class Gegenueber {
  readonly frames: Karte[] = [];
  readonly #wartende: { pruefe: (k: Karte) => boolean; fertig: (k: Karte) => void }[] = [];
  readonly geschlossen: Promise<void>;

  constructor(readonly socket: WebSocket) {
    socket.on("message", (daten: Buffer) => {
      const frame = dekodiereFrame(new Uint8Array(daten));
      this.frames.push(frame);
      for (const w of [...this.#wartende]) {
        if (w.pruefe(frame)) {
          this.#wartende.splice(this.#wartende.indexOf(w), 1);
          w.fertig(frame);
        }
      }
    });
    this.geschlossen = new Promise((fertig) => socket.on("close", () => fertig()));
  }

  /** The frames of type `t` received so far. */
  vom(t: string): Karte[] {
    return this.frames.filter((f) => f.get("t") === t);
  }

  /** Resolves with the `anzahl`-th frame of type `t` (counting those already received). */
  erwarte(t: string, anzahl = 1): Promise<Karte> {
    const schon = this.vom(t);
    if (schon.length >= anzahl) return Promise.resolve(schon[anzahl - 1] as Karte);
    let gesehen = schon.length;
    return new Promise((fertig) =>
      this.#wartende.push({ pruefe: (k) => k.get("t") === t && ++gesehen === anzahl, fertig }),
    );
  }

  sende(eintraege: [string, Wert][]): void {
    this.socket.send(kodiereFrame(new Map(eintraege)));
  }

  sendeRoh(daten: Uint8Array | string): void {
    this.socket.send(daten);
  }

  /** A frame whose encoding is larger than the limit. */
  sendeUebergross(groesse: number): void {
    this.socket.send(
      msgpackKodiere(
        new Map<string, Wert>([
          ["t", "welcome"],
          ["x", new Uint8Array(groesse)],
        ]),
      ),
    );
  }

  willkommen(userId: string | null = "u1", deviceId: string | null = "d1"): void {
    this.sende([
      ["t", "welcome"],
      ["userId", userId],
      ["deviceId", deviceId],
    ]);
  }

  schliesse(): void {
    this.socket.close(1000);
  }
}

export interface WsSkript {
  url: string;
  /** Every connection so far, oldest first. */
  verbindungen: Gegenueber[];
  /** Resolves with the `nr`-th connection (1-based). */
  verbindung(nr?: number): Promise<Gegenueber>;
  stoppe(): Promise<void>;
}

export async function starteWsSkript(): Promise<WsSkript> {
  const server = new WebSocketServer({ port: 0, host: "127.0.0.1", maxPayload: 1 << 20 });
  await new Promise<void>((fertig) => server.once("listening", () => fertig()));
  const verbindungen: Gegenueber[] = [];
  const wartende: (() => void)[] = [];
  server.on("connection", (socket) => {
    verbindungen.push(new Gegenueber(socket));
    for (const w of wartende.splice(0)) w();
  });
  const { port } = server.address() as AddressInfo;
  const verbindung = async (nr = 1): Promise<Gegenueber> => {
    while (verbindungen.length < nr) await new Promise<void>((fertig) => wartende.push(fertig));
    return verbindungen[nr - 1] as Gegenueber;
  };
  return {
    url: `ws://127.0.0.1:${port}/ws`,
    verbindungen,
    verbindung,
    stoppe: () =>
      new Promise((fertig) => {
        for (const c of server.clients) c.terminate();
        server.close(() => fertig());
      }),
  };
}
