// The account model at the size limit of its history: 50 conversations of 500 entries each, against 5 of 500.
// Filing one received message (insert + the write of its conversation): bytes written and time, at both
// sizes; one search keystroke against a bare scan and a frame of 16 ms; start-up against libsodium plus one
// read and parse of the stored values; the one-time move of the single value of earlier versions against
// reading, parsing and writing that value once.
import { spawnSync } from "node:child_process";
import sodiumModul from "libsodium-wrappers-sumo";
import { Konto } from "../src/app/konto/konto.ts";
import { suchtext } from "../src/app/verlauf/eintrag.ts";
import { objektAus, schreibeJson, type JsonObjekt } from "../src/protokoll/json.ts";
import { ohneNetz, testSpeicher } from "../src/app/test/testumgebung.ts";
import { migriereVerlauf } from "../src/app/verlauf/verlaufsablage.ts";
import { fmt, miss, zeileVerhaeltnis, type Messwert } from "./messung.ts";

const CHATS = 50;
const WENIGE = 5;
const JE_CHAT = 500;

// Frequent little words, and a long tail of content words (among them "montag") as real chat text has.
const HAEUFIG = "ich du wir und ist nicht ja nein gut heute auch noch schon mal das die der zu mit".split(
  " ",
);
const INHALT = [
  ..."montag dienstag freitag wochenende kaffee arbeit zug bahnhof familie kinder schule essen kochen wetter urlaub 12.00 3.50 2.0".split(
    " ",
  ),
  ...Array.from({ length: 4000 }, (_, i) => kunstwort(i)),
];

function kunstwort(i: number): string {
  const silben = [
    "ka",
    "lo",
    "mir",
    "ten",
    "sa",
    "ber",
    "un",
    "ge",
    "ste",
    "ra",
    "fel",
    "do",
    "wan",
    "ke",
    "li",
    "ro",
  ];
  let w = "";
  for (let n = i + 17; w.length < 4 || n > 0; n = Math.floor(n / silben.length))
    w += silben[n % silben.length];
  return w;
}

