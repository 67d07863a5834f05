/*
 * Runs the restart rules for sends and downloads on plain values, without a store or a service.
 * One finished send and its copy without a message go through the choice of the next step, the new
 * announcement and the stored list; the same size then serves as the blob length for the download
 * cases. Because the fixtures are shared, a change to the size or the blob id reaches nearly all
 * groups.
 */
import { describe, expect, it } from "vitest";
import { istGespraechsSchluessel } from "../ablage/einstellungs_ablage.ts";
import type { Anhang } from "./anhang.ts";
import {
  KEIN_LADESTAND,
  NICHT_MEHR_DA,
  UNVOLLSTAENDIG,
  VORRATSTEIL,
  hochladungenAus,
  hochladungenText,
  hochteilSchluessel,
  ladestandAus,
  ladestandText,
  ladeteilSchluessel,
  naechsterSchritt,
  neuAngekuendigt,
  teilVon,
  type Befund,
  type Hochladesatz,
  type Schritt,
} from "./weiter.ts";

/**
 * Three whole pieces and a last one of 500 bytes, 1573364 in all, so the stored form takes four
 * pieces and the end falls inside a piece.
 */
const GROESSE = 3 * VORRATSTEIL + 500;
const anhang: Anhang = {
  id: "blob1",
  schluessel: new Uint8Array(32).fill(7),
  pruefsumme: new Uint8Array(32).fill(9),
  groesse: GROESSE,
  klarGroesse: GROESSE - 300,
  typ: "image/png",
  name: "bild.png",
  breite: 2000,
  hoehe: 1500,
  vorschau: new Uint8Array([1, 2, 3]),
  text: "Urlaub",
};
/**
 * Blob and size must equal the message's id and size, or reading the list back would drop the
 * message.
 */
const verschluesselt: Hochladesatz = {
  ort: "0a1b2c3d4e5f6071",
  unterhaltung: "conv-1",
  name: "bild.png",
  blob: "blob1",
  schluessel: anhang.schluessel,
  groesse: GROESSE,
  anhang,
};
/**
 * The same send without its message, which is how a send cut while encrypting looks.
 */
const { anhang: _, ...unfertig } = verschluesselt;

// The order of the checks shows in the first three rows: a filed message ends the send even when
// its record is unfinished, while otherwise a missing message fails it. A blob that is gone is
// announced anew once; the second time the send fails.
describe("the next step of a send after a restart", () => {
  it.each<[string, Hochladesatz, Befund, boolean, Schritt]>([
    ["filed before the app stopped", verschluesselt, { art: "gemeldet" }, false, { art: "fertig" }],
    ["filed, though cut while encrypting", unfertig, { art: "gemeldet" }, false, { art: "fertig" }],
    [
      "cut while encrypting",
      unfertig,
      { art: "unbekannt" },
      false,
      { art: "gescheitert", grund: UNVOLLSTAENDIG },
    ],
    ["not asked yet", verschluesselt, { art: "unbekannt" }, false, { art: "weiter" }],
    [
      "cut in the middle",
      verschluesselt,
      { art: "stand", stand: VORRATSTEIL + 17 },
      false,
      { art: "weiter" },
    ],
    ["nothing arrived", verschluesselt, { art: "stand", stand: 0 }, false, { art: "weiter" }],
    ["all bytes there", verschluesselt, { art: "stand", stand: GROESSE }, false, { art: "melden" }],
    ["expired at the service", verschluesselt, { art: "weg" }, false, { art: "neu" }],
    [
      "gone again after going anew",
      verschluesselt,
      { art: "weg" },
      true,
      { art: "gescheitert", grund: NICHT_MEHR_DA },
    ],
    [
      "more than the file at the service",
      verschluesselt,
      { art: "stand", stand: GROESSE + 1 },
      false,
      { art: "neu" },
    ],
  ])("%s", (_name, satz, befund, neuVersucht, schritt) => {
    expect(naechsterSchritt(satz, befund, neuVersucht)).toEqual(schritt);
  });

  it("goes anew under the new blob, and the message names it", () => {
    const neu = neuAngekuendigt(verschluesselt, "blob2");
    expect(neu.blob).toBe("blob2");
    expect(neu.anhang?.id).toBe("blob2");
    // The piece keys are built from this value and not from the blob, so the pieces already stored
    // are still found after the new announcement.
    expect(neu.ort).toBe(verschluesselt.ort);
    expect(neuAngekuendigt(unfertig, "blob2")).toEqual({ ...unfertig, blob: "blob2" });
  });

  // Pieces count from zero: byte 1048581 is 2 * 524288 + 5, hence piece 2 at offset 5. A byte
  // exactly on a boundary belongs to the next piece.
  it.each([
    [0, 0, 0],
    [VORRATSTEIL - 1, 0, VORRATSTEIL - 1],
    [VORRATSTEIL, 1, 0],
    [2 * VORRATSTEIL + 5, 2, 5],
  ])("byte %i lies in stored piece %i at %i", (ab, nummer, versatz) => {
    expect(teilVon(ab)).toEqual({ nummer, versatz });
  });
});

