/*
 * Builds random requests and frames, sends them to a running test service in concurrent rounds,
 * and after each round passes one message between two honest sockets. Small generators for
 * numbers, text and nested values feed the builders of payloads, frame headers and HTTP requests;
 * fall picks one kind of traffic and beende ends its connection. Randomness comes from functions
 * passed along as z, all derived from one seed, so the cases built are repeatable even though
 * network timing is not. Lines the service reports through protokoll gather in unerwartet, which
 * must still be empty at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Gleitkomma, msgpackKodiere, type Karte, type Wert } from "../src/protokoll/msgpack.ts";
import {
  ackFrame,
  helloFrame,
  kodiereFrame,
  pingFrame,
  RAHMEN_GRENZE,
  umschlag,
} from "../src/protokoll/rahmen.ts";
import { type LaufenderDienst } from "./server.ts";
import { starteTestdienst } from "./test/dienste.ts";
import { meldeAn, paar, ruf, Sockel, type Konto } from "./test/klient.ts";
import { clientFrame, RohSockel } from "./test/rohsockel.ts";
import { zufall } from "./test/zufall.ts";

// Seeded cases of hostile traffic against the real service: malformed HTTP, upgrades, WebSocket frames
// and abrupt resets, many at a time. Between rounds, honest devices must still be served, and none of it
// may reach the service's handler of unexpected faults.

const SAAT = 0x4b6f7276;
/**
 * With 24 cases at a time this makes 20 rounds, and so 20 honest messages.
 */
const FAELLE = 480;
const GLEICHZEITIG = 24;

/**
 * Expected to return numbers from 0 up to but not including 1; ganz relies on that to stay below
 * n.
 */
type Zufall = () => number;

/**
 * Yields 0 to n - 1: 0.99 with n = 4 gives 3. For n = 0 it gives 0, which callers use as a length.
 */
const ganz = (z: Zufall, n: number): number => Math.floor(z() * n);
/**
 * The list is built before the choice, so random entries in it draw from z even when they are not
 * picked. Adding or removing one therefore shifts what the same seed produces afterwards. The list
 * must not be empty, since the cast would hide an undefined.
 */
const wahl = <T>(z: Zufall, liste: readonly T[]): T => liste[ganz(z, liste.length)] as T;
const bytes = (z: Zufall, n: number): Buffer => Buffer.from(Array.from({ length: n }, () => ganz(z, 256)));

/** A length that likes the edges: 0, small, around the frame limit. */
const laenge = (z: Zufall): number =>
  wahl(z, [0, 1, 2, ganz(z, 40), ganz(z, 300), ganz(z, 5000), RAHMEN_GRENZE - 1, RAHMEN_GRENZE + 1]);

/**
 * Joins up to three awkward pieces, such as a null character, a text-direction override or a
 * broken percent escape, and pads them with at most 199 letters.
 */
function text(z: Zufall): string {
  const teile = ["", "send", "ack", "hello", "ping", "env", "\u0000", "ü", "🐦", "\u202e", "%zz", "../"];
  return Array.from({ length: ganz(z, 4) }, () => wahl(z, teile)).join("") + "x".repeat(laenge(z) % 200);
}

/**
 * The last two kinds, lists and maps, nest further. Beyond depth 3 the draw is limited to the
 * first seven, so the recursion ends: a list at depth 3 holds elements of depth 4, which are plain
 * values.
 */
function wert(z: Zufall, tiefe: number): Wert {
  switch (ganz(z, tiefe > 3 ? 7 : 9)) {
    case 0:
      return null;
    case 1:
      return z() < 0.5;
    case 2:
      // Mixes small numbers with edges of the number ranges; -(2 ** 53) is one below the smallest
      // safe integer.
      return wahl(z, [0, -1, 2 ** 31, -(2 ** 53), Number.MAX_SAFE_INTEGER, ganz(z, 1000)]);
    case 3:
      return new Gleitkomma(wahl(z, [NaN, Infinity, -0, 1.5, 1e308]));
    case 4:
      // The smallest signed and the largest unsigned 64-bit integer, which a plain number could
      // not hold exactly.
      return wahl(z, [-(2n ** 63n), 2n ** 64n - 1n]);
    case 5:
      return text(z);
    case 6:
      return new Uint8Array(bytes(z, ganz(z, 64)));
    case 7:
      return Array.from({ length: ganz(z, 5) }, () => wert(z, tiefe + 1));
    default:
      return karte(z, tiefe + 1);
  }
}

