/*
 * Pins down the planner's pure functions with fixed instants and named zones, so the results do
 * not depend on the machine's clock or time zone. Raw conversation data goes through the real
 * parser before the person list is checked; the other groups build persons directly and follow
 * them through the slider texts, the clock rows, the search and the message text. The search cases
 * concentrate on places where local time is awkward: half-hour zones, late evenings and changes to
 * or from summer time.
 */
import { describe, expect, test } from "vitest";
import { unterhaltungenAus } from "../konto/unterhaltung.ts";
import {
  dauerText,
  personen,
  schieberText,
  suche,
  tageszustand,
  vorschlaege,
  vorschlagsText,
  zeilen,
  type Person,
} from "./planer.ts";
import { TEXT } from "./texte.ts";
import { uhr, Zonen } from "../zonen.ts";

/**
 * Derives both ids from the name, so "Ben" gets "u-Ben" and "c-Ben"; names must differ within one
 * test if the persons are to stay distinct.
 */
const person = (name: string, timezone: string): Person => ({
  userId: `u-${name}`,
  name,
  timezone,
  unterhaltung: `c-${name}`,
});
const ben = person("Ben", "America/New_York");

/** The finder's rows as "head | persons" for short tables. */
function zeilenText(gewaehlt: Person[], jetzt: string, zone: string): string[] | string {
  // When the search finds nothing, the plain text is returned instead of an array, so a table case
  // that expects rows fails visibly.
  const inhalt = vorschlaege(gewaehlt, Date.parse(jetzt), new Zonen(), zone);
  return inhalt.art === "text" ? inhalt.text : inhalt.vorschlaege.map((v) => `${v.kopf} | ${v.personen}`);
}

describe("personen", () => {
  // Each conversation covers one way to be kept or dropped: a group, a list holding only the user,
  // missing members, a null zone, an empty name and ids of the wrong type.
  const gespraeche = unterhaltungenAus(
    [
      {
        id: "c1",
        kind: "direct",
        members: [
          { userId: "ich" },
          { userId: "b", displayName: "Ben", handle: "ben", timezone: "Asia/Tokyo" },
        ],
      },
      { id: "c2", kind: "group", members: [{ userId: "ich" }, { userId: "g", displayName: "Gruppe" }] },
      { id: "c3", kind: "direct", members: [{ userId: "ich", displayName: "Ich" }] },
      { id: "c4", kind: "direct", members: [{ userId: "h", handle: "hanna", timezone: null }] },
      { id: "c5", kind: "direct", members: [{ userId: "x", displayName: "" }] },
      { id: "c6", kind: "direct" },
      { id: 7, kind: "direct", members: [{ userId: "y", displayName: "Ohne Id" }] },
      {
        id: "c8",
        kind: "direct",
        members: [
          { userId: 8, displayName: "Zahl" },
          { userId: "z", displayName: "Zoe", timezone: "Mars/Olympus" },
        ],
      },
    ],
    "Testliste",
  );

  test("one person per direct conversation with another member, in list order", () => {
    // c2, c3 and c6 yield nobody. personen does not check id types itself, so the conversation
    // with id 7 and the member with userId 8 must already be weeded out by the parser; in c8 that
    // leaves Zoe. An empty displayName stays empty, and an unknown zone name is kept as given.
    expect(personen(gespraeche, "ich")).toEqual([
      { userId: "b", name: "Ben", timezone: "Asia/Tokyo", unterhaltung: "c1" },
      { userId: "h", name: "hanna", timezone: "UTC", unterhaltung: "c4" },
      { userId: "x", name: "", timezone: "UTC", unterhaltung: "c5" },
      { userId: "z", name: "Zoe", timezone: "Mars/Olympus", unterhaltung: "c8" },
    ]);
  });
});

