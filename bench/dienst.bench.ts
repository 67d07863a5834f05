// Relay load on loopback: K devices each send M messages round a ring; every one is delivered and
// acknowledged. Baseline: a bare ws server that echoes the same frames, in the same run.
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket, WebSocketServer } from "ws";
import { starteDienst } from "../dienst/server.ts";
import { registriere, ruf, Sockel, type Konto } from "../dienst/test/klient.ts";
import type { Karte, Wert } from "../src/protokoll/msgpack.ts";
import { ackFrame, dekodiereFrame, kodiereFrame, pingFrame, umschlag } from "../src/protokoll/rahmen.ts";
import { neueUlid } from "../src/protokoll/ulid.ts";
import { fmt, zeileVerhaeltnis, type Messwert } from "./messung.ts";

const K = 20;
const M = 500;
const BODY = new Uint8Array(200).fill(7);

export default async function (): Promise<void> {
  const ordner = mkdtempSync(join(tmpdir(), "korvani-bench-"));
  const dienst = await starteDienst({ port: 0, clientOrdner: ordner, datenbank: join(ordner, "bench.sqlite"), protokoll: () => {} });
  try {
    const konten = await gruppe(dienst.url);
    const echo = await echoServer();
    try {
      const basis: Messwert[] = [];
      const relay: Messwert[] = [];
      for (let runde = 0; runde < 4; runde++) {
        basis.push(await echoLauf(echo.url));
        relay.push(await relayLauf(dienst.url, konten));
      }
      // The first round warms up both sides.
      const b = median(basis.slice(1), "ws echo");
      const r = median(relay.slice(1), "relay");
      console.log(`${K} devices × ${M} messages of ${BODY.length} bytes, each sent, stored, delivered, acknowledged; 0 lost`);
      console.log(zeileVerhaeltnis("relay send→accepted+deliver→ack", r, b));
      console.log(`relay ${fmt(r.opsProSekunde)} msgs/s, bare ws echo ${fmt(b.opsProSekunde)} msgs/s`);
    } finally {
      await echo.stoppe();
    }
  } finally {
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
  const conv = (await ruf(url, "POST", "/v1/conversations", { kind: "group" }, erster.token)).json["conversationId"] as string;
  for (const k of konten.slice(1)) {
    const code = (await ruf(url, "POST", "/v1/invites", { conversationId: conv }, erster.token)).json["code"] as string;
    await ruf(url, "POST", `/v1/invites/${code}/accept`, undefined, k.token);
  }
  return { konten, conv };
}

async function relayLauf(url: string, { konten, conv }: { konten: Konto[]; conv: string }): Promise<Messwert> {
  const sockel = await Promise.all(konten.map((k) => Sockel.angemeldet(url, k)));
  const erwartet = konten.map(() => new Set<string>());
  const rahmen = konten.map((k, i) => {
    const ziel = konten[(i + 1) % K] as Konto;
    return Array.from({ length: M }, () => {
      const id = neueUlid();
      erwartet[(i + 1) % K]?.add(id);
      const env = umschlag(id, conv, k.userId, k.deviceId, [ziel.deviceId], Date.now(), new Map<string, Wert>([["scheme", "dr-v1"]]), BODY);
      return kodiereFrame(new Map<string, Wert>([["t", "send"], ["env", env]]));
    });
  });
  const start = performance.now();
  await Promise.all(
    sockel.map(
      (s, i) =>
        new Promise<void>((fertig, fehler) => {
          let angenommen = 0;
          let erhalten = 0;
          const offen = erwartet[i] as Set<string>;
          s.ws.removeAllListeners("message");
          s.ws.on("message", (daten: Buffer) => {
            const f = dekodiereFrame(new Uint8Array(daten));
            const t = f.get("t");
            if (t === "accepted") angenommen++;
            else if (t === "deliver") {
              const id = (f.get("env") as Karte).get("id") as string;
              if (!offen.delete(id)) fehler(new Error(`unerwartet oder doppelt: ${id}`));
              s.ws.send(kodiereFrame(ackFrame([id])));
              erhalten++;
            } else fehler(new Error(`Frame ${String(t)}: ${String(f.get("message"))}`));
            if (angenommen === M && erhalten === M) fertig();
          });
          for (const r of rahmen[i] ?? []) s.ws.send(r);
        }),
    ),
  );
  const ms = performance.now() - start;
  // Every copy was acknowledged: a fresh connection of each device finds nothing waiting.
  for (const s of sockel) s.schliesse();
  for (const k of konten) {
    const s = await Sockel.angemeldet(url, k);
    s.schicke(pingFrame());
    const f = await s.naechster();
    if (f.get("t") !== "pong") throw new Error("Nach dem Lauf lag noch etwas im Postfach");
    s.schliesse();
  }
  const verloren = erwartet.reduce((n, e) => n + e.size, 0);
  if (verloren !== 0) throw new Error(`${verloren} Nachrichten verloren`);
  return { name: "relay", opsProSekunde: (K * M * 1000) / ms };
}

async function echoServer(): Promise<{ url: string; stoppe(): Promise<void> }> {
  const wss = new WebSocketServer({ port: 0, host: "127.0.0.1", perMessageDeflate: false });
  wss.on("connection", (ws) => ws.on("message", (daten: Buffer) => ws.send(daten)));
  await new Promise<void>((fertig) => wss.once("listening", fertig));
  const { port } = wss.address() as AddressInfo;
  return { url: `ws://127.0.0.1:${port}`, stoppe: () => new Promise((fertig) => wss.close(() => fertig())) };
}

/** The same K × M frames, sent and received back, decoded by the client as the relay run does. */
async function echoLauf(url: string): Promise<Messwert> {
  const sockets = await Promise.all(
    Array.from({ length: K }, () => new Promise<WebSocket>((fertig, fehler) => {
      const ws = new WebSocket(url, { perMessageDeflate: false });
      ws.once("open", () => fertig(ws));
      ws.once("error", fehler);
    })),
  );
  const rahmen = Array.from({ length: M }, () => {
    const env = umschlag(neueUlid(), "c_x", "u_x", "d_x", ["d_y"], Date.now(), new Map<string, Wert>([["scheme", "dr-v1"]]), BODY);
    return kodiereFrame(new Map<string, Wert>([["t", "send"], ["env", env]]));
  });
  const start = performance.now();
  await Promise.all(
    sockets.map(
      (ws) =>
        new Promise<void>((fertig) => {
          let n = 0;
          ws.on("message", (daten: Buffer) => {
            dekodiereFrame(new Uint8Array(daten));
            if (++n === M) fertig();
          });
          for (const r of rahmen) ws.send(r);
        }),
    ),
  );
  const ms = performance.now() - start;
  for (const ws of sockets) ws.close();
  return { name: "ws echo", opsProSekunde: (K * M * 1000) / ms };
}
