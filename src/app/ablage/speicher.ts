/**
 * The platform's key-value preferences store with text values, as the settings store sees it. Backends:
 * `speicherImSpeicher` (tests), `speicherIndexedDb` (web), `speicherPreferences` (Android).
 */
export interface PlattformSpeicher {
  lies(schluessel: string): Promise<string | undefined>;
  schreibe(schluessel: string, wert: string): Promise<void>;
  schluessel(): Promise<string[]>;
  entferne(schluessel: string): Promise<void>;
}

/** A store that lives as long as the object; `werte` is the backing map, open for inspection in tests. */
export function speicherImSpeicher(werte: Map<string, string> = new Map()): PlattformSpeicher & {
  werte: Map<string, string>;
} {
  return {
    werte,
    lies: async (k) => werte.get(k),
    schreibe: async (k, w) => void werte.set(k, w),
    schluessel: async () => [...werte.keys()],
    entferne: async (k) => void werte.delete(k),
  };
}
