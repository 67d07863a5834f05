import { anweisung, rueckAnweisung } from "./anweisung.ts";
import {
  EngineFehler,
  postJson,
  type Abruf,
  type Uebersetzer,
  type Uebersetzung,
  type Uebersetzungsauftrag,
} from "./art.ts";

export interface ChatEinstellungen {
  /** Base URL of an OpenAI-compatible API, e.g. "https://api.example/v1"; "/chat/completions" is appended. */
  url: string;
  modell: string;
  /** Bearer key; omitted for self-hosted servers that need none. */
  schluessel?: string;
  /** Time limit per engine call. Defaults to 30 seconds. */
  zeitMs?: number;
}

/**
 * Translation through a chat-completion endpoint (hosted or self-hosted models), with a second call for
 * the back-translation.
 */
export class ChatUebersetzer implements Uebersetzer {
  constructor(
    private readonly e: ChatEinstellungen,
    private readonly abruf: Abruf = fetch,
  ) {}

  async uebersetze(a: Uebersetzungsauftrag): Promise<Uebersetzung> {
    const hin = await this.frage(anweisung(a), a.text);
    const zurueck = await this.frage(rueckAnweisung(a), hin.text);
    return {
      translated: hin.text,
      back: zurueck.text,
      ai: true,
      source: "ai",
      model: hin.modell,
      backSource: "ai",
    };
  }

  private async frage(system: string, text: string): Promise<{ text: string; modell: string }> {
    const antwort = await postJson(
      this.abruf,
      this.e.url.replace(/\/+$/, "") + "/chat/completions",
      {
        model: this.e.modell,
        temperature: 0.2,
        messages: [
          { role: "system", content: system },
          { role: "user", content: text },
        ],
      },
      this.e.schluessel ? { authorization: `Bearer ${this.e.schluessel}` } : {},
      this.e.zeitMs ?? 30_000,
    );
    const wahl = Array.isArray(antwort["choices"])
      ? (antwort["choices"][0] as { message?: { content?: unknown } } | undefined)
      : undefined;
    const inhalt = wahl?.message?.content;
    if (typeof inhalt !== "string" || inhalt.trim() === "")
      throw new EngineFehler("Übersetzungsdienst liefert keinen Text");
    return {
      text: inhalt.trim(),
      modell: typeof antwort["model"] === "string" ? antwort["model"] : this.e.modell,
    };
  }
}
