// Message states through the real service: receipts both ways, the outbox across restarts, a refusal sent
// again, and a resend after a lost answer that the receiving phone files once.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { starteDienst, type LaufenderDienst } from "../../../dienst/server.ts";
import { Transport } from "../../netz/transport.ts";
import { Konto } from "../konto/konto.ts";
import { testSpeicher } from "../test/testumgebung.ts";
import { eintragJson } from "../verlauf/eintrag.ts";
import { zustandVon } from "./zustand.ts";

let dienst: LaufenderDienst;
/** A service whose mailboxes hold three messages, so that a fourth is refused. */
let eng: LaufenderDienst;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so both services run side by side, and `url` then
  // carries the real one.
  const optionen = { port: 0, clientOrdner: "/nicht/da", protokoll: () => undefined };
  [dienst, eng] = await Promise.all([
    starteDienst(optionen),
    starteDienst({ ...optionen, grenzen: { postfachAnzahl: 3 } }),
  ]);
});
afterAll(async () => {
  await Promise.all([dienst.stoppe(), eng.stoppe()]);
});

type Speicher = ReturnType<typeof testSpeicher>;

/**
 * One phone: an account over the storage `s`, neither registered nor connected yet. The default is
 * evaluated on each call, so leaving `s` out gives a new phone, while handing in the storage of a
 * disposed one plays a restart of the same phone.
 */
function telefon(d: LaufenderDienst, s: Speicher = testSpeicher()) {
  const wsUrl = d.url.replace(/^http/, "ws") + "/ws";
  const webSocket = (url: string | URL) => new WebSocket(url) as never;
  /** Every decrypted payload's kind, receipts included, as the transport hands them on. */
  const empfangen: string[] = [];
  const konto = new Konto({
    apiUrl: d.url,
    wsUrl,
    oeffneAblage: s.oeffneAblage,
    webSocket,
    geraeteZone: () => "Europe/Berlin",
    // The listener is attached before the account gets the transport, so `empfangen` also sees
    // payloads that are never filed in the history.
    machTransport: (ablage, api, krypto) => {
      const t = new Transport(ablage, api, krypto, { wsUrl, webSocket });
      t.nachrichten.hoere((e) => empfangen.push(String(e.payload.kind ?? e.payload.type)));
      return t;
    },
  });
  return { konto, s, empfangen };
}

async function angemeldet(d: LaufenderDienst, vor: string) {
  const t = telefon(d);
  // The random text starts with "0.", which the slice skips: 0.k3f9x2ab gives "k3f9x2". The suffix
  // keeps handles apart, as several tests register the same names at one service.
  const handle = vor + Math.random().toString(36).slice(2, 8);
  await t.konto.registriere({ anzeigename: vor, handle, kennwort: "Wolkenschiff-Tango-7", sprache: "de" });
  return t;
}

/** Two connected phones in one direct conversation. */
async function paar(d: LaufenderDienst) {
  // Promise.all keeps the order of the names, so the first phone is anna's whichever registration
  // ends first.
  const [anna, bert] = await Promise.all(
    ["anna", "bert"].map(async (vor) => {
      const t = telefon(d);
      const handle = vor + Math.random().toString(36).slice(2, 8);
      await t.konto.registriere({
        anzeigename: vor,
        handle,
        kennwort: "Wolkenschiff-Tango-7",
        sprache: "de",
      });
      return t;
    }),
  );
  // Anna's phone loads her list after bert has redeemed the code, because `zustand` looks the
  // conversation up there and needs its members.
  const conv = await bert!.konto.nimmEinladungAn(String((await anna!.konto.erzeugeEinladung()).code));
  await anna!.konto.ladeUnterhaltungen();
  return { anna: anna!, bert: bert!, conv };
}

/**
 * Deliveries and receipts cross real sockets, so an expectation is tried again every 10 ms until
 * it holds; after 10 s the wait fails. It must be awaited, or the test runs on without it.
 */
const bis = (pruefe: () => void | Promise<void>) => vi.waitFor(pruefe, { timeout: 10_000, interval: 10 });
/** The conversation's entries as they are stored. */
const gespeichert = (k: Konto, conv: string) => (k.verlauf.eintraege(conv) ?? []).map(eintragJson);
/**
 * Entries without a text show their kind, so a receipt wrongly filed in the history would turn up
 * in the exact lists the tests compare.
 */
