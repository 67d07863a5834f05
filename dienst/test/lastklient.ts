// The client side of the relay load bench, in processes of its own, so the service's event loop is what
// is measured. Each process owns a slice of the devices. Protocol on stdin/stdout, one JSON line each:
// a job ({art: "relay" | "echo", ...}) is answered {bereit: true} once its sockets are open and its
// frames built; then "los" runs it and is answered {fertig: true} or {fehler}.
import { createInterface } from "node:readline";
import { WebSocket } from "ws";
import type { Karte, Wert } from "../../src/protokoll/msgpack.ts";
import { ackFrame, dekodiereFrame, kodiereFrame, pingFrame, umschlag } from "../../src/protokoll/rahmen.ts";
import { Sockel, type Konto } from "./klient.ts";

/**
 * `konten` lists the devices of the whole ring, while `eigene` holds the indices into it that this
 * process plays. `m` is the number of messages per socket and `bytes` the body size of each.
 */
export type Auftrag =
  | {
      art: "relay";
      lauf: number;
      url: string;
      konten: Konto[];
      eigene: number[];
      conv: string;
      m: number;
      bytes: number;
    }
  | { art: "echo"; url: string; k: number; m: number; bytes: number };

const kopf = (): Map<string, Wert> => new Map<string, Wert>([["scheme", "dr-v1"]]);
/**
 * Run 1, sender 4, first message gives "L1S4N0". Because the id follows from these numbers, a
 * receiver can work out what to expect without talking to the sender's process, and `lauf` keeps
 * ids of different runs apart.
 */
const kennung = (lauf: number, sender: number, n: number): string => `L${lauf}S${sender}N${n}`;

/** Runs the load and checks it; what it returns closes the sockets. */
type Lauf = () => Promise<() => Promise<void>>;

/** Opens the sockets and builds the frames; the returned function runs the load. */
async function bereiteRelayVor(a: Extract<Auftrag, { art: "relay" }>): Promise<Lauf> {
  const { konten, conv, m } = a;
  const k = konten.length;
  const body = new Uint8Array(a.bytes).fill(7);
  const sockel = await Promise.all(a.eigene.map((i) => Sockel.angemeldet(a.url, konten[i] as Konto)));
  const rahmen = a.eigene.map((i) => {
    const konto = konten[i] as Konto;
    const ziel = konten[(i + 1) % k] as Konto;
    return Array.from({ length: m }, (_, n) =>
      kodiereFrame(
        new Map<string, Wert>([
          ["t", "send"],
          [
            "env",
            umschlag(
              kennung(a.lauf, i, n),
              conv,
              konto.userId,
              konto.deviceId,
              [ziel.deviceId],
              Date.now(),
              kopf(),
              body,
            ),
          ],
        ]),
      ),
    );
  });
  // Listening from now on: another process may start sending to these devices before this one starts.
  const fertig = sockel.map(
    (s, j) =>
      new Promise<void>((fertig, fehler) => {
        const i = a.eigene[j] as number;
        const erwartet = new Set(Array.from({ length: m }, (_, n) => kennung(a.lauf, (i + k - 1) % k, n)));
        let angenommen = 0;
        s.ws.removeAllListeners("message");
        s.ws.on("message", (daten: Buffer) => {
          const f = dekodiereFrame(new Uint8Array(daten));
          const t = f.get("t");
          if (t === "accepted") angenommen++;
          else if (t === "deliver") {
            const id = (f.get("env") as Karte).get("id") as string;
            if (!erwartet.delete(id)) fehler(new Error(`unerwartet oder doppelt: ${id}`));
            s.ws.send(kodiereFrame(ackFrame([id])));
          } else if (t === "pong") return fertig();
          else fehler(new Error(`Frame ${String(t)}: ${String(f.get("message"))}`));
          // The pong says that the acks before it are stored.
          if (angenommen === m && erwartet.size === 0) s.ws.send(kodiereFrame(pingFrame()));
        });
      }),
  );
  // A failure before the start is reported by the run.
  for (const f of fertig) f.catch(() => {});
  return async () => {
    sockel.forEach((s, j) => {
      for (const r of rahmen[j] ?? []) s.ws.send(r);
    });
    await Promise.all(fertig);
    // Closing is no relay traffic: it happens after the timed part, as the echo's does.
    return async () => {
      for (const s of sockel) {
        s.schliesse();
        await s.zu;
      }
    };
  };
}

/** After every process finished: each own device finds nothing left waiting for it. */
async function pruefeLeer(a: Extract<Auftrag, { art: "relay" }>): Promise<void> {
  // The very first frame after the welcome must be the pong; a leftover delivery arriving ahead of
  // it fails the check. A neighbour in another process may still be sending to these devices,
  // hence the separate "pruefe" command.
  for (const i of a.eigene) {
    const s = await Sockel.angemeldet(a.url, a.konten[i] as Konto);
    s.schicke(pingFrame());
    if ((await s.naechster()).get("t") !== "pong")
      throw new Error("Nach dem Lauf lag noch etwas im Postfach");
    s.schliesse();
  }
}

async function bereiteEchoVor(a: Extract<Auftrag, { art: "echo" }>): Promise<Lauf> {
  const sockets = await Promise.all(
    Array.from(
      { length: a.k },
      () =>
        new Promise<WebSocket>((fertig, fehler) => {
          const ws = new WebSocket(a.url, { perMessageDeflate: false });
          ws.once("open", () => fertig(ws));
          ws.once("error", fehler);
        }),
    ),
  );
  const body = new Uint8Array(a.bytes).fill(7);
  const rahmen = Array.from({ length: a.m }, (_, n) =>
    kodiereFrame(
      new Map<string, Wert>([
        ["t", "send"],
        ["env", umschlag(kennung(0, 0, n), "c_x", "u_x", "d_x", ["d_y"], Date.now(), kopf(), body)],
      ]),
    ),
  );
  return async () => {
    await Promise.all(
      sockets.map(
        (ws) =>
          new Promise<void>((fertig) => {
            let n = 0;
            ws.on("message", (daten: Buffer) => {
              dekodiereFrame(new Uint8Array(daten));
              if (++n === a.m) fertig();
            });
            for (const r of rahmen) ws.send(r);
          }),
      ),
    );
    return async () => {
      await Promise.all(
        sockets.map((ws) => new Promise<void>((zu) => (ws.once("close", () => zu()), ws.close()))),
      );
    };
  };
}

const antworte = (wert: unknown): void => void process.stdout.write(JSON.stringify(wert) + "\n");

async function hauptschleife(): Promise<void> {
  let auftrag: Auftrag | undefined;
  let lauf: Lauf | undefined;
  let schliesse: (() => Promise<void>) | undefined;
  for await (const zeile of createInterface({ input: process.stdin })) {
    try {
      if (zeile === "los") {
        schliesse = await lauf?.();
        antworte({ fertig: true });
      } else if (zeile === "pruefe") {
        await schliesse?.();
        schliesse = undefined;
        if (auftrag?.art === "relay") await pruefeLeer(auftrag);
        antworte({ fertig: true });
      } else {
        auftrag = JSON.parse(zeile) as Auftrag;
        lauf = auftrag.art === "relay" ? await bereiteRelayVor(auftrag) : await bereiteEchoVor(auftrag);
        antworte({ bereit: true });
      }
    } catch (fehler) {
      antworte({ fehler: String(fehler) });
    }
  }
}

await hauptschleife();
