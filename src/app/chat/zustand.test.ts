/*
 * Drives the state behind the chat composer through its own calls and checks what it shows,
 * requests and sends. `aufbau` joins a `ChatSeiteState` to a recording account, a clock moved by
 * hand and a list of consent answers. Typical cases type with `gestippt`, pass the typing pause
 * with `zeit.weiter`, then settle the request waiting in `konto.anfragen`. After that `ruhe` has
 * to run before the assertions, or the state has not yet taken in the answer. Sends can be held
 * back or made to fail through fields of the account.
 */
import { describe, expect, it } from "vitest";
import type { JsonObjekt } from "../../protokoll/json.ts";
import type { SendeOptionen } from "../konto/konto.ts";
import { TestZeit } from "../test/testumgebung.ts";
import { NichtAbgelegt } from "../konto/fehler.ts";
import { ChatSeiteState, type EntwurfKonto } from "./zustand.ts";

/**
 * A translation request waiting for its answer. The test holds both ends of the promise, so it can
 * answer late, with an error or not at all.
 */
interface Offen {
  text: string;
  erfuelle: (e: JsonObjekt) => void;
  verwirf: (f: Error) => void;
}

/**
 * The methods read and write `k` itself, so a test can change `sendeFehler` or `haltSende` midway
 * and the next call sees it.
 */
function fakeKonto(einwilligung: boolean | undefined) {
  const k = {
    einwilligung,
    anfragen: [] as Offen[],
    gesendet: [] as { text: string; o: SendeOptionen | undefined }[],
    toene: [] as string[],
    einwilligungen: [] as boolean[],
    sendeFehler: undefined as Error | undefined,
    haltSende: undefined as Promise<void> | undefined,
    // Settles nothing by itself and keeps only the text; country and target language are not
    // recorded.
    uebersetze(_land: string | null, _ziel: string, text: string) {
      return new Promise<JsonObjekt>((erfuelle, verwirf) => k.anfragen.push({ text, erfuelle, verwirf }));
    },
    // Keeps the current value, which `sitzung.stand` reports, and a log of the calls, so a stored
    // refusal differs from nothing stored.
    async setzeEinwilligung(b: boolean) {
      k.einwilligung = b;
      k.einwilligungen.push(b);
    },
    async setzeTon(_u: string, ton: string) {
      k.toene.push(ton);
    },
    sitzung: { stand: () => ({ einwilligung: k.einwilligung }) },
    versand: {
      async sende(_u: string, text: string, o?: SendeOptionen) {
        // The gate comes before the error check, so a held send fails or succeeds only once it is
        // released. Sends held by the same promise go on in the order they were called.
        await k.haltSende;
        if (k.sendeFehler) throw k.sendeFehler;
        // Reached only by a send that succeeds, so a failed one leaves no entry.
        k.gesendet.push({ text, o });
      },
    },
    geloescht: [] as string[],
    async loescheFuerMich(_u: string, id: string) {
      k.geloescht.push(id);
    },
    lesbar: (f: unknown) => (f instanceof Error ? f.message : String(f)),
  };
  // `satisfies` checks the shape but keeps the wider type, so tests can still reach the recording
  // fields.
  return k satisfies EntwurfKonto;
}

/**
 * Carries no source text, so it can answer whichever draft is open.
 */
const ERGEBNIS: JsonObjekt = {
  translated: "Hola",
  back: "Hallo Ana",
  ai: true,
  source: "fake",
  backSource: "deepl",
};

/** `"offen"`: the user was never asked. */
function aufbau(einwilligung: boolean | "offen" = true, antworten: (boolean | undefined)[] = []) {
  const zeit = new TestZeit();
  const konto = fakeKonto(einwilligung === "offen" ? undefined : einwilligung);
  const fragen: string[] = [];
  let unten = 0;
  const s = new ChatSeiteState("c1", {
    zeit,
    frage: async (sprache) => {
      fragen.push(sprache);
      // One answer per question; an exhausted list gives undefined, the same as a dismissed
      // dialog.
      return antworten.shift();
    },
    nachUnten: () => unten++,
  });
  // Supplies the account, the own language, the target language and the country. Tests that need
  // other languages call it again.
  s.aktualisiere(konto, "de", "es", "MX");
  // `unten` is handed out as a function because a plain number would stay at the 0 it had here.
  return { s, zeit, konto, fragen, unten: () => unten };
}

