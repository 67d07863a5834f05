// The account model at the size limit of its history: 50 conversations of 500 entries each. Filing one
// received message (insert + whole-history write) against serialising and writing the same history once;
// one search keystroke against a bare scan and a frame of 16 ms; start-up against libsodium plus one read and
// parse of the stored values.
import { spawnSync } from "node:child_process";
import sodiumModul from "libsodium-wrappers-sumo";
import { Konto } from "../src/app/konto/konto.ts";
import { schreibeJson, type JsonObjekt } from "../src/protokoll/json.ts";
import { ohneNetz, testSpeicher } from "../src/app/test/testumgebung.ts";
import { fmt, miss, zeileVerhaeltnis, type Messwert } from "./messung.ts";

const CHATS = 50;
const JE_CHAT = 500;
const SCHLUESSEL = [
  "konto",
  "themen",
  "thema_zuordnung",
  "thema_chat",
  "verlauf",
  "gruppennamen",
  "einwilligung_uebersetzung",
  "toene",
  "ablauf_antworten",
];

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

function verlauf(): Map<string, JsonObjekt[]> {
  const z = zufall(7);
  const v = new Map<string, JsonObjekt[]>();
  let nr = 0;
  for (let c = 0; c < CHATS; c++) {
    const liste: JsonObjekt[] = [];
    for (let i = 0; i < JE_CHAT; i++) liste.push(eintrag(z, nr++, 1_700_000_000_000 + i * 60_000 + c));
    v.set(`c${c}`, liste);
  }
  return v;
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
  const v = verlauf();
  const s = testSpeicher();
  await s.ablage.schreibe("konto", '{"userId":"u1","deviceId":"d1","handle":"anna","accessToken":"tok"}');
  const verlaufText = schreibeJson(v);
  await s.ablage.schreibe("verlauf", verlaufText);
  await s.ablage.schreibe("toene", '{"c1":"herzlich"}');
  console.log(`history: ${CHATS} × ${JE_CHAT} entries, ${(verlaufText.length / 1e6).toFixed(1)} MB of JSON`);

  // filing one received message
  const konto = new Konto(ohneNetz(s));
  await konto.starte();
  konto.unterhaltungen = [...konto.verlauf.keys()].map((id) => ({ id, kind: "direct" }));
  const z = zufall(11);
  let nr = 1_000_000;
  let zeit = 1_800_000_000_000;
  const neu = () => {
    const { id, mine: _m, fromUser: _f, sentAt: _s, ...payload } = eintrag(z, nr++, zeit++);
    return {
      id: String(id),
      conv: `c${nr % CHATS}`,
      fromUser: "u2",
      sentAt: zeit,
      payload: payload as never,
    };
  };
  const einfachVerlauf = Object.fromEntries(konto.verlauf);
  const [ablegen, boden] = await vergleiche(
    ["nimmAn (insert + write)", () => konto.nimmAn(neu())],
    ["stringify + write", () => s.ablage.schreibe("verlauf", JSON.stringify(einfachVerlauf))],
  );
  console.log(
    zeileVerhaeltnis("file one received message", ablegen, boden),
    `  time ×${(boden.opsProSekunde / ablegen.opsProSekunde).toFixed(2)} of floor (target <= 1.5)`,
  );

  // one keystroke of search
  const alleTexte = [...konto.verlauf.values()].flat().map((e) =>
    [e.original, e.translated, e.antwortText]
      .filter((t) => typeof t === "string")
      .join(" ")
      .toLowerCase(),
  );
  let treffer = 0;
  for (const wort of ["Montag", "heute"]) {
    const klein = wort.toLowerCase();
    const [suche, scan] = await vergleiche(
      [`suche("${wort}")`, () => void (treffer = konto.suche(wort).length)],
      ["bare scan", () => void (treffer = alleTexte.filter((t) => t.includes(klein)).length)],
    );
    console.log(
      zeileVerhaeltnis(`search "${wort}"`, suche, scan),
      `  ${zeitText(suche)} per keystroke (target < 16 ms), ${fmt(treffer)} hits`,
    );
  }

  // start-up with that history stored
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
        for (const k of SCHLUESSEL) {
          const t = await s.ablage.lies(k);
          if (t !== undefined) JSON.parse(t);
        }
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
}
