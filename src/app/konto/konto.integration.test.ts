// Two phones against the real service, started in-process with a fake translation engine behind it.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { starteDienst, type LaufenderDienst } from "../../../dienst/server.ts";
import type { Uebersetzungsauftrag } from "../../../dienst/uebersetzung/art.ts";
import { FORMATZEICHEN_MELDUNG } from "../../protokoll/namen.ts";
import { ZustandsFehler } from "../../netz/fehler.ts";
import { Api } from "../../netz/api.ts";
import { Strom } from "../../netz/strom.ts";
import { vorlageTag } from "../ablauf.ts";
import { antwortAuf } from "../verlauf/antwort.ts";
import { eintragAus, eintragJson } from "../verlauf/eintrag.ts";
import { unbekannteUnterhaltung } from "./unterhaltung.ts";
import { FEHLERTEXT, Konto, type KontoOptionen, type KontoTransport } from "./konto.ts";
import { TestZeit, testSpeicher } from "../test/testumgebung.ts";

/**
 * One service runs for the whole file and keeps its accounts from test to test, so each test signs
 * up phones of its own under random handles.
 */
let dienst: LaufenderDienst;
/**
 * Fills in the order the engine is called and is not emptied between tests, which is why the
 * checks read the last element.
 */
const auftraege: Uebersetzungsauftrag[] = [];
const KENNWORT = "Wolkenschiff-Tango-7";

beforeAll(async () => {
  dienst = await starteDienst({
    port: 0,
    clientOrdner: "/nicht/da",
    protokoll: () => undefined,
    uebersetzung: {
      // The fake engine marks the text with a language in brackets: "Hallo Bert" from de to es
      // gives "[es] Hallo Bert" and, as the translation back, "[de] Hallo Bert". The expectations
      // below rely on this form.
      uebersetze: async (auftrag) => {
        auftraege.push(auftrag);
        return {
          translated: `[${auftrag.to}] ${auftrag.text}`,
          back: `[${auftrag.from}] ${auftrag.text}`,
          ai: true,
          source: "fake",
          model: "fake-1",
          backSource: "fake-zurueck",
        };
      },
    },
  });
});
afterAll(() => dienst.stoppe());

type Speicher = ReturnType<typeof testSpeicher>;

/**
 * Builds a model without starting it: a new account goes on with registriere or meldeAn, a stored
 * one with starte. Handing in the store of an earlier phone plays a restart of that phone. `mehr`
 * is spread last, so it overrides the defaults.
 */
function telefon(s: Speicher = testSpeicher(), mehr: Partial<KontoOptionen> = {}) {
  const konto = new Konto({
    apiUrl: dienst.url,
    wsUrl: dienst.url.replace(/^http/, "ws") + "/ws",
    oeffneAblage: s.oeffneAblage,
    // The cast satisfies the type checker alone; at run time it is the ws socket that the model
    // gets.
    webSocket: (url) => new WebSocket(url) as never,
    geraeteZone: () => "Europe/Berlin",
    ...mehr,
  });
  return { konto, s };
}

/**
 * Up to six random base-36 characters keep handles apart on the shared service.
 */
const name = (vor: string) => `${vor}${Math.random().toString(36).slice(2, 8)}`;

/**
 * The display name is the bare `vor`, while the handle has the random suffix. That is why titles
 * can be compared with plain "anna" or "bert", and a later login needs the returned handle.
 */
async function angemeldet(vor: string, mehr: Partial<KontoOptionen> = {}, sprache = "de") {
  const t = telefon(undefined, mehr);
  const handle = name(vor);
  await t.konto.registriere({ anzeigename: vor, handle, kennwort: KENNWORT, sprache });
  return { ...t, handle };
}

/** The access token a phone stored with its account. */
const zugang = async (s: Speicher) => JSON.parse((await s.ablage.lies("konto"))!).accessToken as string;
/** A client of the service with the given token, beside the phone's own. */
function api(token: string): Api {
  // It carries its own token, so a request can still be made with a phone's old token after that
  // phone has logged out.
  const a = new Api(dienst.url);
  a.accessToken = token;
  return a;
}

/** The conversation's entries as they are stored. */
const eintraege = (k: Konto, c: string) => (k.verlauf.eintraege(c) ?? []).map(eintragJson);
/**
 * Repeats the check every 10 ms until it no longer throws, for at most 10 seconds. The callback
 * therefore runs many times and must hold nothing but expectations and reads.
 */
const bis = (pruefe: () => void) => vi.waitFor(pruefe, { timeout: 10_000, interval: 10 });
/** Sends through the outbox and waits until the service accepted the message, or refused it. */
const schicke = async (k: Konto, ...args: Parameters<Konto["versand"]["sende"]>) =>
  k.versand.versandt(await k.versand.sende(...args));

