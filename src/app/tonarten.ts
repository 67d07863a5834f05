/** The seven translation tones, in display order (the chat's preview and the contact profile). */
export const tonarten = [
  { key: "neutral", emoji: "⚪", label: "Neutral" },
  { key: "warm", emoji: "🤗", label: "Herzlich" },
  { key: "romantic", emoji: "💕", label: "Flirty" },
  { key: "casual", emoji: "😎", label: "Locker" },
  { key: "business", emoji: "💼", label: "Business" },
  { key: "formal", emoji: "🎩", label: "Förmlich" },
  { key: "direct", emoji: "🎯", label: "Direkt" },
] as const;
