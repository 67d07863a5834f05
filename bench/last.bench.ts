// The relay under hostile load: 1,000 sockets on one service. 20 honest devices send messages round a
// ring (every one accepted, stored, delivered, acknowledged, none lost), 732 idle devices sit connected,
// and 248 hostile sockets misbehave in loops: never reading while pinging, flooding text frames before any
// hello, sending malformed frames, hanging in the middle of an upgrade. Baseline: the same honest traffic
// beside the same idle devices, without the hostile ones, in the same run. Figures: the honest throughput
// with and without them, and the service's memory (this process; every client runs in a child process).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { starteDienst } from "../dienst/server.ts";
import type { Feindbilanz, FeindArt } from "../dienst/test/feinde.ts";
import { FEIND_ARTEN } from "../dienst/test/feinde.ts";
import { gruppe, registriere, type Konto } from "../dienst/test/klient.ts";
import type { Auftrag } from "../dienst/test/lastklient.ts";
import { FEINDKLIENT, LASTKLIENT, missKinder, starteKind } from "./kind.ts";
import { fmt, median, zeileVerhaeltnis, type Messwert } from "./messung.ts";

const SOCKETS = 1000;
const EHRLICHE = 20;
const FEINDE_JE_ART = 62;
const RUHIGE = SOCKETS - EHRLICHE - FEINDE_JE_ART * FEIND_ARTEN.length;
const M = 200;
const BYTES = 200;
const LASTPROZESSE = 4;
const FEINDPROZESSE = 2;
const RUNDEN = 4;
const MIB = 1024 * 1024;

/** The service's largest resident set and heap while `arbeit` runs, sampled every 20 ms. */
async function mitSpeicher<T>(arbeit: () => Promise<T>): Promise<{ wert: T; rss: number; heap: number }> {
  let rss = 0;
  let heap = 0;
  const miss = (): void => {
    const m = process.memoryUsage();
    rss = Math.max(rss, m.rss);
    heap = Math.max(heap, m.heapUsed + m.external);
  };
  const uhr = setInterval(miss, 20);
  try {
    miss();
    const wert = await arbeit();
    miss();
    return { wert, rss, heap };
  } finally {
    clearInterval(uhr);
  }
}