describe("two phones through the real service", () => {
  it("sign up, invite, translate, send text and data, restart, fail a write, log out and in again", async () => {
    const anna = await angemeldet("anna");
    const bert = await angemeldet("bert", { geraeteZone: () => "America/Argentina/Buenos_Aires" }, "es");
    // registriere has connected the phones as well: no verbinde was called before this check.
    expect([
      anna.konto.verbindung.stand().verbunden,
      bert.konto.verbindung.stand().verbunden,
      anna.konto.verbindung.stand().fehler,
    ]).toEqual([true, true, undefined]);
    const keys = [...anna.s.speicher.werte.keys()];
    // A Map lists its keys in the order they were first set, so this pins the order of writing:
    // identity and prekeys are in the store before the account that depends on them.
    expect(keys.slice(0, 3)).toEqual(["kv_identitaet", "kv_prekeys", "kv_konto"]);

    // invitation
    const einladung = await anna.konto.erzeugeEinladung();
    // The code is passed in lower case on purpose: redeeming must not depend on how it was typed.
    const conv = await bert.konto.nimmEinladungAn(String(einladung.code).toLowerCase());
    expect(bert.konto.titelVon(bert.konto.liste.stand().unterhaltungen.find((u) => u.id === conv)!)).toBe(
      "anna",
    );
    // the service's notice of the redemption reloads the issuer's list
    await bis(() =>
      expect(anna.konto.liste.stand().unterhaltungen.find((u) => u.id === conv)?.members).toHaveLength(2),
    );

    await schicke(bert.konto, conv, "Hallo Anna", { sprache: "es" });
    expect(anna.konto.titelVon(anna.konto.liste.stand().unterhaltungen.find((u) => u.id === conv)!)).toBe(
      "bert",
    );
    expect(eintraege(anna.konto, conv).map((e) => e.original)).toEqual(["Hallo Anna"]);

    // translation through the service, with the previous own translation as context
    await anna.konto.setzeEinwilligung(true);
    const erste = await anna.konto.uebersetze("", "es", "Hallo Bert", conv, "de");
    // toEqual demands that no context is sent: anna has not sent a translation in this
    // conversation yet.
    expect(auftraege.at(-1)).toEqual({ text: "Hallo Bert", from: "de", to: "es", tone: "neutral" });
    // The translation is sent along with the message. It becomes part of her history here, and the
    // next request takes its context from it.
    await schicke(anna.konto, conv, "Hallo Bert", { uebersetzung: erste, zielsprache: "es" });
    await bis(() => expect(eintraege(bert.konto, conv)).toHaveLength(2));
    const empfangen = eintraege(bert.konto, conv)[1]!;
    // The receiver gets the translation and the translation back as the sender saw them, with the
    // sender's user id.
    expect([empfangen.mine, empfangen.fromUser, empfangen.translated, empfangen.back]).toEqual([
      false,
      anna.konto.sitzung.stand().userId,
      "[es] Hallo Bert",
      "[de] Hallo Bert",
    ]);
    await anna.konto.setzeTon(conv, "herzlich");
    await anna.konto.uebersetze("AR", "es", "Wie geht's?", conv, "de");
    // The context is the translated text of anna's last message, "[es] Hallo Bert", not what she
    // typed. The tone set for this conversation and the country given in the call arrive too.
    expect(auftraege.at(-1)).toEqual({
      text: "Wie geht's?",
      from: "de",
      to: "es",
      tone: "herzlich",
      land: "AR",
      kontext: "[es] Hallo Bert",
    });

    // a data message the other way
    await bert.konto.versand.sendeDaten(conv, "ablauf", { formular: vorlageTag() });
    // Three entries so far on anna's phone: "Hallo Anna", "Hallo Bert" and now the data message,
    // which is therefore at index 2.
    await bis(() => expect(eintraege(anna.konto, conv)).toHaveLength(3));
    const karte = eintraege(anna.konto, conv)[2]!;
    expect([karte.type, karte.kind, karte.schemaVersion]).toEqual(["data", "ablauf", 1]);
    expect((karte.data as { formular: { id: string } }).formular.id).toBe("vorlage.tag");

    // restart from stored state: a new model over the same store reads and answers
    anna.konto.dispose();
    const anna2 = telefon(anna.s).konto;
    // The checks up to verbinde run before any connection is asked for, so entries, consent and
    // tone must come out of the store. The disposed model can still be read and serves as the
    // comparison.
    await anna2.starte();
    expect(anna2.sitzung.stand().userId).toBe(anna.konto.sitzung.stand().userId);
    expect(eintraege(anna2, conv).map((e) => e.id)).toEqual(eintraege(anna.konto, conv).map((e) => e.id));
    expect(anna2.sitzung.stand().einwilligung).toBe(true);
    expect(anna2.tonFuer(conv)).toBe("herzlich");
    await anna2.verbinde();
    expect(anna2.verbindung.stand().verbunden).toBe(true);
    await schicke(bert.konto, conv, "Noch da?", { sprache: "es" });
    await bis(() => expect(eintraege(anna2, conv)).toHaveLength(4));
    await schicke(anna2, conv, "Ja!");
    await bis(() => expect(eintraege(bert.konto, conv).map((e) => e.original)).toContain("Ja!"));

    // the history write fails after decryption and the process ends: the message was not acknowledged,
    // so after a restart it is handed out again and filed once
    const schreibe = anna.s.speicher.schreibe;
    // Replaces the write function of anna's store with one that throws for matching keys and
    // passes the rest on to the original. It stays in force for any model over this store until
    // `schreibe` is put back.
    const scheitere = (name: (k: string) => boolean) => {
      anna.s.speicher.schreibe = async (k, w) => {
        if (name(k)) throw new Error("Datenträger voll");
        return schreibe(k, w);
      };
    };
    // Reads the history from the store, where `eintraege` shows what the model holds in memory.
    // The two differ exactly when a write has failed.
    const gespeichert = async () => (await anna.s.ablage.lies(`verlauf_${conv}`)) ?? "";
    const wieOft = (k: Konto, text: string) => eintraege(k, conv).filter((e) => e.original === text).length;
    // The raw store has the prefix "kv_" before the names used by the ablage, so "verlauf_…" has
    // to be matched as "kv_verlauf_…".
    scheitere((k) => k === `kv_verlauf_${conv}`);
    await schicke(bert.konto, conv, "Verloren?");
    // The message shows in memory although its write fails. Waiting for it makes sure that it was
    // decrypted before the process "ends".
    await bis(() => expect(wieOft(anna2, "Verloren?")).toBe(1));
    expect(await gespeichert()).not.toContain("Verloren?");
    anna2.dispose();
    // Put back after dispose, so that the old model does not get a working store while it is still
    // running.
    anna.s.speicher.schreibe = schreibe;
    const anna3 = telefon(anna.s).konto;
    await anna3.starte();
    // Before connecting, the history is what the store held, hence without the message. The copy
    // found after verbinde must then have come from the service.
    expect(wieOft(anna3, "Verloren?")).toBe(0);
    await anna3.verbinde();
    await bis(async () => expect(await gespeichert()).toContain("Verloren?"));
    expect(wieOft(anna3, "Verloren?")).toBe(1);

    // filed, but its session cannot be stored: handed out again after a restart, it is read by the
    // unchanged session, acknowledged, and not filed a second time
    scheitere((k) => k.startsWith("kv_sitzung_"));
    await schicke(bert.konto, conv, "Doppelt?");
    // The history write is let through and the session write is not, so this wait ends at the
    // state in question: message filed, session still the old one.
    await bis(async () => expect(await gespeichert()).toContain("Doppelt?"));
    anna3.dispose();
    anna.s.speicher.schreibe = schreibe;
    const anna4 = telefon(anna.s).konto;
    await anna4.starte();
    await anna4.verbinde();
    // That a second copy does not come cannot be waited for. A further message after the reconnect
    // gives the wait an end, and then the counts of the earlier two are checked.
    await schicke(bert.konto, conv, "Und jetzt?");
    await bis(() => expect(wieOft(anna4, "Und jetzt?")).toBe(1));
    expect([wieOft(anna4, "Verloren?"), wieOft(anna4, "Doppelt?")]).toEqual([1, 1]);
    // Splitting gives one part more than there are occurrences, so two parts mean that the stored
    // history holds the text exactly once.
    expect((await gespeichert()).split("Doppelt?")).toHaveLength(2);

    // logout and a new login in the same run: the new device receives and files
    const altesGeraet = bert.konto.deviceId;
    // Device id, identity and token have to be read before abmelde, which clears them from the
    // store.
    const alteIdentitaet = await bert.s.ablage.lies("identitaet");
    const alterZugang = await zugang(bert.s);
    await bert.konto.abmelde();
    expect([...bert.s.speicher.werte.keys()].filter((k) => k.startsWith("kv_"))).toEqual([]);
    // the service let go of the device: its token is refused, and it no longer receives copies
    const geraete = (await api(await zugang(anna.s)).geraeteVon(conv)).map(
      (g) => (g as { deviceId: string }).deviceId,
    );
    expect(geraete).not.toContain(altesGeraet);
    // The old token comes from before the logout and is sent by a separate client. The 401 thus
    // shows that the service ended the session, not merely that the phone forgot it.
    await expect(api(alterZugang).meinProfil()).rejects.toMatchObject({ status: 401 });
    expect([bert.konto.sitzung.stand().userId, bert.konto.verbindung.stand().verbunden]).toEqual([
      undefined,
      false,
    ]);
    // The same model and the same store are used again, with no restart between. The login must
    // create a new device id and a new signing key rather than pick up anything from before.
    await bert.konto.meldeAn(bert.handle, KENNWORT);
    expect(bert.konto.deviceId).not.toBe(altesGeraet);
    expect(JSON.parse((await bert.s.ablage.lies("identitaet"))!).signPublic).not.toBe(
      JSON.parse(alteIdentitaet!).signPublic,
    );
    expect(bert.konto.verbindung.stand().verbunden).toBe(true);
    await schicke(anna4, conv, "Willkommen zurück");
    // The whole list is compared: the history from before the logout was deleted with the rest of
    // the store and does not come back with the login.
    await bis(() =>
      expect(eintraege(bert.konto, conv).map((e) => e.original)).toEqual(["Willkommen zurück"]),
    );
    await bis(async () => expect(await bert.s.ablage.lies(`verlauf_${conv}`)).toContain("Willkommen zurück"));

    anna4.dispose();
    bert.konto.dispose();
  });

  it("aligns the profile's time zone after connecting, and only when it differs", async () => {
    const carla = await angemeldet("carla", { geraeteZone: () => "America/Argentina/Buenos_Aires" });
    await carla.konto.ladeProfil();
    expect(carla.konto.sitzung.stand().profil.timezone).toBe("America/Argentina/Buenos_Aires");
    carla.konto.dispose();
    // Same store, same account, another zone reported by the device. The registration wrote Buenos
    // Aires, so Tokyo in the profile can only come from the new start.
    const unterwegs = telefon(carla.s, { geraeteZone: () => "Asia/Tokyo" }).konto;
    await unterwegs.starte();
    await unterwegs.verbinde();
    await unterwegs.ladeProfil();
    expect(unterwegs.sitzung.stand().profil.timezone).toBe("Asia/Tokyo");
    unterwegs.dispose();
  });

  it("makes a group with a local name, changes the profile and reloads the list", async () => {
    const ella = await angemeldet("ella");
    const gruppe = await ella.konto.legeGruppeAn("Familie");
    const liste = ella.konto.liste.stand().unterhaltungen.find((u) => u.id === gruppe)!;
    expect([liste.kind, ella.konto.titelVon(liste)]).toEqual(["group", "Familie"]);
    // The name is kept in the phone's own store, as JSON from group id to name.
    expect(await ella.s.ablage.lies("gruppennamen")).toBe(JSON.stringify({ [gruppe]: "Familie" }));
    await ella.konto.aendereProfil({ language: "es" });
    expect(ella.konto.sitzung.stand().profil.language).toBe("es");
    // The member entry in the list has to show the new language as well, without the test
    // reloading the list itself.
    const ich = ella.konto.liste.stand().unterhaltungen.find((u) => u.id === gruppe)!.members[0]!;
    expect([ich.userId, ich.language]).toEqual([ella.konto.sitzung.stand().userId, "es"]);
    ella.konto.dispose();
  });

  it("restarted offline, the stored list shows; a chat deleted and a group left keep to it; a fresh list replaces it", async () => {
    const [anna, bert] = await Promise.all([angemeldet("anna"), angemeldet("bert")]);
    const direkt = await bert.konto.nimmEinladungAn(String((await anna.konto.erzeugeEinladung()).code));
    const gruppe = await anna.konto.legeGruppeAn("Chor");
    await bert.konto.nimmEinladungAn(String((await anna.konto.erzeugeEinladung(gruppe)).code));
    await schicke(bert.konto, direkt, "Hallo");
    await bis(() => expect(eintraege(anna.konto, direkt)).toHaveLength(1));
    // Both waits must end before anna's phone is disposed: the offline part below shows what that
    // phone had taken in and stored by then.
    await bis(() =>
      expect(anna.konto.liste.stand().unterhaltungen.find((u) => u.id === gruppe)?.members).toHaveLength(2),
    );
    anna.konto.dispose();
    // sealed at rest like the history: no name or handle readable in the stored value
    const roh = anna.s.speicher.werte.get("kv_unterhaltungsliste")!;
    expect([roh.includes(bert.handle), roh.includes("bert")]).toEqual([false, false]);
    // Renamed while anna's phone is off. From here on the title tells the source of a list: "bert"
    // is the stored one, "Bert B." one fetched anew.
    await bert.konto.aendereProfil({ displayName: "Bert B." });

    let erreichbar = false;
    // The flag is read at each request, so switching it reaches phones that are already running.
    // Only HTTP requests are cut and the socket factory is left alone; the phone still ends up
    // unconnected.
    const abruf: typeof fetch = (eingabe, init) =>
      erreichbar ? fetch(eingabe, init) : Promise.reject(new TypeError("fetch failed"));
    // verbinde resolves even when the service cannot be reached. The failure shows in the state of
    // `verbindung`, not as a rejection, so no catch is needed.
    const starte = async () => {
      const k = telefon(anna.s, { abruf }).konto;
      await k.starte();
      await k.verbinde();
      return k;
    };
    // The default sort goes by character code, capitals before small letters: "Chor" comes before
    // "bert", but "Bert B." before "Chor". The expected lists below follow this order.
    const titel = (k: Konto) =>
      k.liste
        .stand()
        .unterhaltungen.map((u) => k.titelVon(u))
        .sort();
    const offline = await starte();
    expect([offline.verbindung.stand().verbunden, titel(offline)]).toEqual([false, ["Chor", "bert"]]);
    const bert1 = offline.liste.stand().unterhaltungen.find((u) => u.id === direkt)!;
    expect(offline.mitgliederAusser(bert1).map((m) => [m.displayName, m.language, m.timezone])).toEqual([
      ["bert", "de", "Europe/Berlin"],
    ]);
    // deleting the chat's content leaves its row
    await offline.loescheChat(direkt);
    expect([offline.verlauf.hat(direkt), titel(offline)]).toEqual([false, ["Chor", "bert"]]);

    erreichbar = true;
    // Connects without waiting for the retry timer that the failed attempt left.
    await offline.verbindeSofort();
    expect([offline.verbindung.stand().verbunden, titel(offline)]).toEqual([true, ["Bert B.", "Chor"]]);
    await offline.verlasseGruppe(gruppe);
    offline.dispose();
    erreichbar = false;
    const wieder = await starte();
    // The group was left while connected. That it is missing in this offline start shows that the
    // stored list was brought up to date as well.
    expect([wieder.verbindung.stand().verbunden, titel(wieder)]).toEqual([false, ["Bert B."]]);
    for (const k of [wieder, bert.konto]) k.dispose();
  });

  it("a member's new device asks for the group's name and gets it from the others' phones", async () => {
    const [anna, bert] = await Promise.all([angemeldet("anna"), angemeldet("bert")]);
    const gruppe = await anna.konto.legeGruppeAn("Chorprobe");
    await bert.konto.nimmEinladungAn(String((await anna.konto.erzeugeEinladung(gruppe)).code));
    const titel = (k: Konto) =>
      k.titelVon(
        k.liste.stand().unterhaltungen.find((u) => u.id === gruppe) ?? unbekannteUnterhaltung(gruppe),
      );
    await bis(() => expect(titel(bert.konto)).toBe("Chorprobe"));
    // bert logs out and in again: the device that knew the name is gone
    await bert.konto.abmelde();
    // A new store, so nothing of the old device is left to find the name in. Bert's user id is a
    // member already, and gleicheAb reports only ids it does not know: the name has to be asked
    // for, and anna's phone must be running to answer.
    const neu = telefon().konto;
    await neu.meldeAn(bert.handle, KENNWORT);
    await bis(() => expect(titel(neu)).toBe("Chorprobe"));
    const mitglieder = neu.liste.stand().unterhaltungen.find((u) => u.id === gruppe)!.members;
    expect(mitglieder.map((m) => m.displayName).sort()).toEqual(["anna", "bert"]);
    // neither question nor answer is a message of the chat
    for (const k of [anna.konto, neu]) expect(eintraege(k, gruppe)).toEqual([]);
    for (const k of [anna.konto, bert.konto, neu]) k.dispose();
  });

  it("three in a group: invited by code with the group's name, one leaves with a line for the others; codes withdrawn; a block and its lifting; a chat deleted", async () => {
    const [anna, bert, cara] = await Promise.all([
      angemeldet("anna"),
      angemeldet("bert"),
      angemeldet("cara"),
    ]);
    const gruppe = await anna.konto.legeGruppeAn("Wandern");
    const titel = (k: Konto) =>
      k.titelVon(
        k.liste.stand().unterhaltungen.find((u) => u.id === gruppe) ?? unbekannteUnterhaltung(gruppe),
      );
    // the phone that issued a code sends the group's name to whoever joins by it: anna's to bert, then
    // bert's to cara, once bert knows the name
    const vonAnna = String((await anna.konto.erzeugeEinladung(gruppe)).code);
    expect(await bert.konto.nimmEinladungAn(vonAnna)).toBe(gruppe);
    await bis(() => expect(titel(bert.konto)).toBe("Wandern"));
    const vonBert = String((await bert.konto.erzeugeEinladung(gruppe)).code);
    expect(await cara.konto.nimmEinladungAn(vonBert)).toBe(gruppe);
    await bis(() => expect(titel(cara.konto)).toBe("Wandern"));
    // Gives undefined when the group is not listed. toHaveLength fails on that too, so a wait
    // simply tries again.
    const mitglieder = (k: Konto) => k.liste.stand().unterhaltungen.find((u) => u.id === gruppe)?.members;
    await bis(() => expect(mitglieder(anna.konto)).toHaveLength(3));
    // the name is in nobody's history
    for (const t of [anna, bert, cara]) expect(eintraege(t.konto, gruppe)).toEqual([]);

    await schicke(cara.konto, gruppe, "Bis bald");
    // Waited for so that "Bis bald" is filed before cara leaves. It is the first entry of bert's
    // history, which the order checked further down and the topic test both use.
    await bis(() => expect(eintraege(bert.konto, gruppe)).toHaveLength(1));
    await cara.konto.verlasseGruppe(gruppe);
    expect(cara.konto.liste.stand().unterhaltungen.some((u) => u.id === gruppe)).toBe(false);
    const verlassen = (e: ReturnType<typeof eintraege>[number] | undefined) => [
      e?.mine,
      e?.kind,
      (e?.data as { name?: string })?.name,
    ];
    // The group is gone from cara's list, but its history stays on her phone and ends with her own
    // line about leaving.
    expect(verlassen(eintraege(cara.konto, gruppe).at(-1))).toEqual([true, "gruppe.verlassen", "cara"]);
    for (const t of [anna, bert]) {
      await bis(() => expect(mitglieder(t.konto)).toHaveLength(2));
      // The same line on the others' phones is not their own, and it names cara by itself, since
      // she is no longer among the members who could be looked up.
      expect(verlassen(eintraege(t.konto, gruppe).at(-1))).toEqual([false, "gruppe.verlassen", "cara"]);
      expect(eintraege(t.konto, gruppe).at(-1)?.fromUser).toBe(cara.konto.sitzung.stand().userId);
    }
    // The relay refuses it: the device list kept from the earlier send is not asked for again.
    await expect(schicke(cara.konto, gruppe, "Noch da?")).rejects.toThrow(
      "Du bist kein Mitglied dieser Unterhaltung",
    );

    // a group code withdrawn is refused
    const zurueck = String((await anna.konto.erzeugeEinladung(gruppe)).code);
    await anna.konto.ziehCodeZurueck(zurueck);
    await expect(cara.konto.nimmEinladungAn(zurueck)).rejects.toThrow("Diesen Einladungscode gibt es nicht");

    // a waiting invitation withdrawn: its row goes and its code is refused
    const code = String((await anna.konto.erzeugeEinladung()).code);
    // The row of the waiting invitation is needed for its id, so the list is loaded after the code
    // was made.
    await anna.konto.ladeUnterhaltungen();
    // Up to here anna has no direct conversation besides the waiting invitation, so the kind is
    // enough to find it.
    const warten = anna.konto.liste.stand().unterhaltungen.find((u) => u.kind === "direct")!.id as string;
    await anna.konto.ziehEinladungZurueck(warten);
    expect(anna.konto.liste.stand().unterhaltungen.map((u) => u.id)).toEqual([gruppe]);
    await expect(bert.konto.nimmEinladungAn(code)).rejects.toThrow("Diesen Einladungscode gibt es nicht");

    // bert blocks anna: her group messages are dropped on his phone, also after a restart, and her
    // sends into their direct conversation are refused by the service
    const direkt = await anna.konto.nimmEinladungAn(String((await bert.konto.erzeugeEinladung()).code));
    await bert.konto.blockiere(anna.konto.sitzung.stand().userId!);
    expect(bert.konto.istBlockiert(anna.konto.sitzung.stand().userId!)).toBe(true);
    // a device that logs in later takes the block from the service
    const bertsZweites = telefon().konto;
    await bertsZweites.meldeAn(bert.handle, KENNWORT);
    expect(bertsZweites.istBlockiert(anna.konto.sitzung.stand().userId!)).toBe(true);
    bertsZweites.dispose();
    // The service accepts this one, because a block does not stop messages to a group; bert's
    // phone has to drop it. The direct message after it is refused by the service.
    await schicke(anna.konto, gruppe, "Hört mich wer?");
    await expect(schicke(anna.konto, direkt, "Bert?")).rejects.toThrow(
      "Diese Person nimmt keine Nachrichten von dir an",
    );
    bert.konto.dispose();
    const bert2 = telefon(bert.s).konto;
    await bert2.starte();
    expect(bert2.istBlockiert(anna.konto.sitzung.stand().userId!)).toBe(true);
    await bert2.verbinde();
    await schicke(anna.konto, gruppe, "Jetzt?");
    // Bert writes after anna's second message, which gives the test something to wait for before
    // it looks at what his phone has left out.
    await schicke(bert2, gruppe, "Ich lese nur mit");
    await bis(() => expect(eintraege(anna.konto, gruppe).at(-1)?.original).toBe("Ich lese nur mit"));
    // The line about leaving has no original text, so its kind stands in for it. "Hört mich wer?"
    // and "Jetzt?" must both be missing, the one sent before the restart and the one after it.
    expect(eintraege(bert2, gruppe).map((e) => e.original ?? e.kind)).toEqual([
      "Bis bald",
      "gruppe.verlassen",
      "Ich lese nur mit",
    ]);

    // lifted: anna's messages reach bert again, in the group and directly
    await bert2.hebeBlockadeAuf(anna.konto.sitzung.stand().userId!);
    expect(bert2.istBlockiert(anna.konto.sitzung.stand().userId!)).toBe(false);
    await schicke(anna.konto, direkt, "Wieder da");
    await bis(() => expect(eintraege(bert2, direkt).at(-1)?.original).toBe("Wieder da"));

    // deleting the group chat on bert's phone removes its history, its messages' topics and every value
    // stored for it; the conversation stays, and what arrives later starts a new history
    const themen = bert2.themen!;
    const thema = (await themen.lege("Touren"))!;
    // One message and the chat as a whole get the same topic, because deleting the chat treats the
    // two differently: the message's topic goes, the chat's own stays.
    await themen.schalteNachricht(gruppe, String(eintraege(bert2, gruppe)[0]!.id), thema);
    await themen.schalteChat(gruppe, thema);
    await bert2.loescheChat(gruppe);
    expect(bert2.verlauf.hat(gruppe)).toBe(false);
    expect(themen.zuordnung.has(gruppe)).toBe(false);
    expect(themen.vonChat(gruppe)).toEqual([thema]);
    // Matching on the id at the end of the key finds any value stored for this conversation,
    // whatever it is called, not just the history.
    expect([...bert.s.speicher.werte.keys()].filter((k) => k.endsWith(gruppe))).toEqual([]);
    expect(bert2.liste.stand().unterhaltungen.some((u) => u.id === gruppe)).toBe(true);
    await schicke(anna.konto, gruppe, "Neu hier?");
    // Compared as a whole list: the new history starts with this message, and nothing deleted
    // returns.
    await bis(() => expect(eintraege(bert2, gruppe).map((e) => e.original)).toEqual(["Neu hier?"]));
    bert2.dispose();
    const bert3 = telefon(bert.s).konto;
    await bert3.starte();
    // Not connected yet, so both histories come from the store. The direct one shows that deleting
    // the group chat left other conversations alone.
    expect(eintraege(bert3, gruppe).map((e) => e.original)).toEqual(["Neu hier?"]);
    expect(eintraege(bert3, direkt).at(-1)?.original).toBe("Wieder da");
    for (const k of [anna.konto, bert3, cara.konto]) k.dispose();
  });

  it("a reply carries the answered id and quote; deleting for me drops the entry and its topics, also after a restart", async () => {
    const anna = await angemeldet("anna");
    const bert = await angemeldet("bert");
    const conv = await bert.konto.nimmEinladungAn(String((await anna.konto.erzeugeEinladung()).code));
    await bis(() => expect(anna.konto.liste.stand().unterhaltungen.some((u) => u.id === conv)).toBe(true));
    // The three spaces and the line break are there for the quote: antwortAuf turns each run of
    // white space into one space, giving "Kommst du morgen zum Essen?".
    await bert.konto.versand.sende(conv, "Kommst du   morgen\nzum Essen?");
    await bis(() => expect(eintraege(anna.konto, conv)).toHaveLength(1));
    const frage = eintraege(anna.konto, conv)[0]!;
    await anna.konto.versand.sende(conv, "Ja!", {
      antwortAuf: antwortAuf(String(frage.id), String(frage.original)),
    });
    await bis(() => expect(eintraege(bert.konto, conv)).toHaveLength(2));
    const antwort = eintraege(bert.konto, conv)[1]!;
    expect(antwort.replyTo).toEqual({ id: frage.id, quote: "Kommst du morgen zum Essen?" });
    // The stored form says replyTo and quote, the form in memory antwort and zitat. eintragAus has
    // to carry the one over to the other without loss.
    expect(eintragAus(antwort)).toHaveProperty("antwort", {
      id: frage.id,
      zitat: "Kommst du morgen zum Essen?",
    });

    const themen = anna.konto.themen!;
    const thema = (await themen.lege("Familie"))!;
    await themen.schalteNachricht(conv, String(frage.id), thema);
    await anna.konto.loescheFuerMich(conv, String(frage.id));
    expect(eintraege(anna.konto, conv).map((e) => e.original)).toEqual(["Ja!"]);
    expect(themen.vonNachricht(conv, String(frage.id))).toEqual([]);
    // the other phone keeps its copy
    expect(eintraege(bert.konto, conv)).toHaveLength(2);

    anna.konto.dispose();
    const wieder = telefon(anna.s).konto;
    await wieder.starte();
    expect(eintraege(wieder, conv).map((e) => e.original)).toEqual(["Ja!"]);
    // The topic itself outlives its last message and is listed with a count of 0.
    expect(wieder.themen!.uebersicht().map((t) => t.nachrichtZahl)).toEqual([0]);
    // an id that is not there changes nothing
    await wieder.loescheFuerMich(conv, "01NICHTDA");
    expect(eintraege(wieder, conv)).toHaveLength(1);
    wieder.dispose();
    bert.konto.dispose();
  });

  it("a weak password sends nothing; a login without the right password stores nothing", async () => {
    const t = telefon();
    await expect(
      t.konto.registriere({ anzeigename: "x", handle: name("x"), kennwort: "kurz", sprache: "de" }),
    ).rejects.toThrow("Das Kennwort muss mindestens 10 Zeichen haben.");
    // ApiFehler marks an answer from the service, unlike the password rule above, which is checked
    // on the phone.
    await expect(t.konto.meldeAn(name("niemand"), KENNWORT)).rejects.toMatchObject({ name: "ApiFehler" });
    // Checked after both failures: neither may leave keys or an account behind, since a later
    // start would find them.
    expect([...t.s.speicher.werte.keys()]).toEqual([]);
    expect(t.konto.sitzung.stand().userId).toBeUndefined();
  });

  it("a display name with a hidden character is refused in the service's words before anything is sent", async () => {
    const gesendet: string[] = [];
    const t = telefon(undefined, {
      // Notes each request and passes it on, so the phone works normally and the list shows
      // whether anything was sent.
      abruf: (eingabe, init) => {
        gesendet.push(String(eingabe));
        return fetch(eingabe, init);
      },
    });
    const angaben = {
      anzeigename: "Alice\u202eecila",
      handle: name("alice"),
      kennwort: KENNWORT,
      sprache: "de",
    };
    await expect(t.konto.registriere(angaben)).rejects.toThrow(FORMATZEICHEN_MELDUNG);
    expect([...t.s.speicher.werte.keys()]).toEqual([]);
    // The same model must still be usable after the refusal; with a clean name it registers.
    await t.konto.registriere({ ...angaben, anzeigename: "Alice" });
    // Emptied in place because the wrapper writes to this very array. The registration has filled
    // it, and only what aendereProfil sends should count below.
    gesendet.length = 0;
    await expect(t.konto.aendereProfil({ displayName: "Ali\u200bce" })).rejects.toThrow(
      FORMATZEICHEN_MELDUNG,
    );
    expect(gesendet).toEqual([]);
    t.konto.dispose();
  });
});

