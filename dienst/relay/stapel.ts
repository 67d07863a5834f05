// What a batch of the relay stores, and the form each store's writer takes (stapel-sqlite.ts,
// stapel-postgres.ts).
import type { Abfragen } from "../db/speicher.ts";
import { RelayFehler } from "./umschlag.ts";

/** An envelope to store: its id, sender, receiving devices, and its "deliver" frame for a sequence number. */
export interface Einzulegen {
  id: string;
  fromDevice: string;
  toDevices: string[];
  /** With `breit`, the number in its widest form, to be set later (see `setzeSeq`). */
  zustellung(seq: number, breit?: boolean): Uint8Array;
}

export interface Abgelegt {
  seq: number;
  id: string;
  rahmen: Uint8Array;
}

/** The most one device's queue holds: envelopes, and bytes of their "deliver" frames. */
export interface PostfachGrenzen {
  anzahl: number;
  bytes: number;
  /** Sends remembered per device for recognising a resend; see `Sendebuch`. */
  gemerkt: number;
}

/**
 * An acknowledgement of copies handed to a device: those whose sequence numbers its connection noted, and
 * by id those it did not (any copy with that id among those it was handed, up to `bisSeq`).
 */
export interface Quittung {
  geraet: string;
  seqs: number[];
  /** The frame lengths of `seqs`' copies as the connection handed them out, so a delete need not return them. */
  laengen: number[];
  ids: string[];
  bisSeq: number;
}

/** A copy a batch may store, for looking up whether its sender sent it before. */
export interface Kopie {
  geraet: string;
  absender: string;
  id: string;
}

/** What a stored envelope is answered with once its batch is written: the sender's count, the new copies. */
export interface Ablage {
  sendeSeq: number;
  /**
   * With `vor`, the number its device had before the copy: everything up to it is stored or never will be,
   * so a connection handed less must read its queue (copies stored elsewhere may come before this one).
   */
  neu: { geraet: string; seq: number; rahmen: Uint8Array; vor?: number }[];
  /** Set when the send was refused only as the batch was stored (a bound passed by batches in flight). */
  fehler?: RelayFehler;
}

/**
 * One batch of acks and sends, written the way its store does it best. `bestaetige` comes first, then
 * `lege` for each send (checked in memory, refusing the envelope as a whole before anything of it is
 * kept), then `sichere`; the `Ablage` of each send is complete once `sichere` has settled.
 */
export interface Stapel {
  /** For the batch's own reads (memberships); inside its transaction where it has one. */
  readonly tx: Abfragen;
  bestaetige(quittungen: Quittung[]): Promise<void>;
  lege(umschlag: Einzulegen, jetzt: number): Ablage | Promise<Ablage>;
  sichere(): Promise<void>;
}

/** The refusal of a send that would pass a receiving device's queue bounds. */
export const warteschlangeVoll = (): RelayFehler =>
  new RelayFehler(
    "queue_full",
    "Ein Empfängergerät hat zu viele ungelesene Nachrichten; bitte später erneut senden",
  );

/** A device named by a send that the store does not hold (any longer). */
export const unbekanntesGeraet = (): RelayFehler =>
  new RelayFehler("unknown_device", "Dieses Gerät gibt es nicht mehr");
