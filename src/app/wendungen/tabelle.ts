/**
 * Everyday one-liners in German, Spanish and English. Each row holds the same phrase in the three
 * languages; the first form of a language is what the app writes, every form is what it recognises.
 * A draft matches only as a whole, so a row never translates part of a longer text.
 */
export interface Wendung {
  /**
   * German forms are told apart only by what survives `normalisiere`. Blanks and apostrophes
   * survive, so "Dankeschön" and "Danke schön" can stand in different rows, and "Wie geht's?"
   * needs "Wie gehts?" beside it. Umlauts lose their dots and so need no second spelling, but "ß"
   * has no decomposition: "Viel Spass" does not find "Viel Spaß". The list must not be empty,
   * because `form` takes element 0 without checking.
   */
  de: readonly string[];
  /**
   * Spanish question forms carry their opening "¿" here, because the table's text is written out
   * as it stands. Exclamation marks stay out of the forms: `form` adds "¡" and "!" itself when the
   * draft ended in "!", so a mark stored here would come out doubled. Looking up ignores all of
   * these marks, so "que tal" still finds "¿Qué tal?".
   */
  es: readonly string[];
  /**
   * The property names double as the language codes that callers pass, since `Sprache` is `keyof
   * Wendung`. A further language needs its property here, its forms in each row and its code in
   * `SPRACHEN`, otherwise `istSprache` keeps turning it down. The same word may stand under
   * several languages, as "No" does in Spanish and English, because each language is looked up in
   * a directory of its own.
   */
  en: readonly string[];
}

/**
 * Row order matters where two rows share a form in one language. Spanish "Buenas noches" stands
 * under "Gute Nacht" and again under "Guten Abend", and the lookup keeps the earlier row, so
 * moving the evening row up would turn the German result into "Guten Abend". The other direction
 * does not suffer: "Guten Abend" finds its own row, gives "Buenas noches", and its
 * back-translation is read from that same row, so it is "Guten Abend" again. A new row must not
 * bring a further shared form, which the table's test would report.
 */
