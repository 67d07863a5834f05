/*
 * Checks the conversion of instants into local readings and their short German forms, using real
 * zones from the platform's database. Fixed UTC instants go in, so the results do not depend on
 * the machine's own zone.
 */
import { describe, expect, test } from "vitest";
import { datum, uhr, wochentag, Zonen } from "./zonen.ts";

describe("Zonen", () => {
  // Kathmandu is 5:45 ahead of UTC, so 23:30 on Wednesday reads 05:15 on Thursday: minutes, date
  // and weekday all have to move together.
  test.each([
    // instant, zone, weekday, date, clock
    ["2024-07-03T13:00:00Z", "Europe/Berlin", "Mi", "3.7.", "15:00"],
    ["2024-07-03T13:00:00Z", "America/New_York", "Mi", "3.7.", "09:00"],
    ["2024-07-03T13:05:00Z", "Asia/Kolkata", "Mi", "3.7.", "18:35"],
    ["2024-07-03T23:30:00Z", "Asia/Kathmandu", "Do", "4.7.", "05:15"],
    ["2024-01-01T00:00:00Z", "Pacific/Kiritimati", "Mo", "1.1.", "14:00"],
    ["2024-01-07T23:59:00Z", "UTC", "So", "7.1.", "23:59"],
    // the night of the spring change in Berlin: 02:00 is skipped, 01:59 CET is followed by 03:00 CEST
    ["2026-03-29T00:59:00Z", "Europe/Berlin", "So", "29.3.", "01:59"],
    ["2026-03-29T01:00:00Z", "Europe/Berlin", "So", "29.3.", "03:00"],
    // and the autumn change: 02:30 comes twice
    ["2026-10-25T00:30:00Z", "Europe/Berlin", "So", "25.10.", "02:30"],
    ["2026-10-25T01:30:00Z", "Europe/Berlin", "So", "25.10.", "02:30"],
  ])("%s in %s", (instant, zone, tag, tagMonat, zeit) => {
    const ort = new Zonen().ortszeit(Date.parse(instant), zone)!;
    expect([wochentag(ort), datum(ort), uhr(ort)]).toEqual([tag, tagMonat, zeit]);
  });

  // The first call stores null for the zone and kennt then reads that same entry, so both answers
  // must agree.
  test.each(["Mars/Olympus", "", "Europe/Berlin "])("the unknown zone %j has no local time", (zone) => {
    const zonen = new Zonen();
    expect(zonen.ortszeit(0, zone)).toBeUndefined();
    expect(zonen.kennt(zone)).toBe(false);
  });

  // Sunday is 0 in getUTCDay but 6 here, so a whole week is needed to cover the wrap.
  test("every weekday has its two letters", () => {
    const zonen = new Zonen();
    // 2024-07-01 was a Monday
    const tage = [0, 1, 2, 3, 4, 5, 6].map((i) =>
      wochentag(zonen.ortszeit(Date.UTC(2024, 6, 1 + i, 12), "UTC")!),
    );
    expect(tage).toEqual(["Mo", "Di", "Mi", "Do", "Fr", "Sa", "So"]);
  });
});
