/**
 * One history entry as the app reads it: the envelope, the local delivery state and the payload as one of its
 * kinds. Each entry keeps the JSON object it was read from or made as, and that object is what gets stored,
 * so an entry read and written back gives the stored bytes unchanged, members this version does not know
 * included. Nothing outside this module reads an entry's members by name.
 */
import {
  felder,
  istObjekt,
  namen,
  objektAus,
  setzeFeld,
  setzeReihe,
  textform,
  zahlOderNichts,
  type JsonObjekt,
  type JsonWert,
} from "../../protokoll/json.ts";
import { ANTWORT_FELD, antwortAuf, type Antwort } from "./antwort.ts";

/** Member of an own entry that is not yet sent: "waiting" in the outbox, or "failed" for good. */
const ZUSTAND_FELD = "state";
/** Member of a failed entry: why it failed, readable. */
const GRUND_FELD = "error";
/** Member of a sent entry: the other members when it was accepted, whose receipts make it delivered. */
const EMPFAENGER_FELD = "recipients";
const WARTET = "waiting";
const FEHLGESCHLAGEN = "failed";
const HUELLE = ["id", "mine", "fromUser", "sentAt"];
/** What this phone adds to an own payload; the rest of an own entry is what went out. */
const EIGENES = ["id", "mine", "sentAt", ZUSTAND_FELD, GRUND_FELD, EMPFAENGER_FELD];

/** Where an own message is on its way out. Entries stored before states existed carry none and count as sent. */
export type Zustellung =
  | {
      readonly stand: "gesendet";
      /** The other members when it was accepted; undefined for entries that name none. */
      readonly empfaenger: readonly string[] | undefined;
    }
  | { readonly stand: "wartet" }
  | { readonly stand: "fehlgeschlagen"; readonly grund: string | undefined };

const ROH: unique symbol = Symbol("roh");

interface Huelle {
  /** The message id; undefined when the record holds none as text. */
  readonly id: string | undefined;
  readonly mine: boolean;
  /** The sender's user id, in received entries. */
  readonly fromUser: string | undefined;
  /** Milliseconds since 1970-01-01 UTC; undefined when the record holds no number. */
  readonly sentAt: number | undefined;
  readonly zustellung: Zustellung;
  readonly [ROH]: JsonObjekt;
}

/** A text message, with the translation it carries. */
export interface Textnachricht extends Huelle {
  readonly art: "text";
  /** The text as its author wrote it; undefined when the record holds none as text. */
  readonly original: string | undefined;
  readonly uebersetzung: string | undefined;
  /** Language code of the translation. */
  readonly uebersetzungSprache: string | undefined;
  /** The translation service reported a machine translation. */
  readonly kiUebersetzt: boolean;
  /** The author sent it without machine translation (other clients set this). */
  readonly ohneKi: boolean;
  /** The message this one answers. */
  readonly antwort: Antwort | undefined;
}

/** A guided flow sent into the chat. */
export interface Ablaufnachricht extends Huelle {
  readonly art: "ablauf";
  /** The flow definition; undefined when the message carries none of the right shape. */
  readonly formular: JsonObjekt | undefined;
}

/** One answer to a step of a guided flow. */
export interface Ablaufantwort extends Huelle {
  readonly art: "ablauf.antwort";
  /** What was answered, as text: the answer's text, else its value. */
  readonly antwortText: string | undefined;
}

/** A member left the group; the line names them as they were named in it. */
export interface Gruppenzeile extends Huelle {
  readonly art: "gruppe.verlassen";
  /** The name the farewell carried; undefined when it carried none that is not blank. */
  readonly name: string | undefined;
}

/** Content of another type or kind, kept as it came. */
export interface Unbekannt extends Huelle {
  readonly art: "unbekannt";
  readonly type: string | undefined;
  readonly kind: string | undefined;
}

export type Eintrag = Textnachricht | Ablaufnachricht | Ablaufantwort | Gruppenzeile | Unbekannt;

// ---------------------------------------------------------------- reading

/**
 * The entry of a stored or made record. The record becomes the entry's own; it must not change afterwards.
 * Plain object literals of one shape per kind: start-up reads every stored entry through here.
 */
