import { platzhalter, type Abfragen, type Speicher } from "../db/speicher.ts";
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

/**
 * The counters of the devices one batch touches, read and locked at its start and written at its end,
 * in the batch's transaction: a second instance touching the same device waits for the commit, so
 * sequence numbers and queue bounds stay exact with several instances on one store.
 */
export class Stapel {
  constructor(
    readonly tx: Abfragen,
    private readonly staende: Map<string, Stand>,
  ) {}

  stand(geraet: string): Stand {
    const s = this.staende.get(geraet);
    if (!s) throw new RelayFehler("unknown_device", "Dieses Gerät gibt es nicht mehr");
    return s;
  }

  async sichere(): Promise<void> {
    for (const [geraet, s] of this.staende) {
      if (!s.geaendert) continue;
      await this.tx.aendere(
        "UPDATE geraete SET seq_ein = ?, seq_aus = ?, postfach_anzahl = ?, postfach_bytes = ? WHERE id = ?",
        s.seqEin,
        s.seqAus,
        s.anzahl,
        s.bytes,
        geraet,
      );
      s.geaendert = false;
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
  constructor(
    private readonly db: Speicher,
    private readonly grenzen: PostfachGrenzen,
  ) {}

  /**
   * Reads the counters of these devices and holds them for the transaction. Always in the order of their
   * ids, so two instances locking overlapping sets never wait for each other in a circle.
   */
  async oeffne(tx: Abfragen, geraete: Iterable<string>): Promise<Stapel> {
    const ids = [...new Set(geraete)].sort();
    const staende = new Map<string, Stand>();
    // In slices, as a statement takes only so many values.
    for (let i = 0; i < ids.length; i += 500) {
      const teil = ids.slice(i, i + 500);
      const zeilen = await tx.alle<Omit<Stand, "geaendert"> & { id: string }>(
        `SELECT id, seq_ein AS "seqEin", seq_aus AS "seqAus", postfach_anzahl AS anzahl, postfach_bytes AS bytes
         FROM geraete WHERE id IN ${platzhalter(teil.length)} ORDER BY id${this.db.sperrend}`,
        ...teil,
      );
      for (const { id, ...z } of zeilen) staende.set(id, { ...z, geaendert: false });
    }
    return new Stapel(tx, staende);
  }

  private async frueheres(tx: Abfragen, geraet: string, absender: string, id: string) {
    const zeile = await tx.eine<{ sende_seq: number }>(
      "SELECT sende_seq FROM umschlaege WHERE geraet_id = ? AND absender = ? AND id = ?",
      geraet,
      absender,
      id,
    );
    return zeile?.sende_seq;
  }

  /**
   * Stores one copy for each device. A copy with an id its device already holds from the same sender is
   * not stored again (a resend after a lost "accepted"); when no copy is new, the answer names the
   * earlier count. Everything that can refuse the envelope (a frame over the limit, a full queue) is
   * checked before anything is written, so a refused envelope leaves no copy behind.
   */
  async lege(
    stapel: Stapel,
    umschlag: Einzulegen,
    jetzt: number,
  ): Promise<{ sendeSeq: number; neu: { geraet: string; seq: number; rahmen: Uint8Array }[] }> {
    const { id, fromDevice } = umschlag;
    const tx = stapel.tx;
    const kopien = [];
    for (const geraet of umschlag.toDevices) {
      const stand = stapel.stand(geraet);
      const seq = stand.seqEin + 1;
      const rahmen = umschlag.zustellung(seq);
      const voll = stand.anzahl + 1 > this.grenzen.anzahl || stand.bytes + rahmen.length > this.grenzen.bytes;
      // A resend of a copy that is already queued is no new load.
      if (voll && (await this.frueheres(tx, geraet, fromDevice, id)) === undefined)
        throw new RelayFehler(
          "queue_full",
          "Ein Empfängergerät hat zu viele ungelesene Nachrichten; bitte später erneut senden",
        );
      kopien.push({ geraet, stand, seq, rahmen, voll });
    }
    const absender = stapel.stand(fromDevice);
    const sendeSeq = absender.seqAus + 1;
    const neu: { geraet: string; seq: number; rahmen: Uint8Array }[] = [];
    let frueher: number | undefined;
    for (const { geraet, stand, seq, rahmen, voll } of kopien) {
      if (
        voll ||
        (await tx.aendere(
          "INSERT INTO umschlaege (geraet_id, seq, absender, id, sende_seq, rahmen, angelegt) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING",
          geraet,
          seq,
          fromDevice,
          id,
          sendeSeq,
          rahmen,
          jetzt,
        )) === 0
      ) {
        frueher = await this.frueheres(tx, geraet, fromDevice, id);
        continue;
      }
      stand.seqEin = seq;
      stand.anzahl++;
      stand.bytes += rahmen.length;
      stand.geaendert = true;
      neu.push({ geraet, seq, rahmen });
    }
    if (neu.length === 0 && frueher !== undefined) return { sendeSeq: frueher, neu };
    absender.seqAus = sendeSeq;
    absender.geaendert = true;
    return { sendeSeq, neu };
  }

  ausstehend(geraet: string, nachSeq: number, anzahl: number): Promise<Abgelegt[]> {
    return this.db.alle<Abgelegt>(
      "SELECT seq, rahmen FROM umschlaege WHERE geraet_id = ? AND seq > ? ORDER BY seq LIMIT ?",
      geraet,
      nachSeq,
      anzahl,
    );
  }

  /** Removes the device's copies with these ids among those it was handed, up to `bisSeq`. */
  async bestaetige(stapel: Stapel, geraet: string, ids: string[], bisSeq: number): Promise<void> {
    const stand = stapel.stand(geraet);
    for (const id of ids) {
      // "+seq" keeps SQLite's planner on the (device, id) index; the range on seq alone would scan the queue.
      const weg = await stapel.tx.alle<{ laenge: number }>(
        "DELETE FROM umschlaege WHERE geraet_id = ? AND id = ? AND +seq <= ? RETURNING length(rahmen) AS laenge",
        geraet,
        id,
        bisSeq,
      );
      for (const { laenge } of weg) {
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
