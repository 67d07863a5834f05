/*
 * Stops a relay while 3000 sends from one device are still arriving, then starts a second service
 * on the same SQLite file and compares the receiver's queue with the answers the sender got. The
 * ids that were answered split into accepted and the rest, and the queue must hold exactly the
 * accepted ones.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import type { Karte, Wert } from "../../src/protokoll/msgpack.ts";
import { pingFrame } from "../../src/protokoll/rahmen.ts";
import { starteTestdienst } from "../test/dienste.ts";
import { paar, Sockel } from "../test/klient.ts";

const ordner: string[] = [];
afterEach(() => {
  for (const o of ordner.splice(0)) rmSync(o, { recursive: true, force: true });
});

it("stops without keeping an envelope whose sender was not told it was accepted", async () => {
  const o = mkdtempSync(join(tmpdir(), "korvani-halt-"));
  ordner.push(o);
  const datenbank = join(o, "korvani.sqlite");
  const erst = await starteTestdienst({ port: 0, clientOrdner: "/nicht/da", datenbank });
  const { a, b, conv } = await paar(erst.url);
  const sa = await Sockel.angemeldet(erst.url, a);
  const angenommen = new Set<string>();
  const abgelehnt = new Set<string>();
  // The counter makes every id distinct, so no send can pass as a resend of an earlier one.
  for (let i = 0; i < 3000; i++) sa.sendeAn(a, conv, [b.deviceId], `01JHALT${String(i).padStart(19, "0")}`);
  // Stop while the sends are still arriving.
  const erste = await sa.naechster();
  await erst.stoppe();
  await sa.zu;
  const antworten: Karte[] = [erste];
  for (;;) {
    const f = await sa.naechster(1).catch(() => undefined);
    if (!f) break;
    antworten.push(f);
  }
  for (const f of antworten) {
    if (f.get("t") === "accepted") angenommen.add(f.get("id") as string);
    else abgelehnt.add(f.get("id") as string);
  }

  const zweit = await starteTestdienst({ port: 0, clientOrdner: "/nicht/da", datenbank });
  try {
    const sb = await Sockel.angemeldet(zweit.url, b);
    // The pong marks the end of the queue for the loop below, which counts on deliveries coming
    // before it.
    sb.schicke(pingFrame());
    const zugestellt: string[] = [];
    for (;;) {
      const f = await sb.naechster();
      if (f.get("t") === "pong") break;
      zugestellt.push((f.get("env") as Map<string, Wert>).get("id") as string);
    }
    // Without this check, a stop that accepted nothing would pass the comparisons below on empty
    // lists. A send that got no answer is in neither set, yet the next line still catches it if it
    // was delivered.
    expect(angenommen.size).toBeGreaterThan(0);
    expect(zugestellt.filter((id) => !angenommen.has(id))).toEqual([]);
    expect([...angenommen].filter((id) => !zugestellt.includes(id))).toEqual([]);
    expect([...abgelehnt].filter((id) => zugestellt.includes(id))).toEqual([]);
  } finally {
    await zweit.stoppe();
  }
});
