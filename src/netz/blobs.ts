// Uploads and downloads of encrypted attachments: the service's blob API, with resumption after a cut.
import {
  entschluessele,
  neuerAnhangSchluessel,
  verschluessele,
  verschluesselteGroesse,
} from "../crypto/anhang.ts";
import { entschluesseleVerteilt, verschluesseleVerteilt } from "../crypto/anhang_verteilt.ts";
import type { Helferpool } from "../crypto/helferpool.ts";
import type { Sodium } from "../crypto/sodium.ts";
import { ApiFehler, NetzFehler, pfadsegment, type Abruf, type Api } from "./api.ts";

/** Bytes of one upload request: what a cut connection can cost at most. */
export const UPLOADTEIL = 1024 * 1024;
/** Waits before each renewed try after a cut, in milliseconds; then the transfer fails. */
const WARTEN = [250, 500, 1000, 2000, 4000, 8000, 8000, 8000];

/** The blob is gone (fetched by all, expired) or was never there for this account. */
export class NichtVerfuegbar extends Error {
  override readonly name = "NichtVerfuegbar";
  constructor() {
    super("Nicht mehr verfügbar");
  }
}

/** How far a transfer has come: bytes of the stored form. */
export type Fortschritt = (erledigt: number, gesamt: number) => void;

export interface Uebertragung {
  signal?: AbortSignal;
  fortschritt?: Fortschritt;
}

/** What a sent attachment needs to be fetched and opened; goes into the message. */
export interface Hochgeladen {
  id: string;
  schluessel: Uint8Array;
  pruefsumme: Uint8Array;
  /** Bytes of the stored (encrypted) form. */
  groesse: number;
}

/** The service's blob endpoints, beside the JSON ones of `Api` and with its token. */
export class Blobdienst {
  readonly #abruf: Abruf;

  constructor(
    private readonly api: Api,
    abruf?: Abruf,
    private readonly warte: (ms: number, signal?: AbortSignal) => Promise<void> = warteAb,
    /** Helper threads that encrypt uploads and open downloads; without, both happen on this thread. */
    private readonly helfer?: Helferpool,
  ) {
    this.#abruf = abruf ?? ((eingabe, init) => globalThis.fetch(eingabe, init));
  }

  private url(id?: string): URL {
    return new URL(id === undefined ? "/v1/blobs" : `/v1/blobs/${pfadsegment(id)}`, this.api.basisUrl);
  }

  private kopf(extra: Record<string, string> = {}): Record<string, string> {
    const token = this.api.accessToken;
    return { ...(token === undefined ? {} : { authorization: "Bearer " + token }), ...extra };
  }

  private async rufe(url: URL, init: RequestInit): Promise<Response> {
    try {
      return await this.#abruf(url, init);
    } catch (e) {
      if (init.signal?.aborted) throw init.signal.reason;
      throw new NetzFehler(e);
    }
  }

  /** Announces a blob of `groesse` stored bytes in a conversation; a refusal (too large, quota) comes here. */
  async lege(unterhaltung: string, groesse: number): Promise<string> {
    const antwort = await this.api.ruf("/v1/blobs", "POST", { conversationId: unterhaltung, size: groesse });
    if (typeof antwort.id !== "string") throw new TypeError('Antwortfeld "id" ist kein Text');
    return antwort.id;
  }

  /** How many bytes of an own upload the service holds. */
  async stand(id: string, signal?: AbortSignal): Promise<number> {
    const r = await this.rufe(this.url(id), { method: "HEAD", headers: this.kopf(), signal });
    if (r.status === 404) throw new NichtVerfuegbar();
    if (!r.ok) throw new ApiFehler(r.status, "unbekannt", r.statusText, false);
    return zahlAus(r.headers.get("upload-offset"));
  }

