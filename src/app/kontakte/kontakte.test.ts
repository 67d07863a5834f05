/*
 * Checks the texts and the order that the contacts page and the profile sheet derive from
 * conversations, members and messages. Raw JSON goes through the helpers `unterhaltung`,
 * `mitglieder` and `eintragAus` first, so the functions get the model's own types. Instants and
 * the device's UTC offset are passed in as arguments, which keeps the results independent of the
 * clock and zone of the machine running the tests. Expected texts are spelled out instead of read
 * from `TEXT`, so a changed wording shows up here.
 */
import { describe, expect, it } from "vitest";
import { mitglieder, unterhaltung } from "../test/testumgebung.ts";
import { eintragAus, type Eintrag } from "../verlauf/eintrag.ts";
import type { JsonObjekt } from "../../protokoll/json.ts";
import {
  initiale,
  letzteVorschau,
  sortiere,
  profilVon,
  profilZeile,
  sprachname,
  unterzeile,
  versatzMinuten,
  zeitunterschied,
} from "./kontakte.ts";

// 2026-01-15 12:00 UTC: winter time in Europe, no change in progress anywhere that matters here
const WINTER = new Date(Date.UTC(2026, 0, 15, 12, 0, 0));
/**
 * Months count from 0, so 6 is July: Berlin is then at UTC+2 and Chicago at UTC-5, each an hour
 * further east than in `WINTER`.
 */
const SOMMER = new Date(Date.UTC(2026, 6, 15, 12, 0, 0));

/**
 * Stands only in a conversation's `members`, not among the others handed over separately, because
 * those lists leave the user out.
 */
const ich = { userId: "u1", displayName: "Ich" };
/**
 * Santo Domingo stays at UTC-4 all year, so `WINTER` reads 08:00 there.
 */
const ana: JsonObjekt = {
  userId: "u2",
  displayName: "Ana",
  language: "es",
  country: "DO",
  timezone: "America/Santo_Domingo",
};

describe("initiale", () => {
  // The family emoji, the flag and the "e" with a combining accent each consist of several code
  // points but count as one character. Taking `titel[0]` would cut them apart.
  it.each([
    ["mara", "M"],
    ["", "?"],
    ["élodie", "É"],
    ["👩‍👩‍👧 Familie", "👩‍👩‍👧"],
    ["🇩🇪 Gruppe", "🇩🇪"],
    ["e\u0301va", "E\u0301"],
  ])("%j gives %j", (titel, erwartet) => {
    expect(initiale(titel)).toBe(erwartet);
  });
});

describe("unterzeile", () => {
  // A group is counted from its own `members`, a direct conversation is judged by the others
  // passed in. A missing `kind` counts as direct, and a zone that is absent or unreadable drops
  // only the local time, not the message count.
  it.each<[string, JsonObjekt, JsonObjekt[], number, string]>([
    [
      "group counts every member, the user too",
      { id: "g", kind: "group", members: [ich, ana, { userId: "u3" }, { userId: "u4" }] },
      [ana],
      12,
      "4 Mitglieder · 12 Nachrichten",
    ],
    ["group without a member list", { id: "g", kind: "group" }, [], 0, "0 Mitglieder · 0 Nachrichten"],
    [
      "direct, nobody joined yet",
      { id: "d", kind: "direct", members: [ich] },
      [],
      3,
      "Wartet auf den Beitritt",
    ],
    [
      "direct, no zone",
      { id: "d", members: [ich, { userId: "u2" }] },
      [{ userId: "u2" }],
      0,
      "0 Nachrichten",
    ],
    ["direct, unknown zone", { id: "d" }, [{ userId: "u2", timezone: "Mars/Olympus" }], 1, "1 Nachrichten"],
    ["direct, known zone", { id: "d" }, [ana], 37, "08:00 Ortszeit · 37 Nachrichten"],
  ])("%s", (_, gespraech, andere, anzahl, erwartet) => {
    expect(unterzeile(unterhaltung(gespraech), mitglieder(...andere), anzahl, WINTER)).toBe(erwartet);
  });
});

