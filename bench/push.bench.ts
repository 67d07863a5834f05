// Pushes to devices without an open socket. Latency: one envelope for 1,000 offline subscribed devices,
// from its acceptance (queued) to each push's arrival at a push service on loopback (HTTPS, keys and
// VAPID as in production), against the 200 ms the design allows at the median. Throughput: the relay
// sending to a connected device and an offline one, with the offline one subscribed (a push per window)
// against the same without a subscription, in the same run.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent } from "node:https";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Wert } from "../src/protokoll/msgpack.ts";
import { ackFrame, dekodiereFrame, kodiereFrame, umschlag } from "../src/protokoll/rahmen.ts";
import { starteDienst, type LaufenderDienst } from "../dienst/server.ts";
import { gruppe, ruf, Sockel, type Konto } from "../dienst/test/klient.ts";
import { Empfaenger } from "../dienst/test/pushdienst.ts";
import type { WeckRegeln } from "../dienst/push/wecker.ts";
import { fmt, median, zeileVerhaeltnis, type Messwert } from "./messung.ts";

const OFFLINE = 1000;
const RUNDEN = 3;
/** Pairs of throughput runs, alternating; the first warms up. */
const PAARE = 7;
const M = 800;
const ZIEL_MS = 200;

/** The test push service in its own process (dienst/test/pushdienst_kind.ts). */
interface Pushdienst {
  url: string;
  agent: Agent;
  /** The pushes received since the last call, with their arrival in ms since 1970. */
  eingang(): Promise<{ pfad: string; ankunft: number }[]>;
  stoppe(): void;
}

async function startePushdienst(): Promise<Pushdienst> {
  const skript = fileURLToPath(new URL("../dienst/test/pushdienst_kind.ts", import.meta.url));
  const kind = spawn(process.execPath, ["--import", "tsx", skript], { stdio: ["pipe", "pipe", "inherit"] });
  const zeilen = createInterface({ input: kind.stdout })[Symbol.asyncIterator]();
  const naechste = async () => JSON.parse(String((await zeilen.next()).value)) as unknown;
  const { url, zertifikat } = (await naechste()) as { url: string; zertifikat: string };
  const agent = new Agent({ ca: zertifikat, keepAlive: true, maxSockets: 16 });
  return {
    url,
    agent,
    eingang: async () => {
      kind.stdin.write("eingang\n");
      return (await naechste()) as { pfad: string; ankunft: number }[];
    },
    stoppe: () => {
      agent.destroy();
      kind.kill();
    },
  };
}

async function dienstMit(pushdienst: Pushdienst, ordner: string, regeln: Partial<WeckRegeln> = {}) {
  return starteDienst({
    port: 0,
    clientOrdner: ordner,
    datenbank: join(ordner, `${Math.random().toString(36).slice(2)}.sqlite`),
    protokoll: () => {},
    // one group holds every offline device
    grenzen: { mitgliederProGruppe: OFFLINE + 1 },
    push: { kontakt: "mailto:bench@example.org", agent: pushdienst.agent, ziel: () => undefined, regeln },
  });
}

let abo = 0;
async function abonniere(d: LaufenderDienst, pushdienst: Pushdienst, k: Konto): Promise<string> {
  const e = new Empfaenger(`${pushdienst.url}/bench/${++abo}`);
  await ruf(d.url, "POST", "/v1/push", e.abo(), k.token);
  return e.pfad;
}

const sendeRahmen = (von: Konto, conv: string, an: string[], id: string) =>
  kodiereFrame(
    new Map<string, Wert>([
      ["t", "send"],
      [
        "env",
        umschlag(
          id,
          conv,
          von.userId,
          von.deviceId,
          an,
          Date.now(),
          new Map([["scheme", "dr-v1"]]),
          new Uint8Array(200),
        ),
      ],
    ]),
  );

