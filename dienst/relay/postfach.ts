import { platzhalter, type Abfragen, type Speicher, type Wert } from "../db/speicher.ts";
import { Sendebuch, sendungsSchluessel as schluessel, type Sendung } from "./sendebuch.ts";
import { RelayFehler } from "./umschlag.ts";

/** An envelope to store: its id, sender, receiving devices, and its "deliver" frame for a sequence number. */
export interface Einzulegen {
  id: string;
  fromDevice: string;
  toDevices: string[];
  zustellung(seq: number): Uint8Array;
}

export interface Abgelegt {
  seq: number;
  rahmen: Uint8Array;
}

/** The most one device's queue holds: envelopes, and bytes of their "deliver" frames. */
export interface PostfachGrenzen {
  anzahl: number;
  bytes: number;
  /** Sends remembered per device for recognising a resend; see `Sendebuch`. */
  gemerkt: number;
}

/** A device's queue as one batch reads it, changes it, and writes it back. */
interface Stand {
  /** Last sequence number given to a copy for this device, and to a send of it. */
  seqEin: number;
  seqAus: number;
  anzahl: number;
  bytes: number;
  geaendert: boolean;
}

/** Statements take at most this many rows of values at once. */
const ZEILEN = 100;

/** A copy a batch may store, for looking up whether its device holds it already. */
export interface Kopie {
  geraet: string;
  absender: string;
  id: string;
}

/** An acknowledgement: the device's copies with these ids among those it was handed, up to `bisSeq`. */
export interface Quittung {
  geraet: string;
  ids: string[];
  bisSeq: number;
}

/**
 * What one batch reads at its start and writes at its end, in the batch's transaction: the counters of
 * the devices it touches, held (and locked) until the commit, so a second instance touching the same
 * device waits and sequence numbers and queue bounds stay exact with several instances on one store;
 * the copies already stored under the ids it sends; the copies it adds. Everything in between happens
 * in memory, so a batch costs a few statements, not a few per envelope.
 */
export class Stapel {
  private readonly zeilen: Wert[][] = [];
  private readonly sendungen: (Sendung & { angelegt: number })[] = [];

  constructor(
    readonly tx: Abfragen,
    private readonly staende: Map<string, Stand>,
    /** The sender's count of each copy that was sent (or will be) under (device, sender, id). */
    private readonly vorhanden: Map<string, number>,
    private readonly sendebuch: Sendebuch,
  ) {}

  stand(geraet: string): Stand {
    const s = this.staende.get(geraet);
    if (!s) throw new RelayFehler("unknown_device", "Dieses Gerät gibt es nicht mehr");
    return s;
  }

  hat(geraet: string): boolean {
    return this.staende.has(geraet);
  }

  frueher(geraet: string, absender: string, id: string): number | undefined {
    return this.vorhanden.get(schluessel(geraet, absender, id));
  }

  fuegeHinzu(zeile: {
    geraet: string;
    seq: number;
    absender: string;
    id: string;
    sendeSeq: number;
    rahmen: Uint8Array;
    jetzt: number;
  }): void {
    this.vorhanden.set(schluessel(zeile.geraet, zeile.absender, zeile.id), zeile.sendeSeq);
    const { geraet, seq, absender, id, sendeSeq, rahmen, jetzt } = zeile;
    this.zeilen.push([geraet, seq, absender, id, sendeSeq, rahmen, jetzt]);
    this.sendungen.push({ absender, id, empfaenger: geraet, seq: sendeSeq, angelegt: jetzt });
  }

  async sichere(): Promise<void> {
    for (let i = 0; i < this.zeilen.length; i += ZEILEN) {
      const teil = this.zeilen.slice(i, i + ZEILEN);
      await this.tx.aendere(
        `INSERT INTO umschlaege (geraet_id, seq, absender, id, sende_seq, rahmen, angelegt)
         VALUES ${teil.map(() => platzhalter(7)).join(", ")}`,
        ...teil.flat(),
      );
    }
    this.zeilen.length = 0;
    await this.sendebuch.merke(this.tx, this.sendungen.splice(0));
    const geaendert = [...this.staende].filter(([, s]) => s.geaendert);
    const zahl = "CAST(? AS BIGINT)";
    for (let i = 0; i < geaendert.length; i += ZEILEN) {
      const teil = geaendert.slice(i, i + ZEILEN);
      await this.tx.aendere(
        `WITH v(id, seq_ein, seq_aus, anzahl, bytes) AS
         (VALUES ${teil.map(() => `(?, ${zahl}, ${zahl}, ${zahl}, ${zahl})`).join(", ")})
         UPDATE geraete SET seq_ein = v.seq_ein, seq_aus = v.seq_aus, postfach_anzahl = v.anzahl,
         postfach_bytes = v.bytes FROM v WHERE geraete.id = v.id`,
        ...teil.flatMap(([geraet, s]) => [geraet, s.seqEin, s.seqAus, s.anzahl, s.bytes]),
      );
      for (const [, s] of teil) s.geaendert = false;
    }
  }
}

