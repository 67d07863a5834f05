/** The translation tones, in display order; the key is what the account stores per conversation. */
export const tonarten = [
  { schluessel: "neutral", zeichen: "⚪", titel: "Neutral" },
  { schluessel: "warm", zeichen: "🤗", titel: "Herzlich" },
  { schluessel: "romantic", zeichen: "💕", titel: "Flirty" },
  { schluessel: "casual", zeichen: "😎", titel: "Locker" },
  { schluessel: "business", zeichen: "💼", titel: "Business" },
  { schluessel: "formal", zeichen: "🎩", titel: "Förmlich" },
  { schluessel: "direct", zeichen: "🎯", titel: "Direkt" },
] as const;
