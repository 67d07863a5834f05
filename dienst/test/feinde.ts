import { randomBytes } from "node:crypto";
import { connect } from "node:net";
import { helloFrame, kodiereFrame, pingFrame, RAHMEN_GRENZE } from "../../src/protokoll/rahmen.ts";
import type { Konto } from "./klient.ts";
import { clientFrame, RohSockel } from "./rohsockel.ts";

/**
 * Hostile sockets for load tests, each in a loop until stopped: connect, misbehave until the service ends
 * the connection, connect again. Test helper.
 *
 * - `stumm`: says hello with a valid token, then pings without ever reading the pongs;
 * - `flut`: never says hello and never reads, and sends 1-byte text frames;
 * - `kaputt`: sends frames that are no frames: random bytes, wrong opcodes, lengths over the limit;
 * - `haengt`: sends half an upgrade request and waits;
 * - `gross`: never says hello and never reads, and sends frames four times the limit without pause
 *   (not among `FEIND_ARTEN`: asked for by name).
 */
export type FeindArt = "stumm" | "flut" | "kaputt" | "haengt" | "gross";
export const FEIND_ARTEN: FeindArt[] = ["stumm", "flut", "kaputt", "haengt"];
const ALLE_ARTEN: FeindArt[] = [...FEIND_ARTEN, "gross"];

export interface Feindbilanz {
  /** Connections the hostile sockets opened. */
  verbindungen: number;
  /** Of those, how many the service ended (close, reset or refusal). */
  beendet: number;
}

export interface Feinde {
  /** What happened so far, per kind. */
  readonly bilanz: Record<FeindArt, Feindbilanz>;
  /** Stops every loop and ends what is still open. */
  stoppe(): Promise<void>;
}

const pause = (ms: number): Promise<void> => new Promise((weiter) => setTimeout(weiter, ms));

/** Starts `anzahl` hostile sockets of each kind in `arten`; `konto` provides tokens for `stumm`. */
export function starteFeinde(url: string, konto: Konto, anzahl: number, arten = FEIND_ARTEN): Feinde {
  let laeuft = true;
  const bilanz = Object.fromEntries(
    ALLE_ARTEN.map((art) => [art, { verbindungen: 0, beendet: 0 }]),
  ) as Record<FeindArt, Feindbilanz>;
  const offen = new Set<RohSockel["tcp"]>();

  /** One connection's misbehaviour; resolves once the service or the stop has ended it. */
  async function einmal(art: FeindArt): Promise<void> {
    if (art === "haengt") {
      const { hostname, port } = new URL(url);
      const tcp = connect(Number(port), hostname);
      tcp.on("error", () => {});
      offen.add(tcp);
      bilanz[art].verbindungen++;
      tcp.write(RohSockel.upgrade(url, "/ws").slice(0, 40));
      await new Promise((fertig) => tcp.once("close", fertig));
      offen.delete(tcp);
      if (laeuft) bilanz[art].beendet++;
      return;
    }
    let hallo: Buffer | undefined;
    if (art === "stumm") {
      const r = await fetch(url + "/v1/auth/ws-token", {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${konto.token}` },
      });
      const token = ((await r.json()) as { token: string }).token;
      hallo = clientFrame(2, kodiereFrame(helloFrame(token)));
    }
    const s = await RohSockel.oeffne(url).catch(() => undefined);
    bilanz[art].verbindungen++;
    if (!s) {
      bilanz[art].beendet++;
      return;
    }
    offen.add(s.tcp);
    let zu = false;
    const geschlossen = s.geschlossen.then(() => void (zu = true));
    if (hallo) s.schreibe(hallo);
    const stapel =
      art === "stumm"
        ? Buffer.concat(Array.from({ length: 2000 }, () => clientFrame(2, kodiereFrame(pingFrame()))))
        : art === "flut"
          ? Buffer.concat(Array.from({ length: 5000 }, () => clientFrame(1, Buffer.from("x"))))
          : art === "gross"
            ? GROSS
            : undefined;
    while (laeuft && !zu) {
      if (stapel) s.schreibe(stapel);
      else s.schreibe(kaputterFrame());
      await s.abgeflossen();
      await pause(stapel ? 1 : 20);
    }
    if (!zu) s.tcp.destroy();
    await geschlossen;
    offen.delete(s.tcp);
    if (laeuft) bilanz[art].beendet++;
  }

  const schleifen = arten.flatMap((art) =>
    Array.from({ length: anzahl }, async () => {
      // Spread the first connections out a little, as real clients would arrive.
      await pause(Math.random() * 200);
      while (laeuft) {
        // A hostile client's own failures (a token request cut under load) only start the next round.
        await einmal(art).catch(() => pause(50));
      }
    }),
  );
  return {
    bilanz,
    async stoppe() {
      laeuft = false;
      for (const tcp of offen) tcp.destroy();
      await Promise.all(schleifen);
    },
  };
}

const GROSS = clientFrame(2, Buffer.alloc(4 * RAHMEN_GRENZE));

/** A frame the service must refuse: garbage as a binary message, a reserved opcode, or a length over the limit. */
function kaputterFrame(): Buffer {
  switch (Math.floor(Math.random() * 4)) {
    case 0:
      return clientFrame(2, randomBytes(1 + Math.floor(Math.random() * 200)));
    case 1:
      return clientFrame(3 + Math.floor(Math.random() * 5), randomBytes(10));
    case 2:
      return clientFrame(2, Buffer.alloc(4 * RAHMEN_GRENZE + 1));
    default:
      return Buffer.concat([clientFrame(2, Buffer.from([0x81, 0xa1, 0x74]), false), randomBytes(30)]);
  }
}