/**
 * Envelopes held per receiving device, as ready-to-send "deliver" frames, in arrival order. Each device
 * counts its own sequence numbers, so they order its copies and tell it nothing about anyone else's
 * traffic; a sender's "accepted" carries the count of its own sends.
 * A row is removed by its device's acknowledgement (or when it expires), so a drop or a restart loses nothing.
 */
export class Postfach {
  private readonly sendebuch: Sendebuch;

  constructor(
    private readonly db: Speicher,
    private readonly grenzen: PostfachGrenzen,
  ) {
    this.sendebuch = new Sendebuch(db, grenzen.gemerkt);
  }

  /**
   * Reads the counters of these devices and holds them for the transaction, always in the order of their
   * ids, so two instances locking overlapping sets never wait for each other in a circle; and which of
   * the copies are stored already.
   */
  async oeffne(tx: Abfragen, geraete: Iterable<string>, kopien: Kopie[] = []): Promise<Stapel> {
    const ids = [...new Set(geraete)].sort();
    const staende = new Map<string, Stand>();
    for (let i = 0; i < ids.length; i += ZEILEN * 5) {
      const teil = ids.slice(i, i + ZEILEN * 5);
      const zeilen = await tx.alle<Omit<Stand, "geaendert"> & { id: string }>(
        `SELECT id, seq_ein AS "seqEin", seq_aus AS "seqAus", postfach_anzahl AS anzahl, postfach_bytes AS bytes
         FROM geraete WHERE id IN ${platzhalter(teil.length)} ORDER BY id${this.db.sperrend}`,
        ...teil,
      );
      for (const { id, ...z } of zeilen) staende.set(id, { ...z, geaendert: false });
    }
    const vorhanden = await this.sendebuch.frueher(
      tx,
      kopien.map((k) => ({ absender: k.absender, id: k.id, empfaenger: k.geraet })),
    );
    return new Stapel(tx, staende, vorhanden, this.sendebuch);
  }

  /** Forgets the sends older than `grenze`, and all but each device's latest; see `Sendebuch`. */
  vergiss(grenze: number): Promise<void> {
    return this.sendebuch.raeumeAuf(grenze);
  }

  /**
   * Stores one copy for each device. A copy with an id the same sender sent to that device before is not
   * stored again, even when it was acknowledged meanwhile (a resend after a lost "accepted"); when no copy
   * is new, the answer names the earlier count. Everything that can refuse the envelope (a frame over the limit, a full queue) is
   * checked before anything is written, so a refused envelope leaves no copy behind.
   */
  lege(
    stapel: Stapel,
    umschlag: Einzulegen,
    jetzt: number,
  ): { sendeSeq: number; neu: { geraet: string; seq: number; rahmen: Uint8Array }[] } {
    const { id, fromDevice } = umschlag;
    const kopien = umschlag.toDevices.map((geraet) => {
      const stand = stapel.stand(geraet);
      const seq = stand.seqEin + 1;
      const rahmen = umschlag.zustellung(seq);
      const frueher = stapel.frueher(geraet, fromDevice, id);
      // A resend of a copy that is already queued is no new load.
      if (
        frueher === undefined &&
        (stand.anzahl + 1 > this.grenzen.anzahl || stand.bytes + rahmen.length > this.grenzen.bytes)
      )
        throw new RelayFehler(
          "queue_full",
          "Ein Empfängergerät hat zu viele ungelesene Nachrichten; bitte später erneut senden",
        );
      return { geraet, stand, seq, rahmen, frueher };
    });
    const absender = stapel.stand(fromDevice);
    const sendeSeq = absender.seqAus + 1;
    const neu: { geraet: string; seq: number; rahmen: Uint8Array }[] = [];
    let frueher: number | undefined;
    for (const k of kopien) {
      if (k.frueher !== undefined) {
        frueher = k.frueher;
        continue;
      }
      stapel.fuegeHinzu({
        geraet: k.geraet,
        seq: k.seq,
        absender: fromDevice,
        id,
        sendeSeq,
        rahmen: k.rahmen,
        jetzt,
      });
      k.stand.seqEin = k.seq;
      k.stand.anzahl++;
      k.stand.bytes += k.rahmen.length;
      k.stand.geaendert = true;
      neu.push({ geraet: k.geraet, seq: k.seq, rahmen: k.rahmen });
    }
    if (neu.length === 0 && frueher !== undefined) return { sendeSeq: frueher, neu };
    absender.seqAus = sendeSeq;
    absender.geaendert = true;
    return { sendeSeq, neu };
  }

