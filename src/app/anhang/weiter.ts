/**
 * Attachments across a restart, as pure rules: what is stored of a send under way and of a download that
 * was cut, and what to do next with it. A send keeps the whole stored (encrypted) form on the phone until
 * its message is filed, so it goes on with the same bytes from wherever the service's offset stands, or
 * anew when the service dropped the blob; a download keeps the pieces that arrived and asks for the rest.
 */
import { fromB64, toB64 } from "../../crypto/primitives.ts";
import {
  brauchListe,
  istObjekt,
  liesJson,
  schreibeJson,
  type JsonObjekt,
  type JsonWert,
} from "../../protokoll/json.ts";
import { gespraechsSchluessel } from "../ablage/einstellungs_ablage.ts";
import { anhangAus, anhangDaten, type Anhang } from "./anhang.ts";

/** The sends under way, in the order they were started. */
export const HOCHLADUNGEN_SCHLUESSEL = "hochladungen";
/**
 * Bytes of the stored form per stored piece. A value of the Android store is read back through a cursor
 * window of 2 MB, and a piece takes about 1.8 times its size sealed, so a piece stays well below a MiB.
 */
export const VORRATSTEIL = 512 * 1024;

/** What the phone keeps of one send under way. */
export interface Hochladesatz {
  /** Names the stored pieces; it stays when the blob is announced anew. */
  readonly ort: string;
  readonly unterhaltung: string;
  /** The file's name as the row shows it. */
  readonly name: string;
  /** The blob as the service announced it. */
  readonly blob: string;
  readonly schluessel: Uint8Array;
  /** Bytes of the stored form. */
  readonly groesse: number;
  /** The message, once every piece is stored; before that, the send cannot go on after a restart. */
  readonly anhang?: Anhang;
}

/** What the service (or the history) says about a send. */
export type Befund =
  /** Not asked yet: the service's offset tells. */
  | { readonly art: "unbekannt" }
  /** The history holds its message: it was filed before the app stopped. */
  | { readonly art: "gemeldet" }
  /** The service holds this many bytes of it. */
  | { readonly art: "stand"; readonly stand: number }
  /** The service has no such blob (expired, or never finished announcing). */
  | { readonly art: "weg" };

export type Schritt =
  /** Send the stored form from where the service's offset stands. */
  | { readonly art: "weiter" }
  /** Every byte is there: file the message. */
  | { readonly art: "melden" }
  /** Announce the blob anew and send the stored form from its start. */
  | { readonly art: "neu" }
  /** Nothing left to do but tidy up. */
  | { readonly art: "fertig" }
  | { readonly art: "gescheitert"; readonly grund: string };

/** The stored form of a send that was cut while being encrypted is incomplete, and the file gone with the app. */
export const UNVOLLSTAENDIG = "Nicht gesendet — die App wurde beendet, bevor die Datei bereit war";
export const NICHT_MEHR_DA = "Nicht gesendet — der Server hat die Datei nicht angenommen";

/** A stored piece of a send is gone (the store lost it): the send cannot go on and is attached anew. */
export class VorratFehlt extends Error {
  override readonly name = "VorratFehlt";
  constructor() {
    super("Nicht gesendet — die Datei liegt nicht mehr auf dem Telefon");
  }
}

/** The next step of a send; `neuVersucht`: it was announced anew in this run already. */
export function naechsterSchritt(satz: Hochladesatz, befund: Befund, neuVersucht: boolean): Schritt {
  if (befund.art === "gemeldet") return { art: "fertig" };
  if (satz.anhang === undefined) return { art: "gescheitert", grund: UNVOLLSTAENDIG };
  if (befund.art === "unbekannt") return { art: "weiter" };
  if (befund.art === "weg" || befund.stand > satz.groesse)
    return neuVersucht ? { art: "gescheitert", grund: NICHT_MEHR_DA } : { art: "neu" };
  return befund.stand < satz.groesse ? { art: "weiter" } : { art: "melden" };
}

/** The same send under a blob announced anew. */
export function neuAngekuendigt(satz: Hochladesatz, blob: string): Hochladesatz {
  return { ...satz, blob, ...(satz.anhang ? { anhang: { ...satz.anhang, id: blob } } : {}) };
}

/** Which stored piece holds byte `ab`, and where in it. */
export function teilVon(ab: number): { nummer: number; versatz: number } {
  return { nummer: Math.floor(ab / VORRATSTEIL), versatz: ab % VORRATSTEIL };
}

