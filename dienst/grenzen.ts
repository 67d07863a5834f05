const TAG = 24 * 60 * 60_000;

/** Bounds on what clients can make the service keep or do; `dienst/README.md` has the table. */
export interface Grenzen {
  /** Envelopes one device's queue holds. Defaults to 10,000. */
  postfachAnzahl: number;
  /** Bytes one device's queue holds. Defaults to 64 MiB. */
  postfachBytes: number;
  /** A queued envelope is dropped after this long. Defaults to 21 days. */
  umschlagMs: number;
  /** An access token expires when unused for this long; each use renews it. Defaults to 30 days. */
  tokenMs: number;
  /** A device that has not been seen for this long is removed with its queue. Defaults to 30 days. */
  geraetStillMs: number;
  /** Most devices per account. Defaults to 10. */
  geraeteProKonto: number;
  /** Open invitations one account may hold. Defaults to 20. */
  einladungenOffen: number;
  /** Failed invitation redemptions per hour and account. Defaults to 10. */
  einladungsVersucheKonto: number;
  /** Failed invitation redemptions per hour and address. Defaults to 30. */
  einladungsVersucheAdresse: number;
  /** Translations per minute and user. Defaults to 20. */
  uebersetzungenProMinute: number;
  /** Members one group may have. Defaults to 100. */
  mitgliederProGruppe: number;
  /** Groups one account may be in, made or joined. Defaults to 100. */
  gruppenProKonto: number;
  /** Translations per minute and client address. Defaults to 60. */
  uebersetzungenProMinuteAdresse: number;
  /** Sends remembered per device, to recognise a resend after the ack. Defaults to 10,000. */
  gemerkteSendungen: number;
}

export const STANDARD_GRENZEN: Grenzen = {
  postfachAnzahl: 10_000,
  postfachBytes: 64 * 1024 * 1024,
  umschlagMs: 21 * TAG,
  tokenMs: 30 * TAG,
  geraetStillMs: 30 * TAG,
  geraeteProKonto: 10,
  einladungenOffen: 20,
  einladungsVersucheKonto: 10,
  einladungsVersucheAdresse: 30,
  uebersetzungenProMinute: 20,
  mitgliederProGruppe: 100,
  gruppenProKonto: 100,
  uebersetzungenProMinuteAdresse: 60,
  gemerkteSendungen: 10_000,
};