/**
 * `setImmediate` fires after the pending promise callbacks have run, so a chain that waits for no
 * timer is through by then.
 */
const ruhe = () => new Promise((r) => setImmediate(r));

describe("typing pause and preview state", () => {
  it("slow typing asks once per pause, quick typing once", async () => {
    const { s, zeit, konto } = aufbau();
    for (const t of ["H", "Ho", "Hol"]) {
      s.gestippt(t);
      await zeit.weiter(900);
    }
    expect(konto.anfragen.map((a) => a.text)).toEqual(["H", "Ho", "Hol"]);
    for (const t of ["Hola", "Hola ", "Hola m"]) {
      s.gestippt(t);
      // Gaps of 300 ms are shorter than the pause, so only the text standing when the typing stops
      // is requested.
      await zeit.weiter(300);
    }
    await zeit.weiter(800);
    expect(konto.anfragen.map((a) => a.text)).toEqual(["H", "Ho", "Hol", "Hola m"]);
  });

  it("a result for the current text makes the preview ready; a late one for an older text is dropped", async () => {
    const { s, zeit, konto } = aufbau();
    s.gestippt("Hallo Ana");
    await zeit.weiter(800);
    s.gestippt("Hallo du");
    expect(s.zustand).toBe("laeuft");
    // Answers the request for "Hallo Ana" while "Hallo du" stands in the composer; taking it would
    // show a translation of the wrong text.
    konto.anfragen[0]!.erfuelle(ERGEBNIS);
    await ruhe();
    expect([s.zustand, s.ergebnis]).toEqual(["laeuft", null]);
    await zeit.weiter(800);
    konto.anfragen[1]!.erfuelle({ ...ERGEBNIS, translated: "Hola tú" });
    await ruhe();
    expect([s.zustand, s.entwurf, s.vorschau]).toEqual(["bereit", "Hallo du", "Hola tú"]);
  });

  it("a cursor move with the same text shows the pending note and translates that text again", async () => {
    const { s, zeit, konto } = aufbau();
    s.gestippt("Hallo Ana");
    await zeit.weiter(800);
    konto.anfragen[0]!.erfuelle(ERGEBNIS);
    await ruhe();
    expect(s.zustand).toBe("bereit");
    s.gestippt("Hallo Ana");
    expect(s.zustand).toBe("laeuft");
    await zeit.weiter(800);
    // The second entry shows that the earlier answer is not reused for an unchanged text.
    expect(konto.anfragen.map((a) => a.text)).toEqual(["Hallo Ana", "Hallo Ana"]);
  });

  it("deleting the draft hides the preview at once and cancels the wait", async () => {
    const { s, zeit, konto } = aufbau();
    s.gestippt("Hallo Ana");
    s.gestippt("  ");
    expect([s.zustand, s.vorschauSichtbar, s.tippTimer]).toEqual(["leer", false, null]);
    // Well beyond the pause, so a timer left running would show up as a request.
    await zeit.weiter(2000);
    expect(konto.anfragen).toEqual([]);
  });

  it.each([
    ["no single other member", null],
    ["the other member writes the own language", "de"],
  ])("%s: never a preview, never a request", async (_fall, ziel) => {
    const { s, zeit, konto } = aufbau();
    // Replaces the target "es" that `aufbau` set.
    s.aktualisiere(konto, "de", ziel, null);
    s.gestippt("Hallo Ana");
    await zeit.weiter(900);
    expect([s.zustand, s.vorschauSichtbar, konto.anfragen.length]).toEqual(["leer", false, 0]);
  });

  it("a failed request shows the failure state, and the send then carries the original alone", async () => {
    const { s, zeit, konto } = aufbau();
    s.gestippt("Hallo Ana");
    await zeit.weiter(800);
    konto.anfragen[0]!.verwirf(new Error("Dienst weg"));
    await ruhe();
    expect(s.zustand).toBe("fehler");
    await s.sende();
    // The options carry no translation. `toEqual` would also accept `uebersetzung` present with
    // the value undefined.
    expect(konto.gesendet).toEqual([
      { text: "Hallo Ana", o: { sprache: "de", zielsprache: "es", editiert: false } },
    ]);
  });

  it("a result that arrives after the page closed changes nothing", async () => {
    const { s, zeit, konto } = aufbau();
    s.gestippt("Hallo Ana");
    await zeit.weiter(800);
    s.dispose();
    konto.anfragen[0]!.erfuelle(ERGEBNIS);
    await ruhe();
    // "laeuft" is the state from before `dispose`: it is left standing, not reset.
    expect([s.zustand, s.ergebnis]).toEqual(["laeuft", null]);
  });
});

