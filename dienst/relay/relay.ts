import type { WebSocket } from "ws";
import { FrameZuGross, mitgliederFrame } from "../../src/protokoll/rahmen.ts";
import type { Speicher } from "../db/speicher.ts";
import type { Uhr } from "../uhr.ts";
import type { Angemeldet, Zugang } from "../zugang.ts";
import { GERAETE_DER_UNTERHALTUNG, type Geraeteeintrag } from "../unterhaltungen.ts";
import { abweichung } from "./abgleich.ts";
import { Anwesenheit } from "./anwesenheit.ts";
import type { Bote, BoteHoerer, Notiz } from "./bote.ts";
import type { Kopie, Postfach, Quittung, Stapel } from "./postfach.ts";
import { fehlerRahmen, pruefeUmschlag, RelayFehler, type GeprueftesUmschlag } from "./umschlag.ts";
import {
  MIN_SENDEPUFFER,
  STANDARD_LESETAKT,
  Verbindung,
  type Auftrag,
  type RelayTeil,
  type RelayZeiten,
} from "./verbindung.ts";

export type { Auftrag, RelayZeiten } from "./verbindung.ts";
export const STANDARD_ZEITEN: RelayZeiten = {
  halloMs: 20_000,
  stilleMs: 90_000,
  nachleseMs: 30_000,
  nachleseAusfallMs: 2000,
};
/** Unsent bytes one socket may hold before it is closed as one that does not read. */
export const STANDARD_SENDEPUFFER = 1024 * 1024;

/**
 * What one batch has learnt about a conversation: which users are members, which devices are theirs (one
 * by one, or all of them), which senders a member of this direct conversation blocks.
 */
interface Kenntnis {
  absender: Map<string, { mitglied: boolean; blockiert: boolean }>;
  alleGeraete: Geraeteeintrag[] | undefined;
  geraete: Set<string> | undefined;
}

/** A send after its envelope was checked, or the refusal of its check. */
type Vorbereitet = { u?: GeprueftesUmschlag; fehler?: RelayFehler };

/**
 * The WebSocket relay: authenticates a socket by its one-time token, checks every sent envelope against
 * the sender and the conversation, stores one copy per receiving device and feeds each connected device
 * its copies in order until it acknowledges them.
 *
 * The sends and acks read while earlier batches were written make the next batch, and its answers and
 * deliveries go out only after it is stored: "accepted" always means stored. Where the store allows it
 * (PostgreSQL), several batches are under way at once; their copies are stored and answered in the order
 * the batches began. With other instances on the same store, a device connected elsewhere is told
 * through the messenger.
 */
export class Relay implements RelayTeil {
  private readonly verbunden = new Map<string, { v: Verbindung; seit: number }>();
  private readonly arbeit: Auftrag[] = [];
  private geplant = false;
  /** The batches under way; each settles once answered, and never fails. */
  private readonly laufend = new Set<Promise<void>>();
  /** The batch begun last; the next one stores and answers after it. */
  private zuletzt: Promise<void> = Promise.resolve();
  /** Set once the service is stopping: sends are refused from then on, so every stored one gets its answer. */
  private haltend = false;
  /** Sockets written to while a batch's answers go out; uncorked together at its end. */
  private schub: Verbindung[] | undefined;
  /** Devices elsewhere told of new envelopes while a batch's answers go out: one notice each suffices. */
  private readonly gemeldet = new Set<string>();
  private bote: Bote | undefined;
  private anwesenheit: Anwesenheit | undefined;
  private wecker: ((geraet: string) => void) | undefined;
  private nachlese: unknown;
  /** Whether notices between the instances may be lost right now; the queues are read more often then. */
  private ausfall = true;

