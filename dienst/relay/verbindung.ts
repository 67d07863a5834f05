import type { WebSocket } from "ws";
import { textOderNichts, zahlOderNichts, type Karte, type Wert } from "../../src/protokoll/msgpack.ts";
import { dekodiereFrame, kodiereFrame, RAHMEN_GRENZE } from "../../src/protokoll/rahmen.ts";
import type { Uhr } from "../uhr.ts";
import type { Angemeldet } from "../zugang.ts";
import type { Abgelegt } from "./postfach.ts";
import { GLIED, leseRahmen, type RoherRahmen } from "./roh.ts";
import { angenommenRahmen, fehlerRahmen } from "./umschlag.ts";

export interface RelayZeiten {
  /** How long a fresh socket may take to say hello. Defaults to 20 seconds. */
  halloMs: number;
  /** A socket silent for this long is dropped; the app pings every 25 seconds. Defaults to 90 seconds. */
  stilleMs: number;
  /**
   * With other instances, how often every connected device's queue is read again, for notices that got
   * lost. Defaults to 30 seconds.
   */
  nachleseMs?: number;
  /** The same while notices between the instances may be lost (Redis is away). Defaults to 2 seconds. */
  nachleseAusfallMs?: number;
}

/** One piece of work from an authenticated socket, handled in arrival order. */
export type Auftrag =
  | { art: "send"; von: Verbindung; wer: Angemeldet; id: string | undefined; env: RoherRahmen }
  | {
      art: "ack";
      von: Verbindung;
      wer: Angemeldet;
      /** The copies this socket was handed under the acknowledged ids, as far as it noted them. */
      seqs: number[];
      /** Their frames' lengths, as handed out. */
      laengen: number[];
      /** Acknowledged ids it did not note: any copy with one of them up to `bisSeq` is meant. */
      ids: string[];
      bisSeq: number;
    }
  | { art: "ping"; von: Verbindung };

/**
 * How many frames one socket may send: a burst of `vorrat`, then `proSekunde`. Beyond that the socket is
 * not read until its allowance has grown back, so one flooding client cannot take the service's time from
 * the others; TCP holds the rest at the sender. Defaults to 1,000 and 200 per second.
 */
export interface Lesetakt {
  vorrat: number;
  proSekunde: number;
}
export const STANDARD_LESETAKT: Lesetakt = { vorrat: 1000, proSekunde: 200 };

/** How often a throttled socket's allowance is looked at again. */
const LESETAKT_BLICK_MS = 100;
/** Frames a socket may send before its hello; the app sends the hello first. */
const VOR_HALLO = 8;

/** What a connection asks of the relay it belongs to. */
export interface RelayTeil {
  /** Unsent bytes one socket may hold before it is closed as one that does not read. */
  readonly sendePuffer: number;
  readonly lesetakt: Lesetakt;
  melde(token: string): Promise<Angemeldet | undefined>;
  trageEin(v: Verbindung, wer: Angemeldet): void;
  trageAus(v: Verbindung, wer: Angemeldet): void;
  ausstehend(geraet: string, nachSeq: number, anzahl: number, bytes: number): Promise<Abgelegt[]>;
  reihe(auftrag: Auftrag): void;
  imSchub(v: Verbindung): void;
  meldeFehler(zeile: string): void;
}

/**
 * Deliveries go out only while a socket holds less than half its send buffer, so answers always have room
 * and one more delivery still fits; a socket over the whole buffer does not read and is closed.
 */
export const MIN_SENDEPUFFER = 4 * RAHMEN_GRENZE;
/** How long a closed socket waits for the peer's close frame before it is cut. */
const SCHLIESS_MS = 2000;
/** Envelopes read from the store per step when a device catches up, and the bytes they begin within. */
const SEITE = 256;
const SEITE_BYTES = 512 * 1024;
/** Most ids one "ack" frame may carry. */
const MAX_ACKS = 1000;
/**
 * Most handed-out copies a socket notes until they are acknowledged, so an ack names them by sequence
 * number; the acks of copies past it (a device that does not ack) name them by id.
 */
const MAX_GEMERKT = 4096;

/** A copy handed to the socket: its sequence number, and its frame's length for the queue's byte count. */
interface Ausgehaendigt {
  seq: number;
  laenge: number;
}

const PONG = kodiereFrame(new Map<string, Wert>([["t", "pong"]]));

