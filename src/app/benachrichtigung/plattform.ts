/**
 * Showing notifications, behind one small interface: local notifications through the plugin inside the
 * Android app, the Notification API in a browser. What to show is decided in `meldung.ts`.
 */
import { PUSH_GETIPPT, type Meldung } from "./meldung.ts";

export type Erlaubnis = "erlaubt" | "verweigert" | "offen" | "fehlt";

export interface Benachrichtigungen {
  /** Whether notifications may be shown; "fehlt" where the platform has none. */
  erlaubnis(): Promise<Erlaubnis>;
  /** Asks the user for permission; gives the answer. */
  frage(): Promise<Erlaubnis>;
  zeige(m: Meldung): Promise<void>;
  /** Calls `tue` with the conversation of a tapped notification; returns the removal. */
  beiTippen(tue: (unterhaltung: string) => void): () => void;
  /** Calls `tue` when the notification of a push was tapped (it names no conversation); returns the removal. */
  beiPushTippen(tue: () => void): () => void;
}

interface MitCapacitor {
  Capacitor?: { isNativePlatform?: () => boolean };
}

/** The part of @capacitor/local-notifications used here. */
export interface LokalPlugin {
  checkPermissions(): Promise<{ display: string }>;
  requestPermissions(): Promise<{ display: string }>;
  schedule(o: {
    notifications: { id: number; title: string; body: string; extra: { unterhaltung: string } }[];
  }): Promise<unknown>;
  addListener(
    ereignis: "localNotificationActionPerformed",
    tue: (aktion: { notification: { extra?: { unterhaltung?: unknown } } }) => void,
  ): Promise<{ remove: () => Promise<void> }>;
}

/**
 * The plugin inside its module: a plugin object answers every property, `then` included, so a promise
 * resolved with it would never settle.
 */
export interface LokalModul {
  LocalNotifications: LokalPlugin;
}

const ladeLokal = async (): Promise<LokalModul> => {
  const modul = await import("@capacitor/local-notifications");
  return { LocalNotifications: modul.LocalNotifications as unknown as LokalPlugin };
};

const ALS_ERLAUBNIS: Record<string, Erlaubnis> = { granted: "erlaubt", denied: "verweigert" };
const erlaubnisAus = (zustand: string): Erlaubnis => ALS_ERLAUBNIS[zustand] ?? "offen";

export function benachrichtigungen(
  fenster: Window,
  lade: () => Promise<LokalModul> = ladeLokal,
): Benachrichtigungen {
  if ((fenster as Window & MitCapacitor).Capacitor?.isNativePlatform?.() === true) return android(lade);
  return web(fenster);
}

function android(lade: () => Promise<LokalModul>): Benachrichtigungen {
  let modul: Promise<LokalModul> | undefined;
  // loaded on first use, so a start that shows nothing does not wait for it
  const plugin = () => (modul ??= lade());
  let naechste = 1;
  return {
    erlaubnis: async () =>
      erlaubnisAus((await (await plugin()).LocalNotifications.checkPermissions()).display),
    frage: async () => erlaubnisAus((await (await plugin()).LocalNotifications.requestPermissions()).display),
    zeige: async ({ titel, text, unterhaltung }) => {
      const { LocalNotifications } = await plugin();
      // ids must fit a Java int
      const id = naechste++ % 2_000_000_000;
      await LocalNotifications.schedule({
        notifications: [{ id, title: titel, body: text, extra: { unterhaltung } }],
      });
    },
    beiTippen: (tue) => {
      let weg = false;
      let griff: { remove: () => Promise<void> } | undefined;
      void plugin()
        .then(({ LocalNotifications }) =>
          LocalNotifications.addListener("localNotificationActionPerformed", ({ notification }) => {
            const u = notification.extra?.unterhaltung;
            if (typeof u === "string") tue(u);
          }),
        )
        .then(
          (g) => {
            if (weg) void g.remove();
            else griff = g;
          },
          // without the plugin there is nothing to tap
          () => undefined,
        );
      return () => {
        weg = true;
        void griff?.remove();
      };
    },
    // pushes come to the browser's worker only: inside the app the socket stays open instead
    beiPushTippen: () => () => undefined,
  };
}

function web(fenster: Window): Benachrichtigungen {
  const N = (fenster as Window & { Notification?: typeof Notification }).Notification;
  const hoerer = new Set<(unterhaltung: string) => void>();
  const stand = (): Erlaubnis =>
    N === undefined
      ? "fehlt"
      : N.permission === "granted"
        ? "erlaubt"
        : N.permission === "denied"
          ? "verweigert"
          : "offen";
  return {
    erlaubnis: async () => stand(),
    frage: async () => {
      if (N === undefined) return "fehlt";
      await N.requestPermission();
      return stand();
    },
    zeige: async ({ titel, text, unterhaltung }) => {
      if (N === undefined || N.permission !== "granted") return;
      // one notification per conversation: a newer message replaces the older one
      const n = new N(titel, { body: text, tag: unterhaltung });
      n.onclick = () => {
        fenster.focus();
        n.close();
        for (const tue of hoerer) tue(unterhaltung);
      };
    },
    beiTippen: (tue) => {
      hoerer.add(tue);
      return () => void hoerer.delete(tue);
    },
    beiPushTippen: (tue) => {
      const arbeiter = fenster.navigator.serviceWorker as ServiceWorkerContainer | undefined;
      const bote = (e: MessageEvent<unknown>) => {
        if ((e.data as { art?: unknown } | null)?.art === PUSH_GETIPPT) tue();
      };
      arbeiter?.addEventListener("message", bote);
      return () => arbeiter?.removeEventListener("message", bote);
    },
  };
}