  /** Sends bytes that belong at `start`; answers the service's offset afterwards. */
  async sende(id: string, start: number, bytes: Uint8Array, signal?: AbortSignal): Promise<number> {
    const r = await this.rufe(this.url(id), {
      method: "PATCH",
      headers: this.kopf({
        "content-type": "application/offset+octet-stream",
        "upload-offset": String(start),
      }),
      body: bytes as Uint8Array<ArrayBuffer>,
      signal,
    });
    if (r.status === 204 || r.status === 409) {
      await r.arrayBuffer();
      return zahlAus(r.headers.get("upload-offset"));
    }
    throw await fehlerAus(r);
  }

  /** The stored form from `von` on. */
  async lade(id: string, von: number, signal?: AbortSignal): Promise<Response> {
    const r = await this.rufe(this.url(id), {
      headers: this.kopf(von > 0 ? { range: `bytes=${von}-` } : {}),
      signal,
    });
    if (r.status === 404) throw new NichtVerfuegbar();
    if (r.status !== (von > 0 ? 206 : 200)) throw await fehlerAus(r);
    return r;
  }

  async verwirf(id: string): Promise<void> {
    const r = await this.rufe(this.url(id), { method: "DELETE", headers: this.kopf() });
    await r.arrayBuffer();
  }

  /**
   * Encrypts what `quelle` gives (`klarGroesse` bytes in all) under a fresh key and uploads it. A cut
   * connection is resumed where the service's offset says; a failure or a cancel removes the upload.
   */
  async ladeHoch(
    sodium: Sodium,
    unterhaltung: string,
    quelle: AsyncIterable<Uint8Array>,
    klarGroesse: number,
    u: Uebertragung = {},
  ): Promise<Hochgeladen> {
    const schluessel = neuerAnhangSchluessel(sodium);
    const groesse = verschluesselteGroesse(klarGroesse);
    const id = await this.lege(unterhaltung, groesse);
    try {
      const v = this.helfer
        ? verschluesseleVerteilt(this.helfer, schluessel, quelle)
        : verschluessele(sodium, schluessel, quelle);
      let stand = 0;
      const teile = inTeilen(v.teile, UPLOADTEIL);
      let naechstes = teile.next();
      try {
        for (;;) {
          const { done, value: teil } = await naechstes;
          if (done) break;
          // the next piece is encrypted while this one is on its way
          naechstes = teile.next();
          naechstes.catch(() => undefined);
          u.signal?.throwIfAborted();
          if (stand + teil.length > groesse) throw new Error("Die Datei hat sich beim Senden geändert");
          stand = await this.sendeGanz(id, stand, teil, u.signal);
          u.fortschritt?.(stand, groesse);
        }
      } finally {
        await naechstes.catch(() => undefined);
        await teile.return(undefined);
      }
      if (stand !== groesse) throw new Error("Die Datei hat sich beim Senden geändert");
      return { id, schluessel, pruefsumme: v.pruefsumme(), groesse };
    } catch (e) {
      // nothing of a failed send stays at the service
      await this.verwirf(id).catch(() => undefined);
      throw e;
    }
  }

  /** One piece, sent again from the service's offset after a cut until it is all there. */
  private async sendeGanz(
    id: string,
    start: number,
    teil: Uint8Array,
    signal?: AbortSignal,
  ): Promise<number> {
    const ende = start + teil.length;
    let stand = start;
    for (let versuch = 0; ; versuch++) {
      try {
        stand = await this.sende(id, stand, teil.subarray(stand - start), signal);
        if (stand === ende) return stand;
        if (stand < start || stand > ende)
          throw new Error("Der Server meldet einen unmöglichen Upload-Stand");
        continue;
      } catch (e) {
        if (!(e instanceof NetzFehler) || versuch >= WARTEN.length) throw e;
      }
      await this.warte(WARTEN[versuch]!, signal);
      stand = await this.stand(id, signal).catch((e: unknown) => {
        if (e instanceof NetzFehler) return stand;
        throw e;
      });
      if (stand < start || stand > ende) throw new Error("Der Server meldet einen unmöglichen Upload-Stand");
      if (stand === ende) return stand;
    }
  }

