/**
 * Sending: the own message is filed as waiting and put into the stored outbox, which sends it now or on the
 * next connect; when it left the outbox its entry is marked sent or failed. A failed message can go again
 * under its first id.
 */
import type { Strom } from "../../netz/strom.ts";
import type { Zeitgeber } from "../../netz/zeitgeber.ts";
import { alsDaten, brauchObjekt, type JsonObjekt } from "../../protokoll/json.ts";
import { neueUlid } from "../../protokoll/ulid.ts";
import { eigenerEintrag, mitZustellung, nutzlastVon, type Eintrag } from "../verlauf/eintrag.ts";
import { datenNutzlast, textNutzlast } from "../verlauf/nutzlast.ts";
import { Ausgang, type AusgangOptionen, type Posten } from "../zustellung/ausgang.ts";
import { istQuittung } from "../zustellung/zustand.ts";
import {
  KEINE_VERBINDUNG_DATEN,
  KEINE_VERBINDUNG_TEXT,
  KontoFehler,
  NichtAbgelegt,
  lesbar,
} from "./fehler.ts";
import type { KontoTransport, SendeOptionen } from "./typen.ts";
import type { Verlaufszustand } from "./verlaufszustand.ts";

/** Each entry new in the history, received or sent, once it is stored. */
export type NeueEintraege = Strom<{ unterhaltung: string; eintrag: Eintrag }>;

export interface VersandOptionen {
  verlauf: Verlaufszustand;
  speicher: AusgangOptionen["speicher"];
  /** The transport, while there is one. */
  transport: () => KontoTransport | undefined;
  /** Whether the transport reported the connection open. */
  verbunden: () => boolean;
  /** Whether an account is logged in. */
  angemeldet: () => boolean;
  /** The users an own message of the conversation goes to, as the list names them now. */
  empfaenger: (unterhaltung: string) => readonly string[];
  neueEintraege: NeueEintraege;
  melde: () => void;
  zeit: Zeitgeber;
}

export class Versand {
  /** What waits to be sent, in order. */
  readonly ausgang: Ausgang;
  /** Callers of `versandt`, per message id, until the message leaves the outbox. */
  private readonly wartende = new Map<string, { fertig: () => void; fehler: (e: unknown) => void }[]>();

  constructor(private readonly o: VersandOptionen) {
    this.ausgang = new Ausgang({
      speicher: o.speicher,
      verbunden: () => o.verbunden() && offen(o.transport()),
      sende: async (p) => {
        const t = this.offenerTransport(KEINE_VERBINDUNG_TEXT);
        await t.sende(p.conv, p.nutzlast, { id: p.id, nurAn: p.an });
      },
      erledigt: (p, fehler) => this.nachVersand(p, fehler),
      zeit: o.zeit,
      neueId: neueUlid,
    });
  }

  /**
   * Files the message as waiting and puts it into the outbox, which sends it now or on the next connect;
   * completes with its id once both are stored. `versandt` follows it further.
   */
  async sende(unterhaltung: string, text: string, optionen: SendeOptionen = {}): Promise<string> {
    if (!this.o.angemeldet()) throw new KontoFehler("keineVerbindung", KEINE_VERBINDUNG_TEXT);
    const { uebersetzung, ...rest } = optionen;
    const nutzlast = textNutzlast(text, {
      ...rest,
      ...(uebersetzung === undefined || uebersetzung === null
        ? {}
        : { uebersetzung: brauchObjekt(alsDaten(uebersetzung), "Übersetzung") }),
    });
    return this.stelleEin(unterhaltung, nutzlast);
  }

  /** A data message (a flow, an answer), through the outbox as `sende`. */
  async sendeDaten(unterhaltung: string, kind: string, daten: unknown): Promise<string> {
    if (!this.o.angemeldet()) throw new KontoFehler("keineVerbindung", KEINE_VERBINDUNG_DATEN);
    return this.stelleEin(unterhaltung, datenNutzlast(kind, brauchObjekt(alsDaten(daten), "Daten")));
  }

  /** A failed message goes into the outbox again, under its first id. */
  async sendeErneut(unterhaltung: string, id: string): Promise<void> {
    const eintrag = this.o.verlauf.eintraege(unterhaltung).find((e) => e.id === id);
    if (eintrag === undefined || !eintrag.mine || eintrag.zustellung.stand !== "fehlgeschlagen") return;
    this.o.verlauf.ersetze(unterhaltung, id, (e) => mitZustellung(e, { stand: "wartet" }));
    await this.o.verlauf.sichere(unterhaltung);
    this.o.melde();
    await this.ausgang.stelleAn({ id, conv: unterhaltung, nutzlast: nutzlastVon(eintrag) });
  }

  /**
   * Completes when the message left the outbox accepted; fails with the reason when it was refused. A
   * message no longer waiting settles at once.
   */
  versandt(id: string): Promise<void> {
    const zustellung = this.o.verlauf.finde(id)?.zustellung;
    if (zustellung?.stand === "fehlgeschlagen")
      return Promise.reject(new KontoFehler("nichtGesendet", zustellung.grund ?? "Nicht gesendet"));
    if (zustellung?.stand !== "wartet" && !this.ausgang.wartend.some((p) => p.id === id))
      return Promise.resolve();
    return new Promise((fertig, fehler) => {
      this.wartende.set(id, [...(this.wartende.get(id) ?? []), { fertig, fehler }]);
    });
  }