  constructor(
    private readonly db: Speicher,
    private readonly zugang: Zugang,
    private readonly postfach: Postfach,
    private readonly uhr: Uhr,
    private readonly zeiten: RelayZeiten,
    private readonly protokoll: (zeile: string) => void,
    readonly sendePuffer = STANDARD_SENDEPUFFER,
    readonly lesetakt = STANDARD_LESETAKT,
  ) {
    if (sendePuffer < MIN_SENDEPUFFER)
      throw new RangeError(`Der Sendepuffer muss mindestens ${MIN_SENDEPUFFER} Bytes fassen`);
  }

  /** What the messenger to the other instances reports to. */
  readonly hoerer: BoteHoerer = {
    empfange: (geraet, notiz) => this.hoere(geraet, notiz),
    verpasst: () => {
      this.ausfall = false;
      this.leseNach();
      this.plane();
    },
    ausgefallen: () => {
      if (this.ausfall) return;
      this.ausfall = true;
      this.plane();
    },
  };

  /** Joins the other instances on the store; from then on notices go out and come in. */
  verbinde(bote: Bote): void {
    this.bote = bote;
    this.anwesenheit = new Anwesenheit(this.db, bote.instanz);
    this.plane();
  }

  /** Arms the next reading of every queue: soon while notices may be lost, otherwise now and then. */
  private plane(): void {
    this.uhr.clearTimeout(this.nachlese);
    if (!this.bote || this.haltend) return;
    const ms = this.ausfall
      ? (this.zeiten.nachleseAusfallMs ?? (STANDARD_ZEITEN.nachleseAusfallMs as number))
      : (this.zeiten.nachleseMs ?? (STANDARD_ZEITEN.nachleseMs as number));
    this.nachlese = this.uhr.setTimeout(() => {
      this.leseNach();
      this.plane();
    }, ms);
    (this.nachlese as { unref?: () => void }).unref?.();
  }

  /** Who is told of envelopes queued for a device that no instance holds a socket of (the push). */
  weckeMit(wecker: (geraet: string) => void): void {
    this.wecker = wecker;
  }

  /**
   * New envelopes for a device without a socket here: the instance that holds one reads its queue; where
   * none does, the device is woken. Only the instance that queued does this, so the push goes once.
   */
  private ausserHaus(geraet: string): void {
    if (this.gemeldet.has(geraet)) return;
    this.gemeldet.add(geraet);
    if (!this.bote) return void this.wecker?.(geraet);
    void this.bote.melde(geraet, { t: "neu" }).then((gehoert) => {
      if (!gehoert) this.wecker?.(geraet);
    });
  }

  /** Leaves the other instances; on shutdown, after the last batch. */
  async verlasse(): Promise<void> {
    await this.bote?.schliesse();
    this.bote = undefined;
  }

  /**
   * Reads every connected device's queue again, and closes the connections that a newer one elsewhere
   * replaced or whose device was removed; for notices that may have been lost.
   */
  leseNach(): void {
    for (const { v } of this.verbunden.values()) v.wecke();
    if (!this.anwesenheit || this.verbunden.size === 0) return;
    const hier = [...this.verbunden].map(([geraet, { seit }]) => ({ geraet, seit }));
    this.anwesenheit.ueberholt(hier).then(
      ({ ersetzt, entfernt }) => {
        for (const geraet of ersetzt) this.ersetzt(geraet, hier);
        for (const geraet of entfernt) this.verbunden.get(geraet)?.v.schliesse(4401, "Gerät abgemeldet");
      },
      (fehler: unknown) => this.protokoll(`Relay: Verbindungen nicht geprüft: ${String(fehler)}`),
    );
  }

  /** Closes the device's connection here if it is still the one that was found replaced. */
  private ersetzt(geraet: string, gesehen: { geraet: string; seit: number }[]): void {
    const hier = this.verbunden.get(geraet);
    if (hier && gesehen.some((g) => g.geraet === geraet && g.seit === hier.seit))
      hier.v.schliesse(4000, "Durch eine neuere Verbindung ersetzt");
  }

