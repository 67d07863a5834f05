import type { Abruf, Uebersetzer } from "./art.ts";
import { ChatUebersetzer, type ChatEinstellungen } from "./chat.ts";
import { LibreUebersetzer, type LibreEinstellungen } from "./libre.ts";

export type EngineEinstellung =
  ({ art: "openai" } & ChatEinstellungen) | ({ art: "libretranslate" } & LibreEinstellungen);

/** The engine named by the settings; none when translation is not set up. */
export function waehleUebersetzer(
  e: EngineEinstellung | undefined,
  abruf: Abruf = fetch,
): Uebersetzer | undefined {
  if (!e) return undefined;
  return e.art === "openai" ? new ChatUebersetzer(e, abruf) : new LibreUebersetzer(e, abruf);
}
