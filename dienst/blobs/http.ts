import type { IncomingMessage, ServerResponse } from "node:http";
import { DienstFehler, nichtGefunden, ungueltig } from "../http/fehler.ts";
import { traegtJson } from "../http/herkunft.ts";
import { leseJson } from "../http/koerper.ts";
import { text } from "../http/pruefe.ts";
import type { Angemeldet } from "../zugang.ts";
import { BlobFehlt } from "./ablage.ts";
import { NICHT_VERFUEGBAR, type Blobs } from "./blobs.ts";

/** Bytes a PATCH body is stored in at once: the most a dropped connection can lose of a piece. */
const SCHREIBTEIL = 1024 * 1024;
/** Headers the app reads from answers of another origin (the Android WebView). */
const SICHTBAR = "upload-offset, upload-length, content-range, content-length";
const ROH = "application/offset+octet-stream";

export interface BlobHttpTeile {
  blobs: Blobs;
  angemeldet(anfrage: IncomingMessage): Promise<Angemeldet>;
  jetzt(): number;
  protokoll(zeile: string): void;
}

/** What the blob API answers and reads beyond the JSON API's, for the browser's preflight. */
export const BLOB_METHODEN = ["POST", "HEAD", "PATCH", "GET", "DELETE"];
export const BLOB_KOPFZEILEN = ["upload-offset", "range"];

export const istBlobPfad = (pfad: string): boolean => pfad === "/v1/blobs" || pfad.startsWith("/v1/blobs/");

/**
 * The blob API, beside the JSON API because its bodies and answers are raw bytes:
 * `POST /v1/blobs` {"conversationId", "size"} → 201 {"id", "offset"}; `HEAD` and `PATCH /v1/blobs/{id}`
 * with `Upload-Offset` upload in pieces that resume where the service's offset says;
 * `GET /v1/blobs/{id}` with an optional `Range: bytes=a-[b]` downloads; `DELETE` drops an own upload.
 */
export function blobHttp(t: BlobHttpTeile) {
  return async (anfrage: IncomingMessage, antwort: ServerResponse, pfad: string): Promise<void> => {
    antwort.setHeader("access-control-expose-headers", SICHTBAR);
    antwort.setHeader("cache-control", "no-store");
    try {
      const methode = anfrage.method ?? "GET";
      const id = pfad === "/v1/blobs" ? undefined : pfad.slice("/v1/blobs/".length);
      if (id === undefined || id === "") {
        if (methode !== "POST") throw unbekannt();
        if (!traegtJson(anfrage))
          throw new DienstFehler(415, "unsupported_media_type", "Anfragen an die API senden JSON");
        const wer = await t.angemeldet(anfrage);
        const k = await leseJson(anfrage, 4096);
        const groesse = k["size"];
        if (typeof groesse !== "number") throw ungueltig('"size" muss eine Byte-Zahl sein');
        const neu = await t.blobs.lege(
          wer.userId,
          wer.deviceId,
          text(k, "conversationId", 200),
          groesse,
          t.jetzt(),
        );
        return json(antwort, 201, { id: neu, offset: 0, maxSize: t.blobs.grenzen.groesse });
      }
      if (!/^[A-Za-z0-9_-]{1,64}$/.test(id)) throw unbekannt();
      const wer = await t.angemeldet(anfrage);
      if (methode === "HEAD") return await kopf(t, wer, id, antwort);
      if (methode === "PATCH") return await patch(t, wer, id, anfrage, antwort);
      if (methode === "GET") return await lade(t, wer, id, anfrage, antwort);
      if (methode === "DELETE") {
        await t.blobs.eigener(id, wer.userId);
        await t.blobs.loesche(id);
        antwort.writeHead(204).end();
        return;
      }
      throw unbekannt();
    } catch (fehler) {
      if (antwort.headersSent) {
        // Mid-download: the client sees a short body and asks again from where it stopped.
        antwort.destroy();
        return;
      }
      if (fehler instanceof DienstFehler) {
        for (const [name, wert] of Object.entries(fehler.kopfzeilen)) antwort.setHeader(name, wert);
        json(
          antwort,
          fehler.status,
          { error: fehler.code, message: fehler.message },
          anfrage.method === "HEAD",
        );
      } else {
        t.protokoll(`Fehler bei ${anfrage.method} ${pfad}: ${(fehler as Error).stack ?? String(fehler)}`);
        json(antwort, 500, { error: "internal", message: "Interner Fehler des Dienstes" });
      }
      if (!anfrage.complete) anfrage.resume();
    }
  };
}

const unbekannt = (): DienstFehler => new DienstFehler(404, "not_found", "Unbekannter Pfad");

function json(antwort: ServerResponse, status: number, wert: unknown, ohneKoerper = false): void {
  antwort.writeHead(status, { "content-type": "application/json; charset=utf-8" });
  antwort.end(ohneKoerper ? undefined : JSON.stringify(wert));
}