  /**
   * Sends past the outbox, for what must go before a step that cuts this phone off (leaving a group): fails
   * at once when not connected, and files the entry only once the service accepted it.
   */
  async sendeSofort(unterhaltung: string, nutzlast: JsonObjekt): Promise<void> {
    const transport = this.offenerTransport(KEINE_VERBINDUNG_DATEN);
    const id = await transport.sende(unterhaltung, nutzlast);
    const eintrag = eigenerEintrag(id, this.o.zeit.jetzt(), nutzlast);
    this.o.verlauf.lege(unterhaltung, eintrag);
    await this.o.verlauf.sichere(unterhaltung);
    this.o.neueEintraege.sende({ unterhaltung, eintrag });
    this.o.melde();
  }

  /** Loads the stored outbox; own entries stored as waiting whose item was lost go in again. */
  async lade(): Promise<void> {
    await this.ausgang.lade();
    await this.stelleVerwaisteAn();
  }

  /** After a logout: nothing of the old account goes out, and nobody waits for it. */
  vergiss(): void {
    this.ausgang.vergiss();
    this.wartende.clear();
  }

  /**
   * Files the own message as waiting and puts it into the outbox; completes with its id once both are stored.
   * When either write fails, nothing goes out: the entry stays as failed, to be sent again, and the error
   * names it.
   */
  private async stelleEin(unterhaltung: string, nutzlast: JsonObjekt): Promise<string> {
    const id = neueUlid();
    const eintrag = eigenerEintrag(id, this.o.zeit.jetzt(), nutzlast, { stand: "wartet" });
    const verlauf = this.o.verlauf;
    verlauf.lege(unterhaltung, eintrag);
    try {
      const gesichert = verlauf.sichere(unterhaltung);
      await Promise.all([this.ausgang.stelleAn({ id, conv: unterhaltung, nutzlast }), gesichert]);
    } catch (fehler) {
      const grund = lesbar(fehler);
      await this.ausgang.verwirf((p) => p.id === id).catch(() => undefined);
      verlauf.ersetze(unterhaltung, id, (e) => mitZustellung(e, { stand: "fehlgeschlagen", grund }));
      await verlauf.sichere(unterhaltung).catch(() => undefined);
      this.o.melde();
      throw new NichtAbgelegt(grund, id);
    }
    this.o.neueEintraege.sende({ unterhaltung, eintrag });
    this.o.melde();
    return id;
  }

  /** The item left the outbox: its entry is sent, or failed with the reason; receipts leave no trace. */
  private async nachVersand(posten: Posten, fehler: unknown): Promise<void> {
    if (!this.o.angemeldet()) return;
    const wartende = this.wartende.get(posten.id) ?? [];
    this.wartende.delete(posten.id);
    const grund = fehler === undefined ? undefined : lesbar(fehler);
    if (!istQuittung(posten.nutzlast)) {
      const empfaenger = this.o.empfaenger(posten.conv);
      const neu = (e: Eintrag) =>
        mitZustellung(
          e,
          grund !== undefined
            ? { stand: "fehlgeschlagen", grund }
            : // with no members known, the receipts are awaited from whoever is a member then
              { stand: "gesendet", empfaenger: empfaenger.length === 0 ? undefined : empfaenger },
        );
      if (this.o.verlauf.ersetze(posten.conv, posten.id, neu)) {
        // unstored, the entry stays waiting and goes out again after a restart, under the same id
        await this.o.verlauf.sichere(posten.conv).catch(() => undefined);
        this.o.melde();
      }
    }
    for (const w of wartende) {
      if (grund === undefined) w.fertig();
      else w.fehler(new KontoFehler("nichtGesendet", grund));
    }
  }

  /** Own entries stored as waiting whose outbox item was lost (a crash between the two writes) go again. */
  private async stelleVerwaisteAn(): Promise<void> {
    const wartend = new Set(this.ausgang.wartend.map((p) => p.id));
    const verwaist: { conv: string; id: string; eintrag: Eintrag }[] = [];
    for (const [conv, liste] of this.o.verlauf.alle()) {
      for (const e of liste) {
        if (e.mine && e.zustellung.stand === "wartet" && e.id !== undefined && !wartend.has(e.id))
          verwaist.push({ conv, id: e.id, eintrag: e });
      }
    }
    verwaist.sort((a, b) => (a.eintrag.sentAt ?? 0) - (b.eintrag.sentAt ?? 0));
    for (const { conv, id, eintrag } of verwaist)
      await this.ausgang.stelleAn({ id, conv, nutzlast: nutzlastVon(eintrag) });
  }

  private offenerTransport(text: string): KontoTransport {
    const t = this.o.transport();
    if (t === undefined || !offen(t)) throw new KontoFehler("keineVerbindung", text);
    return t;
  }
}

const offen = (t: KontoTransport | undefined): t is KontoTransport =>
  t !== undefined && t.kanal !== undefined && t.kanal !== null;