/** One socket: waits for its hello, then carries frames both ways. */
export class Verbindung {
  private wer: Angemeldet | undefined;
  /** The sequence number of the last envelope handed to this socket. */
  private cursor = 0;
  /** Id → the copies handed to this socket and not yet acknowledged: sequence number and frame length. */
  private readonly ausgehaendigt = new Map<string, Ausgehaendigt | Ausgehaendigt[]>();
  private pumpt = false;
  /** Something may have been stored while the queue was being read: read it once more. */
  private nochmal = false;
  /** Pongs held back until the queue read under way has ended. */
  private pongs = 0;
  /** Frames that arrived while the hello's token was being checked; handled after it, in order. */
  private hinterHallo: { daten: Buffer | ArrayBuffer | Buffer[]; binaer: boolean }[] | undefined;
  private offen = true;
  private wecker: unknown;
  /** When the socket last sent a frame; the silence timer looks at it instead of being re-armed per frame. */
  private zuletzt = 0;
  private gekorkt = false;
  /** Frames this socket may still send now, and when that was last worked out; see `Lesetakt`. */
  private marken: number;
  private aufgefuellt: number;
  private vorHallo = 0;

  constructor(
    private readonly relay: RelayTeil,
    private readonly socket: WebSocket,
    private readonly uhr: Uhr,
    private readonly zeiten: RelayZeiten,
  ) {
    this.wecker = uhr.setTimeout(() => this.schliesse(4408, "Kein hello"), zeiten.halloMs);
    this.marken = relay.lesetakt.vorrat;
    this.aufgefuellt = uhr.jetzt();
    socket.on("message", (daten, binaer) => {
      try {
        this.zaehle();
        this.empfange(daten as Buffer | ArrayBuffer | Buffer[], binaer);
      } catch (fehler) {
        this.versagt(fehler);
      }
    });
    socket.on("close", () => this.aufgeraeumt());
    socket.on("error", (fehler: Error & { code?: string }) => {
      // A frame over the limit: ws has sent its close (1009) and would go on reading the rest of it only to
      // drop it, until the socket is cut. Not read at all, the rest stays with the sender (TCP holds it).
      if (fehler.code === "WS_ERR_UNSUPPORTED_MESSAGE_LENGTH")
        setImmediate(() => (this.socket as unknown as { _socket?: { pause(): void } })._socket?.pause());
      this.schliesse(1011, "Socketfehler");
    });
  }

  schliesse(code: number, grund: string): void {
    if (!this.offen) return;
    this.socket.close(code, grund);
    // A peer that never answers the close frame would otherwise hold its socket for 30 seconds.
    this.uhr.setTimeout(() => this.socket.terminate(), SCHLIESS_MS);
    this.aufgeraeumt();
  }

  sendeKarte(karte: Karte): void {
    this.schreibe(kodiereFrame(karte));
  }

  /** A pong also says that the device was handed what was stored before: it waits for a queue read under way. */
  pong(): void {
    if (this.pumpt) this.pongs++;
    else this.schreibe(PONG);
  }

  /**
   * Holds this socket's writes until `entkorke`, so the answers and deliveries of one batch leave in one
   * system call instead of one each. The `ws` socket keeps its TCP socket in a private field.
   */
  korke(): boolean {
    const roh = (this.socket as unknown as { _socket?: { cork(): void } })._socket;
    if (this.gekorkt || !this.offen || !roh) return false;
    roh.cork();
    this.gekorkt = true;
    return true;
  }

  entkorke(): void {
    if (!this.gekorkt) return;
    this.gekorkt = false;
    (this.socket as unknown as { _socket?: { uncork(): void } })._socket?.uncork();
  }

  private schreibe(bytes: Uint8Array): void {
    if (!this.offen) return;
    this.relay.imSchub(this);
    this.socket.send(bytes);
    if (this.socket.bufferedAmount > this.relay.sendePuffer) {
      // It does not read what it is sent; a close frame would only wait behind the rest.
      this.socket.terminate();
      this.aufgeraeumt();
    }
  }

  /** Whether a delivery may go out now, or must wait in the store until the socket has drained. */
  private get voll(): boolean {
    return this.socket.bufferedAmount > this.relay.sendePuffer / 2;
  }

  angenommen(id: string, seq: number): void {
    this.schreibe(angenommenRahmen(id, seq));
  }

  /** New envelopes for this device were stored, with their frames unknown here: read the queue. */
  wecke(): void {
    if (!this.offen || !this.wer) return;
    this.nochmal = true;
    this.pumpe().catch((fehler: unknown) => this.versagt(fehler));
  }

