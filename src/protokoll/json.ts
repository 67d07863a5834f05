/**
 * JSON as the account model keeps it: one shape for every record. Objects are plain objects; one that holds
 * a member named like a number (an id such as "12", which a plain object would move to the front) carries its
 * member order beside it (`REIHE`), which the writer follows. Integers are numbers; a decimal that happens to
 * be whole (3.0) stays a `Gleitkomma`, so it is written back as "3.0". Output is compact. Readers named
 * `brauch…` throw a TypeError when the value is not of their kind; those named `…OderNichts` never throw and
 * give undefined instead.
 */
import { Gleitkomma } from "./wert.ts";

export { Gleitkomma };

export interface JsonObjekt {
  [name: string]: JsonWert;
}
export type JsonWert = null | boolean | number | Gleitkomma | string | JsonWert[] | JsonObjekt;

/** A syntax error, like the platform parser's own, so callers that catch those catch this one too. */
export class JsonFehler extends SyntaxError {
  override name = "JsonFehler";
}

// ---------------------------------------------------------------- reading

/**
 * Parses JSON text. The native parser does the work when its result cannot differ from an order-keeping
 * parse (no member named like a number, no whole decimals); otherwise the ordered parser below reads the text.
 */
export function liesJson(text: string): JsonWert {
  if (!hatGanzeDezimalzahl(text)) {
    let roh: unknown;
    try {
      roh = JSON.parse(text);
    } catch (e) {
      throw new JsonFehler(`Kein gültiges JSON: ${(e as Error).message}`);
    }
    if (!hatIndexSchluessel(roh)) return roh as JsonWert;
  }
  return liesJsonGenau(text);
}

/** Whether a natively parsed value holds an object with a member named like a number, which it moved. */
export function hatIndexSchluessel(w: unknown): boolean {
  if (w === null || typeof w !== "object") return false;
  if (Array.isArray(w)) return w.some(hatIndexSchluessel);
  const o = w as Record<string, unknown>;
  for (const k in o) {
    // the engine lists array-index keys before all others, so the first key tells whether any exist
    if (istIndexSchluessel(k)) return true;
    break;
  }
  for (const k in o) if (hatIndexSchluessel(o[k])) return true;
  return false;
}

/** Parses a record that must be a JSON object (an API answer, a payload); `wofuer` names it in the error. */
export function liesObjekt(text: string, wofuer: string): JsonObjekt {
  const wert = liesJson(text);
  if (!istObjekt(wert)) throw new TypeError(`${wofuer} ist kein JSON-Objekt`);
  return wert;
}

/** Parses JSON text with the order-keeping parser alone, without the native shortcut. */
export function liesJsonGenau(text: string): JsonWert {
  return new GeordneterLeser(text).alles();
}

/**
 * Whether the text holds a whole decimal (3.0, 1.5e+3) as a number token, which the native parser would turn
 * into an integer. Only the places where ".0" or an exponent occur are looked at.
 * Text inside strings rarely passes ("Version 2.0" is no number token); when it does, the exact parser merely
 * reads the text.
 */
export function hatGanzeDezimalzahl(text: string): boolean {
  for (let i = text.indexOf(".0"); i >= 0; i = text.indexOf(".0", i + 2)) {
    if (ganzeDezimalzahlBei(text, i)) return true;
  }
  // the signs are looked for rather than "e+" and "e-": "e" is in nearly every word, and each false start
  // of a search costs
  for (const vorzeichen of ["+", "-"]) {
    for (let i = text.indexOf(vorzeichen, 1); i >= 0; i = text.indexOf(vorzeichen, i + 1)) {
      const e = text.charCodeAt(i - 1);
      if ((e === 101 || e === 69) && ganzeDezimalzahlBei(text, i - 1)) return true;
    }
  }
  // an exponent without a sign ("1E5"), as other writers may send it
  OHNE_VORZEICHEN.lastIndex = 0;
  for (let m = OHNE_VORZEICHEN.exec(text); m !== null; m = OHNE_VORZEICHEN.exec(text)) {
    if (ganzeDezimalzahlBei(text, m.index + 1)) return true;
    OHNE_VORZEICHEN.lastIndex = m.index + 1;
  }
  return false;
}

const OHNE_VORZEICHEN = /\d[eE]\d/g;

const JSON_ZAHL = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

const istZiffer = (c: number): boolean => c >= 48 && c <= 57;
/** Digits, ".", "e", "E", "+" and "-": what a number token is made of. */
const istZahlzeichen = (c: number): boolean =>
  istZiffer(c) || c === 46 || c === 101 || c === 69 || c === 43 || c === 45;
const istLeerzeichen = (c: number): boolean => c === 32 || c === 9 || c === 10 || c === 13;

