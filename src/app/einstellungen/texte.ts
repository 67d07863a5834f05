/** Every text of the profile and settings page. */
export const TEXT = {
  titel: "Mehr",
  ueberschriftOben: "Was steht oben?",
  benachrichtigungen: "Benachrichtigungen",
  fernText:
    "Auch bei geschlossener App meldet der Browser „Neue Nachricht“ — ohne Absender und Text, denn er hat keinen Schlüssel.",
  fernVerweigert:
    "Dieser Browser lässt die Seite nicht benachrichtigen; das lässt sich in seinen Einstellungen ändern.",
  dauerTitel: "Im Hintergrund verbunden bleiben",
  dauerText:
    "Eine leise, dauerhafte Benachrichtigung hält die Verbindung offen, damit Nachrichten sofort ankommen — das kostet etwas Akku.",
  vorschauTitel: "Absender und Text zeigen",
  vorschauText:
    "Ausgeschaltet steht in der Benachrichtigung nur „Neue Nachricht“ — wer und was, liest du erst in der App.",
  meineSpracheTitel: "🇩🇪 Meine Sprache",
  meineSpracheText:
    "Sofort lesbar. Das Original steht klein darunter — so lernt man die Sprache des anderen mit, ohne etwas dafür zu tun.",
  originalTitel: "🇩🇴 Das Original",
  originalText:
    "Zuerst, was wirklich getippt wurde. Die Übersetzung dient nur der Kontrolle — sinnvoll, wenn du die andere Sprache schon liest.",
  beides:
    "Beides zeigt immer beide Fassungen. Die Einstellung entscheidet nur, welche groß ist — und sie gilt für empfangene Nachrichten. Was du selbst schreibst, steht immer in deiner Sprache oben.",
  angesprochen: "So möchte ich angesprochen werden",
  angesprochenText: "Wer dir schreibt, lässt in diese Sprache übersetzen — mit der Wortwahl deiner Region.",
  region: "Sprachregion (z. B. DO, MX, ES)",
  regionHinweis: "DO",
  sichern: "✓",
  spracheGespeichert: "Sprache gespeichert",
  regionGespeichert: "Region gespeichert",
  regionEntfernt: "Region entfernt",
  lesebestaetigungen: "Lesebestätigungen",
  lesebestaetigungenText:
    "Wer dir schreibt, sieht, wann du gelesen hast — und du siehst es bei den anderen. Ausgeschaltet gilt beides nicht mehr.",
  konto: "Konto",
  ohneName: "—",
  verbunden: "verbunden",
  nichtVerbunden: "nicht verbunden",
  abmelden: "Abmelden",
  abmeldenHinweis:
    "Abmelden löscht die Schlüssel dieses Geräts und den Verlauf. Beides liegt nirgendwo sonst — der Server kann es nicht zurückgeben.",
  frageTitel: "Wirklich abmelden?",
  frageText:
    "Die Schlüssel dieses Geräts und der gespeicherte Verlauf werden gelöscht. Mit Benutzername und Kennwort kommst du wieder herein — der Verlauf bleibt weg.",
  abbrechen: "Abbrechen",
} as const;

/**
 * The languages a user can choose from, each labelled in its own language so that it can be
 * recognised whatever the interface speaks. The codes are the ones `sprachname` in `kontakte.ts`
 * knows: "es" is "Español" here and "🇪🇸 Español" in a contact's profile. That table is kept
 * separately, so a code added here alone would appear in profiles as the bare code, the way "fr"
 * does. `as const` keeps the codes as the literal types "de", "es" and "en" instead of `string`,
 * and makes the list and its entries read-only to the type checker.
 */
export const SPRACHEN = [
  { code: "de", text: "Deutsch" },
  { code: "es", text: "Español" },
  { code: "en", text: "English" },
] as const;
