/*
 * Drives the service from a test as a client would, over HTTP and over a WebSocket. Registering or
 * logging in yields a `Konto`, whose bearer token the later calls need; `Sockel.angemeldet` trades
 * it for a socket token and says hello with that. From then on frames arrive on their own and are
 * either queued or handed to the one reader waiting in `naechster`. The helpers for pairs and
 * groups chain these calls in the order in which each answer supplies the next id or code.
 */
import { randomBytes } from "node:crypto";
import { WebSocket } from "ws";
import type { Karte, Wert } from "../../src/protokoll/msgpack.ts";
import {
  ackFrame,
  dekodiereFrame,
  helloFrame,
  kodiereFrame,
  pingFrame,
  umschlag,
} from "../../src/protokoll/rahmen.ts";
import { neuesTestGeraet, type TestGeraet } from "./geraet.ts";

/** A small client for tests: JSON calls, accounts, and a WebSocket that queues its frames. */

export interface Antwort {
  status: number;
  json: Record<string, unknown>;
}

/**
 * An error status is returned, not thrown, so tests can assert on refusals. A string `koerper`
 * goes out untouched, which lets a test send malformed JSON; `undefined` sends no body at all. An
 * empty answer becomes `{}`, while one that is not JSON rejects.
 */
export async function ruf(
  basis: string,
  methode: string,
  pfad: string,
  koerper?: unknown,
  token?: string,
): Promise<Antwort> {
  const r = await fetch(basis + pfad, {
    method: methode,
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    ...(koerper === undefined
      ? {}
      : { body: typeof koerper === "string" ? koerper : JSON.stringify(koerper) }),
  });
  const text = await r.text();
  return { status: r.status, json: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

export interface Konto {
  handle: string;
  userId: string;
  deviceId: string;
  token: string;
  geraet: TestGeraet;
}

/**
 * The verifier is derived from the handle's length alone: an 11-character handle gives 32 bytes of
 * value 11. `meldeAn` computes the same value again to log in, so both must change together.
 * `extra` is spread last and can therefore replace any field.
 */
export function anmeldeKoerper(
  handle: string,
  geraet: { device: unknown; prekeys: unknown },
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    handle,
    displayName: `Name ${handle}`,
    timezone: "Europe/Berlin",
    language: "de",
    authSalt: Buffer.alloc(16, 7).toString("base64url"),
    authVerifier: Buffer.alloc(32, handle.length).toString("base64url"),
    device: geraet.device,
    prekeys: geraet.prekeys,
    ...extra,
  };
}

export async function registriere(
  basis: string,
  handle = `n${randomBytes(5).toString("hex")}`,
  extra: Record<string, unknown> = {},
): Promise<Konto> {
  // The default handle is "n" plus ten random hex digits, so accounts made in the same store do
  // not collide.
  const geraet = await neuesTestGeraet();
  const r = await ruf(basis, "POST", "/v1/auth/register", anmeldeKoerper(handle, geraet, extra));
  if (r.status !== 201) throw new Error(`register ${r.status}: ${JSON.stringify(r.json)}`);
  return {
    handle,
    geraet,
    userId: r.json["userId"] as string,
    deviceId: r.json["deviceId"] as string,
    token: r.json["accessToken"] as string,
  };
}

/** A second device of the same account, as a login makes it. */
export async function meldeAn(basis: string, konto: Konto): Promise<Konto> {
  const geraet = await neuesTestGeraet();
  const r = await ruf(basis, "POST", "/v1/auth/login", {
    handle: konto.handle,
    verifier: Buffer.alloc(32, konto.handle.length).toString("base64url"),
    device: geraet.device,
    prekeys: geraet.prekeys,
  });
  if (r.status !== 200) throw new Error(`login ${r.status}: ${JSON.stringify(r.json)}`);
  // The account's handle and user id carry over; keys, device id and token are those of the new
  // device. The `konto` passed in stays usable as the first device.
  return { ...konto, geraet, deviceId: r.json["deviceId"] as string, token: r.json["accessToken"] as string };
}

/** Two accounts in one direct conversation, opened by an invitation. */
export async function paar(basis: string): Promise<{ a: Konto; b: Konto; conv: string }> {
  const a = await registriere(basis);
  const b = await registriere(basis);
  const einladung = await ruf(basis, "POST", "/v1/invites", { maxUses: 1, ttlMinutes: 1440 }, a.token);
  // The token decides who joins, so this call uses b's while the invitation was made with a's. The
  // conversation id is taken from the answer to the accept.
  const an = await ruf(
    basis,
    "POST",
    `/v1/invites/${einladung.json["code"] as string}/accept`,
    undefined,
    b.token,
  );
  return { a, b, conv: an.json["conversationId"] as string };
}

export class Sockel {
  /**
   * Frames that came while nobody was waiting, oldest first.
   */
  private readonly frames: Karte[] = [];
  /**
   * The single waiting reader. It is set only when `frames` is empty, so a frame handed over
   * directly never overtakes a queued one.
   */
  private wartend: ((k: Karte) => void) | undefined;
  readonly zu: Promise<{ code: number; grund: string }>;

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (daten: Buffer) => {
      const k = dekodiereFrame(new Uint8Array(daten));
      if (this.wartend) {
        const w = this.wartend;
        // Cleared before the frame is handed over, so the next frame goes into the queue and not
        // to a promise that is already settled.
        this.wartend = undefined;
        w(k);
      } else this.frames.push(k);
    });
    // Created with the socket, so a close that happens before anyone awaits `zu` is still
    // recorded.
    this.zu = new Promise((fertig) =>
      ws.on("close", (code, grund) => fertig({ code, grund: grund.toString() })),
    );
  }

  static async oeffne(basis: string): Promise<Sockel> {
    const ws = new WebSocket(basis.replace(/^http/, "ws") + "/ws");
    await new Promise<void>((fertig, fehler) => {
      ws.once("open", () => fertig());
      ws.once("error", fehler);
    });
    return new Sockel(ws);
  }

  /** A socket that has said hello with a fresh token and received its welcome. */
  static async angemeldet(basis: string, konto: Konto): Promise<Sockel> {
    const t = await ruf(basis, "POST", "/v1/auth/ws-token", undefined, konto.token);
    const s = await Sockel.oeffne(basis);
    s.schicke(helloFrame(t.json["token"] as string));
    // The welcome has to be the first frame. Taking it out of the queue here means a test's own
    // reads start with what follows it.
    const w = await s.naechster();
    if (w.get("t") !== "welcome") throw new Error(`kein welcome: ${String(w.get("t"))}`);
    return s;
  }

  schicke(k: Karte): void {
    this.ws.send(kodiereFrame(k));
  }

  /**
   * A queued frame is returned at once; otherwise the promise rejects if none arrives within `ms`.
   * Calls on one socket must not overlap, because a second waiting call would replace the first
   * one's `wartend`.
   */
  naechster(ms = 5000): Promise<Karte> {
    const k = this.frames.shift();
    if (k) return Promise.resolve(k);
    return new Promise((fertig, fehler) => {
      const uhr = setTimeout(() => fehler(new Error("kein Frame")), ms);
      this.wartend = (f) => {
        clearTimeout(uhr);
        fertig(f);
      };
    });
  }

  /** A "send" frame; with `geraete`, naming every device the message is addressed to. */
  sendeAn(
    konto: Konto,
    conv: string,
    an: string[],
    id: string,
    body = new Uint8Array([1, 2, 3]),
    geraete?: string[],
  ): void {
    const header = new Map<string, Wert>([["scheme", "dr-v1"]]);
    const frame = new Map<string, Wert>([
      ["t", "send"],
      ["env", umschlag(id, conv, konto.userId, konto.deviceId, an, Date.now(), header, body)],
    ]);
    // Without `geraete` the key is left out of the frame entirely, not sent empty.
    if (geraete) frame.set("devices", geraete);
    this.schicke(frame);
  }

  /** Every frame received before the answer to a ping sent now. */
  async bisPong(): Promise<Karte[]> {
    // The pong serves as a marker and is not part of the result. Each wait has its own 5 seconds,
    // so a steady stream of frames can take longer overall. A pong still queued from an earlier
    // ping would end the collection early, so read that one first.
    this.schicke(pingFrame());
    const frames: Karte[] = [];
    for (;;) {
      const f = await this.naechster();
      if (f.get("t") === "pong") return frames;
      frames.push(f);
    }
  }

  quittiere(id: string): void {
    this.schicke(ackFrame([id]));
  }

  schliesse(): void {
    this.ws.close();
  }
}

/** `n` new accounts in one group conversation, opened by the first one's invitations. */
export async function gruppe(basis: string, n: number): Promise<{ konten: Konto[]; conv: string }> {
  // `n` must be at least 1, since the first account opens the conversation. Accounts are made one
  // after another, and the result keeps that order with the opener at index 0.
  const konten: Konto[] = [];
  for (let i = 0; i < n; i++) konten.push(await registriere(basis));
  const erster = konten[0] as Konto;
  const conv = (await ruf(basis, "POST", "/v1/conversations", { kind: "group" }, erster.token)).json[
    "conversationId"
  ] as string;
  // Each further member gets an invitation of its own: `n` = 3 makes one conversation, two
  // invitations and two accepts.
  for (const k of konten.slice(1)) {
    const code = (await ruf(basis, "POST", "/v1/invites", { conversationId: conv }, erster.token)).json[
      "code"
    ] as string;
    await ruf(basis, "POST", `/v1/invites/${code}/accept`, undefined, k.token);
  }
  return { konten, conv };
}
