/*
 * Checks the pure naming rules for files handed to the system: a sender's name is cleaned, a path
 * is built from conversation, blob and that name, and picture and MIME types are settled. No
 * plugin or file system is involved; strings go in and the results are compared.
 */
import { describe, expect, test } from "vitest";
import {
  bildName,
  bildTyp,
  ordnerVon,
  pfadVon,
  sichererName,
  SYSTEM_ORDNER,
  systemTyp,
} from "./systemdatei.ts";

describe("a sender's file name stays one name in its own folder", () => {
  test.each([
    ["bericht.pdf", "bericht.pdf"],
    ["Übersicht März (v2).xlsx", "Übersicht März (v2).xlsx"],
    ["../../databases/korvani.db", "_.._databases_korvani.db"],
    ["..", "Datei"],
    ["/", "Datei"],
    [".profile", "profile"],
    ['a\\b:c*d?e"f<g>h|i', "a_b_c_d_e_f_g_h_i"],
    ["zeile\nneu\u0000.txt", "zeile_neu_.txt"],
    ["  ", "Datei"],
    ["", "Datei"],
  ])("%j → %j", (name, erwartet) => {
    expect(sichererName(name)).toBe(erwartet);
  });

  // The 304 characters end in a four-character ending, so 96 of the stem are kept and ".pdf" is
  // put back.
  test("a long name is cut to 100 characters and keeps its ending", () => {
    const kurz = sichererName("x".repeat(300) + ".pdf");
    expect(kurz).toHaveLength(100);
    expect(kurz.endsWith("x.pdf")).toBe(true);
  });

  test("every path lies below the conversation's folder, whatever the conversation's id holds", () => {
    const ort = { unterhaltung: "../g/ü x", blob: "Ab_9-z", name: "../../x" };
    const pfad = pfadVon(ort);
    expect(pfad.startsWith(ordnerVon(ort.unterhaltung) + "/Ab_9-z/")).toBe(true);
    expect(ordnerVon(ort.unterhaltung)).toMatch(new RegExp(`^${SYSTEM_ORDNER}/[0-9a-f]+$`));
    // Whole segments are compared, since the cleaned name "_.._x" still holds two dots, harmless
    // inside a longer segment.
    expect(pfad.split("/").filter((t) => t === ".." || t === "")).toEqual([]);
    expect(ordnerVon("a")).not.toBe(ordnerVon("b"));
  });

  test("a blob id that is no id is refused", () => {
    expect(() => pfadVon({ unterhaltung: "u", blob: "../x", name: "a" })).toThrow();
  });
});

// The reported format wins over the path's ending; a content address without an ending falls back
// to JPEG.
test.each([
  ["jpeg", undefined, "image/jpeg"],
  ["JPG", undefined, "image/jpeg"],
  ["png", "file:///c/a.jpg", "image/png"],
  [undefined, "file:///c/IMG_1.PNG", "image/png"],
  [undefined, "content://media/picker/0/1000", "image/jpeg"],
])("a camera picture of format %s at %s is %s", (format, pfad, typ) => {
  expect(bildTyp(format, pfad)).toBe(typ);
});

test("a made-up picture name has its type's ending", () => {
  expect(bildName("Foto", "image/png")).toBe("Foto.png");
  // Both "jpg" and "jpeg" map to this type; the first entry of the table decides, so their order
  // matters.
  expect(bildName("Foto", "image/jpeg")).toBe("Foto.jpg");
  expect(bildName("Bild", "image/x-unbekannt")).toBe("Bild.jpg");
});

// A type with parameters gives undefined, and the file is then opened without a type.
test.each([
  ["application/pdf", "application/pdf"],
  ["Image/PNG", "image/png"],
  [
    "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
    "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  ],
  ["", undefined],
  ["text/html; charset=utf-8", undefined],
  ["kein typ", undefined],
])("the type %j goes to the system as %j", (typ, erwartet) => {
  expect(systemTyp(typ)).toBe(erwartet);
});
