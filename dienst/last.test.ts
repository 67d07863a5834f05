import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Karte } from "../src/protokoll/msgpack.ts";
import { pingFrame } from "../src/protokoll/rahmen.ts";
import { type LaufenderDienst } from "./server.ts";
import { starteTestdienst } from "./test/dienste.ts";
import { starteFeinde } from "./test/feinde.ts";
import { gruppe, registriere, Sockel, type Konto } from "./test/klient.ts";

// A small version of the load bench: honest devices keep exchanging messages, none lost, while hostile
// sockets of every kind keep misbehaving beside them and idle devices sit connected.

const EHRLICHE = 4;
const RUHIGE = 24;
const FEINDE_JE_ART = 2;
const JE_RUNDE = 10;

let dienst: LaufenderDienst;
beforeAll(async () => {
  dienst = await starteTestdienst({ port: 0, clientOrdner: "/nicht/da", protokoll: () => {} });
});
afterAll(() => dienst.stoppe());

/** Every device sends JE_RUNDE messages to the next one round the ring and gets those of the one before. */
async function runde(nr: number, konten: Konto[], sockel: Sockel[], conv: string): Promise<void> {
  const id = (sender: number, n: number) => `01JLAST${nr}S${sender}N${String(n).padStart(12, "0")}`;
  sockel.forEach((s, i) => {
    const ziel = konten[(i + 1) % konten.length] as Konto;
    for (let n = 0; n < JE_RUNDE; n++) s.sendeAn(konten[i] as Konto, conv, [ziel.deviceId], id(i, n));
  });
  await Promise.all(
    sockel.map(async (s, i) => {
      const von = (i + konten.length - 1) % konten.length;
      const erwartet = new Set(Array.from({ length: JE_RUNDE }, (_, n) => id(von, n)));
      let angenommen = 0;
      while (angenommen < JE_RUNDE || erwartet.size > 0) {
        const f = await s.naechster(10_000);
        if (f.get("t") === "accepted") angenommen++;
        else if (f.get("t") === "deliver") {
          const gekommen = (f.get("env") as Karte).get("id") as string;
          expect(erwartet.delete(gekommen)).toBe(true);
          s.quittiere(gekommen);
        } else throw new Error(`unerwartet: ${String(f.get("t"))} ${String(f.get("message"))}`);
      }
    }),
  );
}

describe("under hostile load", () => {
  it("honest devices lose nothing while hostile sockets are closed again and again", async () => {
    const { konten, conv } = await gruppe(dienst.url, EHRLICHE);
    const ruhig = await Promise.all(
      Array.from({ length: RUHIGE }, async () =>
        Sockel.angemeldet(dienst.url, await registriere(dienst.url)),
      ),
    );
    const feinde = starteFeinde(dienst.url, await registriere(dienst.url), FEINDE_JE_ART);
    const sockel = await Promise.all(konten.map((k) => Sockel.angemeldet(dienst.url, k)));
    try {
      let nr = 0;
      // At least three rounds, and on until the service has ended each kind of hostile socket once.
      const beendet = () =>
        feinde.bilanz.stumm.beendet > 0 && feinde.bilanz.flut.beendet > 0 && feinde.bilanz.kaputt.beendet > 0;
      while (nr < 3 || !beendet()) {
        await runde(nr++, konten, sockel, conv);
        expect(nr).toBeLessThan(500);
      }
    } finally {
      await feinde.stoppe();
    }
    // Nothing is left waiting for any honest device, and the idle ones are still served.
    for (const s of sockel) {
      s.schicke(pingFrame());
      expect((await s.naechster()).get("t")).toBe("pong");
    }
    for (const s of ruhig) {
      s.schicke(pingFrame());
      await vi.waitFor(async () => expect((await s.naechster()).get("t")).toBe("pong"));
      s.schliesse();
    }
    for (const s of sockel) s.schliesse();
  }, 60_000);
});