describe("consent", () => {
  it("a dismissed dialog stores nothing and asks again after the next pause, in the user's language", async () => {
    const { s, zeit, konto, fragen } = aufbau("offen", [undefined, true]);
    s.aktualisiere(konto, "es", "de", null);
    s.gestippt("Hola Ana");
    await zeit.weiter(800);
    // The state reads "abgelehnt" as after a refusal, but nothing was stored, and that is why the
    // next pause may ask again.
    expect([s.zustand, konto.einwilligungen, fragen]).toEqual(["abgelehnt", [], ["es"]]);
    s.gestippt("Hola Ana!");
    await zeit.weiter(800);
    expect([konto.einwilligungen, fragen.length, konto.anfragen.map((a) => a.text)]).toEqual([
      [true],
      2,
      ["Hola Ana!"],
    ]);
  });

  it("after a refusal every pause shows the off line without asking; turning it on translates at once", async () => {
    const { s, zeit, konto, fragen } = aufbau("offen", [false]);
    s.gestippt("Hallo Ana");
    await zeit.weiter(800);
    s.gestippt("Hallo du");
    await zeit.weiter(800);
    expect([s.zustand, konto.einwilligungen, fragen.length, konto.anfragen.length]).toEqual([
      "abgelehnt",
      [false],
      1,
      0,
    ]);
    // Held instead of awaited: the request it starts is answered only further down, and the state
    // in between is checked first.
    const fertig = s.beiEinschalten();
    await ruhe();
    expect(s.zustand).toBe("laeuft");
    // The clock has not moved since the last pause, so this request did not wait for another one.
    expect(konto.anfragen.map((a) => a.text)).toEqual(["Hallo du"]);
    konto.anfragen[0]!.erfuelle(ERGEBNIS);
    await fertig;
    expect([s.zustand, konto.einwilligungen]).toEqual(["bereit", [false, true]]);
  });
});

describe("phrases from the built-in table", () => {
  it("are translated on the phone without asking and without a request, and go out as such", async () => {
    const { s, zeit, konto, fragen } = aufbau("offen");
    s.gestippt("Danke!");
    await zeit.weiter(800);
    // Consent is still open here, yet `fragen` stays empty: a phrase from the table needs no
    // permission, as no request goes out.
    expect([s.zustand, s.vorschau, s.ergebnis?.back, fragen, konto.anfragen]).toEqual([
      "bereit",
      "¡Gracias!",
      "Danke!",
      [],
      [],
    ]);
    await s.sende();
    expect(konto.gesendet[0]!.o?.uebersetzung).toMatchObject({ translated: "¡Gracias!", source: "device" });
  });

  it("stay untranslated once translation was refused", async () => {
    const { s, zeit, konto, fragen } = aufbau(false);
    s.gestippt("Danke");
    await zeit.weiter(800);
    // The stored refusal comes before the table: "Danke" gets no translation although the phone
    // could give one.
    expect([s.zustand, fragen, konto.anfragen]).toEqual(["abgelehnt", [], []]);
  });
});