const texte = (k: Konto, conv: string) => gespeichert(k, conv).map((e) => e.original ?? e.kind);

/** The state the own message's bubble shows. */
function zustand(k: Konto, conv: string, id: string) {
  // The state is worked out anew on each call from the stored entry, the receipts, the other
  // members as they are now and this phone's own read receipt setting, so it can change while the
  // entry stays the same.
  const eintrag = k.verlauf.eintraege(conv)!.find((e) => e.id === id)!;
  const chat = k.liste.stand().unterhaltungen.find((u) => u.id === conv)!;
  const andere = k.mitgliederAusser(chat).map((m) => m.userId as string);
  return zustandVon(eintrag, k.empfang.quittungen.von(conv), andere, k.sitzung.stand().lesebestaetigungen);
}

describe("message states through the real service", () => {
  it("receipts flow both ways, are no history entries, and read receipts can be switched off", async () => {
    const { anna, bert, conv } = await paar(dienst);
    const hallo = await anna.konto.versand.sende(conv, "Hallo");
    await bis(() => expect(zustand(anna.konto, conv, hallo)).toBe("zugestellt"));
    // the chat comes on screen: what was unread is read
    const bertSieht = bert.konto.empfang.ungelesen.zeige(conv);
    await bis(() => expect(zustand(anna.konto, conv, hallo)).toBe("gelesen"));
    // Receipts are stored under a key of their own, by message id. A read message keeps its
    // delivered mark, and bert stands once in each list.
    await bis(async () =>
      expect(JSON.parse((await anna.s.ablage.lies(`quittungen_${conv}`))!)).toEqual({
        [hallo]: {
          zugestellt: [bert.konto.sitzung.stand().userId],
          gelesen: [bert.konto.sitzung.stand().userId],
        },
      }),
    );

    // the other way, while bert's chat stays on screen: read at once
    const antwort = await bert.konto.versand.sende(conv, "Hallo zurück");
    await bis(() => expect(texte(anna.konto, conv)).toContain("Hallo zurück"));
    const annaSieht = anna.konto.empfang.ungelesen.zeige(conv);
    await bis(() => expect(zustand(bert.konto, conv, antwort)).toBe("gelesen"));
    expect([texte(anna.konto, conv), texte(bert.konto, conv)]).toEqual([
      ["Hallo", "Hallo zurück"],
      ["Hallo", "Hallo zurück"],
    ]);

    // switched off: anna sends none and sees none, though bert still sends his
    await anna.konto.setzeLesebestaetigungen(false);
    const noch = await bert.konto.versand.sende(conv, "Noch eins");
    await bis(() => expect(zustand(bert.konto, conv, noch)).toBe("zugestellt"));
    const zweite = await anna.konto.versand.sende(conv, "Gesehen?");
    // Bert's read receipt still arrives and is recorded although anna switched hers off. The next
    // check shows that her setting only changes what the bubble displays: `gelesen` is filled, yet
    // the state stays at delivered.
    await bis(() =>
      expect(anna.konto.empfang.quittungen.von(conv).get(zweite)?.gelesen).toEqual([
        bert.konto.sitzung.stand().userId,
      ]),
    );
    expect(zustand(anna.konto, conv, zweite)).toBe("zugestellt");
    // Anna's chat has been on screen since before "Noch eins", so only her setting holds the read
    // receipt back. Checking after a later message has made its round trip gives a wrongly sent
    // one time to arrive.
    expect(zustand(bert.konto, conv, noch)).toBe("zugestellt");
    bertSieht.weg();
    annaSieht.weg();
    for (const t of [anna, bert]) t.konto.dispose();
  });

  it("in a group, receipts go to the sender alone, and delivered means every other member", async () => {
    const [anna, bert, cara] = await Promise.all(
      ["anna", "bert", "cara"].map((vor) => angemeldet(dienst, vor)),
    );
    const gruppe = await anna!.konto.legeGruppeAn("Chor");
    await bert!.konto.nimmEinladungAn(String((await anna!.konto.erzeugeEinladung(gruppe)).code));
    const mitglieder = () => anna!.konto.liste.stand().unterhaltungen.find((u) => u.id === gruppe)?.members;
    // Anna must know bert as a member before she sends, since the state is measured against the
    // other members in her list.
    await bis(() => expect(mitglieder()).toHaveLength(2));
    // cara joins later: she never gets it, so it stays delivered
    const id = await anna!.konto.versand.sende(gruppe, "Probe um acht");
    await bis(() => expect(zustand(anna!.konto, gruppe, id)).toBe("zugestellt"));
    await cara!.konto.nimmEinladungAn(String((await anna!.konto.erzeugeEinladung(gruppe)).code));
    await bis(() => expect(mitglieder()).toHaveLength(3));
    // The list of others has grown from bert to bert and cara, while only bert can have a receipt
    // for this message. The state must not fall back to sent because of that.
    expect(zustand(anna!.konto, gruppe, id)).toBe("zugestellt");
    const zweite = await anna!.konto.versand.sende(gruppe, "Wer kommt?");
    await bis(() =>
      expect(anna!.konto.empfang.quittungen.von(gruppe).get(zweite)?.zugestellt).toHaveLength(2),
    );
    expect(zustand(anna!.konto, gruppe, zweite)).toBe("zugestellt");
    // bert's and cara's receipts reached anna, never each other: what bert sent before "Ich" reached
    // cara before it
    await bert!.konto.versand.sende(gruppe, "Ich");
    // An absence cannot be waited for, so "Ich" serves as a marker: once it is at cara's phone, a
    // receipt bert had sent her earlier would be there too.
    await bis(() => expect(texte(cara!.konto, gruppe)).toContain("Ich"));
    // Three in all: bert's for "Probe um acht", then bert's and cara's for "Wer kommt?". No chat
    // is on screen, so no read receipts add to the count.
    await bis(() => expect(anna!.empfangen.filter((k) => k === "quittung")).toHaveLength(3));
    expect(cara!.empfangen.filter((k) => k === "quittung")).toEqual([]);
    // bert's own message brings his first two
    await bis(() => expect(bert!.empfangen.filter((k) => k === "quittung")).toHaveLength(2));
    for (const t of [anna!, bert!, cara!]) t.konto.dispose();
  });

  it("messages written offline wait across restarts and go out in order on connecting", async () => {
    const { anna, bert, conv } = await paar(dienst);
    anna.konto.dispose();
    // The same storage under a new account object is the restarted phone. It is started but not
    // connected, so what it sends can only wait.
    const offline = telefon(dienst, anna.s).konto;
    await offline.starte();
    // `sende` gives the id once the message is queued, not once it is accepted, so it also
    // resolves offline. Awaiting one after the other fixes the order in the outbox.
    const ids = [await offline.versand.sende(conv, "eins"), await offline.versand.sende(conv, "zwei")];
    expect(ids.map((id) => gespeichert(offline, conv).find((e) => e.id === id)!.state)).toEqual([
      "waiting",
      "waiting",
    ]);
    offline.dispose();

    const wieder = telefon(dienst, anna.s).konto;
    await wieder.starte();
    // The second restart reads the outbox back from storage; both the ids and their order must
    // survive.
    expect(wieder.versand.ausgang.wartend.map((p) => p.id)).toEqual(ids);
    await wieder.verbinde();
    await bis(() => expect(texte(bert.konto, conv)).toEqual(["eins", "zwei"]));
    // The receiver files a message under the sender's id, which is what lets it recognise a second
    // copy further down.
    expect(bert.konto.verlauf.eintraege(conv)!.map((e) => e.id)).toEqual(ids);
    await bis(() => expect(ids.map((id) => zustand(wieder, conv, id))).toEqual(["zugestellt", "zugestellt"]));
    expect(await anna.s.ablage.lies("ausgang")).toBe("[]");

    // accepted, but the phone stopped before the outbox let go of it: sent again under its id after the
    // restart, and bert files it once
    const drei = await wieder.versand.sende(conv, "drei");
    // Waits until the service has accepted the message, so that the later sending really is a
    // second one.
    await wieder.versand.versandt(drei);
    const gesendet = gespeichert(wieder, conv).find((e) => e.id === drei)!;
    // The account is disposed before its storage is rewritten, so that the running phone and the
    // test do not both write to it.
    wieder.dispose();
    await anna.s.ablage.schreibe(
      "ausgang",
      JSON.stringify([{ id: drei, conv, payload: { type: "text", original: "drei", lang: "de" } }]),
    );
    await anna.s.ablage.schreibe(
      `verlauf_${conv}`,
      JSON.stringify([
        ...gespeichert(wieder, conv).filter((e) => e !== gesendet),
        { ...gesendet, state: "waiting" },
      ]),
    );
    const danach = telefon(dienst, anna.s).konto;
    await danach.starte();
    await danach.verbinde();
    await danach.versand.versandt(drei);
    // Bert sends this only after the second "drei" was accepted. Waiting for both ends of "spät"
    // gives the second copy time to reach him before the list is compared; a copy filed twice
    // would make five entries.
    const spaet = await bert.konto.versand.sende(conv, "spät");
    await bis(() => expect(texte(danach, conv)).toContain("spät"));
    await bert.konto.versand.versandt(spaet);
    expect(texte(bert.konto, conv)).toEqual(["eins", "zwei", "drei", "spät"]);
    for (const k of [danach, bert.konto]) k.dispose();
  });

  it("a waiting message deleted on this phone never goes out", async () => {
    const { anna, bert, conv } = await paar(dienst);
    anna.konto.dispose();
    const offline = telefon(dienst, anna.s).konto;
    await offline.starte();
    const weg = await offline.versand.sende(conv, "doch nicht");
    const bleibt = await offline.versand.sende(conv, "bleibt");
    // Deleting has to take the message out of the history and out of the outbox. Both are checked
    // before connecting, while nothing can have gone out yet.
    await offline.loescheFuerMich(conv, weg);
    expect([texte(offline, conv), offline.versand.ausgang.wartend.map((p) => p.id)]).toEqual([
      ["bleibt"],
      [bleibt],
    ]);
    await offline.verbinde();
    await offline.versand.versandt(bleibt);
    // "doch nicht" was queued first, so it would have gone out ahead of "bleibt"; with "bleibt"
    // there and nothing else, it was not sent.
    await bis(() => expect(texte(bert.konto, conv)).toEqual(["bleibt"]));
    for (const k of [offline, bert.konto]) k.dispose();
  });

  it("a message the service refuses for good fails, and sent again it goes out under the same id", async () => {
    const { anna, bert, conv } = await paar(eng);
    // With bert's phone gone nothing empties his mailbox: messages 1 to 3 fill it up to the limit
    // of `eng`, and the fourth is refused.
    bert.konto.dispose();
    const ids: string[] = [];
    for (const text of ["1", "2", "3", "4"]) ids.push(await anna.konto.versand.sende(conv, text));
    // The loop above does not fail on the fourth message, because `sende` only queues it; the
    // refusal comes out of `versandt`.
    await expect(anna.konto.versand.versandt(ids[3]!)).rejects.toThrow(
      "Ein Empfängergerät hat zu viele ungelesene Nachrichten",
    );
    // The first three are sent but not delivered, as no phone of bert's is there to send a
    // receipt. One failure leaves the earlier messages untouched.
    expect(ids.map((id) => zustand(anna.konto, conv, id))).toEqual([
      "gesendet",
      "gesendet",
      "gesendet",
      "fehlgeschlagen",
    ]);
    expect(gespeichert(anna.konto, conv)[3]!.error).toMatch(/zu viele ungelesene Nachrichten/);

    const bert2 = telefon(eng, bert.s).konto;
    await bert2.starte();
    await bert2.verbinde();
    // Bert has to fetch the three waiting messages before the resend, or his mailbox could still
    // be full and refuse the fourth again.
    await bis(() => expect(texte(bert2, conv)).toEqual(["1", "2", "3"]));
    // The resend names the stored entry by its id and takes no text, so no second entry appears;
    // bert's list ends up with the very four ids from the first attempt.
    await anna.konto.versand.sendeErneut(conv, ids[3]!);
    await anna.konto.versand.versandt(ids[3]!);
    await bis(() => expect(bert2.verlauf.eintraege(conv)!.map((e) => e.id)).toEqual(ids));
    await bis(() => expect(zustand(anna.konto, conv, ids[3]!)).toBe("zugestellt"));
    for (const k of [anna.konto, bert2]) k.dispose();
  });
});
