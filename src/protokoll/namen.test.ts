/*
 * Checks hatFormatzeichen from both sides with tables of label and name: invisible or reordering
 * characters must be found, while the same joiners and tags pass where they form a complete emoji.
 */
import { describe, expect, it } from "vitest";
import { hatFormatzeichen } from "./namen.ts";

describe("format characters in names", () => {
  // Several rows keep the exemptions narrow: tags without the closing U+E007F do not match the
  // flag pattern, and a joiner before "A" has no emoji on its right, so both stay in the text and
  // are found.
  it.each([
    ["a right-to-left override", "Alice\u202eecila"],
    ["a left-to-right embedding", "\u202aAna"],
    ["a pop directional formatting", "Ana\u202c"],
    ["a right-to-left isolate", "Ana\u2067x\u2069"],
    ["a right-to-left mark", "Ana\u200f"],
    ["an Arabic letter mark", "Ana\u061c"],
    ["a zero-width space", "An\u200ba"],
    ["a zero-width non-joiner", "An\u200ca"],
    ["a zero-width joiner between letters", "An\u200da"],
    ["a word joiner", "An\u2060a"],
    ["a byte order mark", "\ufeffAna"],
    ["a soft hyphen", "An\u00ada"],
    ["a tag character without a flag", "Ana\u{E0041}"],
    ["tags after a flag without their end", "\u{1F3F4}\u{E0067}\u{E0062}"],
    ["a line separator", "Ana\u2028Bo"],
    ["a paragraph separator", "Ana\u2029Bo"],
    ["a joiner after an emoji, before a letter", "😀\u200dA"],
  ])("finds %s", (_, name) => {
    expect(hatFormatzeichen(name)).toBe(true);
  });

  // The variation selector U+FE0F is a nonspacing mark, not category Cf, so it needs no exemption
  // of its own.
  it.each([
    ["plain letters", "Ana María"],
    ["Arabic and Hebrew letters", "مريم שרה"],
    ["an emoji with a variation selector", "Ana ❤️"],
    ["a joined emoji sequence", "Ana 👩‍💻"],
    ["a family of four", "👨‍👩‍👧‍👦"],
    ["a joined emoji with a skin tone", "👩🏽‍🚀"],
    ["the flag of Scotland", "🏴\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}"],
    ["a flag of two regional letters", "🇩🇪 Jonas"],
  ])("leaves %s alone", (_, name) => {
    expect(hatFormatzeichen(name)).toBe(false);
  });
});