describe("reconnecting", () => {
  // One registered account serves all tests of this group. Each works on a copy of these values,
  // so none sees what another has written or deleted.
  let gespeichert: Map<string, string>;
  let doraSchluessel: (s: Speicher) => KontoOptionen["oeffneAblage"];

  beforeAll(async () => {
    const s = testSpeicher();
    const dora = telefon(s).konto;
    await dora.registriere({ anzeigename: "Dora", handle: name("dora"), kennwort: KENNWORT, sprache: "de" });
    dora.dispose();
    gespeichert = new Map(s.speicher.werte);
    // The stored values are sealed, so a copy of them is of use only together with the key of the
    // store they came from.
    const { schluessel } = await s.oeffneAblage();
    // Joins the copied store with dora's key; a key from the new test store would not fit her
    // values.
    doraSchluessel = (t) => async () => ({ speicher: t.speicher, schluessel });
  });

  /** A model over the stored account whose transport fails its first `fehlschlaege` connects. */
  async function mitWackelleitung(fehlschlaege: number) {
    const uhr = new TestZeit(Date.now());
    const verbindung = new Strom<boolean>();
    let versuche = 0;
    const transport: KontoTransport = {
      identitaet: undefined,
      vorrat: undefined,
      userId: undefined,
      deviceId: undefined,
      kanal: undefined,
      verbindung,
      ablegen: undefined,
      // Counts before it fails, so `versuche` includes the failed attempts. With fehlschlaege 7,
      // attempts 1 to 7 throw and the 8th reports the connection through the stream.
      verbinde: async () => {
        versuche++;
        if (versuche <= fehlschlaege) throw new ZustandsFehler("keinWillkommen");
        verbindung.sende(true);
      },
      trenne: () => verbindung.sende(false),
      schliesse: async () => undefined,
      sende: async () => "id",
    };
    // a copy of dora's stored values, read with dora's key
    const s = testSpeicher(new Map(gespeichert));
    const konto = new Konto({
      apiUrl: dienst.url,
      wsUrl: "ws://unbenutzt",
      oeffneAblage: doraSchluessel(s),
      zeit: uhr,
      geraeteZone: () => "Europe/Berlin",
      // Hands out the same transport each time it is asked, so the count of attempts and the
      // stream go on across reconnects.
      machTransport: () => transport,
    });
    await konto.starte();
    // `versuche` goes out as a function, since a plain number would stay at its value from the
    // moment of the return.
    return { konto, uhr, verbindung, versuche: () => versuche };
  }

  it("failed connects wait 1, 2, 5, 10, 20, then 30 seconds; a success resets the ladder", async () => {
    const { konto, uhr, versuche, verbindung } = await mitWackelleitung(7);
    await konto.verbinde();
    // The transport's "keinWillkommen" has to reach the user as this text.
    expect(konto.verbindung.stand().fehler).toBe(FEHLERTEXT.stumm);
    // Seven failures need seven waits: attempt n + 1 has failed when round n begins, and the last
    // wait leads to the eighth attempt. The second 30 shows that the ladder stays on its top rung.
    for (const [n, sekunden] of [1, 2, 5, 10, 20, 30, 30].entries()) {
      // the attempt reads the stored keys first, which takes real time
      await bis(() => expect([versuche(), uhr.offen]).toEqual([n + 1, 1]));
      // Stopping one millisecond short proves that the attempt does not come early; the last
      // millisecond then sets it off.
      await uhr.weiter(sekunden * 1000 - 1);
      expect(versuche()).toBe(n + 1);
      await uhr.weiter(1);
    }
    await bis(() =>
      expect([konto.verbindung.stand().verbunden, konto.verbindung.stand().fehler]).toEqual([
        true,
        undefined,
      ]),
    );
    expect(versuche()).toBe(8);

    // a drop starts at 1 second again; a second drop while waiting adds no timer
    verbindung.sende(false);
    await bis(() => expect(konto.verbindung.stand().verbunden).toBe(false));
    verbindung.sende(false);
    await uhr.weiter(0);
    expect(uhr.offen).toBe(1);
    // After seven failures the next rung would have been 30 seconds. An attempt after 999 + 1 ms
    // shows that the success set the ladder back.
    await uhr.weiter(999);
    expect(versuche()).toBe(8);
    await uhr.weiter(1);
    await bis(() => expect([konto.verbindung.stand().verbunden, versuche()]).toEqual([true, 9]));
    konto.dispose();
  });

  it("connecting at once drops the waiting rung, joins an attempt under way, and does nothing while connected", async () => {
    const { konto, uhr, versuche } = await mitWackelleitung(3);
    await konto.verbinde();
    await konto.verbinde();
    // two failures: the next attempt would wait 5 seconds
    await bis(() => expect([versuche(), uhr.offen]).toEqual([2, 1]));
    const erst = konto.verbindeSofort();
    const zweit = konto.verbindeSofort();
    // The second call gets the very same promise, so both callers wait for one attempt and the
    // count rises by one, from 2 to 3.
    expect(zweit).toBe(erst);
    await erst;
    // the third attempt failed too, and waits on the ladder's next rung; the next one at once succeeds
    expect([versuche(), uhr.offen, konto.verbindung.stand().verbunden]).toEqual([3, 1, false]);
    await konto.verbindeSofort();
    // Attempt 4 is the first that the transport lets through. No timer may be left over from the
    // third, or it would connect again later.
    await bis(() =>
      expect([versuche(), konto.verbindung.stand().verbunden, uhr.offen]).toEqual([4, true, 0]),
    );
    await konto.verbindeSofort();
    expect(versuche()).toBe(4);
    konto.dispose();
  });

  it("a timer that would fire after logout does nothing", async () => {
    const { konto, uhr, versuche } = await mitWackelleitung(1);
    await konto.verbinde();
    expect(uhr.offen).toBe(1);
    await konto.abmelde();
    expect(uhr.offen).toBe(0);
    // A minute is longer than the longest rung of 30 seconds, so a retry that had survived the
    // logout would have shown up in the count.
    await uhr.weiter(60_000);
    expect(versuche()).toBe(1);
    expect(uhr.offen).toBe(0);
  });
});
