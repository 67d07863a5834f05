import type { WebSocket } from "ws";
import { FrameZuGross, mitgliederFrame } from "../../src/protokoll/rahmen.ts";
import type { Datenbank } from "../db/schema.ts";
import type { Uhr } from "../uhr.ts";
import type { Angemeldet, Zugang } from "../zugang.ts";
import { GERAETE_DER_UNTERHALTUNG, type Geraeteeintrag } from "../unterhaltungen.ts";
import { abweichung } from "./abgleich.ts";
import type { Postfach } from "./postfach.ts";
import { fehlerRahmen, pruefeUmschlag, RelayFehler } from "./umschlag.ts";
import {
  MIN_SENDEPUFFER,
  STANDARD_LESETAKT,
  Verbindung,
  type Auftrag,
  type RelayTeil,
  type RelayZeiten,
} from "./verbindung.ts";

export type { Auftrag, RelayZeiten } from "./verbindung.ts";
export const STANDARD_ZEITEN: RelayZeiten = { halloMs: 20_000, stilleMs: 90_000 };
/** Unsent bytes one socket may hold before it is closed as one that does not read. */
export const STANDARD_SENDEPUFFER = 1024 * 1024;

/**
 * What one batch has learnt about a conversation: which users are members, which devices are theirs (one
 * by one, or all of them), which senders a member of this direct conversation blocks.
 */
interface Kenntnis {
  mitglieder: Map<string, boolean>;
  geraete: Map<string, boolean>;
  alleGeraete: Geraeteeintrag[] | undefined;
  blockiert: Map<string, boolean>;
}

/**
 * The WebSocket relay: authenticates a socket by its one-time token, checks every sent envelope against
 * the sender and the conversation, stores one copy per receiving device and feeds each connected device
 * its copies in order until it acknowledges them.
 *
 * The sends and acks read in one turn of the event loop are written in one transaction, and their
 * answers and deliveries go out only after it committed: "accepted" always means stored.
 */
export class Relay implements RelayTeil {
  private readonly verbunden = new Map<string, Verbindung>();
  private readonly arbeit: Auftrag[] = [];
  private geplant = false;
  /** Set once the service is stopping: sends are refused from then on, so every stored one gets its answer. */
  private haltend = false;
  /** Sockets written to while a batch's answers go out; uncorked together at its end. */
  private schub: Verbindung[] | undefined;
  private readonly mitgliedsGeraet;
  private readonly istMitglied;
  private readonly istBlockiert;
  private readonly geraeteVon;
  private readonly geraeteDerUnterhaltung;

  constructor(
    private readonly db: Datenbank,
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
    this.istMitglied = db.prepare("SELECT 1 FROM mitglieder WHERE unterhaltung_id = ? AND benutzer_id = ?");
    this.istBlockiert = db.prepare(
      `SELECT 1 FROM unterhaltungen u JOIN mitglieder m ON m.unterhaltung_id = u.id
       JOIN blockaden b ON b.benutzer_id = m.benutzer_id
       WHERE u.id = ? AND u.art = 'direct' AND b.blockiert_id = ? LIMIT 1`,
    );
    this.geraeteVon = db.prepare("SELECT id FROM geraete WHERE benutzer_id = ?").pluck();
    this.geraeteDerUnterhaltung = db.prepare(GERAETE_DER_UNTERHALTUNG);
    this.mitgliedsGeraet = db.prepare(
      "SELECT 1 FROM geraete g JOIN mitglieder m ON m.benutzer_id = g.benutzer_id WHERE m.unterhaltung_id = ? AND g.id = ?",
    );
  }

  nimm(socket: WebSocket): void {
    new Verbindung(this, socket, this.uhr, this.zeiten);
  }

  meldeFehler(zeile: string): void {
    this.protokoll(zeile);
  }

  melde(token: string): Angemeldet | undefined {
    return this.zugang.loeseWsTokenEin(token, this.uhr.jetzt());
  }

  /** A device has one live connection; a newer one replaces an older, half-open one. */
  trageEin(v: Verbindung, wer: Angemeldet): void {
    this.verbunden.get(wer.deviceId)?.schliesse(4000, "Durch eine neuere Verbindung ersetzt");
    this.verbunden.set(wer.deviceId, v);
  }

  trageAus(v: Verbindung, wer: Angemeldet): void {
    if (this.verbunden.get(wer.deviceId) === v) this.verbunden.delete(wer.deviceId);
  }

  ausstehend(geraet: string, nachSeq: number, anzahl: number) {
    return this.postfach.ausstehend(geraet, nachSeq, anzahl);
  }

  /** The devices with a live connection; they count as seen while it lasts. */
  verbundeneGeraete(): string[] {
    return [...this.verbunden.keys()];
  }

  /** Ends a device's connection; its device was removed. */
  trenne(geraet: string): void {
    this.verbunden.get(geraet)?.schliesse(4401, "Gerät abgemeldet");
  }

