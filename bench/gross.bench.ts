// The relay's memory under senders of oversize frames: 1,000 sockets on one service, of which 20 honest
// devices send messages round a ring (every one accepted, stored, delivered, acknowledged, none lost) and
// the rest sit idle, while 100 sockets without an account send frames of four times the frame limit
// without pause and never read, connecting again each time the service closes them. Baseline: the same
// service idle, and with the honest traffic alone, in the same run. Figures: the service's largest
// resident set (this process; every client runs in a child process) and its distance from idle.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { starteDienst } from "../dienst/server.ts";
import type { Feindbilanz } from "../dienst/test/feinde.ts";
import { gruppe, registriere, type Konto } from "../dienst/test/klient.ts";
import type { Auftrag } from "../dienst/test/lastklient.ts";
import { FEINDKLIENT, LASTKLIENT, missKinder, starteKind } from "./kind.ts";
import { fmt, median, type Messwert } from "./messung.ts";

const SOCKETS = 1000;
const EHRLICHE = 20;
const GROSSE = 100;
const RUHIGE = SOCKETS - EHRLICHE;
const M = 200;
const BYTES = 200;
const LASTPROZESSE = 4;
const FEINDPROZESSE = 2;
/** How long the honest traffic runs, alone and beside the oversize senders. */
const ANGRIFF_MS = 60_000;
const MIB = 1024 * 1024;

/**
 * The service's largest resident set while `arbeit` runs, sampled every 20 ms, with what made it up at
 * that moment.
 */
async function mitSpeicher<T>(
  arbeit: () => Promise<T>,
): Promise<{ wert: T; rss: number; bei: NodeJS.MemoryUsage }> {
  let bei = process.memoryUsage();
  const miss = (): void => {
    const jetzt = process.memoryUsage();
    if (jetzt.rss > bei.rss) bei = jetzt;
  };
  const uhr = setInterval(miss, 20);
  try {
    const wert = await arbeit();
    miss();
    return { wert, rss: bei.rss, bei };
  } finally {
    clearInterval(uhr);
  }
}

/** V8's heap (in use, and held), memory outside it (of that, buffers), and the rest (native: SQLite, sockets, code). */
const teile = (m: NodeJS.MemoryUsage): string =>
  `heap ${mib(m.heapUsed)} used of ${mib(m.heapTotal)}, external ${mib(m.external)} ` +
  `(buffers ${mib(m.arrayBuffers)}), native rest ${mib(m.rss - m.heapTotal - m.external)}`;

const mib = (n: number): string => (n / MIB).toFixed(0) + " MiB";

export default async function (): Promise<void> {
  const ordner = mkdtempSync(join(tmpdir(), "korvani-gross-"));
  const dienst = await starteDienst({
    port: 0,
    clientOrdner: ordner,
    datenbank: join(ordner, "gross.sqlite"),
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
    console.error(`  ${SOCKETS} devices connected`);
    global.gc?.();
    await new Promise((weiter) => setTimeout(weiter, 1000));
    const ruheTeile = process.memoryUsage();
    const ruhe = ruheTeile.rss;

    let lauf = 0;
    /** Rounds of the honest ring until `ms` have passed; the median round's rate. */
    const ring = (name: string, ms: number) =>
      mitSpeicher(async () => {
        const werte: Messwert[] = [];
        const ende = performance.now() + ms;
        do {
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
            `  ${name}, round ${werte.length}: ${fmt((werte.at(-1) as Messwert).opsProSekunde)} msgs/s`,
          );
        } while (performance.now() < ende);
        return { rate: median(werte, name), runden: werte.length };
      });

    const ehrlich = await ring("honest traffic alone", ANGRIFF_MS);
    const feind = await Promise.all(feinde.map(async () => registriere(dienst.url)));
    await Promise.all(
      feinde.map((k, p) =>
        k.frage(
          JSON.stringify({
            art: "feind",
            url: dienst.url,
            konto: feind[p],
            anzahl: GROSSE / FEINDPROZESSE,
            arten: ["gross"],
          }),
        ),
      ),
    );
    const angriff = await ring("beside oversize senders", ANGRIFF_MS);
    const berichte = await Promise.all(feinde.map((k) => k.frage("ende")));
    let ruhigBeendet = 0;
    const gross: Feindbilanz = { verbindungen: 0, beendet: 0 };
    for (const b of berichte) {
      ruhigBeendet += b["ruhigBeendet"] as number;
      const teil = (b["bilanz"] as Record<string, Feindbilanz> | null)?.["gross"];
      gross.verbindungen += teil?.verbindungen ?? 0;
      gross.beendet += teil?.beendet ?? 0;
    }
    if (ruhigBeendet > 0) throw new Error(`${ruhigBeendet} ruhige Geräte wurden getrennt`);

    console.log(
      `${SOCKETS} sockets: ${EHRLICHE} honest devices × ${M} messages of ${BYTES} bytes per round ` +
        `(${ehrlich.wert.runden} rounds in ${ANGRIFF_MS / 1000} s alone, ${angriff.wert.runden} beside the oversize senders; every message accepted, stored, delivered, acknowledged; 0 lost), ` +
        `${RUHIGE} idle devices (none dropped), ${GROSSE} sockets sending ${4 * 96} KiB frames without an account`,
    );
    console.log(
      `oversize sender connections opened / ended by the service: ${gross.verbindungen} / ${gross.beendet}`,
    );
    console.log(
      `service RSS: idle ${mib(ruhe)}, peak with honest traffic ${mib(ehrlich.rss)}, ` +
        `peak beside oversize senders ${mib(angriff.rss)}: ${mib(angriff.rss - ehrlich.rss)} above the honest traffic ` +
        `alone (bound 64 MiB), ${mib(angriff.rss - ruhe)} above idle`,
    );
    console.log(`  idle: ${teile(ruheTeile)}`);
    console.log(`  at the peak with honest traffic: ${teile(ehrlich.bei)}`);
    console.log(`  at the peak beside oversize senders: ${teile(angriff.bei)}`);
    console.log(
      `RSS ratio beside oversize senders vs honest traffic alone: ${(angriff.rss / ehrlich.rss).toFixed(2)}; ` +
        `honest ${fmt(angriff.wert.rate.opsProSekunde)} msgs/s beside them, ${fmt(ehrlich.wert.rate.opsProSekunde)} msgs/s alone ` +
        `(ratio ${(angriff.wert.rate.opsProSekunde / ehrlich.wert.rate.opsProSekunde).toFixed(2)})`,
    );
  } finally {
    await Promise.all([...last, ...feinde].map((k) => k.ende()));
    await dienst.stoppe();
    rmSync(ordner, { recursive: true, force: true });
  }
}
