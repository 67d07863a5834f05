/*
 * Runs the outbox against an in-memory store, a test clock and a connection flag, and checks what
 * is sent, what stays queued and what is reported as done. Each outbox test passes its own
 * `sende`, which notes the ids it gets and throws to play a failure. Queueing and nudging start
 * the sending run without waiting for it, so the tests await `ruhig()` before judging what went
 * out. The closing table checks `istVoruebergehend` alone, the rule by which a run keeps or drops
 * a failed item.
 */
import { describe, expect, it } from "vitest";
import { speicherImSpeicher } from "../ablage/speicher.ts";
import { TestZeit } from "../test/testumgebung.ts";
import { ApiFehler, NetzFehler } from "../../netz/api.ts";
import { ZustandsFehler } from "../../netz/fehler.ts";
import { Ausgang, istVoruebergehend, NEUER_VERSUCH_MS, type Posten } from "./ausgang.ts";
import { liesQuittung } from "./zustand.ts";

/**
 * The counter behind `neueId` moves only when the outbox makes a new receipt, so q1, q2 show how
 * many were created; messages bring their own ids. `erledigt` gathers pairs of id and error, with
 * undefined for an item that was sent.
 */
function ausgang(sende: (p: Posten) => Promise<void>) {
  const speicher = speicherImSpeicher();
  const zeit = new TestZeit();
  const erledigt: [string, unknown][] = [];
  let verbunden = true;
  let nr = 0;
  const a = new Ausgang({
    speicher: () => ({ lies: (k) => speicher.lies(k), schreibe: (k, w) => speicher.schreibe(k, w) }),
    verbunden: () => verbunden,
    sende,
    erledigt: async (p, f) => void erledigt.push([p.id, f]),
    zeit,
    neueId: () => `q${++nr}`,
  });
  return {
    a,
    speicher,
    zeit,
    erledigt,
    // Both only flip the flag the run asks for. Reconnecting wakes nothing by itself, so a test
    // has to call `anstossen()` afterwards.
    trenne: () => (verbunden = false),
    verbinde: () => (verbunden = true),
  };
}

const text = (id: string): Posten => ({ id, conv: "c", nutzlast: { type: "text", original: id } });

