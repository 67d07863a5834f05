import type { WebSocket } from "ws";
import { alsText, alsZahl, type Karte, type Wert } from "../../src/protokoll/msgpack.ts";
import { dekodiereFrame, FrameZuGross, kodiereFrame } from "../../src/protokoll/rahmen.ts";
import type { Datenbank } from "../db/schema.ts";
import type { Uhr } from "../uhr.ts";
import type { Angemeldet, Zugang } from "../zugang.ts";
import type { Postfach } from "./postfach.ts";
import { fehlerRahmen, pruefeUmschlag, RelayFehler, zustellRahmen } from "./umschlag.ts";

export interface RelayZeiten {
  /** How long a fresh socket may take to say hello. Defaults to 20 seconds. */
  halloMs: number;
  /** A socket silent for this long is dropped; the app pings every 25 seconds. Defaults to 90 seconds. */
  stilleMs: number;
}

export const STANDARD_ZEITEN: RelayZeiten = { halloMs: 20_000, stilleMs: 90_000 };

/** Envelopes read from the store per step when a device catches up. */
const SEITE = 256;
/** Above this many unsent bytes a connection is fed from the store once the socket has drained. */
const PUFFER_GRENZE = 4 * 1024 * 1024;
/** Most ids one "ack" frame may carry. */
const MAX_ACKS = 1000;

const PONG = kodiereFrame(new Map<string, Wert>([["t", "pong"]]));

/**
 * The WebSocket relay: authenticates a socket by its one-time token, checks every sent envelope against
 * the sender and the conversation, stores one copy per receiving device and feeds each connected device
 * its copies in order until it acknowledges them.
 */
export class Relay {
  private readonly verbunden = new Map<string, Set<Verbindung>>();
  private readonly mitgliedsGeraete;
  private readonly istMitglied;

  constructor(
    db: Datenbank,
    private readonly zugang: Zugang,
    private readonly postfach: Postfach,
    private readonly uhr: Uhr,
    private readonly zeiten: RelayZeiten,
  ) {
    this.istMitglied = db.prepare("SELECT 1 FROM mitglieder WHERE unterhaltung_id = ? AND benutzer_id = ?");
    this.mitgliedsGeraete = db.prepare(
      `SELECT g.id FROM geraete g JOIN mitglieder m ON m.benutzer_id = g.benutzer_id
       WHERE m.unterhaltung_id = ? AND g.id IN (SELECT value FROM json_each(?))`,
    );
  }

  nimm(socket: WebSocket): void {
    new Verbindung(this, socket, this.uhr, this.zeiten);
  }

  /** @internal */
  melde(token: string): Angemeldet | undefined {
    return this.zugang.loeseWsTokenEin(token, this.uhr.jetzt());
  }

  /** @internal A device has one live connection; a newer one replaces an older, half-open one. */
  trageEin(v: Verbindung, wer: Angemeldet): void {
    const satz = this.verbunden.get(wer.deviceId) ?? new Set<Verbindung>();
    for (const alt of satz) alt.schliesse(4000, "Durch eine neuere Verbindung ersetzt");
    satz.clear();
    satz.add(v);
    this.verbunden.set(wer.deviceId, satz);
  }

  /** @internal */
  trageAus(v: Verbindung, wer: Angemeldet): void {
    const satz = this.verbunden.get(wer.deviceId);
    if (!satz) return;
    satz.delete(v);
    if (satz.size === 0) this.verbunden.delete(wer.deviceId);
  }

  /** @internal Checks, stores and hands on one envelope; answers its seq. */
  nimmAn(wer: Angemeldet, env: Wert | undefined): number {
    const u = pruefeUmschlag(env, wer);
    if (this.istMitglied.get(u.conv, wer.userId) === undefined) {
      throw new RelayFehler("not_member", "Du bist kein Mitglied dieser Unterhaltung");
    }
    const gueltig = this.mitgliedsGeraete.all(u.conv, JSON.stringify(u.toDevices)) as { id: string }[];
    if (gueltig.length !== u.toDevices.length) {
      throw new RelayFehler("unknown_device", "Ein Empfängergerät gehört zu keinem Mitglied dieser Unterhaltung");
    }
    let ergebnis;
    try {
      ergebnis = this.postfach.lege(u.toDevices, u.id, (seq) => kodiereFrame(zustellRahmen(u.karte, seq)), this.uhr.jetzt());
    } catch (fehler) {
      if (fehler instanceof FrameZuGross) throw new RelayFehler("too_large", fehler.message);
      throw fehler;
    }
    for (const { geraet, nr, rahmen } of ergebnis.neu) {
      for (const v of this.verbunden.get(geraet) ?? []) v.neu(nr, rahmen);
    }
    return ergebnis.seq;
  }

  /** @internal */
  ausstehend(geraet: string, nachNr: number) {
    return this.postfach.ausstehend(geraet, nachNr, SEITE);
  }

  /** @internal */
  bestaetige(geraet: string, ids: string[]): void {
    this.postfach.bestaetige(geraet, ids);
  }
}

/** One socket: waits for its hello, then carries frames both ways. */
class Verbindung {
  private wer: Angemeldet | undefined;
  private cursor = 0;
  private pumpt = false;
  private offen = true;
  private wecker: unknown;

  constructor(
    private readonly relay: Relay,
    private readonly socket: WebSocket,
    private readonly uhr: Uhr,
    private readonly zeiten: RelayZeiten,
  ) {
    this.wecker = uhr.setTimeout(() => this.schliesse(4408, "Kein hello"), zeiten.halloMs);
    socket.on("message", (daten, binaer) => this.empfange(daten as Buffer | ArrayBuffer | Buffer[], binaer));
    socket.on("close", () => this.aufgeraeumt());
    socket.on("error", () => this.schliesse(1011, "Socketfehler"));
  }

