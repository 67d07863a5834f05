// Test set-up for the account model: an in-memory preferences store with one key, and a transport stand-in
// for the tests that only need the model's own rules.
import type { Abbruch, Zeitgeber } from "../../netz/zeitgeber.ts";
import { EinstellungsAblage } from "../ablage/einstellungs_ablage.ts";
import sodium from "libsodium-wrappers-sumo";
import { erzeugePrekeys, neueIdentitaet } from "../../crypto/sitzung.ts";
import { Strom } from "../../netz/strom.ts";
import { schreibeJson, type JsonObjekt } from "../../protokoll/json.ts";
import type { Eingang, KontoOptionen, KontoTransport } from "../konto/konto.ts";
import { unterhaltungenAus, type Mitglied, type Unterhaltung } from "../konto/unterhaltung.ts";
import type { Ablegen, Versandoptionen } from "../../netz/transport.ts";
import type { Abruf } from "../../netz/api.ts";
import { speicherImSpeicher } from "../ablage/speicher.ts";
import { Tresor, neuerSchluessel } from "../ablage/tresor.ts";

/** `schluessel`: the key of another test store, so that copies of its values open. */
export function testSpeicher(werte = new Map<string, string>(), schluessel = neuerSchluessel()) {
  const speicher = speicherImSpeicher(werte);
  const ablage = new EinstellungsAblage(speicher, new Tresor(() => schluessel));
  return {
    speicher,
    schluessel,
    /** The same values as the model sees them, for preparing and inspecting. */
    ablage,
    oeffneAblage: async () => ({ speicher, schluessel: () => schluessel }),
  };
}

/** Options for a model that never reaches a network. */
export function ohneNetz(
  s: ReturnType<typeof testSpeicher>,
  mehr: Partial<KontoOptionen> = {},
): KontoOptionen {
  return {
    apiUrl: "http://127.0.0.1:9",
    wsUrl: "ws://127.0.0.1:9/ws",
    oeffneAblage: s.oeffneAblage,
    geraeteZone: () => "Europe/Berlin",
    ...mehr,
  };
}

/** A transport stand-in that records what is sent and hands out ids. */
export function stellvertreter(): KontoTransport & {
  kanal: unknown;
  gesendet: [string, string][];
  /** The id and the recipients of each send, in the order of `gesendet`. */
  optionen: Versandoptionen[];
  nr: number;
  verbindung: Strom<boolean>;
  /** Reports the connection open (or closed), as the real transport does after its welcome. */
  melde(offen?: boolean): Promise<void>;
} {
  const t = {
    identitaet: undefined,
    vorrat: undefined,
    userId: undefined,
    deviceId: undefined,
    kanal: {} as unknown,
    gesendet: [] as [string, string][],
    optionen: [] as Versandoptionen[],
    nr: 0,
    verbindung: new Strom<boolean>(),
    melde: async (offen = true) => {
      t.verbindung.sende(offen);
      // the stream tells its listeners in a microtask of their own
      await new Promise<void>((r) => queueMicrotask(r));
    },
    ablegen: undefined as Ablegen | undefined,
    verbinde: async () => undefined,
    trenne: () => undefined,
    schliesse: async () => undefined,
    sende: async (u: string, n: JsonObjekt, o: Versandoptionen = {}) => {
      t.gesendet.push([u, schreibeJson(n)]);
      t.optionen.push(o);
      return o.id ?? `01ID${String(++t.nr).padStart(4, "0")}`;
    },
  };
  return t;
}

export function eingang(conv: string, id: string, sentAt: number, payload: string, fromUser = "u2"): Eingang {
  return { id, conv, fromUser, sentAt, payload: JSON.parse(payload) as Eingang["payload"] };
}

/** A clock whose time moves only when the test says so; due timers run in time order. */
export class TestZeit implements Zeitgeber {
  private zeit: number;
  private nr = 0;
  private readonly termine = new Set<{ faellig: number; nr: number; f: () => void; alle?: number }>();

  constructor(start = 1_750_000_000_000) {
    this.zeit = start;
  }

  jetzt(): number {
    return this.zeit;
  }

  einmal(ms: number, f: () => void): Abbruch {
    const t = { faellig: this.zeit + ms, nr: this.nr++, f };
    this.termine.add(t);
    return () => void this.termine.delete(t);
  }

  immer(ms: number, f: () => void): Abbruch {
    const t = { faellig: this.zeit + ms, nr: this.nr++, f, alle: ms };
    this.termine.add(t);
    return () => void this.termine.delete(t);
  }

  /** Pending timers. */
  get offen(): number {
    return this.termine.size;
  }

  /** Moves time forward by `ms`, running every timer that falls due. */
  async weiter(ms: number): Promise<void> {
    const ziel = this.zeit + ms;
    for (;;) {
      await new Promise((r) => setImmediate(r));
      const naechster = [...this.termine]
        .filter((t) => t.faellig <= ziel)
        .sort((a, b) => a.faellig - b.faellig || a.nr - b.nr)[0];
      if (naechster === undefined) break;
      this.zeit = naechster.faellig;
      if (naechster.alle === undefined) this.termine.delete(naechster);
      else naechster.faellig += naechster.alle;
      naechster.f();
    }
    this.zeit = ziel;
  }
}

/** A conversation of the given record, as the list from the service gives it. */
export function unterhaltung(json: JsonObjekt): Unterhaltung {
  return unterhaltungenAus([json], "Testliste")[0]!;
}

/** Members of the given records, as a conversation of the list holds them. */
export function mitglieder(...jsons: JsonObjekt[]): readonly Mitglied[] {
  return unterhaltung({ id: "Test", members: jsons }).members;
}

/** The stored keys of a device, which `verbinde` needs to make its transport; made once per test file. */
let schluessel: Promise<{ identitaet: string; prekeys: string }> | undefined;
export function geraeteSchluessel(): Promise<{ identitaet: string; prekeys: string }> {
  schluessel ??= (async () => {
    await sodium.ready;
    const identitaet = neueIdentitaet(sodium);
    const [, vorrat] = erzeugePrekeys(sodium, identitaet);
    return { identitaet: schreibeJson(identitaet.zuJson()), prekeys: schreibeJson(vorrat.zuJson()) };
  })();
  return schluessel;
}

/**
 * The service's answers to what a connect asks, for models without a network: the profile in the device's
 * zone, no blocks, and the given conversation list; everything else gets an empty object. `anfragen` records
 * each request with the access token it carried.
 */
export function antwortenOhneNetz(liste: () => readonly JsonObjekt[]) {
  const anfragen: { pfad: string; methode: string; zugang: string | null }[] = [];
  const abruf: Abruf = async (eingabe, init) => {
    const pfad = new URL(eingabe instanceof Request ? eingabe.url : String(eingabe)).pathname;
    const methode = init?.method ?? "GET";
    anfragen.push({ pfad, methode, zugang: new Headers(init?.headers).get("authorization") });
    let antwort: JsonObjekt = {};
    if (pfad === "/v1/conversations" && methode === "GET") antwort = { conversations: [...liste()] };
    if (pfad === "/v1/me" && methode === "GET") antwort = { user: { timezone: "Europe/Berlin" } };
    if (pfad === "/v1/blocks" && methode === "GET") antwort = { userIds: [] };
    return new Response(schreibeJson(antwort), { headers: { "content-type": "application/json" } });
  };
  return { abruf, anfragen };
}
