/** The system clipboard, as far as the connect sheet needs it. */
export interface Zwischenablage {
  schreibe(text: string): Promise<void>;
}

interface MitCapacitor {
  Capacitor?: { isNativePlatform?: () => boolean };
}

export const OHNE_ZWISCHENABLAGE = "Die Zwischenablage ist hier nicht erreichbar";

/** Capacitor's clipboard inside the app, the browser's Clipboard API on the web. */
export function zwischenablage(fenster: Window): Zwischenablage {
  if ((fenster as Window & MitCapacitor).Capacitor?.isNativePlatform?.() === true) {
    return {
      // loaded on first use, so the web build does not carry the plugin
      schreibe: async (text) => {
        const { Clipboard } = await import("@capacitor/clipboard");
        await Clipboard.write({ string: text });
      },
    };
  }
  return {
    schreibe: async (text) => {
      // the Clipboard API exists only in secure contexts (https, or loopback)
      const ablage = fenster.navigator.clipboard as Clipboard | undefined;
      if (ablage === undefined) throw new Error(OHNE_ZWISCHENABLAGE);
      await ablage.writeText(text);
    },
  };
}