export default async function (): Promise<void> {
  const ordner = mkdtempSync(join(tmpdir(), "korvani-last-"));
  const dienst = await starteDienst({
    port: 0,
    clientOrdner: ordner,
    datenbank: join(ordner, "last.sqlite"),
    protokoll: () => {},
  });
  const last = Array.from({ length: LASTPROZESSE }, () => starteKind(LASTKLIENT));
  const feinde = Array.from({ length: FEINDPROZESSE }, () => starteKind(FEINDKLIENT));
  try {
    const { konten, conv } = await gruppe(dienst.url, EHRLICHE);
    const ruhige: Konto[] = [];
    while (ruhige.length < RUHIGE) {
      const n = Math.min(25, RUHIGE - ruhige.length);
      ruhige.push(...(await Promise.all(Array.from({ length: n }, () => registriere(dienst.url)))));
    }
    global.gc?.();
    const leer = process.memoryUsage();
    await Promise.all(
      feinde.map((k, p) =>
        k.frage(
          JSON.stringify({
            art: "ruhig",
            url: dienst.url,
            konten: ruhige.filter((_, i) => i % FEINDPROZESSE === p),
          }),
        ),
      ),
    );
    console.error(`  ${RUHIGE + EHRLICHE} devices connected`);
    global.gc?.();
    const ruhe = process.memoryUsage();

    let lauf = 0;
    const runden = (name: string) =>
      mitSpeicher(async () => {
        const werte: Messwert[] = [];
        for (let r = 0; r < RUNDEN; r++) {
          const dieser = lauf++;
          const auftraege: Auftrag[] = last.map((_, p) => ({
            art: "relay",
            lauf: dieser,
            url: dienst.url,
            konten,
            eigene: konten.map((_, i) => i).filter((i) => i % LASTPROZESSE === p),
            conv,
            m: M,
            bytes: BYTES,
          }));
          werte.push(await missKinder(last, auftraege, name, EHRLICHE * M));
          console.error(
            `  ${name}, round ${r + 1} of ${RUNDEN}: ${fmt((werte.at(-1) as Messwert).opsProSekunde)} msgs/s`,
          );
        }
        // The first round warms up; the median of the rest is reported.
        return median(werte.slice(1), name);
      });

    const ruhig = await runden("idle neighbours");
    const feind = await Promise.all(feinde.map(async () => registriere(dienst.url)));
    await Promise.all(
      feinde.map((k, p) =>
        k.frage(
          JSON.stringify({
            art: "feind",
            url: dienst.url,
            konto: feind[p],
            anzahl: FEINDE_JE_ART / FEINDPROZESSE,
          }),
        ),
      ),
    );
    // Let every hostile loop get going before the honest traffic starts.
    await new Promise((weiter) => setTimeout(weiter, 2000));
    const angriff = await runden("under attack");
    const berichte = await Promise.all(feinde.map((k) => k.frage("ende")));

    const bilanz = Object.fromEntries(
      FEIND_ARTEN.map((art) => [art, { verbindungen: 0, beendet: 0 }]),
    ) as Record<FeindArt, Feindbilanz>;
    let ruhigBeendet = 0;
    for (const b of berichte) {
      ruhigBeendet += b["ruhigBeendet"] as number;
      for (const art of FEIND_ARTEN) {
        const teil = (b["bilanz"] as Record<FeindArt, Feindbilanz>)[art];
        bilanz[art].verbindungen += teil.verbindungen;
        bilanz[art].beendet += teil.beendet;
      }
    }
    if (ruhigBeendet > 0) throw new Error(`${ruhigBeendet} ruhige Geräte wurden getrennt`);

    console.log(
      `${SOCKETS} sockets: ${EHRLICHE} honest devices × ${M} messages of ${BYTES} bytes per round, ${RUHIGE} idle devices, ` +
        `${FEINDE_JE_ART * FEIND_ARTEN.length} hostile (${FEINDE_JE_ART} each: ${FEIND_ARTEN.join(", ")}); ` +
        "every honest message accepted, stored, delivered, acknowledged; 0 lost; no idle device dropped",
    );
    console.log(zeileVerhaeltnis("honest relay under attack (messages/s)", angriff.wert, ruhig.wert));
    console.log(
      "hostile connections opened / ended by the service: " +
        FEIND_ARTEN.map((art) => `${art} ${bilanz[art].verbindungen} / ${bilanz[art].beendet}`).join(", "),
    );
    const mib = (n: number): string => (n / MIB).toFixed(0) + " MiB";
    console.log(
      `service memory: idle ${mib(ruhe.rss)} RSS (${mib(ruhe.heapUsed + ruhe.external)} heap+external, ` +
        `${((ruhe.rss - leer.rss) / RUHIGE / 1024).toFixed(0)} KiB RSS per idle connected device); ` +
        `peak with honest traffic ${mib(ruhig.rss)} RSS, ${mib(ruhig.heap)} heap+external; ` +
        `peak under attack ${mib(angriff.rss)} RSS, ${mib(angriff.heap)} heap+external`,
    );
    console.log(
      `memory ratio under attack vs honest traffic alone: RSS ${(angriff.rss / ruhig.rss).toFixed(2)}, ` +
        `heap+external ${(angriff.heap / ruhig.heap).toFixed(2)}`,
    );
    console.log(
      `honest ${fmt(angriff.wert.opsProSekunde)} msgs/s under attack, ${fmt(ruhig.wert.opsProSekunde)} msgs/s without`,
    );
  } finally {
    await Promise.all([...last, ...feinde].map((k) => k.ende()));
    await dienst.stoppe();
    rmSync(ordner, { recursive: true, force: true });
  }
}