describe("the stored list of sends", () => {
  it("reads back what it wrote, a send cut while encrypting too", () => {
    const zurueck = hochladungenAus(hochladungenText([verschluesselt, unfertig]));
    expect(zurueck).toEqual([verschluesselt, unfertig]);
  });

  it("is empty in a store from before sends were kept", () => {
    expect(hochladungenAus(undefined)).toEqual([]);
  });

  // Each bad entry fails at another check: not an object, a piece name outside lower-case hex, a
  // negative size, a key that does not decode. One bad entry must not cost the remaining sends.
  it("passes over entries it cannot read, keeping the others", () => {
    const gut = JSON.parse(hochladungenText([verschluesselt])) as Record<string, unknown>[];
    const text = JSON.stringify([
      "kein Objekt",
      { ...gut[0], ort: "kein/hex" },
      { ...gut[0], groesse: -1 },
      { ...gut[0], schluessel: "!!" },
      gut[0],
    ]);
    expect(hochladungenAus(text)).toEqual([verschluesselt]);
  });

  it("keeps no message that names another blob or size than its send", () => {
    const [gut] = JSON.parse(hochladungenText([verschluesselt])) as Record<string, Record<string, unknown>>[];
    const fremd = { ...gut, anhang: { ...gut!.anhang, blob: "anderer" } };
    const laenger = { ...gut, anhang: { ...gut!.anhang, groesse: GROESSE + 1 } };
    // The send itself survives without its message, so the next step treats it as cut while
    // encrypting.
    expect(hochladungenAus(JSON.stringify([fremd, laenger]))).toEqual([unfertig, unfertig]);
  });

  it("names the pieces as values of their conversation", () => {
    const k = hochteilSchluessel(verschluesselt, 3);
    expect(istGespraechsSchluessel(k, "conv-1")).toBe(true);
    // Piece 3 and piece 30 share a prefix; equal keys would let one overwrite the other.
    expect(k).not.toBe(hochteilSchluessel(verschluesselt, 30));
    expect(istGespraechsSchluessel(ladeteilSchluessel("conv-1", "a_b-C", 2), "conv-1")).toBe(true);
  });
});

// A stand counts when it fits both the piece count and the blob. One byte past a boundary rounds
// up to two pieces, so there the count fits and the boundary check refuses it; four whole pieces
// are 2097152 bytes, more than the blob's 1573364. The full size passes although it lies off a
// boundary, because the last piece may be short.
describe("where a cut download goes on", () => {
  it.each<[string, string | undefined, { stand: number; teile: number }]>([
    ["none stored", undefined, KEIN_LADESTAND],
    [
      "two whole pieces",
      ladestandText({ stand: 2 * VORRATSTEIL, teile: 2 }),
      { stand: 2 * VORRATSTEIL, teile: 2 },
    ],
    ["all of it", ladestandText({ stand: GROESSE, teile: 4 }), { stand: GROESSE, teile: 4 }],
    ["a stand inside a piece", ladestandText({ stand: VORRATSTEIL + 1, teile: 2 }), KEIN_LADESTAND],
    ["pieces that do not fit", ladestandText({ stand: 2 * VORRATSTEIL, teile: 3 }), KEIN_LADESTAND],
    ["past the blob's end", ladestandText({ stand: 4 * VORRATSTEIL, teile: 4 }), KEIN_LADESTAND],
    ["no JSON", "{kaputt", KEIN_LADESTAND],
    ["a list", "[1]", KEIN_LADESTAND],
  ])("%s", (_name, text, erwartet) => {
    expect(ladestandAus(text, GROESSE)).toEqual(erwartet);
  });
});
