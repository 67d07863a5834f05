import {
  EngineFehler,
  postJson,
  type Abruf,
  type Uebersetzer,
  type Uebersetzung,
  type Uebersetzungsauftrag,
} from "./art.ts";

export interface LibreEinstellungen {
  /** Base URL of a LibreTranslate-compatible server; "/translate" is appended. */
  url: string;
  schluessel?: string;
  /** Time limit per engine call. Defaults to 30 seconds. */
  zeitMs?: number;
}

/**
 * Translation through a LibreTranslate-compatible server. Such engines know no tone or context, so those
 * are not sent; the back-translation is a second call in the other direction.
 */
export class LibreUebersetzer implements Uebersetzer {
  constructor(
    private readonly e: LibreEinstellungen,
    private readonly abruf: Abruf = fetch,
  ) {}

  async uebersetze(a: Uebersetzungsauftrag): Promise<Uebersetzung> {
    const translated = await this.frage(a.text, a.from, a.to);
    const back = await this.frage(translated, a.to, a.from);
    return { translated, back, ai: true, source: "libretranslate", backSource: "libretranslate" };
  }

  private async frage(q: string, source: string, target: string): Promise<string> {
    const antwort = await postJson(
      this.abruf,
      this.e.url.replace(/\/+$/, "") + "/translate",
      { q, source, target, format: "text", ...(this.e.schluessel ? { api_key: this.e.schluessel } : {}) },
      {},
      this.e.zeitMs ?? 30_000,
    );
    const text = antwort["translatedText"];
    if (typeof text !== "string") throw new EngineFehler("Übersetzungsdienst liefert keinen Text");
    return text;
  }
}
