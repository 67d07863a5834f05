import type { Agent } from "node:https";
import webpush from "web-push";
import type { Uhr } from "../uhr.ts";
import type { PushAbo, PushAbos } from "./abos.ts";
import type { Vapid } from "./schluessel.ts";

/** What every push carries: that something waits. No sender, no conversation, no size, no time. */
export const PUSH_INHALT = JSON.stringify({ art: "neu" });
/** One name for every push to a device: a push service keeps only the newest one it still holds. */
export const PUSH_THEMA = "neu";

export interface WeckRegeln {
  /** At most one push per device in this window. */
  abstandMs: number;
  /** How long a push service keeps a push for a device that is offline (seconds). */
  ttlSekunden: number;
  /** How long one push may take, from the connection to the answer. */
  zeitMs: number;
  /** Pushes on their way at once. */
  gleichzeitig: number;
  /** Devices waiting for their push; beyond that, pushes are dropped. */
  warteschlange: number;
}

export const STANDARD_WECKREGELN: WeckRegeln = {
  abstandMs: 10_000,
  ttlSekunden: 15 * 60,
  zeitMs: 5000,
  gleichzeitig: 16,
  warteschlange: 10_000,
};

export interface WeckerTeile {
  abos: PushAbos;
  vapid: Vapid;
  /** The VAPID subject: how a push service's operator reaches the service's (mailto: or https:). */
  kontakt: string;
  uhr: Uhr;
  protokoll: (zeile: string) => void;
  agent: Agent;
  regeln?: Partial<WeckRegeln>;
}

const AUSWEIS_MS = 12 * 60 * 60_000;
const AUSWEIS_REST_MS = 60 * 60_000;

/** How a push went: sent, dropped as the service no longer knows the subscription, or failed. */
type Ausgang = "gesendet" | "verwaist" | { fehler: string };

/**
 * Sends a device the push "something waits" (Web Push, RFC 8030, encrypted as RFC 8291 says, signed with
 * VAPID, RFC 8292) when an envelope was queued for it and no socket of it is open.
 *
 * It never holds up the relay: `wecke` only notes the device, and the pushes go out beside it, a bounded
 * number at once, each with a time limit. Pushes to one device collapse into one per window. A push
 * service that fails is reported once when it starts to fail and once when it works again, never per
 * message.
 */
export class Wecker {
  private readonly regeln: WeckRegeln;
  /** When each device last got a push, for the window. */
  private readonly zuletzt = new Map<string, number>();
  private readonly wartend: string[] = [];
  private unterwegs = 0;
  private leer: (() => void)[] = [];
  /** The push services (by origin) that failed last time, and whether a full queue was reported. */
  private readonly gestoert = new Set<string>();
  private vollGemeldet = false;
  /** Signed VAPID headers per push service (origin), reused while they are valid: signing is the dear part. */
  private readonly ausweise = new Map<string, { kopf: Record<string, string>; bis: number }>();

  constructor(private readonly t: WeckerTeile) {
    this.regeln = { ...STANDARD_WECKREGELN, ...t.regeln };
  }

  /** An envelope waits for `geraet`, which has no open socket. */
  wecke(geraet: string): void {
    const jetzt = this.t.uhr.jetzt();
    const vorher = this.zuletzt.get(geraet);
    if (vorher !== undefined && jetzt - vorher < this.regeln.abstandMs) return;
    if (this.wartend.length >= this.regeln.warteschlange) {
      if (!this.vollGemeldet) this.t.protokoll("Push: zu viele warten, weitere entfallen");
      this.vollGemeldet = true;
      return;
    }
    this.vollGemeldet = false;
    this.zuletzt.set(geraet, jetzt);
    if (this.zuletzt.size > 4 * this.regeln.warteschlange) this.vergiss(jetzt);
    this.wartend.push(geraet);
    this.pumpe();
  }

  /** Settles once no push is waiting or on its way; for a stop, and for tests. */
  ruhig(): Promise<void> {
    if (this.unterwegs === 0 && this.wartend.length === 0) return Promise.resolve();
    return new Promise((fertig) => this.leer.push(fertig));
  }

