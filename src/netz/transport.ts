// The client's one WebSocket connection to the service: token, hello, welcome, pings, inbound frames,
// teardown; and, over it, the encrypted sending and receiving of messages, one session per remote device.
import { textOderNichts, zahlOderNichts, type Karte } from "../protokoll/msgpack.ts";
import { ackFrame, dekodiereFrame, helloFrame, kodiereFrame, pingFrame } from "../protokoll/rahmen.ts";
import { neueUlid } from "../protokoll/ulid.ts";
import type { Sodium } from "../crypto/sodium.ts";
import { drehenFaellig, type Identitaet, type PrekeyPaar, type PrekeyVorrat } from "../crypto/sitzung.ts";
import type { Api } from "./api.ts";
import { Sitzungsablage, type Ablage, type Sitzungsstand } from "./ablage.ts";
import { Ausschluss } from "./ausschluss.ts";
import { entschluesseleUmschlag, type Empfaenger, type Entschluesselung } from "./empfang.ts";
import { fehlerText, ZustandsFehler } from "./fehler.ts";
import { liesObjekt, schreibeJson, type JsonObjekt, type JsonWert } from "../protokoll/json.ts";
import { Leitung, type WebSocketFabrik } from "./leitung.ts";
import { pflegePrekeys } from "./nachschub.ts";
import { Strom } from "./strom.ts";
import { absenderGeraet, liesUmschlag, umschlagId } from "./umschlag.ts";
import { Wechselablage, type Schluesselwechsel } from "./wechsel.ts";
import { berichtige, liesAbweichung } from "./geraeteliste.ts";
import { empfaengerAus, kopieFuer, sendeFrame, type Absender, type Nachricht, type Ziel } from "./versand.ts";
import { systemZeit, type Abbruch, type Zeitgeber } from "./zeitgeber.ts";
import { Zustellung, type Rundenausgang } from "./zustellung.ts";
import type { Geraetewache } from "./geraetewache.ts";

/** One received, decrypted message. */
export interface Eingang {
  id: string;
  conv: string;
  fromUser: string;
  sentAt: number;
  payload: JsonObjekt;
}

/**
 * Keeps one received message for good; completes once it is stored. A message kept before is not kept twice:
 * an envelope handed out again after a failure reaches it once more.
 */
export type Ablegen = (eingang: Eingang) => Promise<void>;

export interface Versandoptionen {
  /** The message id; a retry passes the id of the first try, so that receivers drop the duplicate. */
  id?: string | undefined;
  /** Only the devices of these users get a copy. */
  nurAn?: readonly string[] | undefined;
}

export interface TransportOptionen {
  /** The service's WebSocket URL. Defaults to the API base URL with ws/wss and the path /ws. */
  wsUrl?: string | URL;
  /** Opens a WebSocket. Defaults to the platform's WebSocket. */
  webSocket?: WebSocketFabrik;
  /** Clock and timers. Defaults to the system's. */
  zeit?: Zeitgeber;
  /**
   * Most devices a send names in each of its frames. Every copy carries the whole list, so a larger
   * conversation asks for its list before each send instead, and its frames name none. Defaults to 32.
   */
  listenGrenze?: number;
}

export const WILLKOMMEN_FRIST_MS = 20_000;
export const PING_ABSTAND_MS = 25_000;
export const ANNAHME_FRIST_MS = 20_000;
/** Rounds one send may take while the conversation's devices keep changing under it. */
export const LISTENRUNDEN = 3;
export const STANDARD_LISTENGRENZE = 32;

/** One socket with what belongs to it alone; events of an earlier socket never reach a later one. */
class Anschluss {
  leitung!: Leitung;
  readonly willkommen: Promise<void>;
  begruesse!: () => void;
  stoppePing: Abbruch | undefined;
  constructor() {
    this.willkommen = new Promise((fertig) => (this.begruesse = fertig));
  }
}