  /**
   * Downloads and decrypts a blob piece by piece. A cut connection resumes with a range request where it
   * stopped; a changed blob fails with `AnhangVeraendert` once that shows, a missing one with
   * `NichtVerfuegbar`. The caller keeps nothing of a stream that failed.
   */
  ladeHerunter(sodium: Sodium, anhang: Hochgeladen, u: Uebertragung = {}): AsyncGenerator<Uint8Array> {
    const roh = this.roh(anhang, u);
    return this.helfer
      ? entschluesseleVerteilt(sodium, this.helfer, anhang.schluessel, anhang.pruefsumme, roh)
      : entschluessele(sodium, anhang.schluessel, anhang.pruefsumme, roh);
  }

  private async *roh(anhang: Hochgeladen, u: Uebertragung): AsyncGenerator<Uint8Array> {
    let stand = 0;
    for (let versuch = 0; stand < anhang.groesse;) {
      try {
        const r = await this.lade(anhang.id, stand, u.signal);
        if (r.body === null) throw new NetzFehler(new Error("leere Antwort"));
        const leser = r.body.getReader();
        try {
          for (;;) {
            const { done, value } = await leser.read();
            if (done) break;
            // more than the message announced is no part of this attachment
            const stueck = value.subarray(0, Math.max(0, anhang.groesse - stand));
            if (stueck.length === 0) break;
            stand += stueck.length;
            versuch = 0;
            u.fortschritt?.(stand, anhang.groesse);
            yield stueck;
          }
        } finally {
          leser.releaseLock();
        }
        if (stand < anhang.groesse) throw new NetzFehler(new Error("Die Antwort endete vor der Datei"));
      } catch (e) {
        if (u.signal?.aborted) throw u.signal.reason;
        if (!(e instanceof NetzFehler || e instanceof TypeError) || e instanceof NichtVerfuegbar) throw e;
        if (versuch >= WARTEN.length) throw e;
        await this.warte(WARTEN[versuch++]!, u.signal);
      }
    }
  }
}

function zahlAus(wert: string | null): number {
  const n = Number(wert);
  if (wert === null || !Number.isSafeInteger(n) || n < 0) throw new TypeError("Upload-Offset fehlt");
  return n;
}

async function fehlerAus(r: Response): Promise<ApiFehler> {
  let objekt: Record<string, unknown> = {};
  try {
    objekt = (await r.json()) as Record<string, unknown>;
  } catch {
    // no JSON body: the status alone says it
  }
  const message = typeof objekt.message === "string" ? objekt.message : undefined;
  const error = typeof objekt.error === "string" ? objekt.error : "unbekannt";
  return new ApiFehler(r.status, error, message ?? r.statusText, message !== undefined);
}

/** Gathers the pieces of `quelle` into pieces of `groesse` bytes (the last one shorter). */
export async function* inTeilen(
  quelle: AsyncIterable<Uint8Array>,
  groesse: number,
): AsyncGenerator<Uint8Array, void, undefined> {
  let puffer = new Uint8Array(groesse);
  let belegt = 0;
  for await (const stueck of quelle) {
    for (let pos = 0; pos < stueck.length;) {
      const n = Math.min(groesse - belegt, stueck.length - pos);
      puffer.set(stueck.subarray(pos, pos + n), belegt);
      belegt += n;
      pos += n;
      if (belegt === groesse) {
        yield puffer;
        puffer = new Uint8Array(groesse);
        belegt = 0;
      }
    }
  }
  if (belegt > 0) yield puffer.subarray(0, belegt);
}

function warteAb(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((fertig, fehler) => {
    if (signal?.aborted) return fehler(signal.reason as Error);
    const t = setTimeout(() => {
      signal?.removeEventListener("abort", ab);
      fertig();
    }, ms);
    const ab = (): void => {
      clearTimeout(t);
      fehler(signal?.reason as Error);
    };
    signal?.addEventListener("abort", ab, { once: true });
  });
}