  /**
   * The device's next copies after `nachSeq`: at most `anzahl`, and only as many as begin within `bytes`,
   * so that a page of large frames is not held in memory whole. The lengths are summed from the rows'
   * records; a frame is read only when it is handed out.
   */
  ausstehend(geraet: string, nachSeq: number, anzahl: number, bytes: number): Promise<Abgelegt[]> {
    return this.db.alle<Abgelegt>(
      `SELECT u.seq, u.rahmen FROM umschlaege u JOIN (
         SELECT seq, SUM(laenge) OVER (ORDER BY seq) - laenge AS davor FROM (
           SELECT seq, length(rahmen) AS laenge FROM umschlaege WHERE geraet_id = ? AND seq > ? ORDER BY seq LIMIT ?
         ) AS k
       ) AS s ON u.seq = s.seq
       WHERE u.geraet_id = ? AND s.davor < ? ORDER BY u.seq`,
      geraet,
      nachSeq,
      anzahl,
      geraet,
      bytes,
    );
  }

  /**
   * Removes the acknowledged copies, all of a batch's at once and before its sends: they were handed out
   * after an earlier commit, and the room they free counts for the sends. Acks of a removed device are void.
   */
  async bestaetige(stapel: Stapel, quittungen: Quittung[]): Promise<void> {
    const teile = quittungen
      .filter((q) => stapel.hat(q.geraet))
      .flatMap((q) => q.ids.map((id): Wert[] => [q.geraet, id, q.bisSeq]));
    for (let i = 0; i < teile.length; i += ZEILEN) {
      const teil = teile.slice(i, i + ZEILEN);
      // "+seq" keeps SQLite's planner on the (device, id) index; the range on seq alone would scan the queue.
      const weg = await stapel.tx.alle<{ geraet_id: string; laenge: number }>(
        `DELETE FROM umschlaege WHERE ${teil.map(() => "(geraet_id = ? AND id = ? AND +seq <= ?)").join(" OR ")}
         RETURNING geraet_id, length(rahmen) AS laenge`,
        ...teil.flat(),
      );
      for (const { geraet_id, laenge } of weg) {
        const stand = stapel.stand(geraet_id);
        stand.anzahl--;
        stand.bytes -= laenge;
        stand.geaendert = true;
      }
    }
  }

  /** Drops the copies stored at or before `grenze`, with their devices' counters held like a batch does. */
  loescheAlte(grenze: number): Promise<void> {
    return this.db.transaktion(async (tx) => {
      const geraete = await tx.alle<{ geraet_id: string }>(
        "SELECT DISTINCT geraet_id FROM umschlaege WHERE angelegt <= ?",
        grenze,
      );
      const stapel = await this.oeffne(
        tx,
        geraete.map((z) => z.geraet_id),
      );
      for (const { geraet_id: geraet } of geraete) {
        const weg = await tx.alle<{ laenge: number }>(
          "DELETE FROM umschlaege WHERE geraet_id = ? AND angelegt <= ? RETURNING length(rahmen) AS laenge",
          geraet,
          grenze,
        );
        // A device removed meanwhile took its queue along.
        if (weg.length === 0) continue;
        const stand = stapel.stand(geraet);
        stand.anzahl -= weg.length;
        stand.bytes -= weg.reduce((summe, z) => summe + z.laenge, 0);
        stand.geaendert = true;
      }
      await stapel.sichere();
    });
  }
}
