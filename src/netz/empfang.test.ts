// Which stored state reads an envelope: the current session, the previous one, or a fresh answer to a
// session start.
import { beforeAll, describe, expect, it } from "vitest";
import { umschlag } from "../protokoll/rahmen.ts";
import type { Sodium } from "../crypto/sodium.ts";
import {
  beginneSitzung,
  PrekeyBuendel,
  verschluessele,
  type PrekeyVorrat,
  type Sitzung,
} from "../crypto/sitzung.ts";
import type { Sitzungsstand } from "./ablage.ts";
import { entschluesseleUmschlag, type Empfaenger, type Entschluesselung } from "./empfang.ts";
import { kopfFuer, liesUmschlag, type EingehenderUmschlag } from "./umschlag.ts";
import { natrium, Schluessel } from "./test/partner.ts";

/**
 * Set before the tests run. `Seite` uses it while its fields are initialized, so a `Seite` can
 * only be made inside a test.
 */
let sodium: Sodium;
beforeAll(async () => {
  sodium = await natrium();
});

/** One side of a conversation: its keys, what it has stored for the other side, and what it read. */
class Seite {
  readonly schluessel = Schluessel.neu(sodium);
  vorrat: PrekeyVorrat = this.schluessel.vorrat;
  /**
   * Undefined until this side starts a session or reads its first message.
   */
  stand: Sitzungsstand | undefined;
  gelesen: string[] = [];

  constructor(
    readonly userId: string,
    readonly deviceId: string,
  ) {}

  get empfaenger(): Empfaenger {
    return {
      sodium,
      identitaet: this.schluessel.identitaet,
      // A function, not a value: `verbrauche` replaces the stock with a new object, and a
      // reference taken earlier would still show the used key.
      vorrat: () => this.vorrat,
      verbrauche: async (id) => {
        this.vorrat = this.vorrat.ohne(id);
      },
    };
  }

  /** Starts a session to `an` from a claimed bundle, as a send without a session does. */
  beginne(an: Seite, ohneEinmal = false): void {
    const buendel = PrekeyBuendel.vonJson(an.schluessel.buendel(an.userId, an.deviceId, ohneEinmal));
    const aktuell = beginneSitzung(sodium, this.schluessel.identitaet, buendel);
    // Replaces the current session but keeps `vorige` if there is one. The identity key from the
    // bundle is stored along with it, as later starts are compared with it.
    this.stand = { ...this.stand, aktuell, identitaet: buendel.identityDhPublic };
  }

  schreibe(an: Seite, text: string): EingehenderUmschlag {
    if (!this.stand) throw new Error("keine Sitzung");
    const [paket, weiter] = verschluessele(sodium, this.stand.aktuell, new TextEncoder().encode(text));
    // Encrypting yields the next state of the session instead of changing it in place. Without
    // storing it, the following message would be encrypted from the same state again.
    this.stand = { ...this.stand, aktuell: weiter };
    return liesUmschlag(
      umschlag(text, "c", this.userId, this.deviceId, [an.deviceId], 1, kopfFuer(paket), paket.body),
    );
  }

  /**
   * The state changes only after a successful read; if decrypting throws or another case comes
   * back, `stand` stays as it was. `bestaetigt` is an identity key accepted as the new one for
   * this device.
   */
  async lies(u: EingehenderUmschlag, bestaetigt?: string): Promise<Entschluesselung> {
    const ergebnis = await entschluesseleUmschlag(this.empfaenger, this.stand, u, bestaetigt);
    if (ergebnis.art === "gelesen") {
      this.stand = ergebnis.stand;
      this.gelesen.push(new TextDecoder().decode(ergebnis.klartext));
    }
    return ergebnis;
  }
}

/**
 * Makes sessions comparable by content and passes undefined through, so a missing session can be
 * compared too.
 */
const json = (s: Sitzung | undefined) => s?.zuJson();