describe("Ausgang", () => {
  it("sends in order, one at a time; receipts waiting for the same person take further ids", async () => {
    const gesendet: string[] = [];
    let frei!: () => void;
    const { a, erledigt } = ausgang(async (p) => {
      gesendet.push(p.id);
      // Holds t1 under way so that the receipts pile up behind it; `frei` is set only once this
      // send has begun.
      if (p.id === "t1") await new Promise<void>((r) => (frei = r));
    });
    await a.stelleAn(text("t1"));
    await a.quittiere("c", "u2", "zugestellt", ["m1"]);
    // Joins the waiting q1: m1 is already in it, so just m2 is added and the ids become m1, m2.
    // The next two calls differ in kind and in person, so each makes a new receipt.
    await a.quittiere("c", "u2", "zugestellt", ["m2", "m1"]);
    await a.quittiere("c", "u2", "gelesen", ["m1"]);
    await a.quittiere("c", "u3", "zugestellt", ["m3"]);
    // t1 is still listed, because an item leaves the queue only after its send has ended.
    expect(a.wartend.map((p) => [p.id, liesQuittung(p.nutzlast)?.ids])).toEqual([
      ["t1", undefined],
      ["q1", ["m1", "m2"]],
      ["q2", ["m1"]],
      ["q3", ["m3"]],
    ]);
    frei();
    await a.ruhig();
    expect(gesendet).toEqual(["t1", "q1", "q2", "q3"]);
    expect(erledigt.map(([id]) => id)).toEqual(["t1", "q1", "q2", "q3"]);
  });

  it("a conversation waiting for a confirmed device keeps its order; the others go on; the next nudge tries it", async () => {
    const gesendet: string[] = [];
    let bestaetigt = false;
    const { a, erledigt } = ausgang(async (p) => {
      // Thrown before the id is noted, so held tries leave no trace in `gesendet`.
      if (p.conv === "c" && !bestaetigt) throw new ZustandsFehler("geraetUnbestaetigt");
      gesendet.push(p.id);
    });
    await a.stelleAn(text("t1"));
    await a.stelleAn(text("t2"));
    await a.stelleAn({ ...text("d1"), conv: "d" });
    await a.ruhig();
    // t1 holds back conversation c, so t2 stays behind it untried, while d1 goes out although it
    // was queued last.
    expect([gesendet, a.wartend.map((p) => p.id), erledigt]).toEqual([
      ["d1"],
      ["t1", "t2"],
      [["d1", undefined]],
    ]);
    bestaetigt = true;
    // The nudge empties the set of held conversations and starts a new run; the changed flag alone
    // would do neither.
    a.anstossen();
    await a.ruhig();
    expect([gesendet, a.wartend]).toEqual([["d1", "t1", "t2"], []]);
  });

  it("a passing failure keeps the item, tries again after a while and on reconnect; a refusal takes it out", async () => {
    // Used up one per try: the first two tries of t1 fail, later ones find the list empty.
    const fehler: unknown[] = [
      new ZustandsFehler("keineBestaetigung"),
      new ZustandsFehler("verbindungVerloren"),
    ];
    const versuche: string[] = [];
    const { a, zeit, erledigt, speicher, trenne, verbinde } = ausgang(async (p) => {
      versuche.push(p.id);
      const f = fehler.shift();
      if (f !== undefined) {
        // The connection goes before the error is thrown, so the run finds itself offline and sets
        // no timer.
        if (f instanceof ZustandsFehler && f.code === "verbindungVerloren") trenne();
        throw f;
      }
      if (p.id === "t2")
        throw new ZustandsFehler("abgelehnt", { code: "not_member", text: "Kein Mitglied" }, "not_member: x");
    });
    // Queued offline, so both items are waiting before the first try.
    trenne();
    await a.stelleAn(text("t1"));
    await a.stelleAn(text("t2"));
    verbinde();
    a.anstossen();
    await a.ruhig();
    // A passing failure ends the whole run with t1 still in front, so t2 cannot overtake it.
    expect(versuche).toEqual(["t1"]);
    await zeit.weiter(NEUER_VERSUCH_MS);
    await a.ruhig();
    // the connection dropped on the second try: nothing more until it is back
    await zeit.weiter(NEUER_VERSUCH_MS);
    await a.ruhig();
    expect(versuche).toEqual(["t1", "t1"]);
    verbinde();
    a.anstossen();
    await a.ruhig();
    // t1 meets silence, then a lost connection, then succeeds; t2 follows in the same run and is
    // refused on its first try.
    expect(versuche).toEqual(["t1", "t1", "t1", "t2"]);
    expect(erledigt.map(([id, f]) => [id, f === undefined ? undefined : String(f)])).toEqual([
      ["t1", undefined],
      ["t2", "not_member: x"],
    ]);
    // Sent and refused items both leave the stored list, so neither comes back after a restart.
    expect(await speicher.lies("ausgang")).toBe("[]");
  });
});

describe("what passes and what is a refusal", () => {
  const abgelehnt = (code: string, text = "") =>
    new ZustandsFehler("abgelehnt", { code, text }, `${code}: ${text}`);
  // The last value says whether the item stays queued. A 503 or 401 passes by its status, a 404
  // does not; for "abgelehnt" the inner code decides, and just "internal" passes.
  it.each<[string, unknown, boolean]>([
    ["no network", new NetzFehler(new TypeError("Failed to fetch")), true],
    ["a busy service", new ApiFehler(503, "unbekannt", "Service Unavailable", false), true],
    ["a lapsed login", new ApiFehler(401, "auth", "Bitte neu anmelden"), true],
    ["a conversation that is gone", new ApiFehler(404, "not_found", "Gibt es nicht"), false],
    ["not connected", new ZustandsFehler("nichtVerbunden"), true],
    ["a lost connection", new ZustandsFehler("verbindungVerloren"), true],
    ["a silent service", new ZustandsFehler("keineBestaetigung"), true],
    ["no welcome", new ZustandsFehler("keinWillkommen"), true],
    ["no receiving device", new ZustandsFehler("keineEmpfaenger"), false],
    ["a closed transport", new ZustandsFehler("geschlossen"), false],
    ["an internal refusal", abgelehnt("internal"), true],
    ["a refusal for good", abgelehnt("not_member", "Kein Mitglied"), false],
    // decided by the code: the service's words or a plain error never pass for a lost connection
    ["a refusal worded like a lost connection", abgelehnt("not_member", "Verbindung verloren"), false],
    ["a plain error worded like one", new Error("Verbindung verloren"), false],
  ])("%s", (_name, fehler, voruebergehend) => {
    expect(istVoruebergehend(fehler)).toBe(voruebergehend);
  });
});
