/**
 * Guided flows: evaluating a flow definition against the answers given so far. Pure; definitions are
 * records as the history keeps them, answers a map from question id to value.
 */
import {
  brauchListe,
  brauchObjekt,
  brauchText,
  brauchTextOderNichts,
  istObjekt,
  liesJson,
  textform,
  zahlOderNichts as zahl,
  type JsonObjekt,
  type JsonWert,
} from "../protokoll/json.ts";

/**
 * Result of one walk, in one of three combinations: an unanswered question with fertig false, an
 * end step with fertig true, or no step with fertig true.
 */
export interface AblaufStand {
  /** The first unanswered question on the path, or the end step reached; none when the flow ran out. */
  schritt: JsonObjekt | undefined;
  /** Statements met since the last answered question, in order. */
  saetze: JsonObjekt[];
  /** Ids of the answered questions in the order the path passed them. */
  beantwortet: string[];
  fertig: boolean;
}

/**
 * A key that is present counts as answered even if its value is null; conditions, however, treat
 * null like a missing answer.
 */
export type Antworten = ReadonlyMap<string, JsonWert>;

/**
 * Reserved jump target. It is compared before step ids are looked up, so a step with this id
 * cannot be reached by a jump.
 */
export const ABLAUF_ENDE = "__ende__";

/**
 * Walks the steps from the top at every call and keeps nothing in between, so a changed answer
 * leads to a new path by itself. With vorlage.tag and stimmung 2 it collects gruss, records
 * stimmung, drops the greeting, jumps to schwer and returns that as the open question.
 */
export function berechneAblauf(formular: JsonObjekt, antworten: Antworten): AblaufStand {
  const roh = formular.schritte;
  const schritte: JsonObjekt[] =
    roh === undefined || roh === null
      ? []
      : brauchListe(roh, "schritte").map((s) => brauchObjekt(s, "Schritt"));
  const position = new Map<string, number>();
  // Every id is checked before the walk starts, statements included. Setting overwrites, so of two
  // steps with one id the later is the jump target.
  schritte.forEach((s, i) => position.set(brauchText(s.id, "Schritt.id"), i));

  let pos = 0;
  // Rules may jump backwards, so the walk needs a bound: seven steps allow 4 * 8 = 32 passes. When
  // it is used up, the flow counts as finished.
  let budget = 4 * (schritte.length + 1);
  let saetze: JsonObjekt[] = [];
  const beantwortet: string[] = [];
  while (pos < schritte.length && budget > 0) {
    budget--;
    const schritt = schritte[pos]!;
    let naechste = pos + 1;
    // A step whose condition fails is passed over: an answer to it is not recorded and its rules
    // are not read.
    if (bedingungErfuellt(schritt.wenn, antworten)) {
      const art = brauchTextOderNichts(schritt.art, "Schritt.art");
      if (art === "satz") saetze.push(schritt);
      else if (art === "ende") return { schritt, saetze, beantwortet, fertig: true };
      else {
        const id = brauchText(schritt.id, "Schritt.id");
        // Asks for the key, not the value, so that a stored null, false or 0 does not bring the
        // question up again.
        if (!antworten.has(id)) return { schritt, saetze, beantwortet, fertig: false };
        beantwortet.push(id);
        saetze = [];
        naechste = weiter(schritt, antworten, position, pos + 1, schritte.length);
      }
    }
    pos = naechste;
  }
  return { schritt: undefined, saetze, beantwortet, fertig: true };
}

/**
 * Returns the index of the next step. Rules are tried in order and the first whose condition holds
 * decides, so a rule without a condition is the default and hides the rules after it.
 */
function weiter(
  schritt: JsonObjekt,
  antworten: Antworten,
  position: Map<string, number>,
  folgende: number,
  ende: number,
): number {
  const regeln = schritt.weiter;
  if (regeln === undefined || regeln === null) return folgende;
  for (const r of brauchListe(regeln, "weiter")) {
    const regel = brauchObjekt(r, "Regel");
    if (!bedingungErfuellt(regel.wenn, antworten)) continue;
    const zu = brauchTextOderNichts(regel.zu, "Regel.zu");
    // The list length as index ends the caller's loop without an end step being returned.
    if (zu === ABLAUF_ENDE) return ende;
    // An unknown or missing target leads to the following step; later rules are not tried.
    return zu !== undefined && position.has(zu) ? position.get(zu)! : folgende;
  }
  return folgende;
}

/**
 * und, oder and nicht are looked at in this order before feld, and the first one of a usable type
 * decides alone, the rest being ignored. A condition with none of them and no feld holds.
 */
