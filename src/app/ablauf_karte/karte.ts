/** The flow card's rules that do not draw anything. */
import { Gleitkomma, istObjekt, type JsonObjekt, type JsonWert } from "../../protokoll/json.ts";
import type { Ablaufantwort } from "../verlauf/eintrag.ts";

export const KARTE_TEXT = {
  titelVor: "📋 ",
  titelOhne: "Ablauf",
  gesendet: "Gesendet — die Antworten erscheinen hier im Verlauf.",
  fertig: "Fertig — danke!",
  haken: "✓ ",
  beantwortet: " beantwortet",
  ja: "Ja",
  nein: "Nein",
  weiter: "→",
  antwort: "Deine Antwort",
  zeit: "z. B. 19:30",
  pfeil: "↳ ",
  leer: "…",
  wahlTitel: "Ablauf senden",
  wahlText:
    "Ein vorbereitetes Gespräch: Frage für Frage, und die nächste hängt von der Antwort ab. Läuft auch, während du schläfst.",
  fragen: " Fragen · verzweigt nach Antwort",
} as const;

/** The definition's "id", or "?" without one; an id that is not text is a broken definition. */
export function formularId(formular: JsonObjekt): string {
  const id = formular.id;
  if (id === undefined || id === null) return "?";
  if (typeof id !== "string") throw new TypeError('Die "id" des Ablaufs ist kein Text');
  return id;
}

/** Steps that ask something: all but statements and the end. */
export function frageZahl(formular: JsonObjekt): number {
  const schritte = Array.isArray(formular.schritte) ? formular.schritte : [];
  return schritte.filter((s) => istObjekt(s) && s.art !== "satz" && s.art !== "ende").length;
}

function ganz(w: JsonWert | undefined, vorgabe: number): number {
  if (typeof w === "number") return Math.trunc(w);
  if (w instanceof Gleitkomma) return Math.trunc(w.wert);
  return vorgabe;
}

/** The buttons of a scale question, "von" to "bis" inclusive (defaults 1 and 5). */
export function skalaWerte(schritt: JsonObjekt): number[] {
  const von = ganz(schritt.von, 1);
  const bis = ganz(schritt.bis, 5);
  const werte: number[] = [];
  // a definition from elsewhere must not make the card draw a million buttons
  for (let i = von; i <= bis && werte.length < 100; i++) werte.push(i);
  return werte;
}

/** A typed number answer: an integer if it reads as one, else a decimal, else the text itself. */
export function zahlAntwort(text: string): JsonWert {
  if (/^[+-]?\d+$/.test(text)) {
    const n = Number(text);
    if (Number.isSafeInteger(n)) return n;
  }
  const d = Number(text);
  if (/^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/.test(text) && Number.isFinite(d)) return new Gleitkomma(d);
  return text;
}

/** What the answer row shows of an answer message's data: its text, else its value, else "…". */
export function antwortText(eintrag: Ablaufantwort): string {
  return KARTE_TEXT.pfeil + (eintrag.antwortText ?? KARTE_TEXT.leer);
}

/** The data of an answer message, members in their order. */
export function antwortDaten(
  formular: JsonObjekt,
  schritt: string,
  wert: JsonWert,
  text: string,
): JsonObjekt {
  return { formularId: formularId(formular), version: formular.version ?? null, schritt, wert, text };
}