describe("sprachname", () => {
  // The empty code has its own entry, the dash. "toString" guards the own-property check: a plain
  // lookup would find the function every object inherits and return that instead of the code.
  it.each([
    ["de", "🇩🇪 Deutsch"],
    ["es", "🇪🇸 Español"],
    ["en", "🇬🇧 English"],
    ["", "—"],
    ["fr", "fr"],
    ["toString", "toString"],
  ])("%j gives %j", (code, erwartet) => {
    expect(sprachname(code)).toBe(erwartet);
  });
});

describe("zeitunterschied", () => {
  // The fourth value is the device's own offset in minutes. Kolkata is at 330, so 330 - 60 = 270
  // minutes gives "+4.5"; Kathmandu at 345 against 0 gives 5.75, shown as "+5.8". Chicago stays at
  // seven hours in both seasons because both sides move: -360 - 60 and -300 - 120 are both -420.
  // The minus is the typographic U+2212, not a hyphen.
  it.each([
    ["Asia/Kolkata from UTC+01:00", "Asia/Kolkata", WINTER, 60, "+4.5 Std."],
    ["own zone", "Europe/Berlin", WINTER, 60, "gleiche Zeit"],
    ["behind, whole hours, minus sign", "America/Chicago", WINTER, 60, "\u22127 Std."],
    ["summer time on both sides", "America/Chicago", SOMMER, 120, "\u22127 Std."],
    ["only the member has summer time", "Europe/Berlin", SOMMER, 0, "+2 Std."],
    ["a quarter hour rounds to one place", "Asia/Kathmandu", WINTER, 0, "+5.8 Std."],
    ["half an hour behind from India", "Asia/Dubai", WINTER, 330, "\u22121.5 Std."],
    ["UTC", "UTC", WINTER, -300, "+5 Std."],
    ["unknown zone", "Mars/Olympus", WINTER, 60, "—"],
    ["empty zone", "", WINTER, 60, "—"],
  ])("%s", (_, zone, jetzt, eigener, erwartet) => {
    expect(zeitunterschied(zone, jetzt, eigener)).toBe(erwartet);
  });

  it("reads offsets east and west of UTC, with the seconds of the instant cut off", () => {
    // One millisecond before midnight UTC, Kiritimati is already at 13:59 on the 16th while Pago
    // Pago is at 12:59 on the 15th. The offset must come out right across the date change and as
    // whole minutes, without a fraction left by the 59.999 seconds.
    const krumm = new Date(Date.UTC(2026, 0, 15, 23, 59, 59, 999));
    expect(versatzMinuten("Pacific/Kiritimati", krumm)).toBe(14 * 60);
    expect(versatzMinuten("Pacific/Pago_Pago", krumm)).toBe(-11 * 60);
    expect(versatzMinuten("Asia/Kolkata", krumm)).toBe(330);
  });
});

