/** Every text of the time page. */
export const TEXT = {
  titel: "Zeit",
  untertitel: "Wann passt ein Anruf — ohne jemanden zu wecken.",
  keineKontakte:
    "Noch keine Kontakte. Verbinde dich zuerst über einen Code — dann steht hier, wie spät es bei jedem ist.",
  schiebuhr: "🕐 Schiebuhr",
  jetzt: "jetzt",
  jetztGerade: "Jetzt gerade",
  in: "In ",
  beiDir: " bei dir",
  du: "Du",
  zeitzoneUnbekannt: "Zeitzone unbekannt",
  finder: "📅 Meeting-Finder",
  finderText: "Wer soll dabei sein? Gesucht werden Zeiten, die für alle wach sind (8–22 Uhr Ortszeit).",
  niemandGewaehlt: "— wähle mindestens eine Person.",
  keinFenster:
    "In den nächsten 7 Tagen gibt es kein gemeinsames Wachfenster — das ist selten und meist ein Zeichen, dass eine Zeitzone im Profil nicht stimmt.",
  einzelnWaehlen: "Zum Senden eine einzelne Person wählen — Gruppentermine kommen mit den Gruppen-Abläufen.",
  senden: "📨",
  sendenTitel: "Vorschlag in den Chat",
  // A function because the name sits mid-sentence: geschickt("Ben") gives "Vorschlag an Ben
  // geschickt". The name goes in as it is, so the caller passes one that is ready to show.
  geschickt: (name: string) => `Vorschlag an ${name} geschickt`,
  // Unlike the text above, this one promises that the proposal leaves later without the user, so
  // it is true only for a message that stays queued until the connection is back.
  wartet: (name: string) => `Vorschlag an ${name} wartet auf die Verbindung — er geht von selbst raus`,
  fehlgeschlagen: "Senden fehlgeschlagen: ",
  schieberName: "Zeit vorstellen",
  ich: "ich",
  unbekannt: "?",
} as const;

/** How long a notice stays. */
export const HINWEIS_MS = 4000;