export const WENDUNGEN: readonly Wendung[] = [
  { de: ["Hallo", "Hi", "Hey", "Hallöchen", "Servus"], es: ["Hola", "Buenas"], en: ["Hello", "Hi", "Hey"] },
  { de: ["Guten Morgen"], es: ["Buenos días", "Buen día"], en: ["Good morning", "Morning"] },
  { de: ["Guten Tag"], es: ["Buenas tardes"], en: ["Good afternoon"] },
  { de: ["Gute Nacht"], es: ["Buenas noches"], en: ["Good night", "Night"] },
  { de: ["Guten Abend"], es: ["Buenas noches"], en: ["Good evening"] },
  { de: ["Schlaf gut"], es: ["Que duermas bien"], en: ["Sleep well"] },
  { de: ["Träum was Schönes", "Süße Träume"], es: ["Dulces sueños"], en: ["Sweet dreams"] },
  { de: ["Danke", "Danke dir", "Dankeschön"], es: ["Gracias"], en: ["Thanks", "Thank you", "Thx"] },
  {
    de: ["Vielen Dank", "Danke schön", "Vielen lieben Dank"],
    es: ["Muchas gracias", "Mil gracias"],
    en: ["Thank you very much", "Thanks a lot", "Many thanks"],
  },
  {
    de: ["Gern geschehen", "Gerne", "Bitte schön", "Keine Ursache"],
    es: ["De nada"],
    en: ["You're welcome"],
  },
  { de: ["Bitte"], es: ["Por favor"], en: ["Please"] },
  { de: ["Kein Problem"], es: ["No hay problema", "No pasa nada"], en: ["No problem", "No worries"] },
  { de: ["Ja", "Jap", "Jawohl"], es: ["Sí"], en: ["Yes", "Yeah", "Yep"] },
  { de: ["Nein", "Nö"], es: ["No"], en: ["No", "Nope"] },
  { de: ["Okay", "Ok", "Okey"], es: ["Vale", "Ok", "Okay"], en: ["Okay", "Ok"] },
  { de: ["Alles klar", "Verstanden"], es: ["Entendido"], en: ["Got it", "Understood"] },
  { de: ["Einverstanden"], es: ["De acuerdo"], en: ["Agreed"] },
  { de: ["Natürlich", "Klar", "Na klar"], es: ["Claro", "Por supuesto"], en: ["Of course", "Sure"] },
  { de: ["Vielleicht"], es: ["Quizás", "Quizá", "Tal vez"], en: ["Maybe", "Perhaps"] },
  { de: ["Keine Ahnung"], es: ["Ni idea"], en: ["No idea"] },
  { de: ["Bis später"], es: ["Hasta luego"], en: ["See you later"] },
  { de: ["Bis bald"], es: ["Hasta pronto"], en: ["See you soon"] },
  { de: ["Bis morgen"], es: ["Hasta mañana"], en: ["See you tomorrow"] },
  { de: ["Bis gleich"], es: ["Hasta ahora"], en: ["See you in a bit"] },
  { de: ["Bis dann"], es: ["Hasta entonces"], en: ["See you then"] },
  { de: ["Bis nächste Woche"], es: ["Hasta la próxima semana"], en: ["See you next week"] },
  { de: ["Tschüss", "Tschüs", "Ciao"], es: ["Adiós", "Chao"], en: ["Bye", "Bye bye"] },
  { de: ["Auf Wiedersehen"], es: ["Hasta la vista"], en: ["Goodbye"] },
  {
    de: ["Wie geht's?", "Wie gehts?", "Wie geht es dir?"],
    es: ["¿Qué tal?", "¿Cómo estás?"],
    en: ["How are you?", "How's it going?"],
  },
  {
    de: ["Mir geht's gut", "Mir gehts gut", "Mir geht es gut"],
    es: ["Estoy bien"],
    en: ["I'm fine", "I'm good"],
  },
  { de: ["Danke, gut"], es: ["Bien, gracias"], en: ["Fine, thanks"] },
  { de: ["Und dir?"], es: ["¿Y tú?"], en: ["And you?"] },
  { de: ["Gut"], es: ["Bien"], en: ["Good"] },
  { de: ["Sehr gut"], es: ["Muy bien"], en: ["Very good"] },
  { de: ["Super", "Toll", "Klasse", "Prima"], es: ["Genial", "Estupendo"], en: ["Great", "Awesome"] },
  { de: ["Gut gemacht"], es: ["Bien hecho"], en: ["Well done"] },
  {
    de: ["Herzlichen Glückwunsch", "Glückwunsch", "Gratuliere"],
    es: ["Felicidades", "Enhorabuena"],
    en: ["Congratulations", "Congrats"],
  },
  { de: ["Alles Gute zum Geburtstag"], es: ["Feliz cumpleaños"], en: ["Happy birthday"] },
  { de: ["Frohe Weihnachten"], es: ["Feliz Navidad"], en: ["Merry Christmas"] },
  { de: ["Frohes neues Jahr"], es: ["Feliz año nuevo"], en: ["Happy New Year"] },
  { de: ["Frohe Ostern"], es: ["Felices Pascuas"], en: ["Happy Easter"] },
  { de: ["Schönes Wochenende"], es: ["Buen fin de semana"], en: ["Have a nice weekend"] },
  { de: ["Schönen Tag noch"], es: ["Que tengas un buen día"], en: ["Have a nice day"] },
  { de: ["Gute Besserung"], es: ["Que te mejores"], en: ["Get well soon"] },
  { de: ["Viel Glück"], es: ["Buena suerte"], en: ["Good luck"] },
  { de: ["Viel Spaß"], es: ["Que te diviertas"], en: ["Have fun"] },
  { de: ["Guten Appetit"], es: ["Buen provecho"], en: ["Enjoy your meal"] },
  { de: ["Gute Reise"], es: ["Buen viaje"], en: ["Have a good trip"] },
  { de: ["Pass auf dich auf"], es: ["Cuídate"], en: ["Take care"] },
  { de: ["Entschuldigung", "Sorry"], es: ["Perdón", "Perdona"], en: ["Sorry", "Excuse me"] },
  { de: ["Tut mir leid"], es: ["Lo siento"], en: ["I'm sorry"] },
  { de: ["Gleichfalls", "Ebenfalls", "Dir auch"], es: ["Igualmente"], en: ["Likewise", "You too"] },
  { de: ["Willkommen"], es: ["Bienvenido"], en: ["Welcome"] },
  { de: ["Ich vermisse dich"], es: ["Te echo de menos"], en: ["I miss you"] },
  { de: ["Hab dich lieb", "Ich hab dich lieb"], es: ["Te quiero"], en: ["Love you"] },
  { de: ["Ich liebe dich"], es: ["Te amo"], en: ["I love you"] },
  {
    de: ["Bin unterwegs", "Ich bin unterwegs"],
    es: ["Voy de camino", "Voy en camino"],
    en: ["On my way", "I'm on my way"],
  },
  { de: ["Wo bist du?"], es: ["¿Dónde estás?"], en: ["Where are you?"] },
  { de: ["Ruf mich an"], es: ["Llámame"], en: ["Call me"] },
  {
    de: ["Liebe Grüße", "Viele Grüße", "Schöne Grüße"],
    es: ["Saludos", "Un saludo"],
    en: ["Best wishes", "Kind regards", "Regards"],
  },
];