describe("profilVon", () => {
  it("takes the first other member and falls back for what is missing", () => {
    // -240 - 60 = -300 minutes gives the five hours behind. The `id` is the conversation's, passed
    // through, not the member's "u2".
    expect(profilVon("c1", mitglieder(ana, { userId: "u3", displayName: "Zweite" }), WINTER, 60)).toEqual({
      name: "Ana",
      sprachname: "🇪🇸 Español",
      land: "DO",
      zeitzone: "America/Santo_Domingo",
      zeitunterschied: "\u22125 Std.",
      id: "c1",
    });
    // Without a display name the handle stands in, and a `null` country becomes an empty text just
    // as a missing one does.
    expect(
      profilVon(
        "c2",
        mitglieder({ userId: "u2", handle: "bo_r", language: "fr", country: null }),
        WINTER,
        60,
      ),
    ).toEqual({
      name: "bo_r",
      sprachname: "fr",
      land: "",
      zeitzone: "",
      zeitunterschied: "—",
      id: "c2",
    });
    expect(profilVon("c3", mitglieder({ userId: "u2" }), WINTER, 60)?.name).toBe("?");
    expect(profilVon("c4", [], WINTER, 60)).toBeUndefined();
  });

  it("shows the header line only when the member's local time is known", () => {
    const profil = profilVon(
      "c1",
      mitglieder({ userId: "u2", timezone: "America/Los_Angeles" }),
      WINTER,
      60,
    )!;
    // The clock time follows the instant given here, 17:30 UTC less eight hours, while the
    // difference is the one `profilVon` worked out earlier: -480 - 60 = -540 minutes.
    expect(profilZeile(profil, new Date(Date.UTC(2026, 0, 15, 17, 30)))).toBe(
      "09:30 Ortszeit · \u22129 Std.",
    );
    // An unreadable zone is still kept as its name; only what would be calculated from it is lost.
    const unbekannt = profilVon("c1", mitglieder({ userId: "u2", timezone: "Mars/Olympus" }), WINTER, 60)!;
    expect([unbekannt.zeitzone, unbekannt.zeitunterschied, profilZeile(unbekannt, WINTER)]).toEqual([
      "Mars/Olympus",
      "—",
      undefined,
    ]);
  });
});

describe("rows in order of activity", () => {
  const letzte: Record<string, Eintrag> = {
    a: eintragAus({ sentAt: 10 }),
    b: eintragAus({ sentAt: 30 }),
    c: eintragAus({ sentAt: 20 }),
  };
  it("newest first, then those without messages in the service's order, waiting invitations last", () => {
    // The waiting "w" comes first in the input, so it can end up last only through its rank.
    // "leer1" and "leer2" have no entry in `letzte` and keep their input order.
    const liste = ["w", "a", "leer1", "b", "leer2", "c"].map((id) => unterhaltung({ id }));
    const sortiert = sortiere(
      liste,
      (id) => letzte[id],
      (g) => g.id === "w",
    );
    expect(sortiert.map((g) => g.id)).toEqual(["b", "c", "a", "leer1", "leer2", "w"]);
  });
});

describe("the last message in a row", () => {
  // Own texts show the original even when a translation exists; received ones prefer the
  // translation. An entry without `mine` counts as received. For someone leaving, the line already
  // names the person, so no "Du: " is put before it.
  it.each([
    [{ type: "text", mine: true, original: "Hallo", translated: "Hola" }, "Du: Hallo"],
    [{ type: "text", mine: false, original: "Hola", translated: "Hallo" }, "Hallo"],
    [{ type: "text", mine: false, original: "Servus" }, "Servus"],
    [{ type: "data", kind: "ablauf", mine: true }, "Du: 📎 Ein geführter Ablauf"],
    [{ type: "data", kind: "ablauf.antwort", data: { text: "Ja" } }, "📎 Ein geführter Ablauf"],
    // a member who left: the line itself, as the chat shows it
    [{ type: "data", kind: "gruppe.verlassen", data: { name: "Cleo" } }, "Cleo hat die Gruppe verlassen"],
    [{ type: "data", kind: "gruppe.verlassen", data: {} }, "Jemand hat die Gruppe verlassen"],
    [{ type: "data", kind: "gruppe.verlassen", mine: true, data: {} }, "Du hast die Gruppe verlassen"],
    [{ type: "data", kind: "liste" }, "📎 Eine Liste"],
    [{ type: "data", kind: "umfrage" }, "📎 Inhalt, den diese App noch nicht anzeigt"],
    [{ type: "bild" }, "📎 Inhalt, den diese App noch nicht anzeigt"],
    [undefined, undefined],
  ])("%j shows %j", (eintrag, text) => {
    // `undefined` skips `eintragAus` and reaches the function as it is, the case of a conversation
    // without messages.
    expect(letzteVorschau(eintrag && eintragAus(eintrag as JsonObjekt))).toBe(text);
  });
});