/** ms from the acceptance of one envelope for every offline device to each push's arrival. */
async function latenz(pushdienst: Pushdienst, ordner: string): Promise<number[]> {
  // every round pushes to every device again
  const d = await dienstMit(pushdienst, ordner, { abstandMs: 0 });
  try {
    const { konten, conv } = await gruppe(d.url, OFFLINE + 1);
    const [sender, ...weg] = konten as [Konto, ...Konto[]];
    const pfade = new Set<string>();
    for (const k of weg) pfade.add(await abonniere(d, pushdienst, k));
    const s = await Sockel.angemeldet(d.url, sender);
    const alle: number[] = [];
    for (let runde = 0; runde < RUNDEN; runde++) {
      s.ws.send(
        sendeRahmen(
          sender,
          conv,
          weg.map((k) => k.deviceId),
          `01JBENCH${runde}`.padEnd(26, "0"),
        ),
      );
      const antwort = await s.naechster(30_000);
      const angenommen = performance.timeOrigin + performance.now();
      if (antwort.get("t") !== "accepted")
        throw new Error(`nicht angenommen: ${String(antwort.get("message"))}`);
      const diese: { pfad: string; ankunft: number }[] = [];
      while (diese.length < OFFLINE) {
        await new Promise((r) => setTimeout(r, 50));
        diese.push(...(await pushdienst.eingang()).filter((e) => pfade.has(e.pfad)));
      }
      // the first round also opens the connections to the push service
      if (runde > 0) alle.push(...diese.map((e) => e.ankunft - angenommen));
    }
    s.schliesse();
    return alle;
  } finally {
    await d.stoppe();
  }
}

/** Messages per second from one sender to a connected device and an offline one, all stored and delivered. */
async function durchsatz(
  d: LaufenderDienst,
  pushdienst: Pushdienst,
  mitAbo: boolean,
  lauf: number,
): Promise<Messwert> {
  const { konten, conv } = await gruppe(d.url, 3);
  const [sender, da, weg] = konten as [Konto, Konto, Konto];
  if (mitAbo) await abonniere(d, pushdienst, weg);
  const s = await Sockel.angemeldet(d.url, sender);
  const e = await Sockel.angemeldet(d.url, da);
  const rahmen = Array.from({ length: M }, (_, n) =>
    sendeRahmen(sender, conv, [da.deviceId, weg.deviceId], `01JL${lauf}N${String(n).padStart(20, "0")}`),
  );
  const start = performance.now();
  await new Promise<void>((fertig) => {
    let angenommen = 0;
    let zugestellt = 0;
    const pruefe = () => angenommen === M && zugestellt === M && fertig();
    s.ws.removeAllListeners("message");
    e.ws.removeAllListeners("message");
    s.ws.on("message", (daten: Buffer) => {
      if (dekodiereFrame(new Uint8Array(daten)).get("t") === "accepted") angenommen++;
      pruefe();
    });
    e.ws.on("message", (daten: Buffer) => {
      const f = dekodiereFrame(new Uint8Array(daten));
      if (f.get("t") !== "deliver") return;
      zugestellt++;
      e.ws.send(kodiereFrame(ackFrame([(f.get("env") as Map<string, Wert>).get("id") as string])));
      pruefe();
    });
    for (const r of rahmen) s.ws.send(r);
  });
  const ms = performance.now() - start;
  s.schliesse();
  e.schliesse();
  return { name: mitAbo ? "with push" : "without push", opsProSekunde: (M * 1000) / ms };
}

export default async function (): Promise<void> {
  const ordner = mkdtempSync(join(tmpdir(), "korvani-push-bench-"));
  const pushdienst = await startePushdienst();
  try {
    const anfang = performance.now();
    const ms = (await latenz(pushdienst, ordner)).sort((a, b) => a - b);
    console.log(`  (accounts, subscriptions and rounds took ${fmt((performance.now() - anfang) / 1000)} s)`);
    const mitte = ms[Math.floor(ms.length / 2)] ?? NaN;
    const spitze = ms[Math.floor(ms.length * 0.95)] ?? NaN;
    console.log(
      `one envelope for ${OFFLINE} offline devices, queued to push arrival (${ms.length} pushes over ${RUNDEN - 1} rounds):`,
    );
    console.log(
      `  median ${fmt(mitte)} ms, 95th percentile ${fmt(spitze)} ms  vs allowed ${ZIEL_MS} ms at the median  ratio ${(mitte / ZIEL_MS).toFixed(2)} (target <= 1.00)`,
    );

    const d = await dienstMit(pushdienst, ordner);
    try {
      const mit: Messwert[] = [];
      const ohne: Messwert[] = [];
      // alternate, so that load on a shared machine hits both sides alike; the first pair warms up
      for (let lauf = 0; lauf <= PAARE; lauf++) {
        const o = await durchsatz(d, pushdienst, false, 2 * lauf);
        const m = await durchsatz(d, pushdienst, true, 2 * lauf + 1);
        if (lauf > 0) {
          ohne.push(o);
          mit.push(m);
        }
      }
      console.log(
        zeileVerhaeltnis(
          `relay, ${M} messages to a connected and an offline device`,
          median(mit, "with push"),
          median(ohne, "without push"),
        ) + " (target >= 0.90)",
      );
    } finally {
      await d.stoppe();
    }
  } finally {
    pushdienst.stoppe();
    rmSync(ordner, { recursive: true, force: true });
  }
}
