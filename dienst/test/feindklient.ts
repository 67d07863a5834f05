// The idle and hostile side of the load bench, in a process of its own. One JSON line each way:
// {art: "ruhig", url, konten} connects those devices and keeps them idle (reading, pinging);
// {art: "feind", url, konto, anzahl, arten?} starts that many hostile sockets of each kind (see feinde.ts);
// both are answered {bereit: true}. "ende" stops the hostile ones, checks that every idle device is still
// connected and answered, closes everything, and is answered with what happened.
import { createInterface } from "node:readline";
import { pingFrame } from "../../src/protokoll/rahmen.ts";
import { starteFeinde, type FeindArt, type Feinde } from "./feinde.ts";
import { Sockel, type Konto } from "./klient.ts";

type Auftrag =
  | { art: "ruhig"; url: string; konten: Konto[] }
  | { art: "feind"; url: string; konto: Konto; anzahl: number; arten?: FeindArt[] };

const antworte = (wert: unknown): void => void process.stdout.write(JSON.stringify(wert) + "\n");

let feinde: Feinde | undefined;
const ruhige: Sockel[] = [];
let ruhigBeendet = 0;
let wecker: ReturnType<typeof setInterval> | undefined;

async function verbindeRuhige(url: string, konten: Konto[]): Promise<void> {
  for (let i = 0; i < konten.length; i += 50) {
    const neu = await Promise.all(konten.slice(i, i + 50).map((k) => Sockel.angemeldet(url, k)));
    for (const s of neu) void s.zu.then(() => ruhigBeendet++);
    ruhige.push(...neu);
  }
  // Well inside the service's 90 seconds of allowed silence.
  wecker = setInterval(() => ruhige.forEach((s) => s.schicke(pingFrame())), 20_000);
}

async function ende(): Promise<Record<string, unknown>> {
  await feinde?.stoppe();
  clearInterval(wecker);
  const beendetVorher = ruhigBeendet;
  // Every idle device still gets its answer; earlier pongs may be waiting in its queue.
  await Promise.all(
    ruhige.map(async (s) => {
      s.schicke(pingFrame());
      for (;;) if ((await s.naechster(10_000)).get("t") === "pong") return;
    }),
  );
  for (const s of ruhige) s.schliesse();
  return { bilanz: feinde?.bilanz ?? null, ruhigBeendet: beendetVorher, ruhig: ruhige.length };
}

for await (const zeile of createInterface({ input: process.stdin })) {
  try {
    if (zeile === "ende") antworte(await ende());
    else {
      const a = JSON.parse(zeile) as Auftrag;
      if (a.art === "ruhig") await verbindeRuhige(a.url, a.konten);
      else feinde = starteFeinde(a.url, a.konto, a.anzahl, a.arten);
      antworte({ bereit: true });
    }
  } catch (fehler) {
    antworte({ fehler: String(fehler) });
  }
}