  /** Tells the users' connected devices that the conversation's members changed. */
  meldeMitglieder(conv: string, benutzer: string[]): void {
    const frame = mitgliederFrame(conv);
    for (const b of benutzer)
      for (const geraet of this.geraeteVon.all(b) as string[]) this.verbunden.get(geraet)?.sendeKarte(frame);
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
  halte(): void {
    this.haltend = true;
    this.leere();
  }

  /** Writes what is still queued; on shutdown, before the store closes. */
  leere(): void {
    if (this.arbeit.length > 0) this.arbeite();
  }

  private arbeite(): void {
    this.geplant = false;
    if (this.arbeit.length === 0) return;
    const auftraege = this.arbeit.splice(0);
    const folgen: (() => void)[] = [];
    // Memberships change only through HTTP requests, never inside a batch, so answers can be reused.
    const gedaechtnis = new Map<string, Kenntnis>();
    try {
      this.db.transaction(() => {
        for (const a of auftraege) folgen.push(this.fuehreAus(a, gedaechtnis));
        this.postfach.sichere();
      })();
    } catch (fehler) {
      this.postfach.vergiss();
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
    }
  }

  imSchub(v: Verbindung): void {
    if (this.schub && v.korke()) this.schub.push(v);
  }

  /** Does the store's part of one piece of work and returns what to send once it is committed. */
  private fuehreAus(a: Auftrag, gedaechtnis: Map<string, Kenntnis>): () => void {
    if (a.art === "ping") return () => a.von.pong();
    if (a.art === "ack") {
      this.postfach.bestaetige(a.wer.deviceId, a.ids, a.bisSeq);
      return () => {};
    }
    try {
      return this.nimmAn(a, gedaechtnis);
    } catch (fehler) {
      // Anything else is a failing store: it rolls back the whole batch, and every send in it is refused.
      if (!(fehler instanceof RelayFehler)) throw fehler;
      return () => a.von.sendeKarte(fehlerRahmen(a.id, fehler.code, fehler.message, fehler.zusatz));
    }
  }

  private nimmAn(a: Extract<Auftrag, { art: "send" }>, gedaechtnis: Map<string, Kenntnis>): () => void {
    const u = pruefeUmschlag(a.env, a.wer);
    let k = gedaechtnis.get(u.conv);
    if (!k) {
      k = { mitglieder: new Map(), geraete: new Map(), alleGeraete: undefined, blockiert: new Map() };
      gedaechtnis.set(u.conv, k);
    }
    let mitglied = k.mitglieder.get(a.wer.userId);
    if (mitglied === undefined) {
      mitglied = this.istMitglied.get(u.conv, a.wer.userId) !== undefined;
      k.mitglieder.set(a.wer.userId, mitglied);
    }
    if (!mitglied) throw new RelayFehler("not_member", "Du bist kein Mitglied dieser Unterhaltung");
    let blockiert = k.blockiert.get(a.wer.userId);
    if (blockiert === undefined) {
      blockiert = this.istBlockiert.get(u.conv, a.wer.userId) !== undefined;
      k.blockiert.set(a.wer.userId, blockiert);
    }
    if (blockiert) throw new RelayFehler("blocked", "Diese Person nimmt keine Nachrichten von dir an");
    if (u.adressiert !== undefined) {
      k.alleGeraete ??= this.geraeteDerUnterhaltung.all(u.conv) as Geraeteeintrag[];
      // Checked before anything is stored: a refused copy leaves nothing a resend could duplicate.
      const veraltet = abweichung(u.adressiert, k.alleGeraete, a.wer.deviceId, u.toDevices);
      if (veraltet) throw veraltet;
    }
    // Clients that do not name the devices addressed: each receiving device must belong to a member.
    else this.pruefeEinzeln(u.conv, u.toDevices, k);
    let ergebnis;
    try {
      ergebnis = this.postfach.lege(
        {
          id: u.id,
          fromDevice: a.wer.deviceId,
          toDevices: u.toDevices,
          zustellung: (seq) => u.zustellung(seq),
        },
        this.uhr.jetzt(),
      );
    } catch (fehler) {
      if (fehler instanceof FrameZuGross) throw new RelayFehler("too_large", fehler.message);
      throw fehler;
    }
    return () => {
      a.von.angenommen(u.id, ergebnis.sendeSeq);
      for (const { geraet, seq, rahmen } of ergebnis.neu) this.verbunden.get(geraet)?.neu(seq, rahmen);
    };
  }

  private pruefeEinzeln(conv: string, toDevices: string[], k: Kenntnis): void {
    for (const geraet of toDevices) {
      let bekannt = k.geraete.get(geraet);
      if (bekannt === undefined) {
        bekannt = this.mitgliedsGeraet.get(conv, geraet) !== undefined;
        k.geraete.set(geraet, bekannt);
      }
      if (!bekannt)
        throw new RelayFehler(
          "unknown_device",
          "Ein Empfängergerät gehört zu keinem Mitglied dieser Unterhaltung",
        );
    }
  }
}