export class Transport {
  identitaet: Identitaet | undefined;
  vorrat: PrekeyVorrat | undefined;
  userId: string | undefined;
  deviceId: string | undefined;
  readonly nachrichten = new Strom<Eingang>();
  /** Where received messages are kept before their session advances and they are acknowledged. */
  ablegen: Ablegen | undefined;
  /** Who decides whether a contact's device key may be used; without one, every listed key may. */
  wache: Geraetewache | undefined;
  readonly verbindung = new Strom<boolean>();
  readonly sitzungen: Sitzungsablage;
  /** Devices whose session starts under a new identity key wait here for the user. */
  readonly wechsel: Wechselablage;
  /** A device's key change was kept back; the user has to confirm it (`bestaetigeWechsel`). */
  readonly schluesselwechsel = new Strom<Schluesselwechsel>();
  /** The service says a conversation's members changed (a code was redeemed, someone left). */
  readonly mitglieder = new Strom<string>();

  readonly #offen = new Map<string, Zustellung>();
  /** Each conversation's devices to encrypt for, as last learnt; sends go out from it without asking. */
  readonly #geraetelisten = new Map<string, Ziel[]>();
  readonly #geraete = new Ausschluss();
  // Writes of the prekey record, so that the last one to finish holds the newest store.
  readonly #vorratsReihe = new Ausschluss();
  #pflege: Promise<void> | undefined;
  #pflegeDanach: Promise<void> | undefined;
  // One-time prekeys already gone from memory whose message is not stored yet: the stored record keeps
  // them until then, so that an envelope handed out again after a crash still starts its session.
  readonly #unbestaendig = new Map<number, PrekeyPaar>();
  readonly #wsUrl: string;
  readonly #fabrik: WebSocketFabrik;
  readonly #zeit: Zeitgeber;
  readonly #listenGrenze: number;
  #kanal: Anschluss | undefined;
  #geschlossen = false;
  // Counts the calls of trenne, so that a connect whose token was still on its way sees it was called off.
  #trennungen = 0;

  constructor(
    readonly ablage: Ablage,
    readonly api: Api,
    readonly sodium: Sodium,
    optionen: TransportOptionen = {},
  ) {
    this.sitzungen = new Sitzungsablage(ablage);
    this.wechsel = new Wechselablage(ablage);
    this.#wsUrl = String(optionen.wsUrl ?? wsUrlAus(api.basisUrl));
    this.#fabrik = optionen.webSocket ?? ((url) => new globalThis.WebSocket(url));
    this.#zeit = optionen.zeit ?? systemZeit;
    this.#listenGrenze = optionen.listenGrenze ?? STANDARD_LISTENGRENZE;
  }

  /** The open connection, undefined when there is none. */
  get kanal(): Leitung | undefined {
    return this.#kanal?.leitung;
  }

