/**
 * What a helper thread does for attachments: it opens sections of a stored form and keeps the running
 * digests of streams whose bytes it is given in order. The messages are plain values, so one handler serves
 * a browser's worker and Node's alike.
 */
import { AnhangVeraendert, oeffneAbschnitt, PRUEFSUMMEN_LAENGE } from "./anhang.ts";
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
  /** The stream was given up: its digest goes. */
  | { nummer: number; art: "summeWeg"; strom: number }
  /** Answers once the helper can work: libsodium is ready. */
  | { nummer: number; art: "bereit" };

export type Antwort =
  /** The plaintext, and the stored bytes given back for the digest, which must see them in order. */
  | { nummer: number; art: "offen"; klar: Uint8Array; letzter: boolean; geheim: Uint8Array }
  | { nummer: number; art: "summe"; summe?: Uint8Array; zurueck?: Uint8Array }
  | { nummer: number; art: "bereit" }
  | { nummer: number; art: "veraendert" }
  | { nummer: number; art: "fehler"; text: string };

type Summenstand = ReturnType<Sodium["crypto_generichash_init"]>;

/** One helper's handler, with the digests of the streams under way in it. */
export function anhangHelfer(sodium: Sodium): (a: Auftrag) => { antwort: Antwort; uebergabe: ArrayBuffer[] } {
  const summen = new Map<number, Summenstand>();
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
        case "bereit":
          return { antwort: { nummer: a.nummer, art: "bereit" }, uebergabe: [] };
        case "summeWeg":
          summen.delete(a.strom);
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