/** How many pieces the stored form of `groesse` bytes takes. */
export const teileFuer = (groesse: number): number => Math.ceil(groesse / VORRATSTEIL);

const hex = (text: string): string =>
  [...text].map((z) => z.charCodeAt(0).toString(16).padStart(2, "0")).join("");

/** The store key of a send's piece: a value of its conversation, so "Chat löschen" takes it. */
export const hochteilSchluessel = (satz: Hochladesatz, nummer: number): string =>
  gespraechsSchluessel(`hochteil${satz.ort}x${nummer}`, satz.unterhaltung);

export function hochladungenText(saetze: readonly Hochladesatz[]): string {
  return schreibeJson(
    saetze.map((s) => ({
      ort: s.ort,
      conv: s.unterhaltung,
      name: s.name,
      blob: s.blob,
      schluessel: toB64(s.schluessel),
      groesse: s.groesse,
      ...(s.anhang ? { anhang: anhangDaten(s.anhang) } : {}),
    })),
  );
}

/**
 * The stored sends; one that cannot be read is passed over (its pieces go with its conversation or at
 * logout), and none stored (a store from before sends were kept) is no send.
 */
export function hochladungenAus(text: string | undefined): Hochladesatz[] {
  if (text === undefined) return [];
  return brauchListe(liesJson(text), HOCHLADUNGEN_SCHLUESSEL).flatMap((w) => {
    const satz = istObjekt(w) ? satzAus(w) : undefined;
    return satz ? [satz] : [];
  });
}

function satzAus(o: JsonObjekt): Hochladesatz | undefined {
  const { ort, conv, name, blob, schluessel, groesse } = o;
  if (
    typeof ort !== "string" ||
    !/^[0-9a-f]{1,64}$/.test(ort) ||
    typeof conv !== "string" ||
    typeof name !== "string" ||
    typeof blob !== "string" ||
    typeof schluessel !== "string" ||
    typeof groesse !== "number" ||
    !Number.isSafeInteger(groesse) ||
    groesse < 0
  )
    return undefined;
  let key: Uint8Array;
  try {
    key = fromB64(schluessel);
  } catch {
    return undefined;
  }
  const satz: Hochladesatz = { ort, unterhaltung: conv, name, blob, schluessel: key, groesse };
  if (o.anhang === undefined) return satz;
  const anhang = istObjekt(o.anhang) ? anhangAus(o.anhang) : undefined;
  // a message that names another blob or size than the send is no part of it
  if (!anhang || anhang.id !== blob || anhang.groesse !== groesse) return satz;
  return { ...satz, anhang };
}

/** How far a download came in earlier runs: bytes of the stored form, and the pieces that hold them. */
export interface Ladestand {
  readonly stand: number;
  readonly teile: number;
}

export const KEIN_LADESTAND: Ladestand = Object.freeze({ stand: 0, teile: 0 });

export const ladeteilSchluessel = (unterhaltung: string, blob: string, nummer: number): string =>
  gespraechsSchluessel(`ladeteil${hex(blob)}x${nummer}`, unterhaltung);
export const ladestandSchluessel = (unterhaltung: string, blob: string): string =>
  gespraechsSchluessel(`ladestand${hex(blob)}`, unterhaltung);

export const ladestandText = (l: Ladestand): string => schreibeJson({ stand: l.stand, teile: l.teile });

/**
 * Where a download of `groesse` stored bytes goes on: from the stored pieces' end. Every piece but the
 * blob's last is whole, so a stand that does not fit its pieces, or the blob, starts from nothing.
 */
export function ladestandAus(text: string | undefined, groesse: number): Ladestand {
  if (text === undefined) return KEIN_LADESTAND;
  let o: JsonWert;
  try {
    o = liesJson(text);
  } catch {
    return KEIN_LADESTAND;
  }
  if (!istObjekt(o)) return KEIN_LADESTAND;
  const { stand, teile } = o;
  if (
    typeof stand !== "number" ||
    typeof teile !== "number" ||
    !Number.isSafeInteger(stand) ||
    !Number.isSafeInteger(teile) ||
    stand <= 0 ||
    stand > groesse ||
    teile !== teileFuer(stand) ||
    (stand < groesse && stand % VORRATSTEIL !== 0)
  )
    return KEIN_LADESTAND;
  return { stand, teile };
}