/**
 * About 70% of the keys are member names that real frames use, so random values land in fields a
 * reader would look up. Repeated names overwrite each other in the Map, which may then hold fewer
 * than the up to five entries drawn.
 */
function karte(z: Zufall, tiefe: number): Karte {
  const namen = ["t", "env", "id", "ids", "conv", "toDevices", "body", "header", "token", "protocolVersion"];
  return new Map(
    Array.from({ length: ganz(z, 6) }, () => [z() < 0.7 ? wahl(z, namen) : text(z), wert(z, tiefe)]),
  );
}

interface Lage {
  url: string;
  konto: Konto;
  partner: Konto;
  conv: string;
}

/** A frame payload: a valid frame, one with random members, or one of those with bytes flipped or cut. */
function nutzlast(z: Zufall, lage: Lage): Buffer {
  const { konto, partner, conv } = lage;
  // Functions rather than finished frames, so that just the chosen one is built and draws from z.
  const gut = [
    () => pingFrame(),
    () => ackFrame([text(z), "01JABCDEFGHJKMNPQRSTVWXYZ0"]),
    () => helloFrame(text(z)),
    () =>
      new Map<string, Wert>([
        ["t", "send"],
        [
          "env",
          umschlag(
            `01J${ganz(z, 1e9)}`,
            z() < 0.8 ? conv : text(z),
            konto.userId,
            konto.deviceId,
            z() < 0.8 ? [partner.deviceId] : [text(z), partner.deviceId],
            Date.now(),
            karte(z, 2),
            new Uint8Array(bytes(z, ganz(z, 200))),
          ),
        ],
      ]),
    () => new Map([...karte(z, 0), ["t", wahl(z, ["send", "ack", "hello", "ping", "deliver", text(z)])]]),
  ];
  let roh: Buffer;
  try {
    // Some random values may be refused by the encoder; plain random bytes then take their place,
    // so the case goes on.
    roh = Buffer.from(msgpackKodiere(wahl(z, gut)()));
  } catch {
    roh = bytes(z, laenge(z));
  }
  switch (ganz(z, 5)) {
    case 0:
      // Overwrites one to four bytes, since the loop also runs for i = 0. The length check skips
      // an empty buffer.
      for (let i = ganz(z, 4); i >= 0 && roh.length > 0; i--) roh[ganz(z, roh.length)] = ganz(z, 256);
      return roh;
    case 1:
      // The + 1 makes the full length possible, so the result ranges from nothing to the uncut
      // payload.
      return roh.subarray(0, ganz(z, roh.length + 1));
    case 2:
      return Buffer.concat([roh, bytes(z, ganz(z, 20))]);
    case 3:
      return bytes(z, laenge(z));
    default:
      return roh;
  }
}

/** A WebSocket frame header by hand: every opcode, reserved bits, unmasked, lengths that lie. */
function roherFrame(z: Zufall, daten: Buffer): Buffer {
  // 0x80 marks a final fragment and 0x70 sets the three reserved bits. Opcodes 3 and 15 are
  // undefined in the WebSocket protocol; 8, 9 and 10 are close, ping and pong.
  const kopf0 = (z() < 0.8 ? 0x80 : 0) | (z() < 0.1 ? 0x70 : 0) | wahl(z, [0, 1, 2, 3, 8, 9, 10, 15]);
  // One time in four the true length is announced. The others promise one byte too many, 4 GiB, or
  // five times the frame limit, without the data to match.
  const luege = wahl(z, [daten.length, daten.length + 1, 2 ** 32, RAHMEN_GRENZE * 5]);
  const maskiert = z() < 0.9 ? 0x80 : 0;
  // Lengths below 126 fit into the header byte itself. Up to 65,535 the marker 126 is followed by
  // two bytes, high one first: 300 becomes 126, 1, 44.
  const len =
    luege < 126
      ? [luege]
      : luege < 0x10000
        ? [126, luege >> 8, luege & 0xff]
        : [127, 0, 0, Math.floor(luege / 2 ** 32) & 0xff, 0, (luege >>> 16) & 0xff, 0, 0, luege & 0xff];
  return Buffer.concat([
    Buffer.from([kopf0, maskiert | (len[0] as number), ...len.slice(1)]),
    maskiert ? Buffer.alloc(4) : Buffer.alloc(0),
    daten,
  ]);
}

/**
 * Assembled as raw text because an ordinary HTTP client would not send such methods, versions or
 * contradictory lengths.
 */