  /** A notice from another instance about a device connected here. */
  hoere(geraet: string, notiz: Notiz): void {
    const hier = this.verbunden.get(geraet);
    if (!hier) return;
    if (notiz.t === "neu") hier.v.wecke();
    else if (notiz.t === "mitglieder") hier.v.sendeKarte(mitgliederFrame(notiz.conv));
    else if (notiz.t === "weg") hier.v.schliesse(4401, "Gerät abgemeldet");
    else if (notiz.instanz !== this.bote?.instanz && notiz.seit >= hier.seit)
      hier.v.schliesse(4000, "Durch eine neuere Verbindung ersetzt");
  }

  nimm(socket: WebSocket): void {
    new Verbindung(this, socket, this.uhr, this.zeiten);
  }

  meldeFehler(zeile: string): void {
    this.protokoll(zeile);
  }

  melde(token: string): Promise<Angemeldet | undefined> {
    return this.zugang.loeseWsTokenEin(token, this.uhr.jetzt());
  }

  /** A device has one live connection; a newer one replaces an older, half-open one, here or elsewhere. */
  trageEin(v: Verbindung, wer: Angemeldet): void {
    this.verbunden.get(wer.deviceId)?.v.schliesse(4000, "Durch eine neuere Verbindung ersetzt");
    const seit = this.uhr.jetzt();
    this.verbunden.set(wer.deviceId, { v, seit });
    if (!this.bote) return;
    // What was stored before the subscription took hold had no listener here: read the queue once more.
    void this.bote.hoere(wer.deviceId).then(() => v.wecke());
    this.bote.melde(wer.deviceId, { t: "da", instanz: this.bote.instanz, seit });
    this.anwesenheit
      ?.trageEin(wer.deviceId, seit)
      .catch((fehler: unknown) => this.protokoll(`Relay: Verbindung nicht vermerkt: ${String(fehler)}`));
  }

  trageAus(v: Verbindung, wer: Angemeldet): void {
    if (this.verbunden.get(wer.deviceId)?.v !== v) return;
    this.verbunden.delete(wer.deviceId);
    this.bote?.ueberhoere(wer.deviceId);
  }

  ausstehend(geraet: string, nachSeq: number, anzahl: number, bytes: number) {
    return this.postfach.ausstehend(geraet, nachSeq, anzahl, bytes);
  }

  /** The devices with a live connection; they count as seen while it lasts. */
  verbundeneGeraete(): string[] {
    return [...this.verbunden.keys()];
  }

  /** Ends a device's connection, wherever it is; its device was removed. */
  trenne(geraet: string): void {
    this.verbunden.get(geraet)?.v.schliesse(4401, "Gerät abgemeldet");
    this.bote?.melde(geraet, { t: "weg" });
  }

  /** Tells the users' connected devices that the conversation's members changed. */
  async meldeMitglieder(conv: string, benutzer: string[]): Promise<void> {
    const frame = mitgliederFrame(conv);
    for (const b of benutzer) {
      const geraete = await this.db.alle<{ id: string }>("SELECT id FROM geraete WHERE benutzer_id = ?", b);
      for (const { id } of geraete) {
        const hier = this.verbunden.get(id);
        if (hier) hier.v.sendeKarte(frame);
        else this.bote?.melde(id, { t: "mitglieder", conv });
      }
    }
  }

  reihe(auftrag: Auftrag): void {
    if (this.haltend && auftrag.art === "send") {
      auftrag.von.sendeKarte(
        fehlerRahmen(
          auftrag.id,
          "shutting_down",
          "Der Dienst wird gerade beendet; bitte gleich erneut senden",
        ),
      );
      return;
    }
    this.arbeit.push(auftrag);
    if (this.geplant) return;
    this.geplant = true;
    this.uhr.bald(() => this.arbeite());
  }

  /**
   * First step of a stop: refuses every later send, then stores and answers those already read, so no
   * envelope is kept whose sender was not told.
   */
  async halte(): Promise<void> {
    this.haltend = true;
    this.uhr.clearTimeout(this.nachlese);
    await this.leere();
  }

