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
  /**
   * Starts hearing the notices for a device connected here, and stops. Settles once they are heard, which
   * may be only after an outage; or when it is stopped first.
   */
  hoere(geraet: string): Promise<void>;
  ueberhoere(geraet: string): void;
  schliesse(): Promise<void>;
}

/** What a messenger hands to the relay. */
export interface BoteHoerer {
  empfange(geraet: string, notiz: Notiz): void;
  /** Notices may have been missed; from now on they are heard again: read every queue once more. */
  verpasst(): void;
  /** Notices may be lost from now on, until `verpasst`. */
  ausgefallen(): void;
}

/** Builds a messenger; it settles at once, also while the others cannot be reached. */
export type BoteFabrik = (hoerer: BoteHoerer) => Promise<Bote>;