export function eintragAus(json: JsonObjekt): Eintrag {
  const id = text(json.id);
  const mine = json.mine === true;
  const fromUser = text(json.fromUser);
  const sentAt = typeof json.sentAt === "number" ? json.sentAt : undefined;
  const zustellung = zustellungAus(json);
  const type = json.type;
  if (type === "text") {
    const herkunft = json.provenance;
    return {
      id,
      mine,
      fromUser,
      sentAt,
      zustellung,
      [ROH]: json,
      art: "text",
      original: text(json.original),
      uebersetzung: text(json.translated),
      uebersetzungSprache: text(json.translatedLang),
      kiUebersetzt: istObjekt(herkunft) && herkunft.ai === true,
      ohneKi: json.noAi === true,
      antwort: antwortAus(json[ANTWORT_FELD]),
    };
  }
  const kind = text(json.kind);
  const daten = json.data;
  if (type === "data" && kind === "ablauf") {
    const formular = istObjekt(daten) && istObjekt(daten.formular) ? daten.formular : undefined;
    return { id, mine, fromUser, sentAt, zustellung, [ROH]: json, art: "ablauf", formular };
  }
  if (type === "data" && kind === "ablauf.antwort") {
    const antwortText = ablaufAntwortText(daten);
    return { id, mine, fromUser, sentAt, zustellung, [ROH]: json, art: "ablauf.antwort", antwortText };
  }
  if (type === "data" && kind === "gruppe.verlassen") {
    const roh = istObjekt(daten) ? text(daten.name) : undefined;
    const name = roh !== undefined && roh.trim() !== "" ? roh : undefined;
    return { id, mine, fromUser, sentAt, zustellung, [ROH]: json, art: "gruppe.verlassen", name };
  }
  return { id, mine, fromUser, sentAt, zustellung, [ROH]: json, art: "unbekannt", type: text(type), kind };
}

const text = (w: JsonWert | undefined): string | undefined => (typeof w === "string" ? w : undefined);

/** The states most entries share, one object each. */
const GESENDET: Zustellung = Object.freeze({ stand: "gesendet", empfaenger: undefined });
const WARTEND: Zustellung = Object.freeze({ stand: "wartet" });

function zustellungAus(json: JsonObjekt): Zustellung {
  const stand = json[ZUSTAND_FELD];
  if (stand === WARTET) return WARTEND;
  if (stand === FEHLGESCHLAGEN) return { stand: "fehlgeschlagen", grund: text(json[GRUND_FELD]) };
  const damals = json[EMPFAENGER_FELD];
  if (!Array.isArray(damals)) return GESENDET;
  return { stand: "gesendet", empfaenger: damals.filter((u) => typeof u === "string") };
}

/** A reply reference of the right shape; anything else is none. A sender's quote is held to the own length. */
function antwortAus(w: JsonWert | undefined): Antwort | undefined {
  if (!istObjekt(w) || typeof w.id !== "string" || w.id === "") return undefined;
  return antwortAuf(w.id, typeof w.quote === "string" ? w.quote : "");
}

function ablaufAntwortText(daten: JsonWert | undefined): string | undefined {
  if (!istObjekt(daten)) return undefined;
  for (const w of [daten.text, daten.wert]) if (w !== undefined && w !== null) return textform(w);
  return undefined;
}

// ---------------------------------------------------------------- writing

/** The record that is stored for the entry: the one it was read from or made as. */
export function eintragJson(e: Eintrag): JsonObjekt {
  return e[ROH];
}

/** The received message as an entry: the envelope's four keys first, then the payload's other members. */
export function empfangenerEintrag(
  id: string,
  fromUser: string,
  zeit: number,
  nutzlast: JsonObjekt,
): Eintrag {
  const e: JsonObjekt = { id, mine: false, fromUser, sentAt: zeit };
  for (const k of namen(nutzlast)) if (!HUELLE.includes(k)) setzeFeld(e, k, nutzlast[k]!);
  setzeReihe(e, [...HUELLE, ...namen(nutzlast).filter((k) => !HUELLE.includes(k))]);
  return eintragAus(e);
}

