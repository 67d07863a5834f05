/*
 * Holds the wording around the chat composer and picks the parts that vary. The composer's own
 * strings and the caption pieces are German, while the consent dialog and the line about
 * switched-off translation come in three languages chosen by code. The caption is a base string
 * plus suffixes that depend on how the translation was made.
 */
import { AUF_DEM_GERAET } from "../wendungen/wendungen.ts";

/** The composer's and the preview's texts; those around translation follow the user's language here. */

export const EINGABE = {
  hinweis: "Nachricht schreiben …",
  getrennt: "⚠ Nicht verbunden — die Nachricht wird noch nicht gesendet",
  verbinden: "Jetzt verbinden",
  senden: "Senden",
  laeuft: "🌐 wird übersetzt …",
  fehler: "⚠ Übersetzung gerade nicht möglich — das Original wird gesendet.",
  zurueck: "↳ ",
  unterschrift: "So wird gesendet — direkt überschreibbar",
  ki: " · ✦ KI-übersetzt",
  deepl: " · Kontrolle: DeepL",
  geraet: " · auf dem Telefon übersetzt",
} as const;

/**
 * One language's complete set; a key missing from one of the three tables fails type checking, so
 * a new text must be added to each.
 */
export interface Sprachtexte {
  titel: string;
  text: string;
  nein: string;
  ja: string;
  aus: string;
  einschalten: string;
}

const DE: Sprachtexte = {
  titel: "Übersetzung einschalten?",
  text: "Zum Übersetzen wird dein Text an einen KI-Dienst in den USA übermittelt — nur der Text selbst, nie Empfänger oder Verlauf. Kurze Standardwendungen übersetzt die App ohne Übermittlung. Du kannst die Einwilligung jederzeit widerrufen; deine Nachrichten bleiben Ende-zu-Ende-verschlüsselt.",
  nein: "Nicht übersetzen",
  ja: "Einverstanden",
  aus: "🔒 Übersetzung aus — dein Text geht im Original raus.",
  einschalten: "Einschalten",
};

const ES: Sprachtexte = {
  titel: "¿Activar la traducción?",
  text: "Para traducir, tu texto se envía a un servicio de IA en EE. UU. — solo el texto, nunca el destinatario ni el historial. Las frases cortas habituales se traducen en el teléfono sin enviar nada. Puedes retirar el permiso cuando quieras; tus mensajes siguen cifrados de extremo a extremo.",
  nein: "No traducir",
  ja: "De acuerdo",
  aus: "🔒 Traducción desactivada — tu texto se envía en el original.",
  einschalten: "Activar",
};

const EN: Sprachtexte = {
  titel: "Turn on translation?",
  text: "To translate, your text is sent to an AI service in the USA — only the text, never recipient or history. Short standard phrases are translated on the phone without sending anything. You can withdraw consent at any time; your messages stay end-to-end encrypted.",
  nein: "Do not translate",
  ja: "I agree",
  aus: "🔒 Translation off — your text goes out as the original.",
  einschalten: "Turn on",
};

/** "es" Spanish, "en" English, anything else German. */
export function sprachtexte(sprache: string): Sprachtexte {
  // The match is exact: "en-US" or "ES" falls through to German.
  return sprache === "es" ? ES : sprache === "en" ? EN : DE;
}

/** The caption under the editable translation. */
export function unterschrift(ergebnis: { ai?: unknown; source?: unknown; backSource?: unknown }): string {
  // Has to come before the ai check, since an on-device result with ai false would otherwise get
  // the bare caption.
  if (ergebnis.source === AUF_DEM_GERAET) return EINGABE.unterschrift + EINGABE.geraet;
  // The fields are typed unknown, so a missing value or the string "true" loses the AI mark here.
  if (ergebnis.ai !== true) return EINGABE.unterschrift;
  // With ai true, "deepl" adds both suffixes, while "libre" adds the AI mark alone.
  return EINGABE.unterschrift + EINGABE.ki + (ergebnis.backSource === "deepl" ? EINGABE.deepl : "");
}

/** How long a short notice stays. */
export const HINWEIS_MS = 4000;
