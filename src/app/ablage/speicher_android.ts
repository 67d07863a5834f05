import { Preferences } from "@capacitor/preferences";
import type { PlattformSpeicher } from "./speicher.ts";

/** The Android backend: the app's preferences through Capacitor. */
export function speicherPreferences(): PlattformSpeicher {
  return {
    lies: async (key) => (await Preferences.get({ key })).value ?? undefined,
    schreibe: (key, value) => Preferences.set({ key, value }),
    schluessel: async () => (await Preferences.keys()).keys,
    entferne: (key) => Preferences.remove({ key }),
  };
}