  /**
   * A new envelope for this device was stored. With `vor`, the number before it: where this socket was
   * handed less, copies in between may be stored (elsewhere) or still under way, and the queue is read.
   */
  neu(seq: number, id: string, rahmen: Uint8Array, vor?: number): void {
    if (!this.offen || seq <= this.cursor) return;
    if (this.pumpt) {
      this.nochmal = true;
      return;
    }
    if (this.voll || (vor !== undefined && vor > this.cursor)) {
      this.pumpe().catch((fehler: unknown) => this.versagt(fehler));
      return;
    }
    this.reiche(seq, id, rahmen);
  }

  /** Hands one copy to the socket. */
  private reiche(seq: number, id: string, rahmen: Uint8Array): void {
    this.cursor = seq;
    const kopie = { seq, laenge: rahmen.length };
    const da = this.ausgehaendigt.get(id);
    if (da !== undefined) this.ausgehaendigt.set(id, Array.isArray(da) ? [...da, kopie] : [da, kopie]);
    else if (this.ausgehaendigt.size < MAX_GEMERKT) this.ausgehaendigt.set(id, kopie);
    this.schreibe(rahmen);
  }

  private aufgeraeumt(): void {
    if (!this.offen) return;
    this.offen = false;
    this.uhr.clearTimeout(this.wecker);
    if (this.wer) this.relay.trageAus(this, this.wer);
  }

  private wache(nach: number): void {
    this.wecker = this.uhr.setTimeout(() => {
      const still = this.uhr.jetzt() - this.zuletzt;
      if (still >= this.zeiten.stilleMs) this.schliesse(4408, "Zu lange still");
      else this.wache(this.zeiten.stilleMs - still);
    }, nach);
  }

  /**
   * Counts one frame against the allowance; past it, stops reading until the allowance is back above zero.
   * Frames already read from the same TCP chunk still arrive, so the count may go below zero.
   */
  private zaehle(): void {
    this.fuelleAuf();
    this.marken--;
    if (this.marken >= 0 || this.socket.isPaused) return;
    this.socket.pause();
    this.weckeLeser();
  }

  private fuelleAuf(): void {
    const { vorrat, proSekunde } = this.relay.lesetakt;
    const jetzt = this.uhr.jetzt();
    this.marken = Math.min(vorrat, this.marken + ((jetzt - this.aufgefuellt) * proSekunde) / 1000);
    this.aufgefuellt = jetzt;
  }

  /** Looks again every so often rather than once at a computed time, so the clock alone decides. */
  private weckeLeser(): void {
    this.uhr.setTimeout(() => {
      if (!this.offen) return;
      this.fuelleAuf();
      if (this.marken >= 0) this.socket.resume();
      else this.weckeLeser();
    }, LESETAKT_BLICK_MS);
  }

  private empfange(daten: Buffer | ArrayBuffer | Buffer[], binaer: boolean): void {
    if (!this.offen) return;
    // Frames held while the hello's token is checked count too, so no more than a few wait in memory.
    if (!this.wer && ++this.vorHallo > VOR_HALLO) {
      this.schliesse(4401, "Zuerst hello senden");
      return;
    }
    if (this.hinterHallo) {
      this.hinterHallo.push({ daten, binaer });
      return;
    }
    this.zuletzt = this.uhr.jetzt();
    if (!binaer) {
      this.sendeKarte(fehlerRahmen(undefined, "bad_frame", "Frames sind binäre MessagePack-Nachrichten"));
      return;
    }
    const bytes = Buffer.isBuffer(daten)
      ? daten
      : Array.isArray(daten)
        ? Buffer.concat(daten)
        : Buffer.from(daten);
    const wer = this.wer;
    const roh = leseRahmen(bytes);
    if (roh) {
      const id = roh.typ === "send" ? roh.text(GLIED.id) : undefined;
      if (!wer)
        this.sendeKarte(
          fehlerRahmen(id, "not_authenticated", "Zuerst hello mit einem gültigen Token senden"),
        );
      else if (roh.typ === "send") this.relay.reihe({ art: "send", von: this, wer, id, env: roh });
      else this.quittung(wer, roh.ids());
      return;
    }
    let frame: Karte;
    try {
      frame = dekodiereFrame(bytes);
    } catch (fehler) {
      this.sendeKarte(fehlerRahmen(undefined, "bad_frame", String(fehler)));
      return;
    }
    const typ = frame.get("t") as string;
    if (typ === "hello") {
      this.hinterHallo = [];
      this.hallo(frame)
        .then(() => {
          const wartend = this.hinterHallo ?? [];
          this.hinterHallo = undefined;
          for (const { daten, binaer } of wartend) this.empfange(daten, binaer);
        })
        .catch((fehler: unknown) => this.versagt(fehler));
      return;
    }
    if (typ === "ping") {
      // Behind earlier sends of this socket, so a pong also says that they were handled.
      if (wer) this.relay.reihe({ art: "ping", von: this });
      else this.pong();
      return;
    }
    // Every send and ack frame the codec reads, `leseRahmen` reads too; this only guards against the two drifting apart.
    if (typ === "send" || typ === "ack")
      this.sendeKarte(fehlerRahmen(undefined, "bad_frame", "Frame nicht lesbar"));
    else this.sendeKarte(fehlerRahmen(undefined, "unknown_type", `Unbekannter Frame-Typ "${typ}"`));
  }

