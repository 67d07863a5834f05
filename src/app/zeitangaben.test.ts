/*
 * Checks how Kalender words a message's time, against one fixed present so that every distance in
 * days is known beforehand. The same instants are also read in other zones, which shows that the
 * zone decides the day.
 */
import { describe, expect, it } from "vitest";
import { Kalender } from "./zeitangaben.ts";

// Monday 14 December 2026, 10:30 in Berlin
const JETZT = Date.UTC(2026, 11, 14, 9, 30);
const berlin = new Kalender("Europe/Berlin");
/**
 * Takes Berlin wall time and subtracts one hour for UTC, which holds only for winter dates; a
 * summer date would come out an hour off. Hour 0 gives -1, which Date.UTC rolls back to 23:00 UTC
 * of the day before.
 */
const um = (tag: number, monat: number, stunde: number, minute = 0, jahr = 2026) =>
  Date.UTC(jahr, monat - 1, tag, stunde - 1, minute);

describe("times in the contacts list", () => {
  // The edges are calendar days, not hours: 8 December is six days back and still a weekday name,
  // while 7 December at 23:59 is seven and becomes a date.
  it.each([
    [um(14, 12, 0, 1), "00:01"],
    [um(14, 12, 10, 29), "10:29"],
    [um(13, 12, 23, 59), "Gestern"],
    [um(13, 12, 0, 0), "Gestern"],
    [um(12, 12, 18), "Samstag"],
    [um(8, 12, 9), "Dienstag"],
    [um(7, 12, 23, 59), "07.12.26"],
    [um(24, 12, 20, 0, 2025), "24.12.25"],
    // a clock ahead of the own one still reads as today
    [um(14, 12, 11), "11:00"],
  ])("%s is %s", (zeit, text) => {
    expect(berlin.listenzeit(zeit, JETZT)).toBe(text);
  });

  it("counts days in the device's zone: 23:30 UTC is already tomorrow in Berlin", () => {
    const spaet = Date.UTC(2026, 11, 13, 23, 30);
    expect([new Kalender("UTC").listenzeit(spaet, JETZT), berlin.listenzeit(spaet, JETZT)]).toEqual([
      "Gestern",
      "00:30",
    ]);
  });

  it("takes an unknown zone as UTC", () => {
    expect(new Kalender("Mars/Olympus").listenzeit(Date.UTC(2026, 11, 14, 8, 5), JETZT)).toBe("08:05");
  });
});

describe("day separators in the chat", () => {
  it.each([
    [um(14, 12, 8), "Heute"],
    [um(13, 12, 23), "Gestern"],
    [um(10, 12, 12), "Do 10.12."],
    [um(1, 3, 12), "So 01.03."],
    [um(31, 12, 12, 0, 2025), "Mi 31.12.2025"],
  ])("%s is %s", (zeit, text) => {
    expect(berlin.trenner(zeit, JETZT)).toBe(text);
  });

  it("gives one day number to everything between two midnights", () => {
    expect(
      new Set([um(14, 12, 0, 0), um(14, 12, 12), um(14, 12, 23, 59)].map((z) => berlin.tag(z))).size,
    ).toBe(1);
    expect(berlin.tag(um(15, 12, 0, 0)) - berlin.tag(um(14, 12, 23, 59))).toBe(1);
  });
});