  /**
   * Connects unless a connection is open or being opened. Completes once the server has welcomed this
   * device; fails when it stays silent for 20 seconds.
   */
  async verbinde(): Promise<void> {
    if (this.#geschlossen) throw new ZustandsFehler("geschlossen");
    if (this.#kanal !== undefined) return;
    const trennungen = this.#trennungen;
    const token = await this.api.wsToken();
    // Another call may have opened a socket while this one fetched its token.
    if (this.#kanal !== undefined) return;
    if (this.#geschlossen) throw new ZustandsFehler("geschlossen");
    // Disconnected meanwhile (a logout, say): a socket opened now would live on behind the caller's back.
    if (this.#trennungen !== trennungen) throw new ZustandsFehler("verbindungVerloren");
    const kanal = new Anschluss();
    kanal.leitung = new Leitung(this.#fabrik, this.#wsUrl, {
      nachricht: (bytes) => this.#eingehend(kanal, bytes),
      ende: () => this.#abgerissenVon(kanal),
    });
    this.#kanal = kanal;
    try {
      kanal.leitung.sende(kodiereFrame(helloFrame(token)));
    } catch (fehler) {
      this.trenne();
      throw fehler;
    }
    if (!(await this.#willkommenBinnenFrist(kanal))) {
      if (this.#kanal === kanal) this.trenne();
      throw new ZustandsFehler("keinWillkommen");
    }
    if (this.#kanal === kanal && kanal.stoppePing === undefined) {
      kanal.stoppePing = this.#zeit.immer(PING_ABSTAND_MS, () => this.#pinge(kanal));
    }
    this.pflegePrekeys().catch(() => undefined);
  }

  /** Closes the connection from this side and tears down; reports false even when none was open. */
  trenne(): void {
    this.#trennungen++;
    this.#kanal?.leitung.schliesse();
    this.abgerissen();
  }

  /** Disconnects and ends its streams; the transport is not used again. */
  async schliesse(): Promise<void> {
    this.trenne();
    this.#geschlossen = true;
    this.nachrichten.schliesse();
    this.verbindung.schliesse();
    this.schluesselwechsel.schliesse();
    this.mitglieder.schliesse();
  }

  /** The teardown: timers and listening stop, false is reported, and every waiting send fails. */
  abgerissen(): void {
    const kanal = this.#kanal;
    kanal?.stoppePing?.();
    this.#kanal = undefined;
    kanal?.leitung.schliesse();
    this.verbindung.sende(false);
    const wartend = [...this.#offen.values()];
    this.#offen.clear();
    for (const zustellung of wartend) zustellung.scheitere(new ZustandsFehler("verbindungVerloren"));
  }

  /**
   * Encrypts the payload for every other device of the conversation and sends one copy to each. Completes
   * with the message id once the server has accepted a copy for every device. The devices come from the
   * list kept for the conversation; when the service finds it stale, the list is corrected and the copies
   * it refused, and those for devices new to it, go out again.
   */
  async sende(conversationId: string, payload: JsonObjekt, optionen: Versandoptionen = {}): Promise<string> {
    const identitaet = this.identitaet;
    const kanal = this.#kanal;
    if (identitaet === undefined || kanal === undefined) throw new ZustandsFehler("nichtVerbunden");
    const { userId, deviceId } = this;
    if (userId === undefined || deviceId === undefined) throw new ZustandsFehler("eigeneKennungUnbekannt");
    let ziele = this.#geraetelisten.get(conversationId);
    // Copies for some users only: the frames still name every device, as the service checks the list.
    const nurAn = optionen.nurAn;
    const fuer = (z: readonly Ziel[]) =>
      nurAn === undefined ? z : z.filter((x) => x.userId !== undefined && nurAn.includes(x.userId));
    // A list without a device to send to is asked for again: someone may have joined, or logged in anew.
    if (ziele === undefined || fuer(ziele).length === 0 || ziele.length > this.#listenGrenze)
      ziele = await this.#holeListe(conversationId, deviceId);
    if (fuer(ziele).length === 0) throw new ZustandsFehler("keineEmpfaenger");
    await this.#pruefe(fuer(ziele));
    // Dropped while the list was on its way: no copy could go out, so no prekey is claimed for one.
    if (this.#kanal !== kanal) throw new ZustandsFehler("verbindungVerloren");
    const absender: Absender = {
      sodium: this.sodium,
      api: this.api,
      sitzungen: this.sitzungen,
      identitaet,
      userId,
      deviceId,
      haelt: (user, schluessel) => this.wache?.haelt(user, schluessel) ?? Promise.resolve(false),
    };
    const nachricht: Nachricht = {
      id: optionen.id ?? neueUlid(),
      conv: conversationId,
      sentAt: this.#zeit.jetzt(),
      klartext: new TextEncoder().encode(schreibeJson(payload)),
    };
    // A refused copy was stored nowhere: it goes out again as it was, so its session does not advance twice.
    const umschlaege = new Map<string, Karte>();
    let an = fuer(ziele);
    let angekommen = false;
    for (let runde = 1; ; runde++) {
      const { veraltet } = await this.#runde(kanal, absender, nachricht, an, ziele, umschlaege);
      const letzte = veraltet.at(-1);
      if (letzte === undefined) return nachricht.id;
      angekommen ||= veraltet.length < an.length;
      if (runde === LISTENRUNDEN) throw new ZustandsFehler("listeUnstet");
      const vorher = new Set(ziele.map((z) => z.deviceId));
      const abgelehnt = new Set(veraltet.flatMap((v) => v.abgelehnt));
      // The latest refusal knows the list best; one cut short sends for the whole list.
      if (letzte.unvollstaendig) ziele = await this.#holeListe(conversationId, deviceId);
      else {
        ziele = berichtige(ziele, letzte, deviceId);
        this.#geraetelisten.set(conversationId, ziele);
        await this.#meldeListe(conversationId, ziele);
      }
      an = fuer(ziele.filter((z) => abgelehnt.has(z.deviceId) || !vorher.has(z.deviceId)));
      await this.#pruefe(an);
      if (an.length === 0) {
        if (angekommen) return nachricht.id;
        throw new ZustandsFehler("keineEmpfaenger");
      }
      if (this.#kanal !== kanal) throw new ZustandsFehler("verbindungVerloren");
    }
  }

  /** Keeps a device list the service gave for the conversation, as the one its next sends go to. */
  merkeGeraete(conversationId: string, geraete: readonly JsonWert[]): void {
    const { deviceId } = this;
    if (deviceId !== undefined) this.#geraetelisten.set(conversationId, empfaengerAus(geraete, deviceId));
  }

  async #holeListe(conversationId: string, deviceId: string): Promise<Ziel[]> {
    const ziele = empfaengerAus(await this.api.geraeteVon(conversationId), deviceId);
    this.#geraetelisten.set(conversationId, ziele);
    await this.#meldeListe(conversationId, ziele);
    return ziele;
  }

  /** Tells the watch the devices the service lists for a conversation, with their keys. */
  async #meldeListe(conversationId: string, ziele: readonly Ziel[]): Promise<void> {
    const gelernt = ziele.flatMap((z) =>
      z.userId === undefined || z.identitySignPublic === undefined
        ? []
        : [{ userId: z.userId, deviceId: z.deviceId, signPublic: z.identitySignPublic }],
    );
    await this.wache?.liste(conversationId, gelernt);
  }

  /** Refuses a send, before any copy is made, while a device it goes to waits for the user. */
  async #pruefe(an: readonly Ziel[]): Promise<void> {
    const wache = this.wache;
    if (wache === undefined) return;
    for (const z of an) {
      if (z.userId === undefined || z.identitySignPublic === undefined) continue;
      if (await wache.haelt(z.userId, z.identitySignPublic)) throw new ZustandsFehler("geraetUnbestaetigt");
    }
  }

  /**
   * Sends one copy to each device of `an`, every frame naming all of `ziele`, and waits until each copy
   * is answered. Envelopes already made for a device are sent again as they are.
   */
  async #runde(
    kanal: Anschluss,
    absender: Absender,
    nachricht: Nachricht,
    an: readonly Ziel[],
    ziele: readonly Ziel[],
    umschlaege: Map<string, Karte>,
  ): Promise<Rundenausgang> {
    const adressiert = ziele.length > this.#listenGrenze ? undefined : ziele.map((z) => z.deviceId);
    let stoppeFrist: Abbruch | undefined;
    const zustellung = new Zustellung(() => {
      this.#offen.delete(nachricht.id);
      stoppeFrist?.();
    });
    // Waiting from before the first copy: answers to early copies count, and a drop fails the send.
    this.#offen.set(nachricht.id, zustellung);
    // The copies go out on their own, so that a send settles as soon as it has failed, even while a copy
    // is still waiting for its claim; that copy then finishes its session update and is not sent.
    const versand = async (): Promise<void> => {
      for (const geraet of an) {
        if (zustellung.erledigt) return;
        let env = umschlaege.get(geraet.deviceId);
        if (env === undefined) {
          await this.#geraete.fuer(geraet.deviceId, async () => {
            if (zustellung.erledigt) return;
            env = await kopieFuer(absender, geraet, nachricht);
          });
          if (env === undefined) return;
          umschlaege.set(geraet.deviceId, env);
        }
        if (zustellung.erledigt) return;
        kanal.leitung.sende(sendeFrame(env, adressiert));
        zustellung.gesendet();
      }
      zustellung.alleGesendet();
      if (!zustellung.erledigt) {
        stoppeFrist = this.#zeit.einmal(ANNAHME_FRIST_MS, () =>
          zustellung.scheitere(new ZustandsFehler("keineBestaetigung")),
        );
      }
    };
    versand().catch((fehler: unknown) => zustellung.scheitere(fehler));
    return zustellung.ergebnis;
  }

  /**
   * Decrypts one delivered envelope, keeps the message (`ablegen`), stores the advanced session and
   * acknowledges it, all in the sending device's exclusive step. Every envelope that names its id is
   * acknowledged, whatever else happens to it, except when the message or its session cannot be stored:
   * then it stays with the service for a later try.
   */
  async nimmAn(env: Karte): Promise<void> {
    const identitaet = this.identitaet;
    if (identitaet === undefined || this.vorrat === undefined) return;
    const id = umschlagId(env);
    let fromDevice: string;
    try {
      fromDevice = absenderGeraet(env).fromDevice;
    } catch (fehler) {
      // Unacknowledged, the service would hand it out again on every connection.
      this.#bestaetige(id);
      throw fehler;
    }
    await this.#geraete.fuer(fromDevice, () => this.#lese(env, fromDevice, identitaet));
  }

  /**
   * Accepts the new identity key the device's waiting change names, and reads the envelopes kept back
   * for it as if they had just arrived. The old session is dropped with the old key.
   */
  async bestaetigeWechsel(geraet: string): Promise<void> {
    const identitaet = this.identitaet;
    if (identitaet === undefined || this.vorrat === undefined) throw new ZustandsFehler("nichtVerbunden");
    await this.#geraete.fuer(geraet, async () => {
      const gehalten = await this.wechsel.gehalten(geraet);
      if (gehalten === undefined) return;
      for (const env of gehalten.umschlaege) {
        await this.#lese(env, geraet, identitaet, gehalten.wechsel.identitaet).catch(() => undefined);
      }
      await this.wechsel.entferne(geraet);
    });
  }

  /**
   * Reads one envelope inside its device's section. A fresh envelope is acknowledged once, unless nothing
   * of it could be kept; one read again after a confirmed key change (`bestaetigt`) was acknowledged
   * when it was kept back.
   */
  async #lese(env: Karte, fromDevice: string, identitaet: Identitaet, bestaetigt?: string): Promise<void> {
    let bestaetigen = bestaetigt === undefined;
    try {
      const u = liesUmschlag(env);
      const stand = await this.sitzungen.liesStand(fromDevice);
      let ergebnis: Entschluesselung | { art: "halten"; wechsel: Schluesselwechsel };
      const verbraucht = new Map<number, PrekeyPaar>();
      try {
        ergebnis = await entschluesseleUmschlag(
          this.#empfaenger(identitaet, verbraucht),
          stand,
          u,
          bestaetigt,
        );
      } catch (fehler) {
        // While a key change waits, what the new key's session sends next can only be read after it.
        const wartend = bestaetigt === undefined ? await this.wechsel.fuer(fromDevice) : undefined;
        if (wartend === undefined) throw fehler;
        ergebnis = { art: "halten", wechsel: wartend };
      }
      if (u.start !== undefined && (ergebnis.art === "gelesen" || ergebnis.art === "schluesselWechsel")) {
        const schluessel = {
          userId: u.fromUser,
          deviceId: fromDevice,
          signPublic: u.start.identitySignPublic,
        };
        await this.wache?.start(u.conv, schluessel).catch(() => undefined);
      }
      if (ergebnis.art === "schluesselWechsel" || ergebnis.art === "halten") {
        const wechsel =
          ergebnis.art === "halten"
            ? ergebnis.wechsel
            : {
                geraet: fromDevice,
                userId: u.fromUser,
                conv: u.conv,
                identitaet: ergebnis.start.identityDhPublic,
                signPublic: ergebnis.start.identitySignPublic,
                seit: this.#zeit.jetzt(),
              };
        let neu: boolean;
        try {
          ({ neu } = await this.wechsel.halte(wechsel, env));
        } catch (fehler) {
          bestaetigen = false;
          throw fehler;
        }
        if (neu) this.schluesselwechsel.sende(wechsel);
        return;
      }
      if (ergebnis.art !== "gelesen") return;
      let eingang: Eingang | undefined;
      let unlesbar: unknown;
      try {
        const text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(ergebnis.klartext);
        const payload = liesObjekt(text, "Die Nachricht");
        eingang = { id: u.id, conv: u.conv, fromUser: u.fromUser, sentAt: u.sentAt, payload };
      } catch (fehler) {
        // an unreadable payload is never kept; its session still advances
        unlesbar = fehler;
      }
      try {
        // the message first: stored after the session, a crash in between would lose it for good.
        // Left unacknowledged when either fails, the service hands the envelope out again later, and the
        // unchanged stored session still reads it then.
        if (eingang !== undefined) await this.ablegen?.(eingang);
        await this.#sichereStand(fromDevice, ergebnis.stand, verbraucht);
      } catch (fehler) {
        bestaetigen = false;
        // the envelope handed out again needs the prekey its session start names
        this.#gibZurueck(verbraucht);
        throw fehler;
      }
      if (eingang === undefined) throw unlesbar;
      this.nachrichten.sende(eingang);
    } finally {
      if (bestaetigen) this.#bestaetige(umschlagId(env));
    }
  }

