// Relay load on loopback: K devices each send M messages round a ring; every one is accepted, stored,
// delivered and acknowledged, and none is lost. Baseline: a bare ws server echoing as many frames of the
// same size over as many sockets, in the same run. The service and the clients run in child processes,
// so what is measured is the service's own event loop.
// Beside it, the relay of an earlier version (KORVANI_BENCH_FASSUNG, a commit; empty for none) runs from a
// temporary worktree in a process of its own, in the same rounds with the same load, the two relays
// taking turns at going first.
import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";
import type { Auftrag } from "../dienst/test/lastklient.ts";
import { DIESER_BAUM, starteDienstKind, starteFassung, type Fassung } from "./fassung.ts";
import { LASTKLIENT, missKinder, starteKind } from "./kind.ts";
import { fmt, median, zeileRunden, zeileVerhaeltnis, type Messwert } from "./messung.ts";

const K = 20;
const M = 500;
const BYTES = 200;
const PROZESSE = 4;
const RUNDEN = 7;
/**
 * The last commit before the store went behind an asynchronous boundary for PostgreSQL and several
 * instances: the single-instance relay as it was before the scaling and exactly-once work.
 */
const FASSUNG = process.env["KORVANI_BENCH_FASSUNG"] ?? "e5f4b19";

export default async function (): Promise<void> {
  const echo = new WebSocketServer({ port: 0, host: "127.0.0.1", perMessageDeflate: false });
  echo.on("connection", (ws) => ws.on("message", (daten: Buffer) => ws.send(daten)));
  await new Promise<void>((fertig) => echo.once("listening", fertig));
  const klienten = Array.from({ length: PROZESSE }, () => starteKind(LASTKLIENT));
  let frueher: Fassung | undefined;
  const dienst = await starteDienstKind(DIESER_BAUM, K);
  try {
    const { konten, conv } = dienst;
    const echoUrl = `ws://127.0.0.1:${(echo.address() as AddressInfo).port}`;
    if (FASSUNG) {
      const f = await starteFassung(FASSUNG, K);
      if (typeof f === "string") console.log(`relay of ${FASSUNG} not measured: ${f}`);
      else frueher = f;
    }
    const relayLast = (lauf: number, ziel: Omit<Fassung, "ende">): Auftrag[] =>
      klienten.map((_, p) => ({
        art: "relay",
        lauf,
        url: ziel.url,
        konten: ziel.konten,
        eigene: ziel.konten.map((_, i) => i).filter((i) => i % PROZESSE === p),
        conv: ziel.conv,
        m: M,
        bytes: BYTES,
      }));
    const basis: Messwert[] = [];
    const relay: Messwert[] = [];
    const damals: Messwert[] = [];
    for (let lauf = 0; lauf < RUNDEN; lauf++) {
      const echoAuftraege: Auftrag[] = klienten.map(() => ({
        art: "echo",
        url: echoUrl,
        k: K / PROZESSE,
        m: M,
        bytes: BYTES,
      }));
      basis.push(await missKinder(klienten, echoAuftraege, "bare ws echo", K * M));
      const jetzt = async () =>
        relay.push(
          await missKinder(klienten, relayLast(lauf, { url: dienst.url, konten, conv }), "relay", K * M),
        );
      const dann = async (f: Fassung) =>
        damals.push(await missKinder(klienten, relayLast(lauf, f), `relay of ${FASSUNG}`, K * M));
      if (!frueher) await jetzt();
      else if (lauf % 2 === 0) {
        await jetzt();
        await dann(frueher);
      } else {
        await dann(frueher);
        await jetzt();
      }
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
    if (damals.length > 0) {
      const d = median(damals.slice(1), `relay of ${FASSUNG}`);
      console.log(zeileVerhaeltnis(`relay of ${FASSUNG} (frames/s)`, rahmen(d, 4), rahmen(b, 2)));
      console.log(
        zeileRunden(`relay vs relay of ${FASSUNG}, per round`, relay.slice(1), damals.slice(1), 1.0),
      );
    }
  } finally {
    await Promise.all(klienten.map((k) => k.ende()));
    await frueher?.ende();
    await dienst.ende();
    await new Promise((fertig) => echo.close(fertig));
  }
}