  private vergiss(jetzt: number): void {
    for (const [geraet, zeit] of this.zuletzt)
      if (jetzt - zeit >= this.regeln.abstandMs) this.zuletzt.delete(geraet);
  }

  private pumpe(): void {
    while (this.unterwegs < this.regeln.gleichzeitig && this.wartend.length > 0) {
      const geraet = this.wartend.shift() as string;
      this.unterwegs++;
      void this.sende(geraet).finally(() => {
        this.unterwegs--;
        this.pumpe();
        if (this.unterwegs === 0 && this.wartend.length === 0)
          for (const fertig of this.leer.splice(0)) fertig();
      });
    }
  }

  private async sende(geraet: string): Promise<void> {
    let abo: PushAbo | undefined;
    try {
      abo = await this.t.abos.von(geraet);
    } catch (fehler) {
      return this.berichte("Speicher", { fehler: (fehler as Error).message });
    }
    if (!abo) return;
    const ausgang = await this.zustelle(abo);
    if (ausgang === "verwaist")
      await this.t.abos.entferneVerwaist(geraet, abo.endpoint).catch(() => undefined);
    this.berichte(new URL(abo.endpoint).origin, ausgang);
  }

  private async zustelle(abo: PushAbo): Promise<Ausgang> {
    let uhrwerk: unknown;
    const frist = new Promise<Ausgang>((fertig) => {
      uhrwerk = this.t.uhr.setTimeout(
        () => fertig({ fehler: `keine Antwort in ${this.regeln.zeitMs} ms` }),
        this.regeln.zeitMs,
      );
    });
    const versuch = webpush
      .sendNotification(
        { endpoint: abo.endpoint, keys: { p256dh: abo.p256dh, auth: abo.auth } },
        PUSH_INHALT,
        {
          vapidDetails: { subject: this.t.kontakt, ...this.t.vapid },
          TTL: this.regeln.ttlSekunden,
          urgency: "high",
          topic: PUSH_THEMA,
          contentEncoding: "aes128gcm",
          timeout: this.regeln.zeitMs,
          agent: this.t.agent,
        },
      )
      .then(
        (): Ausgang => "gesendet",
        (fehler: { statusCode?: number; message?: string }): Ausgang =>
          fehler.statusCode === 404 || fehler.statusCode === 410
            ? "verwaist"
            : { fehler: fehler.statusCode ? `Status ${fehler.statusCode}` : String(fehler.message) },
      );
    try {
      return await Promise.race([versuch, frist]);
    } finally {
      this.t.uhr.clearTimeout(uhrwerk);
    }
  }

  /** The VAPID headers for one push service: valid 12 hours, made anew an hour before they end. */
  private ausweis(dienst: string): Record<string, string> {
    const jetzt = this.t.uhr.jetzt();
    const da = this.ausweise.get(dienst);
    if (da && da.bis - jetzt > AUSWEIS_REST_MS) return da.kopf;
    const bis = jetzt + AUSWEIS_MS;
    const kopf = webpush.getVapidHeaders(
      dienst,
      this.t.kontakt,
      this.t.vapid.publicKey,
      this.t.vapid.privateKey,
      "aes128gcm",
      Math.floor(bis / 1000),
    ) as unknown as Record<string, string>;
    if (this.ausweise.size >= 1000) this.ausweise.clear();
    this.ausweise.set(dienst, { kopf, bis });
    return kopf;
  }

  private berichte(dienst: string, ausgang: Ausgang): void {
    if (typeof ausgang !== "object") {
      if (this.gestoert.delete(dienst)) this.t.protokoll(`Push: ${dienst} nimmt wieder an`);
      return;
    }
    // bounded: a flood of broken push services is one line each up to a point, then silence
    if (this.gestoert.has(dienst) || this.gestoert.size >= 1000) return;
    this.gestoert.add(dienst);
    this.t.protokoll(
      `Push: ${dienst} versagt (${ausgang.fehler}); weitere Fehler dort werden nicht gemeldet`,
    );
  }
}
