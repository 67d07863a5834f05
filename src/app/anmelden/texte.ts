/** Every text of the sign-up and login page. */
export const TEXT = {
  name: "Korvani",
  leitsatz: "Einen Flügelschlag entfernt",
  neuesKonto: "Neues Konto",
  anmelden: "Anmelden",
  benutzername: "Benutzername",
  benutzernameHinweis: "3–32 Zeichen, a–z 0–9 . _ -",
  anzeigename: "Anzeigename",
  anzeigenameHinweis: "Wie andere dich sehen. Leer? Dann der Benutzername.",
  kennwort: "Kennwort",
  kennwortHinweis:
    'Mindestens 10 Zeichen. Länge schlägt Sonderzeichen — „grüner apfel montag" ist besser als „Hund!23".',
  deineSprache: "Deine Sprache",
  land: "Land (freiwillig)",
  landHinweis:
    "Zwei Buchstaben, etwa DO oder MX. Sprache und Kulturraum sind nicht dasselbe: Ohne Angabe kommt europäisches Spanisch.",
  code: "Einladungscode",
  codeHinweis: "Die Erprobung ist ein geschlossener Kreis.",
  warnung:
    "Das Kennwort verlässt dieses Telefon nicht. Der Server bekommt nur einen Nachweis daraus — er kann es weder lesen noch zurücksetzen. Vergisst du es, kommt niemand mehr an dieses Konto, auch wir nicht.",
  kontoAnlegen: "Konto anlegen",
} as const;

/**
 * The order here is the order of the chips, and a new entry adds a chip without further change in
 * `SprachWahl`. `code` is the value a chip is selected by and reports when chosen, so it must
 * match what the caller holds as `sprache`; `text` is only shown. `as const` keeps the codes as
 * literal types and the list read-only.
 */
export const SPRACHEN = [
  { code: "de", text: "🇩🇪 Deutsch" },
  { code: "es", text: "🇪🇸 Español" },
  { code: "en", text: "🇬🇧 English" },
] as const;
