import type { IncomingMessage } from "node:http";
import { DienstFehler, ungueltig } from "./fehler.ts";

export type JsonObjekt = Record<string, unknown>;

/**
 * Reads the request body as one JSON object. An empty body is an empty object, as the client sends
 * POSTs without a body. Bodies over `grenze` bytes are refused before they are buffered whole.
 */
export async function leseJson(anfrage: IncomingMessage, grenze: number): Promise<JsonObjekt> {
  const angesagt = Number(anfrage.headers["content-length"] ?? 0);
  if (angesagt > grenze) throw zuGross(grenze);
  // Read by events rather than by async iteration: leaving an iteration early destroys the socket, and
  // the client would then never see the refusal.
  const teile: Buffer[] = [];
  let laenge = 0;
  await new Promise<void>((fertig, fehler) => {
    const weg = (): void => {
      anfrage.off("data", nimm);
      anfrage.off("end", ende);
    };
    const nimm = (teil: Buffer): void => {
      laenge += teil.length;
      if (laenge <= grenze) {
        teile.push(teil);
        return;
      }
      weg();
      // The rest of the body is read and dropped by the server once the refusal is sent.
      fehler(zuGross(grenze));
    };
    const ende = (): void => {
      weg();
      fertig();
    };
    anfrage.on("data", nimm);
    anfrage.on("end", ende);
    anfrage.once("error", fehler);
  });
  if (laenge === 0) return {};
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(Buffer.concat(teile));
  } catch {
    throw ungueltig("Der Anfragekörper ist kein gültiges UTF-8");
  }
  let wert: unknown;
  try {
    wert = JSON.parse(text);
  } catch {
    throw ungueltig("Der Anfragekörper ist kein gültiges JSON");
  }
  if (typeof wert !== "object" || wert === null || Array.isArray(wert)) {
    throw ungueltig("Der Anfragekörper muss ein JSON-Objekt sein");
  }
  return wert as JsonObjekt;
}

const zuGross = (grenze: number): DienstFehler =>
  new DienstFehler(413, "too_large", `Die Anfrage ist größer als ${grenze} Bytes`);