function ganzeDezimalzahlBei(text: string, stelle: number): boolean {
  // in a number token both ".0" and a signed exponent follow a digit; words ("fake-1", "E-Mail") end here
  if (stelle === 0 || !istZiffer(text.charCodeAt(stelle - 1))) return false;
  let von = stelle;
  while (von > 0 && istZahlzeichen(text.charCodeAt(von - 1))) von--;
  let bis = stelle;
  while (bis < text.length && istZahlzeichen(text.charCodeAt(bis))) bis++;
  let vor = von - 1;
  while (vor >= 0 && istLeerzeichen(text.charCodeAt(vor))) vor--;
  if (vor >= 0 && !":,[".includes(text.charAt(vor))) return false;
  let nach = bis;
  while (nach < text.length && istLeerzeichen(text.charCodeAt(nach))) nach++;
  if (nach < text.length && !",]}".includes(text.charAt(nach))) return false;
  const zahl = text.slice(von, bis);
  return JSON_ZAHL.test(zahl) && /[.eE]/.test(zahl) && Number.isInteger(Number(zahl));
}

export function istIndexSchluessel(k: string): boolean {
  const c = k.charCodeAt(0);
  if (c < 48 || c > 57) return false;
  if (k.length > 1 && c === 48) return false;
  for (let i = 1; i < k.length; i++) {
    const d = k.charCodeAt(i);
    if (d < 48 || d > 57) return false;
  }
  return Number(k) < 4294967295;
}

