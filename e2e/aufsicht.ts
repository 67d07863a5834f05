import { afterAll, afterEach, expect } from "vitest";
import { nimmSeitenfehler } from "./seitenfehler.ts";

// Every browser test fails on an uncaught error or a security policy block of its phones, its set-up included.
afterEach(() => {
  expect(nimmSeitenfehler()).toEqual([]);
});
afterAll(() => {
  expect(nimmSeitenfehler()).toEqual([]);
});