describe("entschluesseleUmschlag", () => {
  it("settles two sessions started at the same moment without losing a message", async () => {
    const a = new Seite("ua", "da");
    const b = new Seite("ub", "db");
    a.beginne(b);
    b.beginne(a);
    // Both first messages are written before either is read, which is what makes the two starts
    // cross.
    const a1 = a.schreibe(b, "A1");
    const b1 = b.schreibe(a, "B1");
    await b.lies(a1);
    await a.lies(b1);
    // Each side now answers the other's start and keeps its own initiator session as the previous one.
    expect(b.stand?.vorige?.start).not.toBeNull();
    // Messages from either state keep arriving, in both directions and crossing each other.
    const a2 = a.schreibe(b, "A2");
    const b2 = b.schreibe(a, "B2");
    await b.lies(a2);
    await a.lies(b2);
    const a3 = a.schreibe(b, "A3");
    await b.lies(a3);
    const b3 = b.schreibe(a, "B3");
    const b4 = b.schreibe(a, "B4");
    // B4 is read before B3, so the session must keep the key of the message it skipped; that is
    // why the expected order ends in B4, B3.
    await a.lies(b4);
    await a.lies(b3);
    expect(b.gelesen).toEqual(["A1", "A2", "A3"]);
    expect(a.gelesen).toEqual(["B1", "B2", "B4", "B3"]);
  });

  it("keeps the stored state when the current, the previous and a fresh answer all fail", async () => {
    const a = new Seite("ua", "da");
    const b = new Seite("ub", "db");
    // Starting on both sides leaves b with a current and a previous session after A1, so there are
    // two stored states that could be damaged.
    a.beginne(b);
    b.beginne(a);
    await b.lies(a.schreibe(b, "A1"));
    const vorher = { aktuell: json(b.stand?.aktuell), vorige: json(b.stand?.vorige) };
    const kaputt = a.schreibe(b, "A2");
    // `map` builds a new array in which the first byte has its lowest bit flipped; the start in
    // the header stays intact, so a fresh answer is tried as well.
    kaputt.body = kaputt.body.map((x, i) => (i === 0 ? x ^ 1 : x));
    await expect(b.lies(kaputt)).rejects.toThrow();
    expect({ aktuell: json(b.stand?.aktuell), vorige: json(b.stand?.vorige) }).toEqual(vorher);
  });

  it("refuses a replayed first message, also when its start names no one-time prekey", async () => {
    const a = new Seite("ua", "da");
    const b = new Seite("ub", "db");
    // Without a one-time prekey, the replay cannot fail because a key is already used up, so the
    // refusal has to come from something else.
    a.beginne(b, true);
    const erste = a.schreibe(b, "eins");
    await b.lies(erste);
    await b.lies(a.schreibe(b, "zwei"));
    const vorher = json(b.stand?.aktuell);
    await expect(b.lies(erste)).rejects.toThrow();
    expect(json(b.stand?.aktuell)).toEqual(vorher);
    // A replay answered as a new start would have pushed the working session down to `vorige`.
    expect(b.stand?.vorige).toBeUndefined();
    expect(b.gelesen).toEqual(["eins", "zwei"]);
  });

  it("names the cases that read nothing", async () => {
    const a = new Seite("ua", "da");
    const b = new Seite("ub", "db");
    a.beginne(b);
    const erste = a.schreibe(b, "eins");
    // These cases come back as results, while a message that fails to decrypt throws. Callers have
    // to handle both.
    await expect(b.lies({ ...erste, start: undefined })).resolves.toEqual({ art: "ohneSitzung" });
    await b.lies(erste);
    await expect(b.lies({ ...a.schreibe(b, "zwei"), fromUser: "jemand" })).resolves.toEqual({
      art: "fremderAbsender",
    });
  });

  it("refuses a valid start under another identity key for a device with a session, using up nothing", async () => {
    const a = new Seite("ua", "da");
    const b = new Seite("ub", "db");
    a.beginne(b);
    await b.lies(a.schreibe(b, "eins"));
    // Another key under a's user and device id: a forging peer, or the service itself.
    const falsch = new Seite("ua", "da");
    falsch.beginne(b);
    const vorher = b.stand;
    const einmal = b.vorrat.oneTimePreKeys.length;
    const ergebnis = await b.lies(falsch.schreibe(b, "übernommen"));
    expect(ergebnis).toMatchObject({
      art: "schluesselWechsel",
      start: { identityDhPublic: falsch.schluessel.identitaet.dhPublic },
    });
    // Checks for the very same object, not just equal content: nothing was written back, not even
    // a copy.
    expect(b.stand).toBe(vorher);
    expect(b.vorrat.oneTimePreKeys).toHaveLength(einmal);
    expect(b.gelesen).toEqual(["eins"]);
    // The real device is still heard, and the reply still goes to it.
    await b.lies(a.schreibe(b, "zwei"));
    expect(b.gelesen).toEqual(["eins", "zwei"]);
  });

  it("reads the start under a confirmed new key and drops what was kept for the old one", async () => {
    const a = new Seite("ua", "da");
    const b = new Seite("ub", "db");
    a.beginne(b);
    await b.lies(a.schreibe(b, "alt"));
    const neu = new Seite("ua", "da");
    neu.beginne(b);
    const erste = neu.schreibe(b, "neu");
    // The same kind of start that is otherwise reported as a key change is read here, because the
    // confirmed key matches the one in the start.
    await b.lies(erste, neu.schluessel.identitaet.dhPublic);
    expect(b.gelesen).toEqual(["alt", "neu"]);
    expect(b.stand?.identitaet).toBe(neu.schluessel.identitaet.dhPublic);
    expect(b.stand?.vorige).toBeUndefined();
    // The old session is gone completely, so a holder of the old key can no longer get a message
    // read.
    await expect(b.lies(a.schreibe(b, "vom alten Schlüssel"))).rejects.toThrow();
  });

  it("uses up no one-time prekey for a start whose first message does not decrypt", async () => {
    const a = new Seite("ua", "da");
    const b = new Seite("ub", "db");
    a.beginne(b);
    const erste = a.schreibe(b, "eins");
    const einmal = b.vorrat.oneTimePreKeys.length;
    // The damaged envelope is a copy, so `erste` stays intact and can be read afterwards with the
    // prekey that was kept.
    await expect(b.lies({ ...erste, body: erste.body.map((x) => x ^ 1) })).rejects.toThrow();
    expect(b.vorrat.oneTimePreKeys).toHaveLength(einmal);
    await b.lies(erste);
    // Exactly one key is used, and only once the message has been read.
    expect(b.vorrat.oneTimePreKeys).toHaveLength(einmal - 1);
    expect(b.gelesen).toEqual(["eins"]);
  });

  it("counts every other start as a key change for a session stored before identities were kept", async () => {
    const a = new Seite("ua", "da");
    const b = new Seite("ub", "db");
    a.beginne(b);
    await b.lies(a.schreibe(b, "eins"));
    // Imitates a stored state without an identity key. There is nothing to compare a start with,
    // so even a's unchanged key counts as a change.
    b.stand = { ...b.stand!, identitaet: undefined };
    a.beginne(b);
    await expect(b.lies(a.schreibe(b, "neu begonnen"))).resolves.toMatchObject({ art: "schluesselWechsel" });
  });
});
