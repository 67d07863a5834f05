// Names that other people see travel in clear and are shown as they are. Characters of the Unicode
// category Cf (bidi controls, zero-width characters, tags, the soft hyphen, …) and the line and paragraph
// separators draw nothing or reorder what follows: "Alice\u202eecila" is shown as "Alicealice", and
// "Ana\u200b" looks like "Ana". The client and the service refuse them with the same words.

const FORMATZEICHEN = /[\p{Cf}\u2028\u2029]/u;
/** A joiner between two emoji is how "👩‍💻" is written, not a hidden character. */
const EMOJI_VERBINDER =
  /(?<=\p{Extended_Pictographic}(?:\u{FE0F}|\p{Emoji_Modifier})?)\u200D(?=\p{Extended_Pictographic})/gu;
/** Tag characters after a black flag are how the flags of Scotland or Wales are written. */
const FLAGGENFOLGE = /\u{1F3F4}[\u{E0020}-\u{E007E}]+\u{E007F}/gu;

export const FORMATZEICHEN_MELDUNG =
  "Der Anzeigename darf keine unsichtbaren Zeichen enthalten, auch keine, die die Schreibrichtung umkehren";

/** Whether the text holds a format character or a line or paragraph separator outside emoji sequences. */
export function hatFormatzeichen(text: string): boolean {
  return FORMATZEICHEN.test(text.replace(FLAGGENFOLGE, "").replace(EMOJI_VERBINDER, ""));
}