function httpAnfrage(z: Zufall, lage: Lage): Buffer {
  const methode = wahl(z, ["GET", "POST", "PATCH", "OPTIONS", "HEAD", "DELETE", "BREW", "G\u0000T", ""]);
  const pfad = wahl(z, [
    "/v1/auth/register",
    "/v1/auth/login",
    "/v1/auth/ws-token",
    "/v1/me",
    "/v1/invites",
    "/v1/invites/%zz/accept",
    `/v1/conversations/${lage.conv}/devices`,
    "/v1/health",
    "/ws",
    "*",
    "//",
    "/%",
    "/" + "a".repeat(ganz(z, 20_000)),
    "http://x/v1/me",
  ]);
  const koerper =
    z() < 0.5 ? Buffer.from(JSON.stringify(wertAlsJson(wert(z, 0)))) : bytes(z, laenge(z) % 70_000);
  // Headers that were not drawn are empty strings and get filtered out; left in, they would form a
  // blank line and end the header block early. A content-length ten too high announces bytes that
  // do not follow.
  const kopf = [
    z() < 0.9 ? `host: ${new URL(lage.url).host}` : "",
    z() < 0.6
      ? `content-type: ${wahl(z, ["application/json", "text/plain", "application/json; charset=latin1", ""])}`
      : "",
    z() < 0.7 ? `content-length: ${wahl(z, [koerper.length, koerper.length + 10, 0, -1, 2 ** 40])}` : "",
    z() < 0.2 ? "transfer-encoding: chunked" : "",
    z() < 0.4 ? `authorization: Bearer ${z() < 0.5 ? lage.konto.token : text(z)}` : "",
    z() < 0.2 ? `origin: ${wahl(z, ["https://boese.example", "null", lage.url])}` : "",
    z() < 0.1 ? `x-lang: ${"y".repeat(20_000)}` : "",
    z() < 0.1 ? "upgrade: websocket\r\nconnection: upgrade" : "",
  ].filter(Boolean);
  const anfrage = Buffer.concat([
    Buffer.from(
      `${methode} ${pfad} ${wahl(z, ["HTTP/1.1", "HTTP/1.0", "HTTP/9", ""])}\r\n${kopf.join("\r\n")}\r\n\r\n`,
    ),
    koerper,
  ]);
  // One request in five is cut at a random point, which can fall in the request line, the headers
  // or the body.
  return z() < 0.2 ? anfrage.subarray(0, ganz(z, anfrage.length)) : anfrage;
}

/**
 * JSON.stringify throws on a bigint, and a Map would come out as an empty object, so such values
 * are converted first, down through nested lists and maps.
 */
function wertAlsJson(w: Wert): unknown {
  if (w instanceof Map) return Object.fromEntries([...w].map(([k, v]) => [k, wertAlsJson(v)]));
  if (Array.isArray(w)) return w.map(wertAlsJson);
  if (typeof w === "bigint" || w instanceof Gleitkomma || w instanceof Uint8Array) return String(w);
  return w;
}

const pause = (ms: number): Promise<void> => new Promise((weiter) => setTimeout(weiter, ms));

/** How a case ends: a reset, a close of the writing side, or silence until the service gives up. */
async function beende(z: Zufall, tcp: RohSockel["tcp"]): Promise<void> {
  // Waits 0 to 29 ms, so the end may come before, during or after the service's handling of what
  // was sent.
  await pause(ganz(z, 30));
  const art = ganz(z, 3);
  if (art === 0) tcp.resetAndDestroy();
  else if (art === 1) tcp.end();
  else tcp.destroy();
}

/**
 * Kind 0 is a raw HTTP request and kind 1 an upgrade attempt. Kinds 2 and 3 open a WebSocket and
 * send frames, but 3 signs in first.
 */
