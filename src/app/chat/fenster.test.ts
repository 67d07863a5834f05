/*
 * Checks the rows drawn for a history and the count behind the jump button. The calendar's zone
 * and the present moment are both fixed, so "Heute" and "Gestern" come out the same on any machine
 * and day.
 */
import { describe, expect, it } from "vitest";
import { eintragAus } from "../verlauf/eintrag.ts";
import { Kalender } from "../zeitangaben.ts";
import { neuSeit, neuText, reihen } from "./fenster.ts";

const kalender = new Kalender("UTC");
/**
 * Months count from 0, so this is noon on 14 December 2026: the 14th is "Heute", the 13th
 * "Gestern".
 */
const JETZT = Date.UTC(2026, 11, 14, 12);
const e = (id: string, tag: number, stunde: number, mine = false) =>
  eintragAus({ id, mine, sentAt: Date.UTC(2026, 11, tag, stunde) });

describe("rows of the history", () => {
  // `b` at 23:00 shares a UTC day with `a`; in a zone one hour ahead it would fall on the 11th and
  // get its own separator.
  const liste = [e("a", 10, 9), e("b", 10, 23), e("c", 13, 1, true), e("d", 14, 8), e("x", 14, 9)];
  // Flattens each row to one string, so that a whole list can be compared at once.
  const kurz = (r: ReturnType<typeof reihen>) =>
    r.map((z) => (z.art === "trenner" ? z.text : z.art === "ungelesen" ? "—" : String(z.eintrag.id)));

  it("puts a separator above the first message of each day", () => {
    expect(kurz(reihen(liste, 0, kalender, JETZT))).toEqual([
      "Do 10.12.",
      "a",
      "b",
      "Gestern",
      "c",
      "Heute",
      "d",
      "x",
    ]);
  });

  it("starts the window at the given entry, with that day's separator above it", () => {
    expect(kurz(reihen(liste, 1, kalender, JETZT))).toEqual([
      "Do 10.12.",
      "b",
      "Gestern",
      "c",
      "Heute",
      "d",
      "x",
    ]);
  });

  it("puts the unread line above the first unread entry", () => {
    expect(kurz(reihen(liste, 3, kalender, JETZT, "x"))).toEqual(["Heute", "d", "—", "x"]);
  });

  it("draws entries without a time, with no separator for them", () => {
    // `o` has no `sentAt`; it is still drawn, and the day's separator waits for `a`.
    expect(kurz(reihen([eintragAus({ id: "o" }), e("a", 14, 1)], 0, kalender, JETZT))).toEqual([
      "o",
      "Heute",
      "a",
    ]);
  });
});

describe("the jump button", () => {
  // `b` is an own message, so after `a` just `c` and `d` count. The unknown id "weg" counts from
  // the start, like no id.
  const liste = [e("a", 14, 1), e("b", 14, 2, true), e("c", 14, 3), e("d", 14, 4)];
  it.each([
    ["a", 2],
    ["c", 1],
    ["d", 0],
    [undefined, 3],
    ["weg", 3],
  ])("after %s counts %i received", (bis, n) => {
    expect(neuSeit(liste, bis)).toBe(n);
  });

  it("says one or many", () => {
    expect([neuText(1), neuText(4)]).toEqual(["1 neue Nachricht", "4 neue Nachrichten"]);
  });
});