  private quittung(wer: Angemeldet, ids: string[] | undefined): void {
    if (!ids || ids.length > MAX_ACKS) {
      this.sendeKarte(
        fehlerRahmen(undefined, "bad_frame", `"ids" muss eine Liste von höchstens ${MAX_ACKS} Texten sein`),
      );
      return;
    }
    // Only copies already handed to this socket count: an id may come again from another sender.
    const seqs: number[] = [];
    const laengen: number[] = [];
    const unbekannt: string[] = [];
    for (const id of ids) {
      const da = this.ausgehaendigt.get(id);
      if (da === undefined) unbekannt.push(id);
      else {
        this.ausgehaendigt.delete(id);
        for (const { seq, laenge } of Array.isArray(da) ? da : [da]) {
          seqs.push(seq);
          laengen.push(laenge);
        }
      }
    }
    this.relay.reihe({ art: "ack", von: this, wer, seqs, laengen, ids: unbekannt, bisSeq: this.cursor });
  }

  private async hallo(frame: Karte): Promise<void> {
    if (this.wer) {
      this.sendeKarte(
        fehlerRahmen(undefined, "already_authenticated", "Diese Verbindung ist schon angemeldet"),
      );
      return;
    }
    if (zahlOderNichts(frame.get("protocolVersion")) !== 1) {
      this.sendeKarte(
        fehlerRahmen(undefined, "unsupported_version", "Nur protocolVersion 1 wird unterstützt"),
      );
      this.schliesse(4400, "Falsche Protokollversion");
      return;
    }
    const token = textOderNichts(frame.get("token"));
    const wer = token === undefined ? undefined : await this.relay.melde(token);
    if (!this.offen) return;
    if (!wer) {
      this.sendeKarte(
        fehlerRahmen(
          undefined,
          "unauthorized",
          "Das Verbindungstoken ist ungültig, abgelaufen oder verbraucht",
        ),
      );
      this.schliesse(4401, "Nicht angemeldet");
      return;
    }
    this.wer = wer;
    this.uhr.clearTimeout(this.wecker);
    this.wache(this.zeiten.stilleMs);
    this.relay.trageEin(this, wer);
    this.sendeKarte(
      new Map<string, Wert>([
        ["t", "welcome"],
        ["userId", wer.userId],
        ["deviceId", wer.deviceId],
      ]),
    );
    this.pumpe().catch((fehler: unknown) => this.versagt(fehler));
  }

  /** An unexpected fault ends this socket only; the device reconnects and gets everything again. */
  versagt(fehler: unknown): void {
    this.relay.meldeFehler(`Relay: Verbindung abgebrochen: ${(fehler as Error).stack ?? String(fehler)}`);
    this.schliesse(1011, "Interner Fehler");
  }

  /** Feeds the device everything stored after its cursor, page by page, letting the socket drain between pages. */
  private async pumpe(): Promise<void> {
    const wer = this.wer;
    if (this.pumpt || !wer) return;
    this.pumpt = true;
    try {
      for (;;) {
        await this.abgeflossen();
        if (!this.offen) return;
        this.nochmal = false;
        const seite = await this.relay.ausstehend(wer.deviceId, this.cursor, SEITE, SEITE_BYTES);
        if (!this.offen) return;
        let voll = false;
        let bytes = 0;
        for (const { seq, id, rahmen } of seite) {
          this.reiche(seq, id, rahmen);
          bytes += rahmen.length;
          // The rest of the page is read again after the drain.
          if ((voll = this.voll)) break;
        }
        // A page short of both bounds was the end of the queue.
        if (!voll && seite.length < SEITE && bytes < SEITE_BYTES && !this.nochmal) return;
      }
    } finally {
      this.pumpt = false;
      for (; this.pongs > 0; this.pongs--) this.schreibe(PONG);
    }
  }

  private async abgeflossen(): Promise<void> {
    while (this.offen && this.voll) {
      await new Promise<void>((weiter) => this.uhr.setTimeout(weiter, 5));
    }
  }
}
