/**
 * The stored outbox of the account: what waits to be sent, in order, surviving a restart. One item goes out
 * at a time, always under its own message id, so a retry after a lost answer is a duplicate the service and
 * the receiving phone drop. A refusal for good takes an item out; a lost connection keeps it for the next.
 * An item for a device the user has yet to confirm waits, with the rest of its conversation, until the next
 * nudge.
 */
import {
  brauchListe,
  brauchObjekt,
  brauchText,
  liesJsonGenau,
  schreibeJson,
  type JsonObjekt,
} from "../../protokoll/json.ts";
import { ApiFehler, NetzFehler } from "../../netz/api.ts";
import { ZustandsFehler, type Zustandscode } from "../../netz/fehler.ts";
import type { Abbruch, Zeitgeber } from "../../netz/zeitgeber.ts";
import { Sammelschreiber } from "../ablage/sammelschreiber.ts";
import { istQuittung, liesQuittung, quittungsNutzlast, type Quittungsart } from "./zustand.ts";

export const AUSGANG_SCHLUESSEL = "ausgang";
/** Wait before trying again when the service stayed silent on a connection that still looks open. */
export const NEUER_VERSUCH_MS = 5_000;

/** One message waiting to go out. */
export interface Posten {
  /** The message id, the same on every try. */
  id: string;
  conv: string;
  nutzlast: JsonObjekt;
  /** Only these users' devices get it; a receipt goes to the sender alone. */
  an?: readonly string[] | undefined;
}

export interface AusgangOptionen {
  speicher: () => {
    lies(k: string): Promise<string | undefined>;
    schreibe(k: string, w: string): Promise<void>;
  };
  /** Whether a send can be tried now. */
  verbunden: () => boolean;
  /** Sends one item; completes once the service accepted every copy. */
  sende: (posten: Posten) => Promise<void>;
  /** The item left the outbox: sent (no error) or refused for good. */
  erledigt: (posten: Posten, fehler: unknown) => Promise<void>;
  zeit: Zeitgeber;
  neueId: () => string;
}

const VORUEBERGEHEND: readonly Zustandscode[] = [
  "nichtVerbunden",
  "verbindungVerloren",
  "keineBestaetigung",
  "keinWillkommen",
];

/** Failures that pass: the connection, a silent service, a busy one. Everything else is a refusal. */
export function istVoruebergehend(fehler: unknown): boolean {
  if (fehler instanceof NetzFehler) return true;
  if (fehler instanceof ApiFehler)
    return fehler.status >= 500 || fehler.status === 429 || fehler.status === 401;
  if (fehler instanceof ZustandsFehler) {
    if (fehler.code === "abgelehnt") return fehler.absage?.code === "internal";
    return VORUEBERGEHEND.includes(fehler.code);
  }
  return false;
}

export class Ausgang {
  private reihe: Posten[] = [];
  private imFlug: Posten | undefined;
  /** The sending run; a call while one is under way joins the one next run. */
  private readonly laeufer = new Sammelschreiber(() => this.lauf());
  private wecker: Abbruch | undefined;
  /** Conversations whose next item waits for the user to confirm a device key; tried at the next nudge. */
  private readonly gehalten = new Set<string>();
  private readonly schreiber = new Sammelschreiber(() => {
    const text = reiheText(this.reihe);
    return this.o.speicher().schreibe(AUSGANG_SCHLUESSEL, text);
  });

  constructor(private readonly o: AusgangOptionen) {}

  async lade(): Promise<void> {
    const text = await this.o.speicher().lies(AUSGANG_SCHLUESSEL);
    this.reihe = text === undefined ? [] : reiheAus(text);
  }

  /** The ids waiting, in order. */
  get wartend(): readonly Posten[] {
    return this.reihe;
  }

  /** Appends an item; completes once the outbox with it is stored. */
  async stelleAn(posten: Posten): Promise<void> {
    this.reihe = [...this.reihe, posten];
    await this.schreiber.anstossen();
    this.anstossen();
  }

