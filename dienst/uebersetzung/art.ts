/** What the app asks for and what it reads back. */
export interface Uebersetzungsauftrag {
  text: string;
  from: string;
  to: string;
  tone: string;
  land?: string;
  kontext?: string;
}

export interface Uebersetzung {
  translated: string;
  back: string;
  ai: boolean;
  source: string;
  model?: string;
  backSource?: string;
}

/** A translation engine behind POST /v1/translate. */
export interface Uebersetzer {
  uebersetze(auftrag: Uebersetzungsauftrag): Promise<Uebersetzung>;
}

/** The engine could not be reached or answered nonsense; reported as 502 to the app. */
export class EngineFehler extends Error {}

export type Abruf = typeof fetch;

/** POSTs JSON and reads a JSON object back, with a time limit; every failure is an EngineFehler. */
export async function postJson(
  abruf: Abruf,
  url: string,
  koerper: unknown,
  kopf: Record<string, string>,
  zeitMs: number,
): Promise<Record<string, unknown>> {
  let antwort: Response;
  try {
    antwort = await abruf(url, {
      method: "POST",
      headers: { "content-type": "application/json", ...kopf },
      body: JSON.stringify(koerper),
      signal: AbortSignal.timeout(zeitMs),
    });
  } catch (fehler) {
    throw new EngineFehler(`Übersetzungsdienst nicht erreichbar (${(fehler as Error).name})`);
  }
  if (!antwort.ok) throw new EngineFehler(`Übersetzungsdienst antwortet mit Status ${antwort.status}`);
  let wert: unknown;
  try {
    wert = await antwort.json();
  } catch {
    throw new EngineFehler("Übersetzungsdienst antwortet kein JSON");
  }
  if (typeof wert !== "object" || wert === null || Array.isArray(wert))
    throw new EngineFehler("Übersetzungsdienst antwortet kein JSON-Objekt");
  return wert as Record<string, unknown>;
}