/** The own sent message as an entry, with its state when it is not sent yet. */
export function eigenerEintrag(
  id: string,
  zeit: number,
  nutzlast: JsonObjekt,
  zustellung?: Zustellung,
): Eintrag {
  const e: JsonObjekt = { id, mine: true, sentAt: zeit };
  const huelle = Object.keys(e);
  for (const k of namen(nutzlast)) if (!Object.hasOwn(e, k)) setzeFeld(e, k, nutzlast[k]!);
  setzeReihe(e, [...huelle, ...namen(nutzlast).filter((k) => !huelle.includes(k))]);
  const eintrag = eintragAus(e);
  return zustellung === undefined ? eintrag : mitZustellung(eintrag, zustellung);
}

/**
 * The entry in another state; its members keep their order, the state's own come right after "sentAt". Sent
 * with recipients names them; sent without keeps the recipients it named before.
 */
export function mitZustellung(e: Eintrag, zustellung: Zustellung): Eintrag {
  const ohne = [
    ZUSTAND_FELD,
    GRUND_FELD,
    ...(zustellung.stand === "gesendet" && zustellung.empfaenger ? [EMPFAENGER_FELD] : []),
  ];
  const rest = felder(e[ROH]).filter(([k]) => !ohne.includes(k));
  const neu: [string, JsonWert][] = [];
  if (zustellung.stand === "wartet") neu.push([ZUSTAND_FELD, WARTET]);
  if (zustellung.stand === "fehlgeschlagen") {
    neu.push([ZUSTAND_FELD, FEHLGESCHLAGEN]);
    if (zustellung.grund !== undefined) neu.push([GRUND_FELD, zustellung.grund]);
  }
  if (zustellung.stand === "gesendet" && zustellung.empfaenger)
    neu.push([EMPFAENGER_FELD, [...zustellung.empfaenger]]);
  const stelle = rest.findIndex(([k]) => k === "sentAt") + 1;
  return eintragAus(objektAus([...rest.slice(0, stelle), ...neu, ...rest.slice(stelle)]));
}

/** The payload an own entry was made of: the record without what this phone added to it. */
export function nutzlastVon(e: Eintrag): JsonObjekt {
  return objektAus(felder(e[ROH]).filter(([k]) => !EIGENES.includes(k)));
}

// ---------------------------------------------------------------- what the history and its search read

/** The time the history orders by: "sentAt" as a number (whole decimals too), 0 without one. */
export function ordnungszeit(e: Eintrag): number {
  return zahlOderNichts(e[ROH].sentAt) ?? 0;
}

/**
 * The searchable text: the members "original", "translated" and "antwortText" that are strings, whatever
 * the kind, joined and lower-cased.
 */
export function suchtext(e: Eintrag): string {
  const teile: string[] = [];
  for (const feld of ["original", "translated", "antwortText"]) {
    const w = e[ROH][feld];
    if (typeof w === "string") teile.push(w);
  }
  return teile.join(" ").toLowerCase();
}

/** What a search hit's card shows: the original, else the translation, else nothing, whatever the kind. */
export function trefferText(e: Eintrag): string {
  return text(e[ROH].original) ?? text(e[ROH].translated) ?? "";
}

/**
 * The id as the topic views need it: undefined when the record holds none (or null); a record whose id is
 * something else is damaged, and the views say so.
 */
export function strengeId(e: Eintrag): string | undefined {
  if (e.id !== undefined) return e.id;
  const id = e[ROH].id;
  if (id === undefined || id === null) return undefined;
  if (typeof id !== "string")
    throw new TypeError(`Nachricht mit einer "id", die kein Text ist: ${String(id)}`);
  return id;
}

/** "sentAt" as the hit lists sort by it: 0 when absent (or null), an error when it is not an integer. */
export function strengeZeit(e: Eintrag): number {
  if (e.sentAt !== undefined && Number.isInteger(e.sentAt)) return e.sentAt;
  const w = e[ROH].sentAt;
  if (w === undefined || w === null) return 0;
  if (typeof w !== "number" || !Number.isInteger(w))
    throw new TypeError(`"sentAt" ist keine ganze Zahl: ${String(w)}`);
  return w;
}