  schliesse(code: number, grund: string): void {
    if (!this.offen) return;
    this.socket.close(code, grund);
    this.aufgeraeumt();
  }

  /** A new envelope for this device was stored. */
  neu(nr: number, rahmen: Uint8Array): void {
    if (!this.offen || this.pumpt) return;
    if (nr <= this.cursor) return;
    if (this.socket.bufferedAmount > PUFFER_GRENZE) {
      void this.pumpe();
      return;
    }
    this.cursor = nr;
    this.socket.send(rahmen);
  }

  private aufgeraeumt(): void {
    if (!this.offen) return;
    this.offen = false;
    this.uhr.clearTimeout(this.wecker);
    if (this.wer) this.relay.trageAus(this, this.wer);
  }

  private wecke(): void {
    this.uhr.clearTimeout(this.wecker);
    this.wecker = this.uhr.setTimeout(() => this.schliesse(4408, "Zu lange still"), this.zeiten.stilleMs);
  }

  private sende(karte: Karte): void {
    if (this.offen) this.socket.send(kodiereFrame(karte));
  }

  private empfange(daten: Buffer | ArrayBuffer | Buffer[], binaer: boolean): void {
    if (!this.offen) return;
    if (this.wer) this.wecke();
    if (!binaer) {
      this.sende(fehlerRahmen(undefined, "bad_frame", "Frames sind binäre MessagePack-Nachrichten"));
      return;
    }
    const bytes = Buffer.isBuffer(daten) ? daten : Array.isArray(daten) ? Buffer.concat(daten) : Buffer.from(daten);
    let frame: Karte;
    try {
      frame = dekodiereFrame(bytes);
    } catch (fehler) {
      this.sende(fehlerRahmen(undefined, "bad_frame", String(fehler)));
      return;
    }
    const typ = frame.get("t") as string;
    if (typ === "ping") {
      if (this.offen) this.socket.send(PONG);
      return;
    }
    if (typ === "hello") return this.hallo(frame);
    const wer = this.wer;
    if (!wer) {
      const env = frame.get("env");
      this.sende(fehlerRahmen(env instanceof Map ? alsText(env.get("id")) : undefined, "not_authenticated", "Zuerst hello mit einem gültigen Token senden"));
      return;
    }
    if (typ === "send") return this.sendung(wer, frame);
    if (typ === "ack") return this.quittung(wer, frame);
    this.sende(fehlerRahmen(undefined, "unknown_type", `Unbekannter Frame-Typ "${typ}"`));
  }

  private hallo(frame: Karte): void {
    if (this.wer) {
      this.sende(fehlerRahmen(undefined, "already_authenticated", "Diese Verbindung ist schon angemeldet"));
      return;
    }
    if (alsZahl(frame.get("protocolVersion")) !== 1) {
      this.sende(fehlerRahmen(undefined, "unsupported_version", "Nur protocolVersion 1 wird unterstützt"));
      this.schliesse(4400, "Falsche Protokollversion");
      return;
    }
    const token = alsText(frame.get("token"));
    const wer = token === undefined ? undefined : this.relay.melde(token);
    if (!wer) {
      this.sende(fehlerRahmen(undefined, "unauthorized", "Das Verbindungstoken ist ungültig, abgelaufen oder verbraucht"));
      this.schliesse(4401, "Nicht angemeldet");
      return;
    }
    this.wer = wer;
    this.wecke();
    this.relay.trageEin(this, wer);
    this.sende(
      new Map<string, Wert>([
        ["t", "welcome"],
        ["userId", wer.userId],
        ["deviceId", wer.deviceId],
      ]),
    );
    void this.pumpe();
  }

  private sendung(wer: Angemeldet, frame: Karte): void {
    const env = frame.get("env");
    const id = env instanceof Map ? alsText(env.get("id")) : undefined;
    let seq: number;
    try {
      seq = this.relay.nimmAn(wer, env);
    } catch (fehler) {
      if (fehler instanceof RelayFehler) {
        this.sende(fehlerRahmen(id, fehler.code, fehler.message));
        return;
      }
      this.sende(fehlerRahmen(id, "internal", "Der Dienst konnte die Nachricht nicht speichern"));
      throw fehler;
    }
    this.sende(
      new Map<string, Wert>([
        ["t", "accepted"],
        ["id", id ?? null],
        ["seq", seq],
      ]),
    );
  }

  private quittung(wer: Angemeldet, frame: Karte): void {
    const ids = frame.get("ids");
    if (!Array.isArray(ids) || ids.length > MAX_ACKS || !ids.every((i) => typeof i === "string")) {
      this.sende(fehlerRahmen(undefined, "bad_frame", `"ids" muss eine Liste von höchstens ${MAX_ACKS} Texten sein`));
      return;
    }
    this.relay.bestaetige(wer.deviceId, ids as string[]);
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
        const seite = this.relay.ausstehend(wer.deviceId, this.cursor);
        for (const { nr, rahmen } of seite) {
          this.cursor = nr;
          this.socket.send(rahmen);
        }
        if (seite.length < SEITE) return;
      }
    } finally {
      this.pumpt = false;
    }
  }

  private async abgeflossen(): Promise<void> {
    while (this.offen && this.socket.bufferedAmount > PUFFER_GRENZE) {
      await new Promise<void>((weiter) => this.uhr.setTimeout(weiter, 5));
    }
  }
}
