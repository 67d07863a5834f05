/**
 * The foreground service and the battery question through their Capacitor plugins, inside the Android
 * app only; in a browser there is none (a closed page gets pushes instead).
 */
import type { Hintergrunddienst } from "./dauer.ts";

interface MitCapacitor {
  Capacitor?: { isNativePlatform?: () => boolean };
}

/** The parts of the two plugins used here. */
export interface HintergrundPlugins {
  ForegroundService: {
    createNotificationChannel(o: {
      id: string;
      name: string;
      description: string;
      importance: number;
    }): Promise<void>;
    startForegroundService(o: {
      id: number;
      title: string;
      body: string;
      smallIcon: string;
      silent: boolean;
      notificationChannelId: string;
    }): Promise<void>;
    stopForegroundService(): Promise<void>;
  };
  BatteryOptimization: {
    isBatteryOptimizationEnabled(): Promise<{ enabled: boolean }>;
    requestIgnoreBatteryOptimization(): Promise<void>;
  };
}

/** Both plugins inside their module: a plugin object answers `then` too, so no promise resolves to one. */
export interface HintergrundModul {
  plugins: HintergrundPlugins;
}

const ladePlugins = async (): Promise<HintergrundModul> => {
  const [dienst, akku] = await Promise.all([
    import("@capawesome-team/capacitor-android-foreground-service"),
    import("@capawesome-team/capacitor-android-battery-optimization"),
  ]);
  return {
    plugins: {
      ForegroundService: dienst.ForegroundService as unknown as HintergrundPlugins["ForegroundService"],
      BatteryOptimization: akku.BatteryOptimization as unknown as HintergrundPlugins["BatteryOptimization"],
    },
  };
};

export const HINTERGRUND_TEXT = {
  kanal: "Verbindung im Hintergrund",
  kanalText: "Zeigt, dass Korvani verbunden bleibt, während die App nicht offen ist.",
  titel: "Korvani",
  text: "Verbunden — neue Nachrichten kommen an.",
} as const;

const KANAL = "verbindung";
// the plugin's notification ids are its own; any fixed one keeps updates on one notification
const MELDUNG = 4711;
// Android's NotificationManager.IMPORTANCE_LOW: shown without a sound
const LEISE = 2;

export function hintergrunddienst(
  fenster: Window,
  lade: () => Promise<HintergrundModul> = ladePlugins,
): Hintergrunddienst | undefined {
  if ((fenster as Window & MitCapacitor).Capacitor?.isNativePlatform?.() !== true) return undefined;
  let modul: Promise<HintergrundModul> | undefined;
  const plugins = async () => (await (modul ??= lade())).plugins;
  return {
    starte: async () => {
      const { ForegroundService } = await plugins();
      await ForegroundService.createNotificationChannel({
        id: KANAL,
        name: HINTERGRUND_TEXT.kanal,
        description: HINTERGRUND_TEXT.kanalText,
        importance: LEISE,
      });
      await ForegroundService.startForegroundService({
        id: MELDUNG,
        title: HINTERGRUND_TEXT.titel,
        body: HINTERGRUND_TEXT.text,
        smallIcon: "ic_stat_korvani",
        silent: true,
        notificationChannelId: KANAL,
      });
    },
    halte: async () => (await plugins()).ForegroundService.stopForegroundService(),
    bitteUmAusnahme: async () => {
      const { BatteryOptimization } = await plugins();
      if ((await BatteryOptimization.isBatteryOptimizationEnabled()).enabled)
        await BatteryOptimization.requestIgnoreBatteryOptimization();
    },
  };
}