class GeordneterLeser {
  private i = 0;
  /** A run of string characters that need no attention: no quote, no backslash, no control character. */
  // eslint-disable-next-line no-control-regex -- JSON refuses raw control characters inside strings
  private readonly lauf = /[^"\\\u0000-\u001f]*/y;
  constructor(private readonly t: string) {}

  alles(): JsonWert {
    const w = this.wert();
    this.leer();
    if (this.i < this.t.length) this.fehler("Unerwartete Zeichen nach dem Ende");
    return w;
  }

  private fehler(was: string): never {
    throw new JsonFehler(`Kein gültiges JSON: ${was} an Stelle ${this.i}`);
  }

  private leer(): void {
    const t = this.t;
    while (this.i < t.length) {
      const c = t.charCodeAt(this.i);
      if (c === 32 || c === 10 || c === 13 || c === 9) this.i++;
      else break;
    }
  }

  private wert(): JsonWert {
    this.leer();
    const c = this.t.charCodeAt(this.i);
    switch (c) {
      case 123:
        return this.objekt();
      case 91:
        return this.liste();
      case 34:
        return this.text();
      case 116:
        return this.wort("true", true);
      case 102:
        return this.wort("false", false);
      case 110:
        return this.wort("null", null);
      default:
        if (c === 45 || (c >= 48 && c <= 57)) return this.zahl();
        return this.fehler(Number.isNaN(c) ? "Unerwartetes Ende" : "Unerwartetes Zeichen");
    }
  }

  private wort<W extends JsonWert>(wort: string, wert: W): W {
    if (!this.t.startsWith(wort, this.i)) this.fehler("Unerwartetes Zeichen");
    this.i += wort.length;
    return wert;
  }

  private objekt(): JsonObjekt {
    const objekt: JsonObjekt = {};
    const reihe: string[] = [];
    this.i++;
    this.leer();
    if (this.t.charCodeAt(this.i) === 125) {
      this.i++;
      return objekt;
    }
    for (;;) {
      this.leer();
      if (this.t.charCodeAt(this.i) !== 34) this.fehler("Schlüssel erwartet");
      const k = this.text();
      this.leer();
      if (this.t.charCodeAt(this.i) !== 58) this.fehler('":" erwartet');
      this.i++;
      // a repeated member keeps its first place and takes the last value, as with the native parser
      if (!Object.hasOwn(objekt, k)) reihe.push(k);
      setzeFeld(objekt, k, this.wert());
      this.leer();
      const c = this.t.charCodeAt(this.i++);
      if (c === 125) {
        setzeReihe(objekt, reihe);
        return objekt;
      }
      if (c !== 44) this.fehler('"," oder "}" erwartet');
    }
  }

  private liste(): JsonWert[] {
    const liste: JsonWert[] = [];
    this.i++;
    this.leer();
    if (this.t.charCodeAt(this.i) === 93) {
      this.i++;
      return liste;
    }
    for (;;) {
      liste.push(this.wert());
      this.leer();
      const c = this.t.charCodeAt(this.i++);
      if (c === 93) return liste;
      if (c !== 44) this.fehler('"," oder "]" erwartet');
    }
  }

  private text(): string {
    const t = this.t;
    const start = this.i;
    let j = start + 1;
    let escape = false;
    for (;;) {
      this.lauf.lastIndex = j;
      this.lauf.test(t);
      j = this.lauf.lastIndex;
      const c = t.charCodeAt(j);
      if (c === 34) break;
      if (c === 92) {
        escape = true;
        j += 2;
        continue;
      }
      this.i = j;
      this.fehler(Number.isNaN(c) ? "Unbeendeter Text" : "Steuerzeichen im Text");
    }
    this.i = j + 1;
    if (!escape) return t.slice(start + 1, j);
    try {
      return JSON.parse(t.slice(start, j + 1)) as string;
    } catch {
      this.i = start;
      return this.fehler("Ungültige Escape-Folge");
    }
  }

  private zahl(): number | Gleitkomma {
    const t = this.t;
    const start = this.i;
    let j = start;
    if (t.charCodeAt(j) === 45) j++;
    const ziffern = (): void => {
      const von = j;
      while (j < t.length && t.charCodeAt(j) >= 48 && t.charCodeAt(j) <= 57) j++;
      if (j === von) {
        this.i = j;
        this.fehler("Ungültige Zahl");
      }
    };
    const erste = j;
    ziffern();
    if (t.charCodeAt(erste) === 48 && j - erste > 1) {
      this.i = erste;
      this.fehler("Ungültige Zahl");
    }
    let dezimal = false;
    if (t.charCodeAt(j) === 46) {
      j++;
      ziffern();
      dezimal = true;
    }
    const e = t.charCodeAt(j);
    if (e === 101 || e === 69) {
      j++;
      const v = t.charCodeAt(j);
      if (v === 43 || v === 45) j++;
      ziffern();
      dezimal = true;
    }
    this.i = j;
    const n = Number(t.slice(start, j));
    return dezimal && Number.isInteger(n) ? new Gleitkomma(n) : n;
  }
}

// ---------------------------------------------------------------- member order

/** The member order of a plain object that holds a member named like a number, which it cannot keep itself. */
const REIHE: unique symbol = Symbol("reihe");
type MitReihe = JsonObjekt & { [REIHE]?: readonly string[] };

/** A plain object's member names in their order: the kept order, then members added since. */
export function namen(o: JsonObjekt): string[] {
  const reihe = (o as MitReihe)[REIHE];
  const eigene = Object.keys(o);
  if (reihe === undefined) return eigene;
  const da = reihe.filter((k) => Object.hasOwn(o, k));
  return da.length === eigene.length ? da : [...da, ...eigene.filter((k) => !reihe.includes(k))];
}

/** Keeps `namen` as the object's member order when a plain object would move one of them. */
export function setzeReihe(o: JsonObjekt, namen: readonly string[]): void {
  if (!namen.some(istIndexSchluessel)) return;
  Object.defineProperty(o, REIHE, {
    value: [...namen],
    enumerable: false,
    configurable: true,
    writable: true,
  });
}

/** A plain object's members in their order. */
export function felder(o: JsonObjekt): [string, JsonWert][] {
  return namen(o).map((k) => [k, o[k]!]);
}

/** A plain object of the members in the given order, which it keeps even for names like numbers. */
export function objektAus(members: Iterable<readonly [string, JsonWert]>): JsonObjekt {
  const o: JsonObjekt = {};
  const reihe: string[] = [];
  for (const [k, v] of members) {
    if (!Object.hasOwn(o, k)) reihe.push(k);
    setzeFeld(o, k, v);
  }
  setzeReihe(o, reihe);
  return o;
}

// ---------------------------------------------------------------- writing

/** Compact JSON text of a value; members in their kept order. */
export function schreibeJson(w: JsonWert): string {
  const teile: string[] = [];
  schreibeIn(w, teile);
  return teile.join("");
}

function schreibeIn(w: JsonWert, teile: string[]): void {
  if (w === null) teile.push("null");
  else if (typeof w === "string") teile.push(JSON.stringify(w));
  else if (typeof w === "number") teile.push(zahlText(w));
  else if (typeof w === "boolean") teile.push(w ? "true" : "false");
  else if (w instanceof Gleitkomma) teile.push(dezimalText(w.wert));
  else if (Array.isArray(w)) {
    teile.push("[");
    for (let i = 0; i < w.length; i++) {
      if (i > 0) teile.push(",");
      schreibeIn(w[i] as JsonWert, teile);
    }
    teile.push("]");
  } else if (w instanceof Map) {
    // a Map has no own members; writing "{}" would lose it silently
    throw new JsonFehler("Nicht als JSON darstellbar: Map");
  } else if (typeof w === "object") {
    teile.push("{");
    let erstes = true;
    for (const k of namen(w)) {
      const v = w[k];
      if (v === undefined) continue;
      teile.push(erstes ? JSON.stringify(k) : "," + JSON.stringify(k), ":");
      erstes = false;
      schreibeIn(v, teile);
    }
    teile.push("}");
  } else {
    throw new JsonFehler(`Nicht als JSON darstellbar: ${String(w)}`);
  }
}

function zahlText(n: number): string {
  if (!Number.isFinite(n)) throw new JsonFehler(`Nicht als JSON darstellbar: ${n}`);
  return String(n);
}

/** Shortest decimal form with at least one digit after the point: 3 → "3.0", 2.5 → "2.5". */
export function dezimalText(n: number): string {
  const s = Object.is(n, -0) ? "-0" : zahlText(n);
  return Number.isInteger(n) && !s.includes("e") ? s + ".0" : s;
}

// ---------------------------------------------------------------- plain values

/** Sets a member; "__proto__" becomes an own member like any other instead of replacing the prototype. */
export function setzeFeld(o: JsonObjekt, name: string, wert: JsonWert): void {
  if (name === "__proto__")
    Object.defineProperty(o, name, { value: wert, enumerable: true, writable: true, configurable: true });
  else o[name] = wert;
}

/**
 * Takes a value that came from elsewhere in plain JavaScript form or with Maps into the record form: Maps
 * become plain objects, undefined becomes null, a `Gleitkomma` stays.
 */
export function alsDaten(w: unknown): JsonWert {
  if (w === null || w === undefined) return null;
  if (typeof w === "string" || typeof w === "boolean" || typeof w === "number") return w;
  if (typeof w === "bigint") return Number(w);
  if (w instanceof Gleitkomma) return w;
  if (Array.isArray(w)) return w.map(alsDaten);
  if (w instanceof Map) {
    const o: JsonObjekt = {};
    for (const [k, v] of w as Map<unknown, unknown>) setzeFeld(o, String(k), alsDaten(v));
    setzeReihe(o, [...(w as Map<unknown, unknown>).keys()].map(String));
    return o;
  }
  if (typeof w === "object") {
    const o: JsonObjekt = {};
    const reihe = namen(w as JsonObjekt);
    for (const k of reihe) setzeFeld(o, k, alsDaten((w as Record<string, unknown>)[k]));
    setzeReihe(o, reihe);
    return o;
  }
  throw new JsonFehler(`Nicht als JSON darstellbar: ${typeof w}`);
}

/** The text form of a value, as screens show it: text as it is, numbers and decimals as written, else JSON. */
export function textform(w: JsonWert): string {
  if (typeof w === "string") return w;
  if (typeof w === "boolean") return w ? "true" : "false";
  if (typeof w === "number") return String(w);
  if (w instanceof Gleitkomma) return dezimalText(w.wert);
  if (w === null) return "null";
  return schreibeJson(w);
}

// ---------------------------------------------------------------- typed access

/** A plain object: not null, no list, no Map, no decimal. */
export function istObjekt(w: JsonWert | undefined): w is JsonObjekt {
  return (
    typeof w === "object" &&
    w !== null &&
    !Array.isArray(w) &&
    !(w instanceof Map) &&
    !(w instanceof Gleitkomma)
  );
}

export function brauchObjekt(w: JsonWert | undefined, was: string): JsonObjekt {
  if (!istObjekt(w)) throw new TypeError(`${was}: JSON-Objekt erwartet, erhalten ${art(w)}`);
  return w;
}

export function brauchListe(w: JsonWert | undefined, was: string): JsonWert[] {
  if (!Array.isArray(w)) throw new TypeError(`${was}: JSON-Liste erwartet, erhalten ${art(w)}`);
  return w;
}

export function brauchText(w: JsonWert | undefined, was: string): string {
  if (typeof w !== "string") throw new TypeError(`${was}: Text erwartet, erhalten ${art(w)}`);
  return w;
}

/** A string, or undefined for an absent member or null; any other type is an error. */
export function brauchTextOderNichts(w: JsonWert | undefined, was: string): string | undefined {
  if (w === undefined || w === null) return undefined;
  return brauchText(w, was);
}

/** The numeric value of an integer or decimal, else undefined. */
export function zahlOderNichts(w: JsonWert | undefined): number | undefined {
  if (typeof w === "number") return w;
  if (w instanceof Gleitkomma) return w.wert;
  return undefined;
}

export function art(w: JsonWert | undefined): string {
  if (w === undefined) return "nichts";
  if (w === null) return "null";
  if (Array.isArray(w)) return "Liste";
  if (w instanceof Gleitkomma) return "Zahl";
  if (typeof w === "object") return "Objekt";
  return { string: "Text", number: "Zahl", boolean: "Wahrheitswert" }[typeof w as "string"] ?? typeof w;
}
