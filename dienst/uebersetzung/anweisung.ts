import type { Uebersetzungsauftrag } from "./art.ts";

/** How each of the app's tones is put to a language model. Unknown tones fall back to neutral. */
const TOENE: Record<string, string> = {
  neutral: "Keep the tone neutral and natural.",
  warm: "Make it sound warm and affectionate, as between close friends or family.",
  romantic: "Make it sound flirty and tender.",
  casual: "Make it sound relaxed and casual, as in a chat between friends.",
  business: "Make it sound professional and courteous, as in business correspondence.",
  formal: "Make it sound formal and polite, using the formal form of address where the language has one.",
  direct: "Make it short, clear and direct, without softening phrases.",
};

const sprache = (code: string): string => {
  try {
    return new Intl.DisplayNames(["en"], { type: "language" }).of(code) ?? code;
  } catch {
    return code;
  }
};

const land = (code: string): string => {
  try {
    return new Intl.DisplayNames(["en"], { type: "region" }).of(code.toUpperCase()) ?? code;
  } catch {
    return code;
  }
};

/** The system instruction for the translation: languages, regional variant, tone and context. */
export function anweisung(a: Uebersetzungsauftrag): string {
  const ziel = a.land
    ? `${sprache(a.to)} as it is spoken in ${land(a.land)} (use that region's words, spelling and forms)`
    : sprache(a.to);
  const teile = [
    `You translate chat messages from ${sprache(a.from)} into ${ziel}.`,
    TOENE[a.tone] ?? TOENE["neutral"],
    "Keep the meaning, emoji, names and line breaks. Reply with the translation only: no quotes, notes or explanations.",
  ];
  if (a.kontext) {
    teile.push(
      `For consistency: the author's previous message in this chat was translated as: ${JSON.stringify(a.kontext)}`,
    );
  }
  return teile.join("\n");
}

/** The instruction for the back-translation: literal, so the author can check what the other side reads. */
export function rueckAnweisung(a: Uebersetzungsauftrag): string {
  return [
    `You translate chat messages from ${sprache(a.to)} into ${sprache(a.from)}.`,
    "Translate as faithfully as possible, keeping the tone of the text, so the author can check what the reader will understand.",
    "Reply with the translation only: no quotes, notes or explanations.",
  ].join("\n");
}
