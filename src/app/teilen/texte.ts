/** The texts that show and hand over an invitation code, wherever one is issued. */
export const TEILEN = {
  kopieren: "Kopieren",
  kopiert: "Code kopiert",
  teilen: "Teilen",
  linkKopiert: "Einladung mit Link kopiert",
  teilenTitel: "Einladung zu Korvani",
  teilenText1: "Mein Code für Korvani: ",
  teilenText2: " — er gilt 24 Stunden und genau einmal. Mit dem Link öffnet die App ihn gleich:",
  qrName: "QR-Code des Einladungslinks",
  qrText: "Oder vom anderen Telefon aus scannen — die Kamera öffnet den Link.",
} as const;

/** How long the "copied" notice stays. */
export const HINWEIS_MS = 4000;