  /**
   * Brings the prekeys at the service up to date: refill, rotation, unfinished uploads. Runs after every
   * welcome, after a one-time prekey was used, and when the signed prekey falls due; one run at a time.
   */
  pflegePrekeys(): Promise<void> {
    const identitaet = this.identitaet;
    if (identitaet === undefined || this.vorrat === undefined) return Promise.resolve();
    // Asked for while a run is under way: that run may have looked already, so one more follows it.
    if (this.#pflege !== undefined) {
      this.#pflegeDanach ??= this.#pflege
        .catch(() => undefined)
        .then(() => {
          this.#pflegeDanach = undefined;
          return this.pflegePrekeys();
        });
      return this.#pflegeDanach;
    }
    this.#pflege = pflegePrekeys({
      sodium: this.sodium,
      api: this.api,
      identitaet,
      aendere: (aenderung) => this.#aendereVorrat(aenderung),
      jetzt: this.#zeit.jetzt(),
    }).finally(() => (this.#pflege = undefined));
    return this.#pflege;
  }

  #empfaenger(identitaet: Identitaet, verbraucht: Map<number, PrekeyPaar>): Empfaenger {
    return {
      sodium: this.sodium,
      identitaet,
      haelt: (userId, start) => this.wache?.haelt(userId, start.identitySignPublic) ?? Promise.resolve(false),
      vorrat: () => {
        if (this.vorrat === undefined) throw new ZustandsFehler("nichtVerbunden");
        return this.vorrat;
      },
      verbrauche: async (prekeyId) => {
        const vorrat = this.vorrat;
        if (vorrat === undefined) return;
        const paar = vorrat.oneTimePreKeys.find((p) => p.id === prekeyId);
        // In memory at once, so the next session start already sees the smaller store; the stored
        // record drops it together with the session, once the message is stored.
        this.vorrat = vorrat.ohne(prekeyId);
        if (paar !== undefined) {
          verbraucht.set(prekeyId, paar);
          this.#unbestaendig.set(prekeyId, paar);
        }
        this.pflegePrekeys().catch(() => undefined);
      },
    };
  }

  async #aendereVorrat(aenderung: (vorrat: PrekeyVorrat) => PrekeyVorrat): Promise<PrekeyVorrat> {
    if (this.vorrat === undefined) throw new ZustandsFehler("nichtVerbunden");
    const neu = aenderung(this.vorrat);
    if (neu === this.vorrat) return neu;
    // In memory at once, so the next session start already sees the change.
    this.vorrat = neu;
    await this.#vorratsReihe.fuer("prekeys", async () => {
      const gespeichert = this.#zuSpeichern();
      if (gespeichert !== undefined) await this.ablage.schreibe(...gespeichert);
    });
    return neu;
  }

  /** The prekey record to store: the store in memory, with the prekeys of messages not yet kept. */
  #zuSpeichern(ausser?: ReadonlyMap<number, PrekeyPaar>): [string, string] | undefined {
    const vorrat = this.vorrat;
    if (vorrat === undefined) return undefined;
    const bleiben = [...this.#unbestaendig].filter(([id]) => !ausser?.has(id)).map(([, p]) => p);
    const gespeichert =
      bleiben.length === 0
        ? vorrat
        : vorrat.mit({ oneTimePreKeys: [...vorrat.oneTimePreKeys, ...bleiben].sort((a, b) => a.id - b.id) });
    return ["prekeys", schreibeJson(gespeichert.zuJson() as JsonObjekt)];
  }

  /** Stores the session, and with a session start the prekey record without its one-time prekey. */
  async #sichereStand(
    geraet: string,
    stand: Sitzungsstand,
    verbraucht: ReadonlyMap<number, PrekeyPaar>,
  ): Promise<void> {
    if (verbraucht.size === 0) return this.sitzungen.schreibeStand(geraet, stand);
    const sitzung = this.sitzungen.eintrag(geraet, stand);
    await this.#vorratsReihe.fuer("prekeys", async () => {
      const gespeichert = this.#zuSpeichern(verbraucht);
      await this.ablage.schreibeAlle(new Map(gespeichert === undefined ? [sitzung] : [sitzung, gespeichert]));
    });
    for (const id of verbraucht.keys()) this.#unbestaendig.delete(id);
  }

  /** Puts one-time prekeys that a failed step used up back into memory. */
  #gibZurueck(verbraucht: ReadonlyMap<number, PrekeyPaar>): void {
    const vorrat = this.vorrat;
    if (verbraucht.size === 0 || vorrat === undefined) return;
    for (const id of verbraucht.keys()) this.#unbestaendig.delete(id);
    this.vorrat = vorrat.mit({
      oneTimePreKeys: [...vorrat.oneTimePreKeys, ...verbraucht.values()].sort((a, b) => a.id - b.id),
    });
  }

  async #willkommenBinnenFrist(anschluss: Anschluss): Promise<boolean> {
    return new Promise((fertig) => {
      const stoppe = this.#zeit.einmal(WILLKOMMEN_FRIST_MS, () => fertig(false));
      void anschluss.willkommen.then(() => {
        stoppe();
        fertig(true);
      });
    });
  }

  #eingehend(anschluss: Anschluss, bytes: Uint8Array): void {
    if (this.#kanal !== anschluss) return;
    let frame: Karte;
    try {
      frame = dekodiereFrame(bytes);
    } catch {
      return;
    }
    switch (frame.get("t")) {
      case "welcome": {
        const userId = textOderNichts(frame.get("userId"));
        const deviceId = textOderNichts(frame.get("deviceId"));
        if (userId !== undefined) this.userId = userId;
        if (deviceId !== undefined) this.deviceId = deviceId;
        this.verbindung.sende(true);
        anschluss.begruesse();
        break;
      }
      case "accepted": {
        const id = textOderNichts(frame.get("id"));
        const seq = zahlOderNichts(frame.get("seq")) ?? 0;
        if (id !== undefined) this.#offen.get(id)?.angenommen(Number.isFinite(seq) ? Math.trunc(seq) : 0);
        break;
      }
      case "deliver": {
        const env = frame.get("env");
        // Failures are the envelope's own; the connection stays.
        if (env instanceof Map) this.nimmAn(env).catch(() => undefined);
        break;
      }
      case "members": {
        const conv = textOderNichts(frame.get("conv"));
        if (conv !== undefined) this.mitglieder.sende(conv);
        break;
      }
      case "error": {
        const id = textOderNichts(frame.get("id"));
        const code = frame.get("code");
        const message = frame.get("message");
        const absage = {
          code: typeof code === "string" ? code : "fehler",
          text: typeof message === "string" ? message : "",
        };
        const text = fehlerText(code, message);
        const abweichung = liesAbweichung(frame);
        if (id === undefined) break;
        if (abweichung !== undefined) this.#offen.get(id)?.veraltet(abweichung);
        else this.#offen.get(id)?.scheitere(new ZustandsFehler("abgelehnt", absage, text));
        break;
      }
    }
  }

  #pinge(kanal: Anschluss): void {
    if (this.#kanal !== kanal) return;
    if (this.vorrat !== undefined && drehenFaellig(this.vorrat, this.#zeit.jetzt()))
      this.pflegePrekeys().catch(() => undefined);
    try {
      kanal.leitung.sende(kodiereFrame(pingFrame()));
    } catch {
      this.abgerissen();
    }
  }

  #bestaetige(id: string): void {
    const kanal = this.#kanal;
    if (kanal === undefined) return;
    try {
      kanal.leitung.sende(kodiereFrame(ackFrame([id])));
    } catch {
      this.abgerissen();
    }
  }

  #abgerissenVon(anschluss: Anschluss): void {
    if (this.#kanal === anschluss) this.abgerissen();
  }
}

function wsUrlAus(basis: URL): URL {
  const url = new URL("/ws", basis);
  url.protocol = basis.protocol === "http:" ? "ws:" : "wss:";
  return url;
}