export function bedingungErfuellt(bedingung: JsonWert | undefined, antworten: Antworten): boolean {
  if (bedingung === undefined || bedingung === null) return true;
  const b = brauchObjekt(bedingung, "Bedingung");
  const und = b.und;
  if (Array.isArray(und)) return und.every((t) => bedingungErfuellt(brauchObjekt(t, "Bedingung"), antworten));
  const oder = b.oder;
  if (Array.isArray(oder))
    return oder.some((t) => bedingungErfuellt(brauchObjekt(t, "Bedingung"), antworten));
  const nicht = b.nicht;
  if (istObjekt(nicht)) return !bedingungErfuellt(nicht, antworten);
  const feld = brauchTextOderNichts(b.feld, "Bedingung.feld");
  if (feld === undefined) return true;
  // Null and missing become one value here, so the operators below need not tell them apart.
  const a = nichtsAlsUndefined(antworten.get(feld));
  const w = nichtsAlsUndefined(b.wert);
  const op = brauchTextOderNichts(b.op, "Bedingung.op") ?? "ist";
  switch (op) {
    case "ist":
      return gleich(a, w);
    case "ist_nicht":
      return !gleich(a, w);
    case "enthaelt":
      // A list is searched by whole elements: ["x", 2] contains 2 but not "x2". Other answers are
      // searched as text, where a missing wert becomes empty text and is therefore contained in
      // every answer.
      return Array.isArray(a)
        ? a.some((e) => gleich(nichtsAlsUndefined(e), w))
        : textOderLeer(a).includes(textOderLeer(w));
    case "groesser":
      // Both sides must be numbers, so a text such as "4" is not greater than anything; a plain
      // JavaScript comparison would convert it.
      return zahl(a) !== undefined && zahl(w) !== undefined && zahl(a)! > zahl(w)!;
    case "kleiner":
      return zahl(a) !== undefined && zahl(w) !== undefined && zahl(a)! < zahl(w)!;
    case "leer":
      return istLeer(a);
    case "nicht_leer":
      return !istLeer(a);
    default:
      return false;
  }
}

/**
 * 0, false and a text of blanks are not empty. Null must have become undefined beforehand, or it
 * would count as filled.
 */
function istLeer(a: JsonWert | undefined): boolean {
  return a === undefined || a === "" || (Array.isArray(a) && a.length === 0);
}

function nichtsAlsUndefined(w: JsonWert | undefined): JsonWert | undefined {
  return w === null ? undefined : w;
}

function gleich(a: JsonWert | undefined, w: JsonWert | undefined): boolean {
  if (a === undefined || w === undefined) return a === w;
  // Integers and decimals are brought to one kind, so 3 equals 3.0. If just one side is a number,
  // the other yields undefined and the result is false.
  if (zahl(a) !== undefined || zahl(w) !== undefined) return zahl(a) === zahl(w);
  if (typeof a === "string" || typeof a === "boolean") return a === w;
  return false;
}

/** An absent answer or value reads as empty text. */
function textOderLeer(w: JsonWert | undefined): string {
  return w === undefined || w === null ? "" : textform(w);
}

// ---------------------------------------------------------------- the built-in flows

const VORLAGE_TAG = `{"id":"vorlage.tag","version":1,"titel":"Wie war dein Tag?","sprache":"de","schritte":[
{"id":"gruss","art":"satz","text":"Ich wollte wissen, wie es dir heute ergangen ist."},
{"id":"stimmung","art":"skala","frage":"Wie war dein Tag?","von":1,"bis":5,"beschriftungVon":"schwer","beschriftungBis":"richtig gut",
 "weiter":[{"wenn":{"feld":"stimmung","op":"kleiner","wert":3},"zu":"schwer"},{"zu":"schoen"}]},
{"id":"schoen","art":"text","frage":"Was war das Beste daran?","weiter":[{"zu":"morgen"}]},
{"id":"schwer","art":"ja_nein","frage":"Magst du erzählen, was los war?",
 "weiter":[{"wenn":{"feld":"schwer","op":"ist","wert":true},"zu":"erzaehl"},{"zu":"morgen"}]},
{"id":"erzaehl","art":"text","frage":"Ich höre zu.","weiter":[{"zu":"morgen"}]},
{"id":"morgen","art":"ja_nein","frage":"Telefonieren wir morgen?"},
{"id":"ende","art":"ende","text":"Danke dir. Schlaf gut."}]}`;

/**
 * The wert in the rule of wann must match an option's id, because the card hands over that id as
 * the answer. Every choice but anders jumps over welcherTag.
 */
const VORLAGE_TELEFON = `{"id":"vorlage.telefon","version":1,"titel":"Wann telefonieren wir?","sprache":"de","schritte":[
{"id":"wann","art":"auswahl","frage":"Wann passt es dir?","optionen":[{"id":"heute","text":"Heute noch"},{"id":"morgen","text":"Morgen"},
 {"id":"wochenende","text":"Am Wochenende"},{"id":"anders","text":"Ein anderer Tag"}],
 "weiter":[{"wenn":{"feld":"wann","op":"ist","wert":"anders"},"zu":"welcherTag"},{"zu":"uhrzeit"}]},
{"id":"welcherTag","art":"text","frage":"Welcher Tag wäre gut?","weiter":[{"zu":"uhrzeit"}]},
{"id":"uhrzeit","art":"zeit","frage":"Um wie viel Uhr bei dir?"},
{"id":"dauer","art":"auswahl","frage":"Wie lange hast du Zeit?","optionen":[{"id":"kurz","text":"Kurz — 15 Minuten"},
 {"id":"normal","text":"Eine halbe Stunde"},{"id":"lang","text":"So lange wie es dauert"}]},
{"id":"ende","art":"ende","text":"Ich trage es ein. Bis dann!"}]}`;

/** "vorlage.tag", a fresh copy at every call. */
export function vorlageTag(): JsonObjekt {
  return liesJson(VORLAGE_TAG) as JsonObjekt;
}

/** "vorlage.telefon", a fresh copy at every call. */
export function vorlageTelefon(): JsonObjekt {
  return liesJson(VORLAGE_TELEFON) as JsonObjekt;
}

/** The flows the picker offers, in its order. */
export function eingebauteAblaeufe(): JsonObjekt[] {
  return [vorlageTag(), vorlageTelefon()];
}
