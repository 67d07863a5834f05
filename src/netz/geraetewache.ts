// What the transport asks before it trusts a contact's device, and where it tells every device key it
// learns. The service lists the devices of a conversation and hands out their bundles, so a device it adds
// behind a user's back looks like any other: only the user, who compared a safety number, can tell. The
// transport therefore encrypts nothing for a key the user has to confirm first, and reads nothing from it.

/** One device key as the transport learnt it: from a device list, or from a session start. */
export interface GelernterSchluessel {
  userId: string;
  deviceId: string;
  /** The Ed25519 identity key. */
  signPublic: string;
}

export interface Geraetewache {
  /** Whether messages to and from this key of `userId` wait until the user has confirmed it. */
  haelt(userId: string, signPublic: string): Promise<boolean>;
  /** A conversation's devices as the service listed them: every user's whole set (own devices included). */
  liste(conv: string, geraete: readonly GelernterSchluessel[]): Promise<void>;
  /** A device started a session under this key, read now or kept back. */
  start(conv: string, schluessel: GelernterSchluessel): Promise<void>;
}
