/*
 * Runs ortszeit on a fixed instant, so the expected texts don't depend on the machine's clock or
 * zone, and on unusable zones.
 */
import { expect, test } from "vitest";
import { ortszeit } from "./ortszeit.ts";

// 2026-01-15 08:05 UTC: winter time in Berlin, summer time in Santiago
const moment = new Date(Date.UTC(2026, 0, 15, 8, 5));

test.each([
  ["Europe/Berlin", "09:05"],
  ["UTC", "08:05"],
  ["America/Santo_Domingo", "04:05"],
  ["Asia/Kolkata", "13:35"],
  ["Pacific/Kiritimati", "22:05"],
])("%s gives %s", (zone, erwartet) => {
  expect(ortszeit(zone, moment)).toBe(erwartet);
});

// With `hourCycle` "h23" hours run from 00 to 23, so seven minutes past midnight reads 00:07.
test("midnight is 00, not 24", () => {
  expect(ortszeit("UTC", new Date(Date.UTC(2026, 0, 15, 0, 7)))).toBe("00:07");
});

test.each([[undefined], [null], [""], ["Mars/Olympus_Mons"], ["not a zone"]])("%j gives nothing", (zone) => {
  expect(ortszeit(zone, moment)).toBeUndefined();
});
