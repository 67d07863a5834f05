/** The six buttons of the shell's bottom bar, in order; index 2 opens the connect sheet. */
export const REITER = [
  { zeichen: "⌂", titel: "Übersicht" },
  { zeichen: "💬", titel: "Chats" },
  { zeichen: "＋", titel: "" },
  { zeichen: "🌍", titel: "Karte" },
  { zeichen: "🕐", titel: "Zeit" },
  { zeichen: "☰", titel: "Mehr" },
] as const;

export const MITTE = 2;
export const ERSTER_REITER = 1;

export const PLATZHALTER: Record<number, { titel: string; text: string }> = {
  0: { titel: "Übersicht", text: "Wer wo ist, wer wach ist, was ansteht." },
  1: {
    titel: "Chats",
    text: "Deine Unterhaltungen, Ende-zu-Ende verschlüsselt — der Server sieht nur unlesbare Bytes.",
  },
  3: { titel: "Karte", text: "Die Entfernung zwischen euch, in Kilometern." },
  4: { titel: "Zeit", text: "Eure Ortszeiten nebeneinander und die Stunden, in denen alle wach sind." },
};