/** The uploader learns how far the upload came; a member learns a finished blob's size. */
async function kopf(t: BlobHttpTeile, wer: Angemeldet, id: string, antwort: ServerResponse): Promise<void> {
  const eigen = await t.blobs.eigener(id, wer.userId).catch(() => undefined);
  const blob = eigen ?? (await t.blobs.zumLesen(id, wer.userId));
  antwort.writeHead(200, {
    "upload-offset": String(blob.empfangen),
    "upload-length": String(blob.groesse),
    "content-length": String(blob.fertig === null ? 0 : blob.groesse),
    "accept-ranges": "bytes",
  });
  antwort.end();
}

async function patch(
  t: BlobHttpTeile,
  wer: Angemeldet,
  id: string,
  anfrage: IncomingMessage,
  antwort: ServerResponse,
): Promise<void> {
  if ((anfrage.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase() !== ROH)
    throw new DienstFehler(415, "unsupported_media_type", `Ein Upload sendet ${ROH}`);
  const start = Number(anfrage.headers["upload-offset"]);
  if (!Number.isSafeInteger(start) || start < 0) throw ungueltig("Upload-Offset fehlt oder ist ungültig");
  const stand = await t.blobs.schreibe(id, wer.userId, start, inTeilen(anfrage), t.jetzt);
  antwort.writeHead(204, { "upload-offset": String(stand) });
  antwort.end();
}

/**
 * The body in pieces of `SCHREIBTEIL` bytes. When the connection drops, the pieces end with what had
 * arrived, so it is kept and the client resumes after it.
 */
async function* inTeilen(anfrage: IncomingMessage): AsyncGenerator<Uint8Array, void, undefined> {
  const puffer = Buffer.allocUnsafe(SCHREIBTEIL);
  let belegt = 0;
  try {
    for await (const stueck of anfrage as AsyncIterable<Buffer>) {
      for (let pos = 0; pos < stueck.length;) {
        const n = stueck.copy(puffer, belegt, pos, Math.min(stueck.length, pos + SCHREIBTEIL - belegt));
        belegt += n;
        pos += n;
        if (belegt === SCHREIBTEIL) {
          yield Buffer.from(puffer);
          belegt = 0;
        }
      }
    }
  } catch {
    // aborted: what arrived is kept below
  }
  if (belegt > 0) yield Buffer.from(puffer.subarray(0, belegt));
}

async function lade(
  t: BlobHttpTeile,
  wer: Angemeldet,
  id: string,
  anfrage: IncomingMessage,
  antwort: ServerResponse,
): Promise<void> {
  const blob = await t.blobs.zumLesen(id, wer.userId);
  const bereich = bereichVon(anfrage.headers.range, blob.groesse);
  if (bereich === "unerfuellbar")
    throw new DienstFehler(416, "range", "Dieser Bereich liegt außerhalb der Datei", {
      "content-range": `bytes */${blob.groesse}`,
    });
  const [von, bis] = bereich ?? [0, blob.groesse];
  // the first piece is read before the answer starts, so bytes that are gone are refused as such
  const teile = t.blobs.lies(id, von, bis);
  let erstes: IteratorResult<Uint8Array, void>;
  try {
    erstes = await teile.next();
  } catch (e) {
    if (e instanceof BlobFehlt) throw nichtGefunden(NICHT_VERFUEGBAR);
    throw e;
  }
  antwort.writeHead(bereich ? 206 : 200, {
    "content-type": "application/octet-stream",
    "content-length": String(bis - von),
    "accept-ranges": "bytes",
    ...(bereich ? { "content-range": `bytes ${von}-${bis - 1}/${blob.groesse}` } : {}),
  });
  try {
    for (let r = erstes; !r.done && !antwort.destroyed; r = await teile.next()) {
      if (!antwort.write(r.value))
        await new Promise<void>((weiter) => {
          const los = (): void => {
            antwort.off("drain", los);
            antwort.off("close", los);
            weiter();
          };
          antwort.on("drain", los);
          antwort.on("close", los);
        });
    }
  } finally {
    await teile.return(undefined);
  }
  if (antwort.destroyed) return;
  await new Promise<void>((fertig) => antwort.end(fertig));
  if (bis === blob.groesse) await t.blobs.abgeholt(id, wer.deviceId);
}

/** `bytes=a-b`, `bytes=a-` or `bytes=-n` as [from, to before]; none for no header, one the service ignores. */
export function bereichVon(
  kopf: string | undefined,
  groesse: number,
): [number, number] | "unerfuellbar" | undefined {
  if (kopf === undefined) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(kopf.trim());
  if (!m || (m[1] === "" && m[2] === "")) return undefined;
  if (m[1] === "") {
    const n = Math.min(Number(m[2]), groesse);
    return n === 0 ? "unerfuellbar" : [groesse - n, groesse];
  }
  const von = Number(m[1]);
  const bis = m[2] === "" ? groesse : Math.min(Number(m[2]) + 1, groesse);
  if (von >= groesse || bis <= von) return "unerfuellbar";
  return [von, bis];
}
