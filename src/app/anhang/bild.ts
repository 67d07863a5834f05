/**
 * Pictures before sending, drawn by the platform: resized to at most `BILD_KANTE` pixels on the longest
 * side and encoded anew, which leaves the camera's metadata (location above all) behind, and a ThumbHash
 * of a small copy for the placeholder. PNG stays PNG (it may be transparent), anything else becomes JPEG.
 */
import { rgbaToThumbHash } from "thumbhash";
import { verkleinert } from "./anhang.ts";
import type { Bildfassung } from "./anhaenge.ts";

const VORSCHAU_KANTE = 100;
const JPEG_GUETE = 0.85;

type Leinwand = OffscreenCanvas | HTMLCanvasElement;

function leinwand(breite: number, hoehe: number): Leinwand {
  if (typeof OffscreenCanvas !== "undefined") return new OffscreenCanvas(breite, hoehe);
  const c = document.createElement("canvas");
  c.width = breite;
  c.height = hoehe;
  return c;
}

function alsDatei(c: Leinwand, typ: string): Promise<Blob> {
  if (c instanceof OffscreenCanvas) return c.convertToBlob({ type: typ, quality: JPEG_GUETE });
  return new Promise((fertig, fehler) =>
    c.toBlob(
      (b) => (b ? fertig(b) : fehler(new Error("Das Bild lässt sich nicht umwandeln"))),
      typ,
      JPEG_GUETE,
    ),
  );
}

function zeichne(quelle: ImageBitmap, breite: number, hoehe: number): Leinwand {
  const c = leinwand(breite, hoehe);
  const ctx = c.getContext("2d") as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!ctx) throw new Error("Das Bild lässt sich nicht zeichnen");
  ctx.imageSmoothingQuality = "high";
  ctx.drawImage(quelle, 0, 0, breite, hoehe);
  return c;
}

/** The picture made ready to send; none for one the platform cannot decode (it then goes as a file). */
export async function bereiteBildVor(datei: Blob): Promise<Bildfassung | undefined> {
  if (datei.type === "image/gif" || typeof createImageBitmap === "undefined") return undefined;
  let bitmap: ImageBitmap;
  try {
    // the orientation the camera recorded is applied before its record is dropped
    bitmap = await createImageBitmap(datei, { imageOrientation: "from-image" });
  } catch {
    return undefined;
  }
  try {
    const [breite, hoehe] = verkleinert(bitmap.width, bitmap.height);
    const typ = datei.type === "image/png" ? "image/png" : "image/jpeg";
    const neu = await alsDatei(zeichne(bitmap, breite, hoehe), typ);
    const [vb, vh] = verkleinert(bitmap.width, bitmap.height, VORSCHAU_KANTE);
    const klein = zeichne(bitmap, vb, vh);
    const ctx = klein.getContext("2d") as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
    const pixel = ctx.getImageData(0, 0, vb, vh).data;
    return { datei: neu, breite, hoehe, vorschau: rgbaToThumbHash(vb, vh, pixel) };
  } finally {
    bitmap.close();
  }
}
