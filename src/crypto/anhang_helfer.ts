/**
 * What a helper thread does for attachments: it opens sections of a stored form and keeps the running
 * digests of streams whose bytes it is given in order. The messages are plain values, so one handler serves
 * a browser's worker and Node's alike.
 */
import {
  AnhangVeraendert,
  beginneVerschluesselung,
  oeffneAbschnitt,
  PRUEFSUMMEN_LAENGE,
  type Verschluesseler,
} from "./anhang.ts";
import type { Sodium } from "./sodium.ts";

export type Auftrag =
  | {
      nummer: number;
      art: "oeffne";
      schluessel: Uint8Array;
      kopf: Uint8Array;
      abschnitt: Uint8Array;
      zaehler: number;
      inonce: Uint8Array;
    }
  /** The next bytes of stream `strom`'s digest; the first ones start it. */
  | { nummer: number; art: "summe"; strom: number; bytes: Uint8Array }
  | { nummer: number; art: "summeEnde"; strom: number }
  /**
   * The next section of plaintext of an upload, encrypted in order; the first one names the key, the last
   * one is marked and answered with the digest.
   */
  | {
      nummer: number;
      art: "verschluessele";
      strom: number;
      schluessel?: Uint8Array;
      klar: Uint8Array;
      letzter: boolean;
    }
  /** The stream was given up: its digest (and an upload's state) goes. */
  | { nummer: number; art: "summeWeg"; strom: number }
  /** Answers once the helper can work: libsodium is ready. */
  | { nummer: number; art: "bereit" };

export type Antwort =
  /** The plaintext, and the stored bytes given back for the digest, which must see them in order. */
  | { nummer: number; art: "offen"; klar: Uint8Array; letzter: boolean; geheim: Uint8Array }
  | { nummer: number; art: "summe"; summe?: Uint8Array; zurueck?: Uint8Array }
  /** The stored bytes, and the plaintext's buffer given back to be filled again. */
  | { nummer: number; art: "verschluesselt"; geheim: Uint8Array; klar: Uint8Array; summe?: Uint8Array }
  | { nummer: number; art: "bereit" }
  | { nummer: number; art: "veraendert" }
  | { nummer: number; art: "fehler"; text: string };

type Summenstand = ReturnType<Sodium["crypto_generichash_init"]>;

/** One helper's handler, with the digests of the streams under way in it. */
export function anhangHelfer(sodium: Sodium): (a: Auftrag) => { antwort: Antwort; uebergabe: ArrayBuffer[] } {
  const summen = new Map<number, Summenstand>();
  const hochladungen = new Map<number, Verschluesseler>();
  return (a) => {
    try {
      switch (a.art) {
        case "oeffne": {
          const { klar, letzter } = oeffneAbschnitt(sodium, a.schluessel, a.kopf, a.abschnitt, {
            zaehler: a.zaehler,
            inonce: a.inonce,
          });
          return {
            antwort: { nummer: a.nummer, art: "offen", klar, letzter, geheim: a.abschnitt },
            uebergabe: [klar.buffer as ArrayBuffer, a.abschnitt.buffer as ArrayBuffer],
          };
        }
        case "summe": {
          let stand = summen.get(a.strom);
          if (stand === undefined)
            summen.set(a.strom, (stand = sodium.crypto_generichash_init(null, PRUEFSUMMEN_LAENGE)));
          sodium.crypto_generichash_update(stand, a.bytes);
          // the bytes go back, so the sender fills the same buffer again instead of a new one
          return {
            antwort: { nummer: a.nummer, art: "summe", zurueck: a.bytes },
            uebergabe: [a.bytes.buffer as ArrayBuffer],
          };
        }
        case "summeEnde": {
          const stand = summen.get(a.strom);
          summen.delete(a.strom);
          if (stand === undefined) throw new Error("Keine Prüfsumme für diesen Strom");
          const summe = sodium.crypto_generichash_final(stand, PRUEFSUMMEN_LAENGE);
          return { antwort: { nummer: a.nummer, art: "summe", summe }, uebergabe: [] };
        }
        case "verschluessele": {
          let v = hochladungen.get(a.strom);
          if (v === undefined) {
            if (!a.schluessel) throw new Error("Kein Schlüssel für diesen Strom");
            hochladungen.set(a.strom, (v = beginneVerschluesselung(sodium, a.schluessel)));
          }
          const geheim = v.abschnitt(a.klar, a.letzter);
          const summe = a.letzter ? v.pruefsumme() : undefined;
          if (a.letzter) hochladungen.delete(a.strom);
          return {
            antwort: {
              nummer: a.nummer,
              art: "verschluesselt",
              geheim,
              klar: a.klar,
              ...(summe ? { summe } : {}),
            },
            uebergabe: [geheim.buffer as ArrayBuffer, a.klar.buffer as ArrayBuffer],
          };
        }
        case "bereit":
          return { antwort: { nummer: a.nummer, art: "bereit" }, uebergabe: [] };
        case "summeWeg":
          summen.delete(a.strom);
          hochladungen.get(a.strom)?.verwirf();
          hochladungen.delete(a.strom);
          return { antwort: { nummer: a.nummer, art: "summe" }, uebergabe: [] };
      }
    } catch (e) {
      if (e instanceof AnhangVeraendert)
        return { antwort: { nummer: a.nummer, art: "veraendert" }, uebergabe: [] };
      return {
        antwort: { nummer: a.nummer, art: "fehler", text: e instanceof Error ? e.message : String(e) },
        uebergabe: [],
      };
    }
  };
}