async function fall(z: Zufall, lage: Lage): Promise<void> {
  const art = ganz(z, 4);
  if (art === 0) {
    const tcp = await RohSockel.sende(lage.url, httpAnfrage(z, lage));
    // resume() lets a Node socket flow, so that replies are taken in; the other half of the cases
    // do not ask for that.
    if (z() < 0.5) tcp.resume();
    return beende(z, tcp);
  }
  if (art === 1) {
    const kopf: Record<string, string> = {};
    if (z() < 0.3) kopf["sec-websocket-version"] = wahl(z, ["8", "", "13, 8"]);
    if (z() < 0.3) kopf["sec-websocket-key"] = wahl(z, ["", "kurz", text(z)]);
    if (z() < 0.3) kopf["origin"] = wahl(z, ["https://boese.example", "null", lage.url]);
    const pfad = wahl(z, ["/ws", "/ws?x=1", "/nope", "//", "/v1/health", "/%zz"]);
    const tcp = await RohSockel.sende(
      lage.url,
      RohSockel.upgrade(lage.url, pfad, kopf) + (z() < 0.3 ? text(z) : ""),
    );
    if (z() < 0.5) tcp.resume();
    return beende(z, tcp);
  }
  // A failed opening just ends the case; whether the service still works is judged after the
  // round.
  const s = await RohSockel.oeffne(lage.url).catch(() => undefined);
  if (!s) return;
  if (z() < 0.5) s.tcp.resume();
  if (art === 3) {
    const t = await ruf(lage.url, "POST", "/v1/auth/ws-token", undefined, lage.konto.token);
    // A valid hello as a binary frame, so the frames that follow meet the service as a signed-in
    // device.
    s.schreibe(clientFrame(2, kodiereFrame(helloFrame(t.json["token"] as string))));
  }
  // Sends one to eight frames. Opcode 2 stands three times in the list below to make binary frames
  // the commonest.
  for (let i = ganz(z, 8); i >= 0; i--) {
    const daten = nutzlast(z, lage);
    const frame =
      z() < 0.85 ? clientFrame(wahl(z, [2, 2, 2, 1, 9, 10, 0]), daten, z() < 0.9) : roherFrame(z, daten);
    // A cut frame also disturbs what comes after it, because the next frame's bytes are then read
    // as the rest of this one.
    s.schreibe(z() < 0.1 ? frame.subarray(0, ganz(z, frame.length)) : frame);
  }
  return beende(z, s.tcp);
}

let dienst: LaufenderDienst;
const unerwartet: string[] = [];
beforeAll(async () => {
  dienst = await starteTestdienst({
    port: 0,
    clientOrdner: "/nicht/da",
    protokoll: (zeile) => void unerwartet.push(zeile),
  });
});
afterAll(() => dienst.stoppe());

describe("fuzzing the service", () => {
  it(`survives ${FAELLE} seeded hostile cases and keeps serving honest devices`, async () => {
    const { a, b, conv } = await paar(dienst.url);
    // The hostile device is a second device of a member, so its sends pass the membership checks.
    const lage: Lage = { url: dienst.url, konto: await meldeAn(dienst.url, a), partner: b, conv };
    // An honest pair that stays connected through all of it.
    const ehrlichA = await Sockel.angemeldet(dienst.url, a);
    const ehrlichB = await Sockel.angemeldet(dienst.url, b);
    const z = zufall(SAAT);
    let n = 0;
    for (let runde = 0; n < FAELLE; runde++) {
      // Each case gets its own generator, seeded before the round starts. Cases in a round run
      // interleaved, so drawing from one shared generator would make their content depend on
      // timing.
      const faelle = Array.from({ length: Math.min(GLEICHZEITIG, FAELLE - n) }, () =>
        zufall(ganz(z, 2 ** 32)),
      );
      n += faelle.length;
      await Promise.all(faelle.map((zf) => fall(zf, lage)));
      // Seven characters and 19 padded digits make 26, and the round number keeps the ids
      // distinct.
      const id = `01JFUZZ${String(runde).padStart(19, "0")}`;
      ehrlichB.sendeAn(b, conv, [a.deviceId], id);
      expect(await naechsterVom(ehrlichB, "accepted")).toBe(id);
      expect(await naechsterVom(ehrlichA, "deliver")).toBe(id);
      ehrlichA.quittiere(id);
    }
    expect((await ruf(dienst.url, "GET", "/v1/health")).json).toEqual({ ok: true });
    // Catches faults that were reported although the honest devices were still served.
    expect(unerwartet).toEqual([]);
    ehrlichA.schliesse();
    ehrlichB.schliesse();
  }, 120_000);
});

/**
 * The id of the next frame of type `typ`, skipping what the fuzzed sends from the same account caused
 * (their answers, and deliveries from them to the partner device).
 */
async function naechsterVom(s: Sockel, typ: string): Promise<string> {
  // A deliver frame carries its id inside the envelope, an accepted frame at the top. The prefix
  // sorts out fuzzed sends, whose ids continue with a digit after 01J. Without a matching frame
  // the loop keeps waiting on the socket.
  for (;;) {
    const f = await s.naechster();
    if (f.get("t") !== typ) continue;
    const id = typ === "deliver" ? (f.get("env") as Karte).get("id") : f.get("id");
    if (typeof id === "string" && id.startsWith("01JFUZZ")) return id;
  }
}