  /** Writes what is still queued; on shutdown, before the store closes. */
  async leere(): Promise<void> {
    for (;;) {
      this.arbeite();
      if (this.laufend.size === 0) return;
      await Promise.all(this.laufend);
    }
  }

  /** Begins a batch with everything queued, while fewer batches than the store takes are under way. */
  private arbeite(): void {
    this.geplant = false;
    if (this.arbeit.length === 0 || this.laufend.size >= this.postfach.parallel) return;
    const lauf = this.schreibe(this.arbeit.splice(0), this.zuletzt);
    this.zuletzt = lauf;
    this.laufend.add(lauf);
    void lauf.then(() => {
      this.laufend.delete(lauf);
      this.arbeite();
    });
  }

  private async schreibe(auftraege: Auftrag[], davor: Promise<void>): Promise<void> {
    let folgen: (() => void)[];
    try {
      // Envelopes are checked before the transaction: it then holds exactly the devices they name.
      const vorbereitet = new Map<Auftrag, Vorbereitet>();
      const geraete: string[] = [];
      const kopien: Kopie[] = [];
      const quittungen: Quittung[] = [];
      for (const a of auftraege) {
        if (a.art === "ping") continue;
        geraete.push(a.wer.deviceId);
        if (a.art === "ack")
          quittungen.push({
            geraet: a.wer.deviceId,
            seqs: a.seqs,
            laengen: a.laengen,
            ids: a.ids,
            bisSeq: a.bisSeq,
          });
        if (a.art !== "send") continue;
        try {
          const u = pruefeUmschlag(a.env, a.wer);
          vorbereitet.set(a, { u });
          geraete.push(...u.toDevices);
          for (const geraet of u.toDevices) kopien.push({ geraet, absender: a.wer.deviceId, id: u.id });
        } catch (fehler) {
          if (!(fehler instanceof RelayFehler)) throw fehler;
          vorbereitet.set(a, { fehler });
        }
      }
      folgen = await this.postfach.schreibe(geraete, kopien, davor, async (stapel) => {
        await stapel.bestaetige(quittungen);
        // Memberships change only through HTTP requests; within one batch answers can be reused.
        const gedaechtnis = new Map<string, Kenntnis>();
        const folgen: (() => void)[] = [];
        for (const a of auftraege)
          folgen.push(await this.fuehreAus(stapel, a, vorbereitet.get(a), gedaechtnis));
        return folgen;
      });
      await davor;
    } catch (fehler) {
      await davor;
      this.protokoll(`Relay: Schreiben fehlgeschlagen: ${(fehler as Error).stack ?? String(fehler)}`);
      for (const a of auftraege) {
        if (a.art === "send")
          a.von.sendeKarte(fehlerRahmen(a.id, "internal", "Der Dienst konnte die Nachricht nicht speichern"));
      }
      return;
    }
    this.schub = [];
    try {
      // What is stored stays stored; a fault while answering one socket ends that socket only.
      folgen.forEach((folge, i) => {
        try {
          folge();
        } catch (fehler) {
          (auftraege[i] as Auftrag).von.versagt(fehler);
        }
      });
    } finally {
      for (const v of this.schub) v.entkorke();
      this.schub = undefined;
      this.gemeldet.clear();
    }
  }

  imSchub(v: Verbindung): void {
    if (this.schub && v.korke()) this.schub.push(v);
  }

