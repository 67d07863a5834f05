/** The six buttons of the shell's bottom bar, in order; index 2 opens the connect sheet. */
export const REITER = [
  { zeichen: "⌂", titel: "Übersicht" },
  { zeichen: "💬", titel: "Chats" },
  { zeichen: "＋", titel: "" },
  { zeichen: "🌍", titel: "Karte" },
  { zeichen: "🕐", titel: "Zeit" },
  { zeichen: "☰", titel: "Mehr" },
] as const;

export const CHATS = 1;
export const MITTE = 2;
export const ZEIT = 4;
export const MEHR = 5;
export const ERSTER_REITER = CHATS;

export const PLATZHALTER: Record<number, { titel: string; text: string }> = {
  0: { titel: "Übersicht", text: "Wer wo ist, wer wach ist, was ansteht." },
  3: { titel: "Karte", text: "Die Entfernung zwischen euch, in Kilometern." },
};
