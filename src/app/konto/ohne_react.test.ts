import { expect, it, vi } from "vitest";

// the account model runs in Node (tests, benchmarks) and must not pull the screens' libraries in with it
vi.mock("react", () => {
  throw new Error("React wurde geladen");
});
vi.mock("@ionic/react", () => {
  throw new Error("Ionic wurde geladen");
});

it("loading the account model loads neither React nor Ionic", async () => {
  await expect(import("./konto.ts")).resolves.toHaveProperty("Konto");
});