  /**
   * Queues a receipt for `an`; a receipt of the same kind to the same person that is still waiting takes
   * the ids instead, so a burst of messages costs one receipt.
   */
  async quittiere(conv: string, an: string, art: Quittungsart, ids: readonly string[]): Promise<void> {
    const stelle = this.reihe.findIndex(
      (p) =>
        p !== this.imFlug &&
        p.conv === conv &&
        p.an?.length === 1 &&
        p.an[0] === an &&
        istQuittung(p.nutzlast) &&
        liesQuittung(p.nutzlast)?.art === art,
    );
    if (stelle < 0)
      return this.stelleAn({ id: this.o.neueId(), conv, an: [an], nutzlast: quittungsNutzlast(art, ids) });
    const alt = this.reihe[stelle]!;
    const bisher = liesQuittung(alt.nutzlast)?.ids ?? [];
    const neu = [...bisher, ...ids.filter((i) => !bisher.includes(i))];
    if (neu.length === bisher.length) return;
    this.reihe = this.reihe.map((p, i) =>
      i === stelle ? { ...alt, nutzlast: quittungsNutzlast(art, neu) } : p,
    );
    await this.schreiber.anstossen();
  }

  /** Drops every waiting item the test accepts; the one under way goes out regardless. */
  async verwirf(weg: (p: Posten) => boolean): Promise<void> {
    const bleiben = this.reihe.filter((p) => p === this.imFlug || !weg(p));
    if (bleiben.length === this.reihe.length) return;
    this.reihe = bleiben;
    await this.schreiber.anstossen();
  }

  /** Sends what waits, if connected; a run under way takes the call along. */
  anstossen(): void {
    this.gehalten.clear();
    this.wecker?.();
    this.wecker = undefined;
    this.laeufer.anstossen().catch(() => undefined);
  }

  /** Completes when no run is under way (waiting items may remain). */
  async ruhig(): Promise<void> {
    await this.laeufer.ruhig();
    await this.schreiber.ruhig();
  }

  /** After a logout or at disposal: nothing waits in memory and nothing is woken; the store keeps its value. */
  vergiss(): void {
    this.wecker?.();
    this.wecker = undefined;
    this.reihe = [];
  }

  private async lauf(): Promise<void> {
    for (;;) {
      // a conversation that waits for a confirmation keeps its order; the others go on
      const posten = this.reihe.find((p) => !this.gehalten.has(p.conv));
      if (posten === undefined || !this.o.verbunden()) return;
      this.imFlug = posten;
      let fehler: unknown;
      try {
        await this.o.sende(posten);
      } catch (e) {
        fehler = e ?? new Error("Senden fehlgeschlagen");
      } finally {
        this.imFlug = undefined;
      }
      if (fehler instanceof ZustandsFehler && fehler.code === "geraetUnbestaetigt") {
        this.gehalten.add(posten.conv);
        continue;
      }
      if (fehler !== undefined && istVoruebergehend(fehler)) {
        // still connected: the service was silent or busy, so try again in a while; else on reconnect
        if (this.o.verbunden()) this.wecker = this.o.zeit.einmal(NEUER_VERSUCH_MS, () => this.anstossen());
        return;
      }
      this.reihe = this.reihe.filter((p) => p !== posten);
      await this.schreiber.anstossen();
      await this.o.erledigt(posten, fehler);
    }
  }
}

function reiheText(reihe: readonly Posten[]): string {
  return schreibeJson(
    reihe.map((p) => ({
      id: p.id,
      conv: p.conv,
      payload: p.nutzlast,
      ...(p.an === undefined ? {} : { to: [...p.an] }),
    })),
  );
}

function reiheAus(text: string): Posten[] {
  return brauchListe(liesJsonGenau(text), AUSGANG_SCHLUESSEL).map((w) => {
    const o = brauchObjekt(w, AUSGANG_SCHLUESSEL);
    const an =
      o.to === undefined
        ? undefined
        : brauchListe(o.to, AUSGANG_SCHLUESSEL).map((u) => brauchText(u, AUSGANG_SCHLUESSEL));
    return {
      id: brauchText(o.id, AUSGANG_SCHLUESSEL),
      conv: brauchText(o.conv, AUSGANG_SCHLUESSEL),
      nutzlast: brauchObjekt(o.payload, AUSGANG_SCHLUESSEL),
      ...(an === undefined ? {} : { an }),
    };
  });
}
