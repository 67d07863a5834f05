import sodiumModul from "libsodium-wrappers-sumo";
import { describe, expect, it } from "vitest";
import { fromB64, toB64, utf8Bytes } from "./primitives";
import {
  beginneSitzung,
  entschluessele,
  Identitaet,
  nimmSitzungAn,
  PrekeyBuendel,
  pruefeBuendel,
  RatchetKopf,
  Sitzung,
  SIGNED_PREKEY_LABEL,
  START_LABEL,
  verschluessele,
} from "./sitzung";
import type { Sodium } from "./sodium";
import werte from "./testdaten/sitzung.json";

// Known answers made by testdaten/erzeuge.py, a second implementation written from the protocol's
// description with other code for every step but the curve and cipher primitives. A mistake made the same
// way on both sides of a round trip (agreement order, a label, root and chain key swapped) shows here.

await sodiumModul.ready;

type Szenario = (typeof werte.szenarien)[number];
type Zustand = Szenario["annaNachStart"];
type PaketWerte = { kopf: { dh: string; pn: number; n: number }; body: string; text: string };

/** libsodium, except that the pairs it would draw at random are the fixture's, in order. */
function mitFestenPaaren(paare: { public: string; private: string }[]): Sodium {
  const offen = [...paare];
  const sodium = Object.create(sodiumModul) as Sodium;
  sodium.crypto_kx_seed_keypair = (() => {
    const paar = offen.shift();
    if (paar === undefined) throw new Error("mehr Schlüsselpaare gezogen als vorgesehen");
    return { publicKey: fromB64(paar.public), privateKey: fromB64(paar.private), keyType: "x25519" };
  }) as unknown as Sodium["crypto_kx_seed_keypair"];
  return sodium;
}

function zustand(s: Sitzung): Zustand {
  return {
    rootKey: s.rootKey,
    dhSelfPublic: s.dhSelfPublic,
    dhRemotePublic: s.dhRemotePublic,
    chainSend: s.chainSend,
    chainRecv: s.chainRecv,
    sendCount: s.sendCount,
    recvCount: s.recvCount,
    prevSendCount: s.prevSendCount,
    skipped: Object.fromEntries(s.skipped),
  } as Zustand;
}

const paketAus = (p: PaketWerte) => ({ kopf: new RatchetKopf(p.kopf), body: fromB64(p.body), start: null });

it("uses the labels the fixture was made with", () => {
  expect([START_LABEL, SIGNED_PREKEY_LABEL]).toEqual([werte.startLabel, werte.signedPreKeyLabel]);
});

describe.each(werte.szenarien.map((s) => [s.mitEinmalPrekey ? "with" : "without", s] as const))(
  "session start %s a one-time prekey, then the ratchet",
  (_, w) => {
    const annaSodium = mitFestenPaaren(w.annaPaare);
    const bertSodium = mitFestenPaaren(w.bertPaare);
    const buendel = PrekeyBuendel.vonJson(w.buendel);
    let anna: Sitzung;
    let bert: Sitzung;

    it("accepts the bundle's signature and derives the same start on both sides", () => {
      expect(pruefeBuendel(sodiumModul, buendel)).toBe(true);
      anna = beginneSitzung(annaSodium, new Identitaet(w.anna), buendel);
      expect(zustand(anna)).toEqual(w.annaNachStart);
      expect(anna.start?.zuJson()).toEqual(w.start);

      const einmal = new Map([[w.bertEinmal.id, w.bertEinmal.private]]);
      bert = nimmSitzungAn(
        bertSodium,
        new Identitaet(w.bert),
        einmal,
        "d-anna",
        "u-anna",
        w.bertSignedPreKey.id,
        w.bertSignedPreKey.private,
        w.bertSignedPreKey.public,
        anna.start!,
      );
      expect(bert.rootKey).toBe(w.gemeinsam);
      expect(zustand(bert)).toEqual(w.bertNachStart);
    });

    // Each step: one side sends (header and body must be the fixture's bytes) or receives, and both
    // sessions must then hold exactly the fixture's keys and counters.
    it.each(w.schritte.map((s, i) => [i + 1, s.wer, s.was, s] as const))(
      "step %i: %s %s",
      (_, wer, was, schritt) => {
        const paket = schritt.paket as PaketWerte;
        if (was === "sendet") {
          const sodium = wer === "anna" ? annaSodium : bertSodium;
          const [aus, neu] = verschluessele(sodium, wer === "anna" ? anna : bert, utf8Bytes(paket.text));
          expect([aus.kopf.dh, aus.kopf.pn, aus.kopf.n]).toEqual([
            paket.kopf.dh,
            paket.kopf.pn,
            paket.kopf.n,
          ]);
          expect(toB64(aus.body)).toBe(paket.body);
          if (wer === "anna") anna = neu;
          else bert = neu;
        } else {
          const sodium = wer === "anna" ? annaSodium : bertSodium;
          const [klartext, neu] = entschluessele(sodium, wer === "anna" ? anna : bert, paketAus(paket));
          expect(new TextDecoder().decode(klartext)).toBe(paket.text);
          if (wer === "anna") anna = neu;
          else bert = neu;
        }
        expect(zustand(anna)).toEqual(schritt.anna);
        expect(zustand(bert)).toEqual(schritt.bert);
      },
    );
  },
);