  /** Does the store's part of one piece of work and returns what to send once it is committed. */
  private async fuehreAus(
    stapel: Stapel,
    a: Auftrag,
    v: Vorbereitet | undefined,
    gedaechtnis: Map<string, Kenntnis>,
  ): Promise<() => void> {
    if (a.art === "ping") return () => a.von.pong();
    // Acks were done at the batch's start.
    if (a.art === "ack") return () => {};
    try {
      if (!v?.u) throw v?.fehler;
      return await this.nimmAn(stapel, a, v.u, gedaechtnis);
    } catch (fehler) {
      // Anything else is a failing store: it rolls back the whole batch, and every send in it is refused.
      if (!(fehler instanceof RelayFehler)) throw fehler;
      return () => a.von.sendeKarte(fehlerRahmen(a.id, fehler.code, fehler.message, fehler.zusatz));
    }
  }

  private async nimmAn(
    stapel: Stapel,
    a: Extract<Auftrag, { art: "send" }>,
    u: GeprueftesUmschlag,
    gedaechtnis: Map<string, Kenntnis>,
  ): Promise<() => void> {
    const tx = stapel.tx;
    let k = gedaechtnis.get(u.conv);
    if (!k) {
      k = { absender: new Map(), alleGeraete: undefined, geraete: undefined };
      gedaechtnis.set(u.conv, k);
    }
    let rolle = k.absender.get(a.wer.userId);
    if (!rolle) {
      const z = (await tx.eine<{ mitglied: number; blockiert: number }>(
        `SELECT (SELECT COUNT(*) FROM mitglieder WHERE unterhaltung_id = ? AND benutzer_id = ?) AS mitglied,
         (SELECT COUNT(*) FROM unterhaltungen u JOIN mitglieder m ON m.unterhaltung_id = u.id
          JOIN blockaden b ON b.benutzer_id = m.benutzer_id
          WHERE u.id = ? AND u.art = 'direct' AND b.blockiert_id = ?) AS blockiert`,
        u.conv,
        a.wer.userId,
        u.conv,
        a.wer.userId,
      ))!;
      rolle = { mitglied: z.mitglied > 0, blockiert: z.blockiert > 0 };
      k.absender.set(a.wer.userId, rolle);
    }
    if (!rolle.mitglied) throw new RelayFehler("not_member", "Du bist kein Mitglied dieser Unterhaltung");
    if (rolle.blockiert) throw new RelayFehler("blocked", "Diese Person nimmt keine Nachrichten von dir an");
    k.alleGeraete ??= await tx.alle<Geraeteeintrag>(GERAETE_DER_UNTERHALTUNG, u.conv);
    if (u.adressiert !== undefined) {
      // Checked before anything is stored: a refused copy leaves nothing a resend could duplicate.
      const veraltet = abweichung(u.adressiert, k.alleGeraete, a.wer.deviceId, u.toDevices);
      if (veraltet) throw veraltet;
    } else {
      // Clients that do not name the devices addressed: each receiving device must belong to a member.
      k.geraete ??= new Set(k.alleGeraete.map((g) => g.deviceId));
      if (!u.toDevices.every((g) => k.geraete?.has(g)))
        throw new RelayFehler(
          "unknown_device",
          "Ein Empfängergerät gehört zu keinem Mitglied dieser Unterhaltung",
        );
    }
    let ergebnis;
    try {
      ergebnis = await stapel.lege(
        {
          id: u.id,
          fromDevice: a.wer.deviceId,
          toDevices: u.toDevices,
          zustellung: (seq, breit) => u.zustellung(seq, breit),
        },
        this.uhr.jetzt(),
      );
    } catch (fehler) {
      if (fehler instanceof FrameZuGross) throw new RelayFehler("too_large", fehler.message);
      throw fehler;
    }
    return () => {
      if (ergebnis.fehler) {
        const { code, message } = ergebnis.fehler;
        a.von.sendeKarte(fehlerRahmen(a.id, code, message));
        return;
      }
      a.von.angenommen(u.id, ergebnis.sendeSeq);
      for (const { geraet, seq, rahmen, vor } of ergebnis.neu) {
        const hier = this.verbunden.get(geraet);
        if (hier) hier.v.neu(seq, u.id, rahmen, vor);
        else this.ausserHaus(geraet);
      }
    };
  }
}
