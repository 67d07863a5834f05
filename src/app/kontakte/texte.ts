/** Every text of the contacts page, the contact profile and the connect sheet. */
export const TEXT = {
  titel: "Chats",
  themen: "Themen",
  erneuern: "Liste erneuern",
  nichtVerbunden: "Nicht verbunden",
  erneutVersuchen: "erneut versuchen",
  leerTitel: "Noch niemand hier",
  leerText:
    "Ein Kontakt entsteht durch einen Code: Du gibst einen aus, oder du löst einen ein. Solange keiner eingelöst ist, kennt euch der Server nicht als Paar — und kann euch auch niemandem zeigen.",
  verbinden: "Verbinden",
  wartet: "Wartet auf den Beitritt",
  zurueckziehen: "Einladung zurückziehen",
  mitglieder: " Mitglieder · ",
  nachrichten: " Nachrichten",
  // no one's grammatical form is known, so the other's clock is named by the place, not the person
  ortszeit: " Ortszeit · ",
  gruppenZeichen: "👥",
  du: "Du: ",
  ablauf: "📎 Ein geführter Ablauf",
  anhang: "📎 Inhalt, den diese App noch nicht anzeigt",

  sprache: "Sprache",
  sprachregion: "Sprachregion",
  zeitzone: "Zeitzone",
  nichtAngegeben: "nicht angegeben",
  strich: "—",
  gleicheZeit: "gleiche Zeit",
  stunden: " Std.",
  tonlage: "Tonlage für dieses Gespräch",
  tonlageText: "Formt die Übersetzung — aus einer Derbheit wird im herzlichen Ton eine Koseform.",
  chatOeffnen: "💬 Chat öffnen",

  verbindenText:
    "Es gibt keine Suche nach Namen. Wer dich finden soll, bekommt einen Code von dir — dazwischen steht niemand.",
  ausgebenZeichen: "🔗",
  ausgebenTitel: "Code ausgeben",
  ausgebenText: "Gilt 24 Stunden und genau einmal.",
  einloesen: "Code einlösen",
  beitreten: "Beitreten",
  gruppeAnlegen: "Gruppe anlegen",
  anlegen: "Anlegen",
  weitergeben: "Gib ihn weiter. Er gilt 24 Stunden und genau einmal.",
} as const;
