// Relay load on loopback: K devices each send M messages round a ring; every one is accepted, stored,
// delivered and acknowledged, and none is lost. Baseline: a bare ws server echoing as many frames of the
// same size over as many sockets, in the same run. The clients run in child processes, so what is
// measured is the service's own event loop.
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocketServer } from "ws";
import { starteDienst } from "../dienst/server.ts";
import { gruppe } from "../dienst/test/klient.ts";
import type { Auftrag } from "../dienst/test/lastklient.ts";
import { LASTKLIENT, missKinder, starteKind } from "./kind.ts";
import { fmt, median, zeileRunden, zeileVerhaeltnis, type Messwert } from "./messung.ts";

const K = 20;
const M = 500;
const BYTES = 200;
const PROZESSE = 4;
const RUNDEN = 7;

export default async function (): Promise<void> {
  const ordner = mkdtempSync(join(tmpdir(), "korvani-bench-"));
  const dienst = await starteDienst({
    port: 0,
    clientOrdner: ordner,
    datenbank: join(ordner, "bench.sqlite"),
    protokoll: () => {},
  });
  const echo = new WebSocketServer({ port: 0, host: "127.0.0.1", perMessageDeflate: false });
  echo.on("connection", (ws) => ws.on("message", (daten: Buffer) => ws.send(daten)));
  await new Promise<void>((fertig) => echo.once("listening", fertig));
  const klienten = Array.from({ length: PROZESSE }, () => starteKind(LASTKLIENT));
  try {
    const { konten, conv } = await gruppe(dienst.url, K);
    const echoUrl = `ws://127.0.0.1:${(echo.address() as AddressInfo).port}`;
    const basis: Messwert[] = [];
    const relay: Messwert[] = [];
    for (let lauf = 0; lauf < RUNDEN; lauf++) {
      const echoAuftraege: Auftrag[] = klienten.map(() => ({
        art: "echo",
        url: echoUrl,
        k: K / PROZESSE,
        m: M,
        bytes: BYTES,
      }));
      basis.push(await missKinder(klienten, echoAuftraege, "bare ws echo", K * M));
      const relayAuftraege: Auftrag[] = klienten.map((_, p) => ({
        art: "relay",
        lauf,
        url: dienst.url,
        konten,
        eigene: konten.map((_, i) => i).filter((i) => i % PROZESSE === p),
        conv,
        m: M,
        bytes: BYTES,
      }));
      relay.push(await missKinder(klienten, relayAuftraege, "relay", K * M));
    }
    // The first round warms up both sides; the median of the rest is reported.
    const b = median(basis.slice(1), "bare ws echo");
    const r = median(relay.slice(1), "relay");
    console.log(
      `${K} devices × ${M} messages of ${BYTES} bytes, clients in ${PROZESSE} processes: every message accepted, stored, delivered, acknowledged; 0 lost`,
    );
    console.log(zeileVerhaeltnis("relay (messages/s)", r, b));
    // A relayed message is four frames through the service (send, accepted, deliver, ack), an echoed one two.
    const rahmen = (w: Messwert, je: number): Messwert => ({
      name: w.name,
      opsProSekunde: w.opsProSekunde * je,
    });
    console.log(zeileVerhaeltnis("relay (frames/s: 4 per message vs 2)", rahmen(r, 4), rahmen(b, 2)));
    console.log(
      zeileRunden(
        "relay frames vs bare ws echo frames, per round",
        relay.slice(1).map((w) => rahmen(w, 4)),
        basis.slice(1).map((w) => rahmen(w, 2)),
        0.85,
      ),
    );
    console.log(`relay ${fmt(r.opsProSekunde)} msgs/s, bare ws echo ${fmt(b.opsProSekunde)} msgs/s`);
  } finally {
    await Promise.all(klienten.map((k) => k.ende()));
    await new Promise((fertig) => echo.close(fertig));
    await dienst.stoppe();
    rmSync(ordner, { recursive: true, force: true });
  }
}
