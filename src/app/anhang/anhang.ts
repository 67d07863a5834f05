/**
 * The attachment message: a data message of kind "anhang" that names an encrypted blob at the service and
 * carries what opens it (key and digest) with what the bubble shows before it is fetched. Clients that do
 * not know the kind show their line for content they cannot show.
 */
import { fromB64, toB64 } from "../../crypto/primitives.ts";
import { istObjekt, type JsonObjekt, type JsonWert } from "../../protokoll/json.ts";
import type { Hochgeladen } from "../../netz/blobs.ts";

export const ANHANG_ART = "anhang";

export interface Anhang extends Hochgeladen {
  /** Bytes of the file itself. */
  klarGroesse: number;
  /** MIME type as the sending phone named it; "application/octet-stream" when it named none. */
  typ: string;
  /** File name; pictures from the camera get one made up. */
  name: string;
  /** A picture's size in pixels after resizing. */
  breite?: number;
  hoehe?: number;
  /** A voice message's length in milliseconds. */
  dauer?: number;
  /** A picture's ThumbHash, so the bubble has its shape and colours at once. */
  vorschau?: Uint8Array;
  /** The caption sent with it. */
  text?: string;
}

export const istAudio = (a: Pick<Anhang, "typ">): boolean => /^audio\/(webm|ogg|mp4|mpeg|aac)$/.test(a.typ);

/** "0:07", "12:03": a voice message's length. */
export function dauerText(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

export const istBild = (a: Pick<Anhang, "typ">): boolean => /^image\/(png|jpeg|webp|gif)$/.test(a.typ);

/** The "data" of the message, members in a fixed order. */
export function anhangDaten(a: Anhang): JsonObjekt {
  const d: JsonObjekt = {
    blob: a.id,
    schluessel: toB64(a.schluessel),
    pruefsumme: toB64(a.pruefsumme),
    groesse: a.groesse,
    klarGroesse: a.klarGroesse,
    typ: a.typ,
    name: a.name,
  };
  if (a.breite !== undefined && a.hoehe !== undefined) {
    d.breite = a.breite;
    d.hoehe = a.hoehe;
  }
  if (a.dauer !== undefined) d.dauer = a.dauer;
  if (a.vorschau !== undefined) d.vorschau = toB64(a.vorschau);
  if (a.text !== undefined && a.text !== "") d.text = a.text;
  return d;
}

const ganz = (w: JsonWert | undefined): number | undefined =>
  typeof w === "number" && Number.isSafeInteger(w) && w >= 0 ? w : undefined;
const text = (w: JsonWert | undefined): string | undefined => (typeof w === "string" ? w : undefined);

function bytes(w: JsonWert | undefined, laenge?: number): Uint8Array | undefined {
  if (typeof w !== "string") return undefined;
  try {
    const b = fromB64(w);
    return laenge === undefined || b.length === laenge ? b : undefined;
  } catch {
    return undefined;
  }
}

/** The attachment a message's "data" names; none when it lacks what fetching and opening need. */
export function anhangAus(daten: JsonWert | undefined): Anhang | undefined {
  if (!istObjekt(daten)) return undefined;
  const id = text(daten.blob);
  const schluessel = bytes(daten.schluessel, 32);
  const pruefsumme = bytes(daten.pruefsumme, 32);
  const groesse = ganz(daten.groesse);
  if (
    id === undefined ||
    !/^[A-Za-z0-9_-]{1,64}$/.test(id) ||
    !schluessel ||
    !pruefsumme ||
    groesse === undefined
  )
    return undefined;
  const a: Anhang = {
    id,
    schluessel,
    pruefsumme,
    groesse,
    klarGroesse: ganz(daten.klarGroesse) ?? 0,
    typ: text(daten.typ) || "application/octet-stream",
    name: text(daten.name) || "Datei",
  };
  const breite = ganz(daten.breite);
  const hoehe = ganz(daten.hoehe);
  if (breite !== undefined && hoehe !== undefined && breite > 0 && hoehe > 0) {
    a.breite = breite;
    a.hoehe = hoehe;
  }
  const dauer = ganz(daten.dauer);
  if (dauer !== undefined) a.dauer = dauer;
  const vorschau = bytes(daten.vorschau);
  if (vorschau !== undefined && vorschau.length <= 64) a.vorschau = vorschau;
  const t = text(daten.text);
  if (t !== undefined && t !== "") a.text = t;
  return a;
}

/** "1,2 MB", "340 kB", "12 Bytes": a size as the bubble and the refusals name it. */
export function groessenText(bytes: number): string {
  const f = (n: number) => n.toLocaleString("de-DE", { maximumFractionDigits: n >= 10 ? 0 : 1 });
  if (bytes >= 1_000_000) return `${f(bytes / 1_000_000)} MB`;
  if (bytes >= 1000) return `${f(bytes / 1000)} kB`;
  return bytes === 1 ? "1 Byte" : `${bytes} Bytes`;
}

/** Longest side of a picture after resizing. */
export const BILD_KANTE = 2048;

/** A picture's size scaled so its longest side is at most `kante`, keeping its proportions. */
export function verkleinert(breite: number, hoehe: number, kante = BILD_KANTE): [number, number] {
  const faktor = Math.min(1, kante / Math.max(breite, hoehe));
  return [Math.max(1, Math.round(breite * faktor)), Math.max(1, Math.round(hoehe * faktor))];
}
