/** What one instance tells the instance that holds a device's socket. */
export type Notiz =
  /** New envelopes are stored for the device: read the queue. */
  | { t: "neu" }
  /** The device connected to instance `instanz` at `seit`: an older connection elsewhere closes. */
  | { t: "da"; instanz: string; seit: number }
  /** The members of a conversation changed. */
  | { t: "mitglieder"; conv: string }
  /** The device was removed. */
  | { t: "weg" };

/**
 * Notices between instances that share one store. The store stays the source of truth: a lost notice
 * only delays a delivery until the device's queue is read again.
 */
export interface Bote {
  /** This instance's name, carried in its "da" notices. */
  readonly instanz: string;
  /** Settles with whether an instance heard it (false too when the notice could not go out). */
  melde(geraet: string, notiz: Notiz): Promise<boolean>;
  /** Starts hearing the notices for a device connected here (settles once they are heard), and stops. */
  hoere(geraet: string): Promise<void>;
  ueberhoere(geraet: string): void;
  schliesse(): Promise<void>;
}

/** Builds a messenger that hands what it hears to `empfange`, and calls `verpasst` when it may have missed some. */
export type BoteFabrik = (
  empfange: (geraet: string, notiz: Notiz) => void,
  verpasst: () => void,
) => Promise<Bote>;