describe("texts of the slide clock", () => {
  // 59 and 60 straddle the switch to hours, 120 shows that a zero remainder drops the minutes, and
  // 2880 is the slider's far end.
  test.each([
    [0, "0 Min."],
    [30, "30 Min."],
    [45, "45 Min."],
    [59, "59 Min."],
    [60, "1 Std."],
    [90, "1 Std. 30 Min."],
    [120, "2 Std."],
    [2880, "48 Std."],
  ])("dauerText(%i) = %s", (minuten, text) => expect(dauerText(minuten)).toBe(text));

  // The hours sit on both sides of each boundary. These states are separate from the finder's
  // window of 8 to 21: hours 7 and 22 count as "frei" here yet are not proposed.
  test.each([
    [0, "schläft"],
    [6, "schläft"],
    [7, "frei"],
    [8, "frei"],
    [9, "Arbeit"],
    [17, "Arbeit"],
    [18, "frei"],
    [22, "frei"],
    [23, "schläft"],
  ])("hour %i is %s", (stunde, zustand) => expect(tageszustand(stunde)).toBe(zustand));

  // Wednesday 3 July 2024, 10:10 in Berlin
  const jetzt = Date.parse("2024-07-03T08:10:00Z");
  // Position 30 is 900 minutes, which crosses midnight and must change the weekday as well. The
  // half position 1.5 shows that the offset is rounded to whole minutes, not to whole slider
  // steps.
  test.each([
    [0, "Jetzt gerade"],
    [1, "In 30 Min. — Mi 10:40 bei dir"],
    [1.5, "In 45 Min. — Mi 10:55 bei dir"],
    [3, "In 1 Std. 30 Min. — Mi 11:40 bei dir"],
    [30, "In 15 Std. — Do 01:10 bei dir"],
    [96, "In 48 Std. — Fr 10:10 bei dir"],
  ])("slider at %d", (schieber, text) => {
    expect(schieberText(schieber, jetzt, new Zonen(), "Europe/Berlin")).toBe(text);
  });

  test("rows: the user first, then each person in their own zone; an unknown zone has no time", () => {
    const liste = [person("Ana", "Asia/Kolkata"), person("Zoe", "Mars/Olympus")];
    const reihen = zeilen(liste, jetzt, new Zonen(), "Europe/Berlin");
    // The && passes an undefined time through instead of handing it to the formatter. 08:10 UTC is
    // 10:10 in Berlin and 13:40 in Kolkata.
    expect(reihen.map((z) => [z.name, z.zeit && uhr(z.zeit), z.zeitzone, z.eigen])).toEqual([
      ["Du", "10:10", undefined, true],
      ["Ana", "13:40", "Asia/Kolkata", false],
      ["Zoe", undefined, "Mars/Olympus", false],
    ]);
  });
});

