/**
 * The platform's key-value store with text values, as the settings store sees it. Backends:
 * `speicherImSpeicher` (tests), `speicherIndexedDb` (web), `speicherSqlite` (Android). Every failure reaches
 * the caller; a completed write is durable.
 */
export interface PlattformSpeicher {
  lies(schluessel: string): Promise<string | undefined>;
  schreibe(schluessel: string, wert: string): Promise<void>;
  /** Writes several values in one transaction: all of them are stored, or none. */
  schreibeAlle(werte: ReadonlyMap<string, string>): Promise<void>;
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
    schreibeAlle: async (neu) => {
      for (const [k, w] of neu) werte.set(k, w);
    },
    schluessel: async () => [...werte.keys()],
    entferne: async (k) => void werte.delete(k),
  };
}
