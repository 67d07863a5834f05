/**
 * Translation of everyday one-liners on the phone, from the built-in table: such drafts never reach the
 * service. The result has the shape of the service's answer, so the preview and the send treat it alike.
 */
import type { JsonObjekt } from "../../protokoll/json.ts";
import { WENDUNGEN, type Wendung } from "./tabelle.ts";

export type Sprache = keyof Wendung;

/** The "source" and "backSource" of a translation made on the phone. */
export const AUF_DEM_GERAET = "device";

const SPRACHEN: readonly Sprache[] = ["de", "es", "en"];

function istSprache(code: string): code is Sprache {
  return (SPRACHEN as readonly string[]).includes(code);
}

/**
 * The form a draft is compared in: case, accents, typographic apostrophes, punctuation and repeated
 * blanks do not count, so "Buenos dias!!" finds "Buenos días".
 */
export function normalisiere(text: string): string {
  return text
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .toLowerCase()
    .replace(/[’‘`´]/g, "'")
    .replace(/[¡¿!?.,;:…]/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

function verzeichnis(sprache: Sprache): Map<string, Wendung> {
  const v = new Map<string, Wendung>();
  for (const w of WENDUNGEN) {
    for (const form of w[sprache]) {
      const schluessel = normalisiere(form);
      // the first row that knows a form answers for it ("Buenas noches" is good night before good evening)
      if (!v.has(schluessel)) v.set(schluessel, w);
    }
  }
  return v;
}

const VERZEICHNISSE = new Map(SPRACHEN.map((s) => [s, verzeichnis(s)]));

/** The row's form in `sprache`, with the draft's exclamation carried over ("Danke!" gives "¡Gracias!"). */
function form(w: Wendung, sprache: Sprache, ausruf: boolean): string {
  const grund = w[sprache][0]!;
  if (!ausruf || grund.endsWith("?")) return grund;
  return (sprache === "es" ? "¡" : "") + grund + "!";
}

/**
 * The table's translation of the whole draft from `von` into `nach`, with the back-translation from the
 * same row, or undefined when the draft is no known phrase or a language is not in the table.
 */
export function uebersetzeLokal(text: string, von: string, nach: string): JsonObjekt | undefined {
  if (!istSprache(von) || !istSprache(nach) || von === nach) return undefined;
  const w = VERZEICHNISSE.get(von)!.get(normalisiere(text));
  if (w === undefined) return undefined;
  const ausruf = text.trim().endsWith("!");
  return {
    translated: form(w, nach, ausruf),
    back: form(w, von, ausruf),
    ai: false,
    source: AUF_DEM_GERAET,
    backSource: AUF_DEM_GERAET,
  };
}