describe("meeting finder", () => {
  // In the first case 10:10 makes 10:30 the first candidate, which is skipped for not being a full
  // hour; 11:00 and 12:00 then use up the day's two. With the device in Kolkata, 11:00 there is
  // only 07:30 in Berlin, so the first shared hour is 12:00.
  test.each<[string, Person[], string, string, string[]]>([
    [
      "same zone at 10:10: two a day, 8 over 4 days",
      [person("Eva", "Europe/Berlin")],
      "2024-07-03T08:10:00Z",
      "Europe/Berlin",
      [
        "Mi 3.7. · 11:00 bei dir | 11:00 Eva",
        "Mi 3.7. · 12:00 bei dir | 12:00 Eva",
        "Do 4.7. · 08:00 bei dir | 08:00 Eva",
        "Do 4.7. · 09:00 bei dir | 09:00 Eva",
        "Fr 5.7. · 08:00 bei dir | 08:00 Eva",
        "Fr 5.7. · 09:00 bei dir | 09:00 Eva",
        "Sa 6.7. · 08:00 bei dir | 08:00 Eva",
        "Sa 6.7. · 09:00 bei dir | 09:00 Eva",
      ],
    ],
    [
      "at 21:40 the first candidate, 22:00, is too late",
      [person("Eva", "Europe/Berlin")],
      "2024-07-03T19:40:00Z",
      "Europe/Berlin",
      ["Do 4.7. · 08:00 bei dir | 08:00 Eva", "Do 4.7. · 09:00 bei dir | 09:00 Eva"],
    ],
    [
      "12 hours ahead: only the edges of the window",
      [person("Kai", "Etc/GMT-12")],
      "2024-07-03T10:10:00Z",
      "UTC",
      [
        "Mi 3.7. · 20:00 bei dir | 08:00 Kai",
        "Mi 3.7. · 21:00 bei dir | 09:00 Kai",
        "Do 4.7. · 08:00 bei dir | 20:00 Kai",
      ],
    ],
    [
      "a half-hour zone: full hours here, half past there",
      [person("Ana", "Asia/Kolkata")],
      "2024-07-03T08:10:00Z",
      "Europe/Berlin",
      ["Mi 3.7. · 11:00 bei dir | 14:30 Ana", "Mi 3.7. · 12:00 bei dir | 15:30 Ana"],
    ],
    [
      "the device itself in a half-hour zone: its own full hours",
      [person("Eva", "Europe/Berlin")],
      "2024-07-03T04:40:00Z", // 10:10 in Kolkata
      "Asia/Kolkata",
      ["Mi 3.7. · 12:00 bei dir | 08:30 Eva", "Mi 3.7. · 13:00 bei dir | 09:30 Eva"],
    ],
    [
      "New York changes to summer time three weeks before Berlin: the shared hours move one earlier",
      [ben],
      "2026-03-06T09:10:00Z",
      "Europe/Berlin",
      [
        "Fr 6.3. · 14:00 bei dir | 08:00 Ben",
        "Fr 6.3. · 15:00 bei dir | 09:00 Ben",
        "Sa 7.3. · 14:00 bei dir | 08:00 Ben",
        "Sa 7.3. · 15:00 bei dir | 09:00 Ben",
        "So 8.3. · 13:00 bei dir | 08:00 Ben",
        "So 8.3. · 14:00 bei dir | 09:00 Ben",
        "Mo 9.3. · 13:00 bei dir | 08:00 Ben",
        "Mo 9.3. · 14:00 bei dir | 09:00 Ben",
      ],
    ],
    [
      "through the night Berlin skips 02:00",
      [person("Eva", "Europe/Berlin")],
      "2026-03-28T20:40:00Z",
      "Europe/Berlin",
      ["So 29.3. · 08:00 bei dir | 08:00 Eva", "So 29.3. · 09:00 bei dir | 09:00 Eva"],
    ],
    [
      "through the night Berlin repeats 02:00",
      [person("Eva", "Europe/Berlin")],
      "2026-10-24T19:40:00Z",
      "Europe/Berlin",
      ["So 25.10. · 08:00 bei dir | 08:00 Eva", "So 25.10. · 09:00 bei dir | 09:00 Eva"],
    ],
  ])("%s", (_fall, gewaehlt, jetzt, zone, anfang) => {
    // Only as many rows are compared as the case lists, so a short expectation fixes the start of
    // the result and says nothing about the rest.
    expect(zeilenText(gewaehlt, jetzt, zone).slice(0, anfang.length)).toEqual(anfang);
  });

  test("proposals are exact instants, 30-minute steps counted as durations across a change", () => {
    // The search starts at 21:40 CET with 22:00 as its first candidate. From there 18 half-hour
    // steps are nine elapsed hours, yet the local clock moves ten, to 08:00, because an hour is
    // skipped.
    const zeiten = suche(
      [person("Eva", "Europe/Berlin")],
      Date.parse("2026-03-28T20:40:00Z"),
      new Zonen(),
      "Europe/Berlin",
    );
    // 08:00 CEST is 06:00 UTC, a day after 08:00 CET was 07:00 UTC
    expect(new Date(zeiten[0]!).toISOString()).toBe("2026-03-29T06:00:00.000Z");
    // Two hours on each of four local days reach the overall limit of eight.
    expect(zeiten).toHaveLength(8);
    // Strictly rising instants also rule out duplicates; the first index is exempt because it has
    // no predecessor.
    expect(zeiten.every((z, i) => i === 0 || z > zeiten[i - 1]!)).toBe(true);
  });

  test("7 hours ahead and 7 behind: no shared hour, the text alone and no hint", () => {
    // Etc zone names have an inverted sign: Etc/GMT-7 is seven hours ahead of UTC. The two persons
    // do share 01:00 to 04:00 UTC, but the user, who is in UTC, is asleep then, so the case also
    // proves that the user's own window counts.
    const inhalt = vorschlaege(
      [person("Ost", "Etc/GMT-7"), person("West", "Etc/GMT+7")],
      Date.parse("2024-07-03T10:00:00Z"),
      new Zonen(),
      "UTC",
    );
    expect(inhalt).toEqual({ art: "text", text: TEXT.keinFenster });
    // Ties the wording to the search range of 336 half hours; changing one without the other
    // should fail here.
    expect(TEXT.keinFenster.startsWith("In den nächsten 7 Tagen")).toBe(true);
  });

  test("one selected person can be sent to; two get the hint and no recipient", () => {
    const jetzt = Date.parse("2024-07-03T08:10:00Z");
    const eins = vorschlaege([ben], jetzt, new Zonen(), "Europe/Berlin");
    // If the result were the text variant, the left side would be false and the comparison would
    // fail; the && also narrows the type.
    expect(eins.art === "liste" && [eins.empfaenger, eins.hinweis]).toEqual([ben, undefined]);
    const zwei = vorschlaege([ben, person("Ana", "Asia/Kolkata")], jetzt, new Zonen(), "Europe/Berlin");
    expect(zwei.art === "liste" && [zwei.empfaenger, zwei.hinweis]).toEqual([undefined, TEXT.einzelnWaehlen]);
    // The first shared hour is 14:00 in Berlin, 12:00 UTC. Names follow the order of selection,
    // not the local times.
    expect(zwei.art === "liste" && zwei.vorschlaege[0]?.personen).toBe("08:00 Ben · 17:30 Ana");
  });

  test("a zone the database lacks is left out of the check, named in the rows, and not sent to", () => {
    const zoe = person("Zoe", "Mars/Olympus");
    // With Zoe left out, no one else remains to be checked, so the rows are simply the user's own
    // next waking hours.
    const inhalt = vorschlaege([zoe], Date.parse("2024-07-03T08:10:00Z"), new Zonen(), "Europe/Berlin");
    expect(inhalt.art === "liste" && inhalt.vorschlaege[0]).toMatchObject({
      kopf: "Mi 3.7. · 11:00 bei dir",
      personen: "Zoe (Zeitzone unbekannt)",
    });
    // A text result would give false here, which is not undefined, so the assertion cannot pass by
    // accident.
    expect(inhalt.art === "liste" && inhalt.empfaenger).toBeUndefined();
  });
});

describe("vorschlagsText", () => {
  // 15:00 in Berlin, 09:00 in New York and 18:30 in Kolkata.
  const slot = Date.parse("2024-07-03T13:00:00Z");
  test.each([
    ["anna", "📅 Mi 3.7. — 15:00 (anna) / 09:00 (Ben)?"],
    [undefined, "📅 Mi 3.7. — 15:00 (ich) / 09:00 (Ben)?"],
    ["", "📅 Mi 3.7. — 15:00 (ich) / 09:00 (Ben)?"],
  ])("own handle %j", (handle, text) => {
    // A missing handle and an empty one both fall back to "ich", so the brackets are not left
    // blank.
    expect(vorschlagsText(slot, ben, handle, new Zonen(), "Europe/Berlin")).toBe(text);
  });

  test("a half-hour zone on the other side", () => {
    expect(vorschlagsText(slot, person("Ana", "Asia/Kolkata"), "anna", new Zonen(), "Europe/Berlin")).toBe(
      "📅 Mi 3.7. — 15:00 (anna) / 18:30 (Ana)?",
    );
  });
});
