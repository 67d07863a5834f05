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
  neuesGeraet: (name: string) => `${name} hat ein neues Gerät — vergleicht die Sicherheitsnummer erneut.`,
  geaendert: (name: string) => `Die Sicherheitsnummer mit ${name} hat sich geändert — vergleicht sie erneut.`,
  wartend: (name: string) =>
    `Ein Gerät von ${name} meldet sich mit einem neuen Schlüssel. Bis ihr die Sicherheitsnummer verglichen und bestätigt habt, geht nichts dorthin und nichts von dort erscheint hier.`,
  wartetStand: "Ein neues Gerät wartet auf Bestätigung",
  blockieren: "Blockieren",
  /** The header button's name, with the state a screen reader would otherwise miss. */
  knopfName: (stand: "verifiziert" | "wartend" | "geaendert" | "offen") =>
    `Sicherheitsnummer prüfen — ${
      stand === "verifiziert"
        ? "verifiziert"
        : stand === "wartend"
          ? "ein neues Gerät wartet auf Bestätigung"
          : stand === "geaendert"
            ? "die Nummer hat sich geändert"
            : "noch nicht verifiziert"
    }`,
  qrName: "QR-Code der Sicherheitsnummer",
} as const;

/** What the QR code carries: a versioned name, then the 60 digits. */
export const qrInhalt = (nummer: string): string => `KORVANI-SN1:${nummer}`;
