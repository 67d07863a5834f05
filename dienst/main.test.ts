/*
 * Runs the service as a separate process, stops it by signal and starts it again on the same data,
 * to show that accounts and tokens survive and that it exits with code 0.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { aufPostgres, speicherFuer } from "./test/dienste.ts";
import { registriere, ruf, Sockel } from "./test/klient.ts";
import { starteProzess } from "./test/prozess.ts";

/**
 * splice(0) empties the list while handing over its entries, so no folder is removed twice.
 */
const ordner: string[] = [];
afterEach(() => {
  for (const o of ordner.splice(0)) rmSync(o, { recursive: true, force: true });
});

async function starte(daten: string) {
  const { postgres } = await speicherFuer(join(daten, "korvani.sqlite"));
  return starteProzess({ KORVANI_DATEN: daten, ...(postgres ? { KORVANI_POSTGRES: postgres } : {}) });
}

describe("the service process", () => {
  it("keeps its data (in a file under KORVANI_DATEN, or in PostgreSQL) and stops cleanly on SIGTERM", async () => {
    // The inner folder does not exist yet; the service has to create it when it uses SQLite.
    const daten = join(mkdtempSync(join(tmpdir(), "korvani-")), "daten");
    ordner.push(daten);
    const erst = await starte(daten);
    expect(existsSync(join(daten, "korvani.sqlite"))).toBe(!aufPostgres);
    const a = await registriere(erst.url, "bleibt");
    const s = await Sockel.angemeldet(erst.url, a);
    erst.kind.kill("SIGTERM");
    // 1001 is the WebSocket close code for an endpoint that is going away.
    expect((await s.zu).code).toBe(1001);
    expect(await erst.ende).toBe(0);

    const zweit = await starte(daten);
    try {
      expect((await ruf(zweit.url, "GET", "/v1/me", undefined, a.token)).json["user"]).toMatchObject({
        handle: "bleibt",
      });
    } finally {
      zweit.kind.kill("SIGINT");
      expect(await zweit.ende).toBe(0);
    }
  });
});
