// The topics page at the size limit of the history, 50 conversations of 500 entries: one redraw of a topic
// view (its messages across conversations, sorted, with the titles of the cards) and of the overview,
// against a bare pass that collects the same entries by a precomputed set, and a frame of 16 ms.
import { Konto } from "../src/app/konto/konto.ts";
import { ohneNetz, testSpeicher } from "../src/app/test/testumgebung.ts";
import { koerper, titelFuer, wann } from "../src/app/themen_seite/ansicht.ts";
import type { Eintrag } from "../src/app/verlauf/eintrag.ts";
import type { JsonObjekt } from "../src/protokoll/json.ts";
import { fmt, miss, zeileVerhaeltnis } from "./messung.ts";

const CHATS = 50;
const JE_CHAT = 500;

export default async function (): Promise<void> {
  // the history and the conversation list as a start finds them stored
  const s = testSpeicher();
  await s.ablage.schreibe("konto", '{"userId":"u1","deviceId":"d1","handle":"anna","accessToken":"tok"}');
  let zeit = 1_800_000_000_000;
  const ids: string[] = [];
  for (let c = 0; c < CHATS; c++) {
    const liste: JsonObjekt[] = [];
    for (let i = 0; i < JE_CHAT; i++)
      liste.push({ id: `m${c}-${i}`, sentAt: zeit++, original: `Nachricht ${i} im Chat ${c}` });
    ids.push(`c${c}`);
    await s.ablage.schreibe(`verlauf_c${c}`, JSON.stringify(liste));
  }
  await s.ablage.schreibe("verlaufsreihe", JSON.stringify(ids));
  await s.ablage.schreibe("unterhaltungsliste", JSON.stringify(ids.map((id) => ({ id, kind: "direct" }))));
  const konto = new Konto(ohneNetz(s));
  await konto.starte();
  const themen = konto.themen!;
  // one topic on five whole conversations and on every tenth message of the others
  const thema = (await themen.lege("Kunde"))!;
  for (let c = 0; c < CHATS; c++) {
    if (c < 5) await themen.schalteChat(`c${c}`, thema);
    else for (let i = 0; i < JE_CHAT; i += 10) await themen.schalteNachricht(`c${c}`, `m${c}-${i}`, thema);
  }
  for (let t = 0; t < 30; t++) await themen.lege(`Thema ${t}`);

  const gesucht = new Set<Eintrag>();
  for (const [c, liste] of konto.verlauf.alle())
    for (const e of liste)
      if (themen.vonChat(c).includes(thema) || themen.vonNachricht(c, String(e.id)).includes(thema))
        gesucht.add(e);
  const jetzt = new Date();
  let karten = 0;
  const ansicht = await miss("topic view + card texts", () => {
    const b = koerper(konto, themen, thema, "");
    if (b.art !== "treffer") throw new Error(b.art);
    for (const t of b.treffer) {
      titelFuer(konto, t.unterhaltung);
      wann(t.nachricht.sentAt, jetzt);
    }
    karten = b.treffer.length;
  });
  const pass = await miss("bare collecting pass", () => {
    const r: Eintrag[] = [];
    for (const liste of konto.verlauf.alle().values()) for (const e of liste) if (gesucht.has(e)) r.push(e);
    return r.length;
  });
  const proAnsicht = 1000 / ansicht.opsProSekunde;
  console.log(
    zeileVerhaeltnis("topic view redraw", ansicht, pass),
    `  ${proAnsicht.toFixed(2)} ms per redraw (target < 16 ms), ${fmt(karten)} cards`,
  );
  const uebersicht = await miss("overview", () => koerper(konto, themen, undefined, ""));
  const rahmen = { name: "16 ms frame", opsProSekunde: 1000 / 16 };
  console.log(zeileVerhaeltnis("overview with 31 topics", uebersicht, rahmen));
}