describe("the connection returning", () => {
  it("clears the note of a failed send and translates a draft again whose translation failed", async () => {
    const { s, zeit, konto } = aufbau();
    s.gestippt("Hallo Ana");
    await zeit.weiter(800);
    konto.anfragen[0]!.verwirf(new Error("offline"));
    await ruhe();
    konto.sendeFehler = new Error("Keine Verbindung");
    await s.sende();
    expect([s.zustand, s.fehler]).toEqual(["fehler", "Keine Verbindung"]);
    s.verbindungZurueck();
    expect([s.zustand, s.fehler]).toEqual(["laeuft", null]);
    // Nothing is awaited after `verbindungZurueck`, so the second request goes out within that
    // call.
    expect(konto.anfragen.map((a) => a.text)).toEqual(["Hallo Ana", "Hallo Ana"]);
  });
});

describe("tone", () => {
  it("a tone with a draft translates again at once; with an empty draft it only stores the tone", async () => {
    const { s, konto } = aufbau();
    await s.beiTon("warm");
    expect([konto.toene, konto.anfragen.length, s.zustand]).toEqual([["warm"], 0, "leer"]);
    s.gestippt("Guten Tag, Ana");
    // Not awaited, since its request gets no answer in this test. The clock stands still too, so
    // the request cannot come from the typing pause.
    void s.beiTon("business");
    await ruhe();
    expect([konto.toene, konto.anfragen.map((a) => a.text)]).toEqual([
      ["warm", "business"],
      ["Guten Tag, Ana"],
    ]);
  });
});

