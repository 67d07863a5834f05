// The texts of the safety-number sheet and the chat line about changed keys.
export const TEXT = {
  titel: "Sicherheitsnummer",
  knopf: "Sicherheitsnummer prüfen",
  erklaerung: (name: string) =>
    `Vergleicht diese Nummer mit der auf dem Telefon von ${name} — nebeneinander oder am Telefon vorgelesen. Stimmt sie Ziffer für Ziffer überein, liest niemand zwischen euren Geräten mit.`,
  scannen:
    "Den QR-Code kann das andere Telefon neben diesen halten: Beide Codes müssen gleich aussehen. Zum Scannen fehlt hier die Kamera — vergleicht die Ziffern.",
  laedt: "Sicherheitsnummer wird berechnet …",
  verifiziert: "✓ Verifiziert",
  nichtVerifiziert: "Noch nicht verifiziert",
  markieren: "Als verifiziert markieren",
  annehmen: "Neuen Schlüssel annehmen und verifizieren",
  geaendert: (name: string) =>
    `Die Schlüssel von ${name} haben sich geändert — vergleicht die Sicherheitsnummer erneut.`,
  wartend: (name: string) =>
    `Ein Gerät von ${name} meldet sich mit einem neuen Schlüssel. Seine Nachrichten erscheinen erst, wenn ihr die Sicherheitsnummer verglichen und bestätigt habt.`,
  qrName: "QR-Code der Sicherheitsnummer",
} as const;

/** What the QR code carries: a versioned name, then the 60 digits. */
export const qrInhalt = (nummer: string): string => `KORVANI-SN1:${nummer}`;
