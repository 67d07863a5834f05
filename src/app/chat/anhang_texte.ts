/** The texts around pictures and files in the chat. */
export const ANHANG = {
  knopf: "📎",
  knopfName: "Bild oder Datei anhängen",
  foto: "📷 Foto aufnehmen",
  datei: "🖼 Bild oder Datei wählen",
  galerie: "🖼 Bild aus der Galerie",
  dateiWaehlen: "📄 Datei wählen",
  wahlFehler: "Die Datei ließ sich nicht übernehmen",
  entwurfWeg: "Anhang entfernen",
  beschriftung: "Beschriftung (optional) …",
  laden: "Laden",
  // A function because the name stands before the verb: "plan.pdf" gives "plan.pdf laden". The
  // name goes in unchanged, so an empty one leaves a leading space.
  ladenName: (name: string) => `${name} laden`,
  abbrechen: "Abbrechen",
  verwerfen: "Verwerfen",
  speichern: "Speichern",
  oeffnen: "Öffnen",
  // Built like `ladenName`: "plan.pdf" gives "plan.pdf öffnen", while `oeffnen` names no file.
  oeffnenName: (name: string) => `${name} öffnen`,
  teilen: "Teilen",
  teilenFehler: "Das Bild ließ sich nicht teilen",
  oeffnenFehler: "Die Datei ließ sich nicht öffnen",
  schliessen: "Schließen",
  bild: "Bild",
  vollbild: "Bild in voller Größe",
  sendet: "wird gesendet",
  laedt: "wird geladen",
  wiederholen: "Erneut versuchen",
  mikro: "🎤",
  mikroName: "Gedrückt halten für eine Sprachnachricht",
  // `dauer` arrives as finished text, since nothing is formatted here: "0:07" gives "🔴 Aufnahme
  // 0:07 — zum Verwerfen wegziehen".
  aufnahme: (dauer: string) => `🔴 Aufnahme ${dauer} — zum Verwerfen wegziehen`,
  verwerfen_loslassen: "Loslassen verwirft die Aufnahme",
  keinMikro: "Kein Zugriff aufs Mikrofon",
  mikroFrei: "Mikrofon freigegeben — zum Aufnehmen gedrückt halten",
  sprachnachricht: "Sprachnachricht",
} as const;

/** "45 %" of a transfer. */
export const prozent = (erledigt: number, gesamt: number): string =>
  `${gesamt > 0 ? Math.min(100, Math.floor((erledigt / gesamt) * 100)) : 0} %`;