describe("sending", () => {
  // Brings the composer to a finished translation and, if given, an edited preview. The spaces
  // around the draft let the tests tell the raw input from the trimmed text that is sent.
  async function bereit(vorschau?: string) {
    const a = aufbau();
    a.s.gestippt("  Hallo Ana  ");
    await a.zeit.weiter(800);
    a.konto.anfragen[0]!.erfuelle(ERGEBNIS);
    await ruhe();
    if (vorschau !== undefined) a.s.setzeVorschau(vorschau);
    return a;
  }

  // The columns are the text put into the preview, the translation sent and the `editiert` flag.
  // The preview is trimmed first; an empty one falls back to the machine's text, and one equal to
  // it does not count as edited.
  it.each([
    ["unchanged", undefined, "Hola", false],
    ["edited", "  ¡Hola!  ", "¡Hola!", true],
    ["edited back to the machine's", "Hola", "Hola", false],
    ["emptied", "   ", "Hola", false],
  ])("a preview %s sends that translation", async (_fall, vorschau, gesendet, editiert) => {
    const { s, konto, unten } = await bereit(vorschau);
    await s.sende();
    expect(konto.gesendet).toEqual([
      {
        text: "Hallo Ana",
        o: {
          sprache: "de",
          uebersetzung: { ...ERGEBNIS, translated: gesendet },
          zielsprache: "es",
          editiert,
        },
      },
    ]);
    expect([s.eingabe, s.zustand, s.ergebnis, s.entwurf, s.sendet, unten()]).toEqual([
      "",
      "leer",
      null,
      "",
      false,
      1,
    ]);
  });

  it("while the translation is pending the original goes out alone", async () => {
    const { s, zeit, konto } = aufbau();
    s.gestippt("Hallo Ana");
    await zeit.weiter(800);
    await s.sende();
    // Compared before the request is answered, so the send did not wait for the translation.
    expect(konto.gesendet[0]!.o).toEqual({ sprache: "de", zielsprache: "es", editiert: false });
    // the answer for the sent draft arrives later and leaves the emptied composer alone
    konto.anfragen[0]!.erfuelle(ERGEBNIS);
    await ruhe();
    expect(s.zustand).toBe("leer");
  });

  it("a failed send shows its text and keeps draft and preview; the next send clears the text", async () => {
    const { s, konto, unten } = await bereit();
    konto.sendeFehler = new Error("Der Speicher des Telefons ist voll");
    await s.sende();
    // The input comes back with its outer spaces, and the view has scrolled down once although the
    // send failed.
    expect([s.fehler, s.eingabe, s.zustand, s.vorschau, s.sendet, unten()]).toEqual([
      "Der Speicher des Telefons ist voll",
      "  Hallo Ana  ",
      "bereit",
      "Hola",
      false,
      1,
    ]);
    konto.sendeFehler = undefined;
    // Not awaited yet, so the next line sees the error cleared at the start of the send, not at
    // its end.
    const laeuft = s.sende();
    expect(s.fehler).toBeNull();
    await laeuft;
    expect(konto.gesendet.length).toBe(1);
  });

  it("a reply goes with the next send; a failed send keeps it, a successful one ends it", async () => {
    const { s, konto } = aufbau();
    const antwort = { id: "m1", zitat: "Kommst du?" };
    s.antworteAuf(antwort);
    s.gestippt("Ja");
    konto.sendeFehler = new Error("weg");
    await s.sende();
    expect(s.antwort).toEqual(antwort);
    konto.sendeFehler = undefined;
    await s.sende();
    expect([konto.gesendet[0]!.o?.antwortAuf, s.antwort]).toEqual([antwort, null]);
    s.gestippt("Noch was");
    await s.sende();
    // Checks that the key itself is absent, which `toEqual` would not tell from an undefined
    // value.
    expect(konto.gesendet[1]!.o).not.toHaveProperty("antwortAuf");
  });

  it("the composer is empty in the same event as the send, so the next keys start the next message", async () => {
    const { s, konto } = aufbau();
    let weiter = () => undefined as void;
    // The promise runs its callback at once, so `weiter` already holds the release function when
    // the first send starts.
    konto.haltSende = new Promise<void>((r) => (weiter = r));
    s.gestippt("eins");
    const erste = s.sende();
    expect([s.eingabe, s.sendet]).toEqual(["", true]);
    s.gestippt("z");
    s.gestippt("zwei");
    // a second Enter while the first is still filing sends the second message too
    const zweite = s.sende();
    // A third send with an empty composer. It is awaited before the gate opens, so it has to
    // return without reaching `versand.sende`, and only two messages are recorded.
    await s.sende();
    weiter();
    await Promise.all([erste, zweite]);
    expect([konto.gesendet.map((g) => g.text), s.eingabe, s.sendet]).toEqual([["eins", "zwei"], "", false]);
  });

  it.each([
    ["an empty composer gets the text back and the failed entry goes", "", "  eins  ", ["m1"]],
    ["a composer with a new text keeps it and the failed bubble stays", "zwei", "zwei", []],
  ])("filing that fails: %s", async (_fall, danach, eingabe, geloescht) => {
    const { s, konto } = aufbau();
    let weiter = () => undefined as void;
    konto.haltSende = new Promise<void>((r) => (weiter = r));
    // Unlike a plain `Error`, this one carries the id of the entry that failed; "m1" is the id
    // expected among the deletions.
    konto.sendeFehler = new NichtAbgelegt("Der Speicher des Telefons ist voll", "m1");
    s.gestippt("  eins  ");
    const laeuft = s.sende();
    // Typed while the first text is still being filed. This decides the outcome: restoring "  eins
    // " now would overwrite "zwei", so the failed entry is kept instead.
    if (danach !== "") s.gestippt(danach);
    weiter();
    await laeuft;
    // The error text is shown in both cases; only the input and the deletion differ.
    expect([s.eingabe, s.fehler, konto.geloescht]).toEqual([
      eingabe,
      "Der Speicher des Telefons ist voll",
      geloescht,
    ]);
  });
});
