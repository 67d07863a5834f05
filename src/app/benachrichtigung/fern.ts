/**
 * Pushes while the app is closed: this device's Web Push subscription and its record at the service. A
 * push only says that something waits; the service worker shows it as "Neue Nachricht" (it has no keys).
 * In a browser only: inside the Android app there is no Push API.
 */
import type { JsonObjekt } from "../../protokoll/json.ts";
import { Teil, type Ansicht } from "../melder.ts";

/** A subscription of the browser's push service. */
export interface PushGriff {
  /** As `PushSubscription.toJSON()` gives it: endpoint and keys. */
  json(): JsonObjekt;
  kuendige(): Promise<unknown>;
}

/** The browser's side: the permission and the push manager of the service worker. */
export interface PushPlattform {
  erlaubnis(): NotificationPermission;
  frage(): Promise<NotificationPermission>;
  abo(): Promise<PushGriff | null>;
  abonniere(schluessel: string): Promise<PushGriff>;
}

/** The service's side. */
export interface PushDienst {
  pushSchluessel(): Promise<string>;
  meldePushAn(abo: JsonObjekt): Promise<void>;
  meldePushAb(): Promise<void>;
}

export interface Fernstand {
  /** The platform can push at all. */
  verfuegbar: boolean;
  /** This device gets pushes. */
  an: boolean;
  /** The user refused notifications to this site. */
  verweigert: boolean;
  /** A switch is under way. */
  laeuft: boolean;
}

export const FERN_VERWEIGERT = "Benachrichtigungen sind für diese Seite nicht erlaubt";

interface MitCapacitor {
  Capacitor?: { isNativePlatform?: () => boolean };
}

/** The Push API of a browser window, or none (no service worker, no Push API, or inside the Android app). */
export function webPush(fenster: Window): PushPlattform | undefined {
  const arbeiter = fenster.navigator?.serviceWorker as ServiceWorkerContainer | undefined;
  const N = (fenster as Window & { Notification?: typeof Notification }).Notification;
  if ((fenster as Window & MitCapacitor).Capacitor?.isNativePlatform?.() === true) return undefined;
  if (arbeiter === undefined || N === undefined || !("PushManager" in fenster)) return undefined;
  const griff = (abo: PushSubscription): PushGriff => ({
    json: () => abo.toJSON() as JsonObjekt,
    kuendige: () => abo.unsubscribe(),
  });
  return {
    erlaubnis: () => N.permission,
    frage: () => N.requestPermission(),
    abo: async () => {
      const abo = await (await arbeiter.ready).pushManager.getSubscription();
      return abo && griff(abo);
    },
    abonniere: async (schluessel) => {
      const anmeldung = await arbeiter.ready;
      const abo = await anmeldung.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: schluessel,
      });
      return griff(abo);
    },
  };
}

export class Fernmeldung implements Ansicht<Fernstand> {
  private an = false;
  private laeuft = false;
  private readonly teil = new Teil<Fernstand>(() => ({
    verfuegbar: this.plattform !== undefined,
    an: this.an,
    verweigert: this.plattform?.erlaubnis() === "denied",
    laeuft: this.laeuft,
  }));

  constructor(
    private readonly dienst: PushDienst,
    private readonly plattform: PushPlattform | undefined,
  ) {}

  readonly abonniere = this.teil.abonniere;
  readonly stand = this.teil.stand;

  /**
   * Reads whether this device has a subscription and, signed in, tells the service again: it drops a
   * subscription its push service no longer knows, and a browser may have renewed one meanwhile.
   */
  async lade(angemeldet: boolean): Promise<void> {
    const abo = await this.plattform?.abo();
    this.an = abo !== undefined && abo !== null;
    this.teil.erneuere();
    if (abo && angemeldet) await this.dienst.meldePushAn(abo.json());
  }

  /** Subscribes this device, asking for the permission first where it is still open. */
  schalteEin(): Promise<void> {
    return this.schalte(async (p) => {
      if (p.erlaubnis() === "default") await p.frage();
      if (p.erlaubnis() !== "granted") throw new Error(FERN_VERWEIGERT);
      const abo = (await p.abo()) ?? (await p.abonniere(await this.dienst.pushSchluessel()));
      await this.dienst.meldePushAn(abo.json());
      this.an = true;
    });
  }

  /** Ends the pushes: at the service first, so none comes for a subscription already gone here. */
  schalteAus(): Promise<void> {
    return this.schalte(async (p) => {
      await this.dienst.meldePushAb();
      await (await p.abo())?.kuendige();
      this.an = false;
    });
  }

  /** At logout: the service removes the subscription with the device; the browser's goes here. */
  async vergiss(): Promise<void> {
    try {
      await (await this.plattform?.abo())?.kuendige();
    } finally {
      this.an = false;
      this.teil.erneuere();
    }
  }

  private async schalte(tue: (p: PushPlattform) => Promise<void>): Promise<void> {
    if (this.plattform === undefined || this.laeuft) return;
    this.laeuft = true;
    this.teil.erneuere();
    try {
      await tue(this.plattform);
    } finally {
      this.laeuft = false;
      this.teil.erneuere();
    }
  }
}
