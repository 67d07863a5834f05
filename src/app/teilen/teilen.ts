/** The system share sheet: the Share plugin inside the app, the Web Share API in a browser that has one. */
import { zwischenablage } from "./zwischenablage.ts";

export interface Geteiltes {
  titel: string;
  text: string;
  link: string;
}

/**
 * How sharing ended: handed to the share sheet, put on the clipboard where there is no sheet (the text
 * with the link), or cancelled by the user.
 */
export type Geteilt = "geteilt" | "kopiert" | "abgebrochen";

interface MitCapacitor {
  Capacitor?: { isNativePlatform?: () => boolean };
}

/** Shares text with a link; fails only when neither the sheet nor the clipboard can take it. */
export type Teilen = (was: Geteiltes) => Promise<Geteilt>;

export function teilen(fenster: Window): Teilen {
  if ((fenster as Window & MitCapacitor).Capacitor?.isNativePlatform?.() === true) {
    return async ({ titel, text, link }) => {
      // loaded on first use, so the web build does not carry the plugin
      const { Share } = await import("@capacitor/share");
      try {
        await Share.share({ title: titel, text, url: link, dialogTitle: titel });
        return "geteilt";
      } catch (e) {
        // the plugin rejects a closed sheet with this message
        if (e instanceof Error && /cancel/i.test(e.message)) return "abgebrochen";
        throw e;
      }
    };
  }
  const ablage = zwischenablage(fenster);
  return async ({ titel, text, link }) => {
    const daten = { title: titel, text, url: link };
    const nav = fenster.navigator;
    if (typeof nav.share === "function" && (nav.canShare?.(daten) ?? true)) {
      try {
        await nav.share(daten);
        return "geteilt";
      } catch (e) {
        if (e instanceof DOMException && e.name === "AbortError") return "abgebrochen";
        // refused (no user gesture left, a policy): the clipboard still takes it
      }
    }
    await ablage.schreibe(text + "\n" + link);
    return "kopiert";
  };
}