function zufall(saat: number): () => number {
  let s = saat >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function satz(z: () => number, woerter: number): string {
  const teile: string[] = [];
  for (let i = 0; i < woerter; i++) {
    const vorrat = z() < 0.5 ? HAEUFIG : INHALT;
    teile.push(vorrat[Math.floor(z() * vorrat.length)]!);
  }
  const s = teile.join(" ");
  return s[0]!.toUpperCase() + s.slice(1) + (z() < 0.3 ? "?" : ".");
}

/** An entry of realistic size: a text message with translation, back-translation and provenance. */
function eintrag(z: () => number, nr: number, zeit: number): JsonObjekt {
  const mine = z() < 0.5;
  const e: JsonObjekt = { id: "01J" + nr.toString(36).toUpperCase().padStart(23, "0"), mine };
  if (!mine) e.fromUser = "u_" + Math.floor(z() * 1e9).toString(36);
  const woerter = 6 + Math.floor(z() * 20);
  e.sentAt = zeit;
  e.type = "text";
  e.original = satz(z, woerter);
  e.lang = "de";
  e.translated = satz(z, woerter);
  e.translatedLang = "es";
  e.back = satz(z, woerter);
  e.provenance = { ai: true, source: "llm", model: "fake-1", editedByHuman: false, backSource: "llm" };
  return e;
}

function verlauf(chats = CHATS): Map<string, JsonObjekt[]> {
  const z = zufall(7);
  const v = new Map<string, JsonObjekt[]>();
  let nr = 0;
  for (let c = 0; c < chats; c++) {
    const liste: JsonObjekt[] = [];
    for (let i = 0; i < JE_CHAT; i++) liste.push(eintrag(z, nr++, 1_700_000_000_000 + i * 60_000 + c));
    v.set(`c${c}`, liste);
  }
  return v;
}

const KONTO = '{"userId":"u1","deviceId":"d1","handle":"anna","accessToken":"tok"}';

/** A store holding the account and a history of `chats` × 500 as earlier versions stored it. */
async function alterStand(chats: number) {
  const s = testSpeicher();
  await s.ablage.schreibe("konto", KONTO);
  const text = schreibeJson(objektAus(verlauf(chats)));
  await s.ablage.schreibe("verlauf", text);
  await s.ablage.schreibe("toene", '{"c1":"herzlich"}');
  return { s, text };
}

/** Counts the writes, the bytes of the values written, and the values other than a conversation's list. */
function zaehler(s: ReturnType<typeof testSpeicher>) {
  const z = { bytes: 0, schreibvorgaenge: 0, werte: 0, andere: 0 };
  const { schreibe, schreibeAlle } = s.speicher;
  const zaehle = (k: string, w: string) => {
    z.werte++;
    z.bytes += w.length;
    if (!k.startsWith("kv_verlauf_")) z.andere++;
  };
  s.speicher.schreibe = (k, w) => (z.schreibvorgaenge++, zaehle(k, w), schreibe(k, w));
  s.speicher.schreibeAlle = (werte) => {
    z.schreibvorgaenge++;
    for (const [k, w] of werte) zaehle(k, w);
    return schreibeAlle(werte);
  };
  return z;
}

/** A started model over the stored history and a source of fresh received messages, round the chats. */
async function ablegend(chats: number) {
  const { s } = await alterStand(chats);
  // the conversation list as the last start stored it
  const ids = [...verlauf(chats).keys()];
  await s.ablage.schreibe("unterhaltungsliste", JSON.stringify(ids.map((id) => ({ id, kind: "direct" }))));
  const konto = new Konto(ohneNetz(s));
  await konto.starte();
  const z = zufall(11);
  let nr = 1_000_000;
  let zeit = 1_800_000_000_000;
  const neu = () => {
    const { id, mine: _m, fromUser: _f, sentAt: _s, ...payload } = eintrag(z, nr++, zeit++);
    return {
      id: String(id),
      conv: `c${nr % chats}`,
      fromUser: "u2",
      sentAt: zeit,
      payload: payload as never,
    };
  };
  return { s, konto, ablegen: () => konto.empfang.nimmAn(neu()) };
}

/** Alternating rounds, best of each, so a burst of load on the machine hits neither side alone. */
async function vergleiche(
  unser: [string, () => unknown],
  basis: [string, () => unknown],
  runden = 4,
  ms = 400,
): Promise<[Messwert, Messwert]> {
  let a: Messwert = { name: unser[0], opsProSekunde: 0 };
  let b: Messwert = { name: basis[0], opsProSekunde: 0 };
  for (let i = 0; i < runden; i++) {
    const x = await miss(unser[0], unser[1], ms);
    const y = await miss(basis[0], basis[1], ms);
    if (x.opsProSekunde > a.opsProSekunde) a = x;
    if (y.opsProSekunde > b.opsProSekunde) b = y;
  }
  return [a, b];
}

const zeitText = (m: Messwert) => `${(1000 / m.opsProSekunde).toFixed(1)} ms`;

/**
 * libsodium initialises once per process, so inside this run every later `ready` is free. Its real cost at
 * start-up (loading and compiling the WebAssembly) is measured in fresh processes: the best of three.
 */
function sodiumStartMs(): number {
  const skript =
    'const t = performance.now(); const m = (await import("libsodium-wrappers-sumo")).default; await m.ready; console.log(performance.now() - t);';
  let best = Infinity;
  for (let i = 0; i < 3; i++) {
    const r = spawnSync(process.execPath, ["--input-type=module", "-e", skript], { encoding: "utf8" });
    const ms = Number(r.stdout.trim());
    if (Number.isFinite(ms)) best = Math.min(best, ms);
  }
  return best;
}

export default async function (): Promise<void> {
  await sodiumModul.ready;

  // filing one received message at 5 and at 50 conversations
  const klein = await ablegend(WENIGE);
  const gross = await ablegend(CHATS);
  const kleinZaehler = zaehler(klein.s);
  const grossZaehler = zaehler(gross.s);
  const [bei50, bei5] = await vergleiche(
    [`nimmAn at ${CHATS} × ${JE_CHAT}`, gross.ablegen],
    [`nimmAn at ${WENIGE} × ${JE_CHAT}`, klein.ablegen],
  );
  const allesGespeichert = async (s: ReturnType<typeof testSpeicher>) => {
    let bytes = 0;
    for (const k of await s.speicher.schluessel()) bytes += (await s.speicher.lies(k))!.length;
    return bytes;
  };
  for (const [titel, m, z] of [
    [`file one message, ${WENIGE} × ${JE_CHAT}`, bei5, kleinZaehler],
    [`file one message, ${CHATS} × ${JE_CHAT}`, bei50, grossZaehler],
  ] as const) {
    console.log(
      `${titel.padEnd(40)} ${zeitText(m)}, ${fmt(z.bytes / z.schreibvorgaenge)} bytes per write, ${(z.werte / z.schreibvorgaenge).toFixed(2)} values per write, ${z.andere} values besides a conversation's list`,
    );
  }
  console.log(
    `${"  everything stored".padEnd(40)} ${fmt(await allesGespeichert(klein.s))} bytes at ${WENIGE} chats, ${fmt(await allesGespeichert(gross.s))} at ${CHATS}`,
  );
  console.log(
    zeileVerhaeltnis(`file one message ${CHATS} vs ${WENIGE} chats`, bei50, bei5),
    `  time ×${(bei5.opsProSekunde / bei50.opsProSekunde).toFixed(2)} (target <= 1.2)`,
  );
  klein.konto.dispose();
  const konto = gross.konto;

  // one keystroke of search
  const alleTexte = [...konto.verlauf.alle().values()].flat().map(suchtext);
  let treffer = 0;
  for (const wort of ["Montag", "heute"]) {
    const kleinWort = wort.toLowerCase();
    const [suche, scan] = await vergleiche(
      [`suche("${wort}")`, () => void (treffer = konto.suche(wort).length)],
      ["bare scan", () => void (treffer = alleTexte.filter((t) => t.includes(kleinWort)).length)],
    );
    console.log(
      zeileVerhaeltnis(`search "${wort}"`, suche, scan),
      `  ${zeitText(suche)} per keystroke (target < 16 ms), ${fmt(treffer)} hits`,
    );
  }

  // start-up with that history stored
  const s = gross.s;
  const gespeichert = (await s.speicher.schluessel()).map((k) => k.slice(3));
  const [start, lesen] = await vergleiche(
    [
      "starte",
      async () => {
        const k = new Konto(ohneNetz(s));
        await k.starte();
      },
    ],
    [
      "sodium + read + JSON.parse",
      async () => {
        await sodiumModul.ready;
        for (const t of await Promise.all(gespeichert.map((k) => s.ablage.lies(k))))
          if (t !== undefined) JSON.parse(t);
      },
    ],
    4,
    1500,
  );
  const unserMs = 1000 / start.opsProSekunde;
  const bodenMs = 1000 / lesen.opsProSekunde;
  const sodiumMs = sodiumStartMs();
  console.log(
    zeileVerhaeltnis("start-up with the full history", start, lesen),
    `  ${zeitText(start)} vs ${zeitText(lesen)}, time ×${(unserMs / bodenMs).toFixed(2)} without the library start`,
  );
  console.log(
    `${"  with libsodium's start in a fresh process".padEnd(40)} +${sodiumMs.toFixed(1)} ms on both sides: ${(unserMs + sodiumMs).toFixed(1)} ms vs ${(bodenMs + sodiumMs).toFixed(1)} ms, time ×${((unserMs + sodiumMs) / (bodenMs + sodiumMs)).toFixed(2)} (target <= 1.5)`,
  );
  konto.dispose();

  // the one-time move of the single value, each round on a fresh copy of the old store
  const alt = await alterStand(CHATS);
  const vorlage = new Map(alt.s.speicher.werte);
  const [umzug, einmal] = await vergleiche(
    [
      "migriereVerlauf",
      async () => {
        await migriereVerlauf(testSpeicher(new Map(vorlage), alt.s.schluessel).ablage);
      },
    ],
    [
      "read + parse + write once",
      async () => {
        const { ablage } = testSpeicher(new Map(vorlage), alt.s.schluessel);
        const text = (await ablage.lies("verlauf"))!;
        await ablage.schreibe("verlauf_neu", JSON.stringify(JSON.parse(text)));
      },
    ],
    3,
    2000,
  );
  console.log(
    zeileVerhaeltnis(`move ${(alt.text.length / 1e6).toFixed(1)} MB single value`, umzug, einmal),
    `  ${zeitText(umzug)} vs ${zeitText(einmal)}, once at the first start after the update`,
  );
}
