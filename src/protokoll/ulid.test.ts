/*
 * Tests id building with fixed generators, so that the time and random parts can be checked
 * exactly, then the real clock path and the secure generator by their properties.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { neueUlid, sichererZufall, ULID_ALPHABET, ulidAus, type Zufall } from "./ulid.ts";

const nullen: Zufall = () => 0;
const gueltig = /^[0-9A-HJKMNP-TV-Z]{26}$/;

describe("ulidAus", () => {
  // 31 is the last single digit and 32 carries into the next. 48 bits fill nine characters and
  // leave three bits for the first, hence the leading 7.
  it.each<[number, string]>([
    [0, "0000000000"],
    [1, "0000000001"],
    [31, "000000000Z"],
    [32, "0000000010"],
    [1_469_918_176_385, "01ARYZ6S41"],
    [2 ** 48 - 1, "7ZZZZZZZZZ"],
  ])("time %d gives %s", (ms, zeit) => {
    expect(ulidAus(ms, nullen)).toBe(zeit + "0".repeat(16));
  });

  it("fills the random part in order from the generator", () => {
    let i = 0;
    // The counter runs on between calls: the first id draws 0 to 15, the second 16 to 31.
    const reihe: Zufall = () => i++ % 32;
    expect(ulidAus(0, reihe).slice(10)).toBe(ULID_ALPHABET.slice(0, 16));
    expect(ulidAus(0, reihe).slice(10)).toBe(ULID_ALPHABET.slice(16));
  });

  it("sorts later milliseconds after earlier ones", () => {
    // The hardest case for sorting: the earlier id gets the highest random part, the later one the
    // lowest.
    const hoch: Zufall = () => 31;
    const zeiten = [0, 1, 31, 32, 1023, 1024, 1_700_000_000_000, 1_700_000_000_001];
    for (let i = 1; i < zeiten.length; i++) {
      expect(ulidAus(zeiten[i - 1]!, hoch) < ulidAus(zeiten[i]!, nullen)).toBe(true);
    }
  });
});

describe("neueUlid", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("takes the present millisecond and 80 random bits", () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_469_918_176_385);
    // 200 ids take 3200 draws, so the 256-byte stock is refilled several times along the way.
    const ids = Array.from({ length: 200 }, () => neueUlid());
    for (const id of ids) {
      expect(id).toMatch(gueltig);
      expect(id.slice(0, 10)).toBe("01ARYZ6S41");
    }
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe("sichererZufall", () => {
  it("draws every value of 0..31 and nothing else", () => {
    const zufall = sichererZufall();
    const gesehen = new Set<number>();
    // With 5000 draws, missing one of the 32 values by chance is practically impossible.
    for (let i = 0; i < 5000; i++) {
      const z = zufall();
      expect(Number.isInteger(z) && z >= 0 && z <= 31).toBe(true);
      gesehen.add(z);
    }
    expect(gesehen.size).toBe(32);
  });
});
