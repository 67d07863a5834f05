// Relay load on loopback: K devices each send M messages round a ring; every one is accepted, stored,
// delivered and acknowledged, and none is lost. Baseline: a bare ws server echoing as many frames of the
// same size over as many sockets, in the same run. The clients run in child processes, so what is
// measured is the service's own event loop.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { WebSocketServer } from "ws";
import { starteDienst } from "../dienst/server.ts";
import { registriere, ruf, type Konto } from "../dienst/test/klient.ts";
import type { Auftrag } from "../dienst/test/lastklient.ts";
import { fmt, zeileVerhaeltnis, type Messwert } from "./messung.ts";

const K = 20;
const M = 500;
const BYTES = 200;
const PROZESSE = 4;
const RUNDEN = 5;

interface Klient {
  frage(zeile: string): Promise<Record<string, unknown>>;
  ende(): Promise<void>;
}

function starteKlient(): Klient {
  const kind = spawn(
    process.execPath,
    ["--import", "tsx", fileURLToPath(new URL("../dienst/test/lastklient.ts", import.meta.url))],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  const zeilen = createInterface({ input: kind.stdout })[Symbol.asyncIterator]();
  return {
    async frage(zeile) {
      kind.stdin.write(zeile + "\n");
      const antwort = JSON.parse(String((await zeilen.next()).value)) as Record<string, unknown>;
      if (antwort["fehler"]) throw new Error(String(antwort["fehler"]));
      return antwort;
    },
    async ende() {
      kind.stdin.end();
      await new Promise((fertig) => kind.once("exit", fertig));
    },
  };
}

/** Prepares the jobs in every client process, then times them from the common start to the last finish. */
async function miss(
  klienten: Klient[],
  auftraege: Auftrag[],
  name: string,
  anzahl: number,
): Promise<Messwert> {
  await Promise.all(klienten.map((k, i) => k.frage(JSON.stringify(auftraege[i]))));
  const start = performance.now();
  await Promise.all(klienten.map((k) => k.frage("los")));
  const ms = performance.now() - start;
  await Promise.all(klienten.map((k) => k.frage("pruefe")));
  return { name, opsProSekunde: (anzahl * 1000) / ms };
}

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
  const klienten = Array.from({ length: PROZESSE }, starteKlient);
  try {
    const { konten, conv } = await gruppe(dienst.url);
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
      basis.push(await miss(klienten, echoAuftraege, "bare ws echo", K * M));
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
      relay.push(await miss(klienten, relayAuftraege, "relay", K * M));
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
    console.log(`relay ${fmt(r.opsProSekunde)} msgs/s, bare ws echo ${fmt(b.opsProSekunde)} msgs/s`);
  } finally {
    await Promise.all(klienten.map((k) => k.ende()));
    await new Promise((fertig) => echo.close(fertig));
    await dienst.stoppe();
    rmSync(ordner, { recursive: true, force: true });
  }
}

function median(werte: Messwert[], name: string): Messwert {
  const sortiert = werte.map((w) => w.opsProSekunde).sort((a, b) => a - b);
  return { name, opsProSekunde: sortiert[Math.floor(sortiert.length / 2)] as number };
}

/** K accounts in one group conversation. */
async function gruppe(url: string): Promise<{ konten: Konto[]; conv: string }> {
  const konten: Konto[] = [];
  for (let i = 0; i < K; i++) konten.push(await registriere(url));
  const erster = konten[0] as Konto;
  const conv = (await ruf(url, "POST", "/v1/conversations", { kind: "group" }, erster.token)).json[
    "conversationId"
  ] as string;
  for (const k of konten.slice(1)) {
    const code = (await ruf(url, "POST", "/v1/invites", { conversationId: conv }, erster.token)).json[
      "code"
    ] as string;
    await ruf(url, "POST", `/v1/invites/${code}/accept`, undefined, k.token);
  }
  return { konten, conv };
}
