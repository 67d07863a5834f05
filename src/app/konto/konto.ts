/**
 * The account model: everything of the account on this device, and the one object every screen reads. A
 * changing operation changes memory first, then writes the affected value (of the history: the affected
 * conversation), then notifies; a failing write reaches the caller, skips the notification and leaves the
 * change in memory for the next write.
 * It is the facade over parts with one job each, made here with what they need: the history (`verlauf`),
 * sending through the outbox (`versand`), filing what arrives with receipts and read marks (`empfang`), and
 * the safety numbers (`sicherheit`). Screens read it in parts (the connection, the session, the list, the
 * history, one conversation), each a snapshot that changes only when that part does.
 * Sending, filing, the safety numbers and the attachments come in a chunk of their own (`dienste.ts`),
 * loaded once an account is stored or about to be made; before that they are not there to be read.
 */
import type { Sicherheit } from "../sicherheit/sicherheit.ts";
import sodiumModul from "libsodium-wrappers-sumo";
import {
  checkPasswordStrength,
  derivePasswordKeys,
  erzeugeSalz,
  type PasswordKeys,
} from "../../crypto/password.ts";
import type { Sodium } from "../../crypto/primitives.ts";
import { FORMATZEICHEN_MELDUNG, hatFormatzeichen } from "../../protokoll/namen.ts";
// the keys alone, not the crypto barrel: session start and ratchet come with the network layer
import {
  Identitaet,
  PrekeyVorrat,
  erzeugePrekeys,
  neueIdentitaet,
  type HochladeKarte,
} from "../../crypto/schluessel.ts";
import { Api, type GeraetAngabe } from "../../netz/api.ts";
import { Strom, type Abmeldung } from "../../netz/strom.ts";
import type { Eingang } from "../../netz/transport.ts";
import { systemZeit, type Zeitgeber } from "../../netz/zeitgeber.ts";
import { alsDaten, istObjekt, type JsonObjekt, type JsonWert } from "../../protokoll/json.ts";
import { EinstellungsAblage } from "../ablage/einstellungs_ablage.ts";
import { plattformAblage } from "../ablage/plattform.ts";
import { Tresor } from "../ablage/tresor.ts";
import { Melder, Teil, type Ansicht } from "../melder.ts";
import { Themen } from "../themen.ts";
import { datenNutzlast } from "../verlauf/nutzlast.ts";
import { Suchtexte, suche, zumThema, type Treffer } from "../verlauf/suche.ts";
import type { Verlauf } from "../verlauf/verlauf.ts";
import type { Eintrag } from "../verlauf/eintrag.ts";
import { Benachrichtigungswahl } from "../benachrichtigung/wahl.ts";
import type { Anhaenge } from "../anhang/anhaenge.ts";
import type { Blobdienst } from "../../netz/blobs.ts";
import { Fernmeldung } from "../benachrichtigung/fern.ts";
import { Dauerverbindung } from "../benachrichtigung/dauer.ts";
import { istQuittung, liesQuittung } from "../zustellung/zustand.ts";
import type { Empfang } from "./empfang.ts";
import {
  KEIN_GERAET,
  KEINE_EINWILLIGUNG,
  KEINE_VERBINDUNG_DATEN,
  KENNWORT_ZU_SCHWACH,
  KontoFehler,
  lesbar,
} from "./fehler.ts";
import { Verlaufszustand } from "./verlaufszustand.ts";
import type { NeueEintraege, Versand } from "./versand.ts";
import {
  ladeGespeichertes,
  schreibeAblaufAntworten,
  schreibeEinwilligung,
  schreibeBlockierte,
  schreibeEinladungen,
  schreibeGruppennamen,
  schreibeKonto,
  schreibeLesebestaetigungen,
  schreibeSchluessel,
  schreibeToene,
  schreibeUnterhaltungen,
  type Ablaufantworten,
} from "./gespeichert.ts";
import { unterhaltungenAus, type Mitglied } from "./unterhaltung.ts";
import type {
  KontoOptionen,
  KontoTransport,
  Listenstand,
  Registrierung,
  Sitzungsstand,
  Unterhaltung,
  Verbindungsstand,
} from "./typen.ts";
import { Sammelschreiber } from "../ablage/sammelschreiber.ts";
import { Wiederverbindung } from "./wiederverbindung.ts";
import { gleicheAb, vermerke, type Gruppeneinladungen } from "./gruppeneinladungen.ts";

export * from "./fehler.ts";
export type * from "./typen.ts";
export { WIEDER_LEITER } from "./wiederverbindung.ts";
export type { Eingang, Eintrag, Treffer, Verlauf };

async function standardSodium(): Promise<Sodium> {
  await sodiumModul.ready;
  return sodiumModul;
}

function standardZone(): string | undefined {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** The parts of a signed-in phone, made once their chunk has come. */
interface Dienste {
  versand: Versand;
  empfang: Empfang;
  sicherheit: Sicherheit;
  anhaenge: Anhaenge;
}

export class Konto {
  private krypto: Sodium | undefined;
  private ablage: EinstellungsAblage | undefined;
  private vergissSchluessel: (() => Promise<void>) | undefined;
  private transport: KontoTransport | undefined;
  private hoertZu = false;
  /** The attempt `verbindeSofort` started and that is still under way. */
  private sofort: Promise<void> | undefined;
  private gestartet = false;
  private _userId: string | undefined;
  private _deviceId: string | undefined;
  private _handle: string | undefined;
  private _verbunden = false;
  private _fehler: string | undefined;
  private _status: string | undefined;
  private _unterhaltungen: readonly Unterhaltung[] = Object.freeze([]);
  // replaced, never changed in place, so that a snapshot holding one stays as it was
  private gruppennamen: ReadonlyMap<string, string> = new Map();
  private blockiert: ReadonlySet<string> = new Set();
  private einladungen: Gruppeneinladungen = new Map();
  /** Groups this phone asked for their name since it connected; asked once each. */
  private gefragt = new Set<string>();
  /** When this phone last told each (group, asker, device) the name: one answer a minute, however often asked. */
  private readonly beantwortet = new Map<string, number>();
  /** Sends group names; a newer list while a round is under way joins the one next round. */
  private readonly nenner = new Sammelschreiber(() => this.nenneGruppenJetzt());
  private toene: ReadonlyMap<string, string> = new Map();
  private ablaufSpeicher: Ablaufantworten = new Map();
  private _profil: Readonly<JsonObjekt> = Object.freeze({});
  private _einwilligung: boolean | undefined;
  private _lesebestaetigungen = true;
  private _themen: Themen | undefined;

  private readonly api: Api;
  private readonly o: KontoOptionen;
  private readonly zeit: Zeitgeber;
  private readonly wieder: Wiederverbindung;
  private readonly melder = new Melder();
  /** Counts logouts, so that a server answer still on its way for the previous account is dropped. */
  private abmeldungen = 0;
  private abos: Abmeldung[] = [];
  private readonly suchTexte = new Suchtexte();
  /** Whether notifications show sender and text. */
  readonly benachrichtigung = new Benachrichtigungswahl(() => this.brauchAblage());
  private dienste: Dienste | undefined;
  private dienstLaden: Promise<void> | undefined;
  private blobdienst: Blobdienst | undefined;
  /** Pushes to this device while the app is closed. */
  readonly fern: Fernmeldung;
  /** Staying connected in the background (the Android app). */
  readonly dauerhaft: Dauerverbindung;
  /** Each entry new in the history, received or sent, once it is stored. */
  readonly neueEintraege: NeueEintraege = new Strom();
  /** The history: each conversation's entries, their writes and snapshots. */
  readonly verlauf = new Verlaufszustand({
    speicher: () => this.brauchAblage(),
    quittungen: (unterhaltung) => this.empfang.quittungen.von(unterhaltung),
    ton: (unterhaltung) => this.tonFuer(unterhaltung),
  });

  private readonly verbindungsTeil = new Teil<Verbindungsstand>(() => ({
    verbunden: this._verbunden,
    fehler: this._fehler,
    status: this._status,
  }));
  private readonly sitzungsTeil = new Teil<Sitzungsstand>(() => ({
    userId: this._userId,
    handle: this._handle,
    profil: this._profil,
    einwilligung: this._einwilligung,
    lesebestaetigungen: this._lesebestaetigungen,
    verschluesselt: this.krypto !== undefined,
  }));
  private readonly listenTeil = new Teil<Listenstand>(() => ({
    unterhaltungen: this._unterhaltungen,
    gruppennamen: this.gruppennamen,
    userId: this._userId,
    blockiert: this.blockiert,
  }));

  constructor(optionen: KontoOptionen) {
    this.o = optionen;
    this.zeit = optionen.zeit ?? systemZeit;
    this.wieder = new Wiederverbindung(this.zeit);
    this.api = new Api(optionen.apiUrl, optionen.abruf ? { abruf: optionen.abruf } : {});
    this.fern = new Fernmeldung(this.api, optionen.push);
    this.dauerhaft = new Dauerverbindung(() => this.brauchAblage(), optionen.hintergrund);
  }

  /** Loads and makes the parts of a signed-in phone; a failed load is tried again at the next call. */
  private async ladeDienste(): Promise<void> {
    this.dienstLaden ??= import("./dienste.ts").then(
      (teile) => {
        this.dienste ??= this.machDienste(teile);
      },
      (e: unknown) => {
        this.dienstLaden = undefined;
        throw e;
      },
    );
    await this.dienstLaden;
  }

  private machDienste({
    Anhaenge,
    Blobdienst,
    Empfang,
    Sicherheit,
    Versand,
    anhangHelferImBrowser,
    bereiteBildVor,
  }: typeof import("./dienste.ts")): Dienste {
    const melde = () => this.melde();
    const versand = new Versand({
      verlauf: this.verlauf,
      speicher: () => this.brauchAblage(),
      transport: () => this.transport,
      verbunden: () => this._verbunden,
      angemeldet: () => this._userId !== undefined,
      empfaenger: (unterhaltung) => {
        const chat = this._unterhaltungen.find((u) => u.id === unterhaltung);
        return (chat === undefined ? [] : this.mitgliederAusser(chat)).flatMap((m) =>
          m.userId === undefined ? [] : [m.userId],
        );
      },
      neueEintraege: this.neueEintraege,
      melde,
      zeit: this.zeit,
    });
    const empfang = new Empfang({
      verlauf: this.verlauf,
      versand,
      speicher: () => this.brauchAblage(),
      userId: () => this._userId,
      lesebestaetigungen: () => this._lesebestaetigungen,
      istBlockiert: (userId) => this.blockiert.has(userId),
      nenneGruppe: (unterhaltung, name) => this.nimmGruppennamen(unterhaltung, name),
      gruppeGefragt: (unterhaltung, von, geraet) => this.beantworteGruppenfrage(unterhaltung, von, geraet),
      kennt: (unterhaltung) => this._unterhaltungen.some((u) => u.id === unterhaltung),
      ladeUnterhaltungen: () => this.ladeUnterhaltungen(),
      abmeldungen: () => this.abmeldungen,
      neueEintraege: this.neueEintraege,
      melde,
    });
    const sicherheit = new Sicherheit({
      ablage: () => this.brauchAblage(),
      sodium: () => this.brauchKrypto(),
      api: {
        geraeteVon: async (unterhaltung) => {
          const transport = this.transport;
          const geraete = await this.api.geraeteVon(unterhaltung);
          // The list a safety number is computed from is the freshest one to send to.
          transport?.merkeGeraete?.(unterhaltung, geraete);
          return geraete;
        },
      },
      eigeneUserId: () => this._userId,
      transport: () => this.transport,
      melde,
      freigegeben: () => versand.ausgang.anstossen(),
    });
    const anhaenge = new Anhaenge({
      dienst: () =>
        (this.blobdienst ??= new Blobdienst(this.api, undefined, undefined, anhangHelferImBrowser())),
      sodium: () => this.brauchKrypto(),
      speicher: () => this.brauchAblage(),
      sendeDaten: (unterhaltung, kind, daten) => versand.sendeDaten(unterhaltung, kind, daten),
      bild: bereiteBildVor,
      lesbar,
      system: () => this.o.anhangSystem,
      gemeldet: (unterhaltung, blob) =>
        this.verlauf
          .eintraege(unterhaltung)
          .some((e) => e.mine && e.art === "anhang" && e.anhang.id === blob),
    });
    return { versand, empfang, sicherheit, anhaenge };
  }

  // ------------------------------------------------------------ what screens read

  get deviceId(): string | undefined {
    return this._deviceId;
  }
  /** Sending own messages through the stored outbox. */
  get versand(): Versand {
    return this.brauchDienste().versand;
  }
  /** Filing received messages, with the unread marks and the receipts. */
  get empfang(): Empfang {
    return this.brauchDienste().empfang;
  }
  /** Safety numbers and verified marks of the direct conversations. */
  get sicherheit(): Sicherheit {
    return this.brauchDienste().sicherheit;
  }
  /** Pictures and files: uploads, downloads and the kept copies. */
  get anhaenge(): Anhaenge {
    return this.brauchDienste().anhaenge;
  }
  /** The topic store; there from the first `starte` on. */
  get themen(): Themen | undefined {
    return this._themen;
  }

  /** The connection: connected, the last failure, the start-up state. */
  get verbindung(): Ansicht<Verbindungsstand> {
    return this.verbindungsTeil;
  }
  /** Who is logged in, the profile, the consent. */
  get sitzung(): Ansicht<Sitzungsstand> {
    return this.sitzungsTeil;
  }
  /** The conversation list. */
  get liste(): Ansicht<Listenstand> {
    return this.listenTeil;
  }
  // ------------------------------------------------------------ change notification

  /** Registers a listener for every change of the model (not of its topic store). */
  readonly abonniere = (hoerer: () => void): (() => void) => this.melder.abonniere(hoerer);

  private melde(): void {
    this.verbindungsTeil.erneuere();
    this.sitzungsTeil.erneuere();
    this.listenTeil.erneuere();
    this.verlauf.erneuere();
    this.melder.melde();
  }

  lesbar(fehler: unknown): string {
    return lesbar(fehler);
  }

  // ------------------------------------------------------------ start-up and disposal

  async starte(): Promise<void> {
    if (this.gestartet) return;
    this.gestartet = true;
    if (this.krypto === undefined) {
      try {
        this.krypto = await (this.o.ladeSodium ?? standardSodium)();
      } catch (e) {
        this._status = "Verschlüsselung nicht verfügbar: " + lesbar(e);
        this.gestartet = false;
        this.melde();
        throw e;
      }
    }
    this._status = `libsodium ${this.krypto.sodium_version_string()} bereit`;
    if (this.ablage === undefined) {
      const { speicher, schluessel, vergissSchluessel } = await (this.o.oeffneAblage ?? plattformAblage)();
      this.ablage = new EinstellungsAblage(speicher, new Tresor(schluessel));
      this.vergissSchluessel = vergissSchluessel;
      await this.ablage.oeffne();
    }
    this._themen ??= new Themen(this.ablage, () => this.zeit.jetzt());
    await this._themen.lade();
    const gespeichert = await ladeGespeichertes(this.ablage);
    if (gespeichert !== undefined) {
      await this.ladeDienste();
      this._userId = gespeichert.konto.userId;
      this._deviceId = gespeichert.konto.deviceId;
      this._handle = gespeichert.konto.handle;
      this.api.accessToken = gespeichert.konto.accessToken;
      this.verlauf.uebernimm(gespeichert.verlauf);
      // the list rows and chat titles until the service sends a fresh list
      this._unterhaltungen = Object.freeze([...gespeichert.unterhaltungen]);
      this.gruppennamen = gespeichert.gruppennamen;
      this.blockiert = gespeichert.blockiert;
      this.einladungen = gespeichert.einladungen;
      if (gespeichert.einwilligung !== undefined) this._einwilligung = gespeichert.einwilligung;
      this.toene = gespeichert.toene;
      this.ablaufSpeicher = gespeichert.ablaufAntworten;
      this._lesebestaetigungen = gespeichert.lesebestaetigungen;
      await this.empfang.lade(this.verlauf.alle().keys());
      await this.versand.lade();
      await this.benachrichtigung.lade();
      await this.anhaenge.ladeWahl();
      await this.anhaenge.nimmAuf();
    }
    this.melde();
  }

  dispose(): void {
    this.wieder.halt();
    // a retry planned for later must not run on a model that is gone
    this.dienste?.versand.vergiss();
    for (const ab of this.abos) ab();
    this.abos = [];
    if (this.transport) this.transport.schliesse().catch(() => undefined);
    this.api.schliesse();
    this.melder.leere();
    for (const teil of [this.verbindungsTeil, this.sitzungsTeil, this.listenTeil]) teil.leere();
    this.verlauf.gibFrei();
  }

  // ------------------------------------------------------------ sign-up, login, logout, profile

  async registriere(angaben: Registrierung): Promise<void> {
    await this.starte();
    // before anything is made or sent, so that a part that cannot load loses nothing
    await this.ladeDienste();
    const pruefung = checkPasswordStrength(angaben.kennwort);
    if (!pruefung.ok) throw new KontoFehler("kennwortSchwach", pruefung.message ?? KENNWORT_ZU_SCHWACH);
    pruefeAnzeigename(angaben.anzeigename);
    const krypto = this.brauchKrypto();
    const salz = erzeugeSalz(krypto);
    const schluessel = await this.leiteAb(angaben.kennwort, salz);
    const identitaet = neueIdentitaet(krypto);
    const [hochladen, vorrat] = erzeugePrekeys(krypto, identitaet);
    const zone = await this.zeitzone();
    const antwort = await this.api.registriere({
      displayName: angaben.anzeigename,
      authSalt: salz,
      authVerifier: schluessel.authVerifier,
      signupCode: angaben.code ?? null,
      device: this.geraet(identitaet),
      handle: angaben.handle,
      country: angaben.land ?? null,
      prekeys: hochladeKarte(hochladen),
      language: angaben.sprache,
      timezone: zone,
    });
    await this.sichere(identitaet, vorrat, antwort, angaben.handle);
  }

  async meldeAn(handle: string, kennwort: string): Promise<void> {
    await this.starte();
    await this.ladeDienste();
    const salz = await this.api.salz(handle);
    const schluessel = await this.leiteAb(kennwort, salz);
    const krypto = this.brauchKrypto();
    const identitaet = neueIdentitaet(krypto);
    const [hochladen, vorrat] = erzeugePrekeys(krypto, identitaet);
    const antwort = await this.api.melde(
      handle,
      schluessel.authVerifier,
      this.geraet(identitaet),
      hochladeKarte(hochladen),
    );
    if (antwort.deviceId === undefined || antwort.deviceId === null)
      throw new KontoFehler("keinGeraet", KEIN_GERAET);
    await this.sichere(identitaet, vorrat, antwort, handle);
  }

  anmeldeStatus(): Promise<JsonObjekt> {
    return this.api.anmeldeStatus();
  }

  private async sichere(
    identitaet: Identitaet,
    vorrat: PrekeyVorrat,
    antwort: JsonObjekt,
    handle: string,
  ): Promise<void> {
    this._userId = apiText(antwort.userId, "userId");
    this._deviceId = apiText(antwort.deviceId, "deviceId");
    this.api.accessToken = apiText(antwort.accessToken, "accessToken");
    this._handle = handle;
    const ablage = this.brauchAblage();
    await schreibeSchluessel(ablage, identitaet.zuJson(), vorrat.zuJson());
    await schreibeKonto(ablage, {
      userId: this._userId,
      deviceId: this._deviceId,
      handle,
      accessToken: this.api.accessToken,
    });
    this.melde();
    await this.verbinde();
  }

  private geraet(identitaet: Identitaet): GeraetAngabe {
    return {
      label: "Telefon",
      platform: "android",
      identitySignPublic: identitaet.signPublic,
      identityDhPublic: identitaet.dhPublic,
    };
  }

  /**
   * For a store that can no longer be opened (its key is gone): removes every value this phone stored and
   * the key, so that the next start begins as a fresh install.
   */
  async loescheGeraet(): Promise<void> {
    await this.brauchAblage().raeumeAuf();
    await this.vergissSystemdateien();
    await this.vergissSchluessel?.();
  }

  /** Files handed to the system lie unencrypted in its cache: those of every conversation go. */
  private async vergissSystemdateien(): Promise<void> {
    await this.o.anhangSystem?.dateien?.vergiss();
  }

  async abmelde(): Promise<void> {
    this.abmeldungen++;
    if (this.transport) {
      for (const ab of this.abos) ab();
      this.abos = [];
      // a step still under way for the old account must not file into the history being removed
      this.transport.ablegen = undefined;
      this.transport.trenne();
      this.transport = undefined;
      this.hoertZu = false;
    }
    this.wieder.halt();
    // parts never made hold nothing of the account
    const dienste = this.dienste;
    // nothing of the old account goes out any more
    dienste?.versand.vergiss();
    dienste?.anhaenge.vergiss();
    if (this.ablage) {
      // a history write still under way must not land after the removal and bring the account back
      await this.verlauf.ruhig();
      await dienste?.empfang.ruhig();
      await dienste?.versand.ausgang.ruhig();
      await this.ablage.raeumeAuf();
      this.verlauf.leere();
    }
    if (this._themen) await this._themen.lade();
    // the service drops the push subscription with the device; the browser's own goes here
    await this.fern.vergiss().catch(() => undefined);
    await this.dauerhaft.vergiss().catch(() => undefined);
    // the phone holds nothing of the account any more; a service it cannot reach expires the device later
    if (this.api.accessToken !== undefined) await this.api.abmelde().catch(() => undefined);
    dienste?.sicherheit.vergiss();
    dienste?.empfang.vergiss();
    this.benachrichtigung.vergiss();
    await this.vergissSystemdateien().catch(() => undefined);
    this._userId = undefined;
    this._deviceId = undefined;
    this._handle = undefined;
    this._fehler = undefined;
    this.api.accessToken = undefined;
    this._verbunden = false;
    this.gruppennamen = new Map();
    this.gefragt = new Set();
    this.beantwortet.clear();
    this.blockiert = new Set();
    this.einladungen = new Map();
    this._unterhaltungen = Object.freeze([]);
    // the next account on this phone must not inherit this one's consent, tones, answers or profile
    this._einwilligung = undefined;
    this._lesebestaetigungen = true;
    this.toene = new Map();
    this.ablaufSpeicher = new Map();
    this._profil = Object.freeze({});
    this.wieder.halt(true);
    this.melde();
  }

  async ladeProfil(): Promise<void> {
    const antwort = await this.api.meinProfil();
    const user = antwort.user;
    if (user === undefined || user === null) this._profil = Object.freeze({});
    else if (istObjekt(user)) this._profil = user;
    else throw new TypeError('"user" ist kein Objekt');
    this.melde();
  }

  async aendereProfil(aenderungen: JsonObjekt): Promise<void> {
    const name = aenderungen["displayName"];
    if (typeof name === "string") pruefeAnzeigename(name);
    this._profil = await this.api.aendereProfil(aenderungen);
    await this.ladeUnterhaltungen();
    this.melde();
  }

  // ------------------------------------------------------------ connecting

  async verbinde(): Promise<void> {
    if (this._userId === undefined) return;
    const ablage = this.ablage;
    if (ablage === undefined) return;
    const identitaet = await ablage.lies("identitaet");
    const prekeys = await ablage.lies("prekeys");
    if (identitaet === undefined || prekeys === undefined) return;
    if (this.transport === undefined) {
      const krypto = this.brauchKrypto();
      const id = Identitaet.vonJson(JSON.parse(identitaet));
      const vorrat = PrekeyVorrat.vonJson(JSON.parse(prekeys));
      const t = await this.machTransport(ablage, krypto);
      // while the network layer loaded, the account may have ended or a second call made one
      if (this._userId === undefined) return;
      if (this.transport === undefined) {
        t.identitaet = id;
        t.vorrat = vorrat;
        t.userId = this._userId;
        t.deviceId = this._deviceId;
        this.transport = t;
      }
    }
    const transport = this.transport;
    if (!this.hoertZu) {
      this.hoertZu = true;
      transport.ablegen = (eingang) => this.empfang.ablegen(eingang);
      transport.wache = this.sicherheit.wache;
      // held key changes and pending devices show from the start, not only once a chat is opened
      void this.sicherheit.erneuere().catch(() => undefined);
      this.abos.push(
        transport.verbindung.hoere((wert) => {
          this._verbunden = wert;
          if (wert !== true) this.planeWiederverbinden();
          else {
            this.versand.ausgang.anstossen();
            this.anhaenge.anstossen();
          }
          this.melde();
        }),
        // a failed write keeps the mark in memory; the chat shows the change either way
        // a code redeemed or a member gone: the list shows the new members
        transport.mitglieder?.hoere(() => void this.ladeUnterhaltungen()) ?? (() => undefined),
        transport.schluesselwechsel?.hoere(
          (w) => void this.sicherheit.merkeWechsel(w).catch(() => undefined),
        ) ?? (() => undefined),
      );
    }
    try {
      await transport.verbinde();
      this._fehler = undefined;
      this.wieder.geschafft();
      // each connect may ask again for names that no one gave
      this.gefragt = new Set();
      await this.gleicheZeitzoneAb();
      await this.gleicheBlockadenAb();
      await this.ladeUnterhaltungenOderWirf();
    } catch (e) {
      this._fehler = lesbar(e);
      this.planeWiederverbinden();
    }
    this.melde();
  }

  /**
   * Connects now instead of at the ladder's next rung: the app came back to the foreground, the network
   * returned, or the user asked. Does nothing while connected; an attempt under way is joined, not doubled.
   */
  verbindeSofort(): Promise<void> {
    if (this._userId === undefined || this._verbunden) return Promise.resolve();
    if (this.sofort !== undefined) return this.sofort;
    this.wieder.halt();
    const versuch = this.verbinde().finally(() => {
      this.sofort = undefined;
    });
    this.sofort = versuch;
    return versuch;
  }

  private async machTransport(ablage: EinstellungsAblage, krypto: Sodium): Promise<KontoTransport> {
    if (this.o.machTransport) return this.o.machTransport(ablage, this.api, krypto);
    // the network layer comes with the first connection, not with the first page
    const { Transport } = await import("../../netz/transport.ts");
    return new Transport(ablage, this.api, krypto, {
      wsUrl: this.o.wsUrl,
      zeit: this.zeit,
      ...(this.o.webSocket ? { webSocket: this.o.webSocket } : {}),
    });
  }

  private planeWiederverbinden(): void {
    if (this._userId === undefined) return;
    this.wieder.plane(() => {
      if (this._userId === undefined || this._verbunden === true) return;
      this.verbinde().catch((e: unknown) => {
        this._fehler = lesbar(e);
        this.melde();
      });
    });
  }

  private async gleicheZeitzoneAb(): Promise<void> {
    try {
      const zone = await this.zeitzone();
      const user = (await this.api.meinProfil()).user;
      const serverZone = istObjekt(user) ? user.timezone : undefined;
      if (serverZone === zone) return;
      await this.api.aendereProfil({ timezone: zone });
    } catch {
      // the connect counts as successful; the next connect tries again
    }
  }

  /**
   * Takes the service's list of blocked people: every block and lift goes there first, so it is the whole
   * list, also for a device that logged in after a block was set elsewhere.
   */
  private async gleicheBlockadenAb(): Promise<void> {
    try {
      const liste = new Set(await this.api.blockaden());
      if (liste.size === this.blockiert.size && [...liste].every((id) => this.blockiert.has(id))) return;
      this.blockiert = liste;
      await schreibeBlockierte(this.brauchAblage(), liste);
    } catch {
      // the connect counts as successful; the next connect tries again
    }
  }

  /** The device's IANA time-zone name; names without "/" (and failures) become "UTC". */
  async zeitzone(): Promise<string> {
    try {
      const zone = await (this.o.geraeteZone ?? standardZone)();
      return typeof zone === "string" && zone.includes("/") ? zone : "UTC";
    } catch {
      return "UTC";
    }
  }

  // ------------------------------------------------------------ conversations and history

  async ladeUnterhaltungen(): Promise<void> {
    try {
      await this.ladeUnterhaltungenOderWirf();
    } catch (e) {
      this._fehler = lesbar(e);
      this.melde();
    }
  }

  /**
   * The conversation load of a connect, whose failure counts as a failed connect. An answer, or a failure,
   * that arrives after a logout belongs to the previous account and is dropped.
   */
  private async ladeUnterhaltungenOderWirf(): Promise<void> {
    const abmeldungen = this.abmeldungen;
    let liste: Awaited<ReturnType<Api["unterhaltungen"]>>;
    try {
      liste = await this.api.unterhaltungen();
    } catch (e) {
      if (abmeldungen !== this.abmeldungen) return;
      throw e;
    }
    if (abmeldungen !== this.abmeldungen) return;
    this._unterhaltungen = Object.freeze(unterhaltungenAus(liste, "conversations"));
    // queued before a logout can list the keys to remove, so it cannot land after them
    const gesichert = schreibeUnterhaltungen(this.brauchAblage(), this._unterhaltungen);
    this.melde();
    this.nenneGruppen();
    this.frageNachGruppennamen();
    // a copy for the next start only: unstored, that start shows an older list until the service answers
    await gesichert.catch(() => undefined);
  }

  /** Sends the group's name to those who joined by a code from this phone (see `gruppeneinladungen.ts`). */
  private nenneGruppen(): void {
    if (this.einladungen.size === 0) return;
    // a failed write keeps the records in memory; a name sent twice changes nothing
    this.nenner.anstossen().catch(() => undefined);
  }

  private async nenneGruppenJetzt(): Promise<void> {
    const abmeldungen = this.abmeldungen;
    const vorher = this.einladungen;
    const { nennen, neu } = gleicheAb(vorher, this._unterhaltungen, this.zeit.jetzt());
    if (nennen.length === 0 && neu.size === vorher.size) return;
    const danach = new Map(neu);
    for (const gruppe of nennen) {
      // not sent (offline, or no name known here yet): the record stays, and the next list tries again
      if (!(await this.sendeGruppenname(gruppe))) danach.set(gruppe, vorher.get(gruppe)!);
    }
    if (abmeldungen !== this.abmeldungen) return;
    // codes issued meanwhile stay
    for (const [id, e] of this.einladungen) if (vorher.get(id) !== e) danach.set(id, e);
    this.einladungen = danach;
    await schreibeEinladungen(this.brauchAblage(), danach);
  }

  /**
   * A group whose name this phone does not know (a device logged in anew, a name that never arrived) asks
   * its members' phones for it; any of them that knows it answers. Neither is a message of the chat.
   */
  private frageNachGruppennamen(): void {
    const transport = this.transport;
    if (!transport?.kanal) return;
    for (const u of this._unterhaltungen) {
      if (u.kind !== "group" || this.gruppennamen.has(u.id) || this.gefragt.has(u.id)) continue;
      if (this.mitgliederAusser(u).length === 0) continue;
      this.gefragt.add(u.id);
      // unsent (a drop, a device that waits for confirmation): the next connect asks again
      transport
        .sende(u.id, datenNutzlast("gruppe.name", { name: "", geraet: this._deviceId ?? "" }))
        .catch(() => this.gefragt.delete(u.id));
    }
  }

  private beantworteGruppenfrage(gruppe: string, von: string, geraet: string): void {
    const name = this.gruppennamen.get(gruppe);
    const transport = this.transport;
    const schluessel = `${gruppe} ${von} ${geraet}`;
    const jetzt = this.zeit.jetzt();
    if (name === undefined || name === "" || !transport?.kanal) return;
    if (jetzt - (this.beantwortet.get(schluessel) ?? -Infinity) < 60_000) return;
    // a member that keeps asking under made-up device names fills no more than this
    if (this.beantwortet.size >= 1000) this.beantwortet.clear();
    this.beantwortet.set(schluessel, jetzt);
    transport.sende(gruppe, datenNutzlast("gruppe.name", { name }), { nurAn: [von] }).catch(() => undefined);
  }

  /** A group's name that one of its members sent; no message of the chat. */
  private async nimmGruppennamen(unterhaltung: string, name: string): Promise<void> {
    this.gruppennamen = new Map(this.gruppennamen).set(unterhaltung, name);
    await schreibeGruppennamen(this.brauchAblage(), this.gruppennamen);
    this.melde();
  }

  /**
   * Removes one message from this phone's history, and its topics with it; the others keep their copies.
   * An own message still waiting in the outbox does not go out. A message that is not there changes nothing.
   */
  async loescheFuerMich(unterhaltung: string, id: string): Promise<void> {
    if (!this.verlauf.entferne(unterhaltung, id)) return;
    await this.verlauf.sichere(unterhaltung);
    await this.versand.ausgang.verwirf((p) => p.id === id && p.conv === unterhaltung);
    await this._themen?.vergissNachricht(unterhaltung, id);
    this.melde();
  }

  titelVon(unterhaltung: Unterhaltung): string {
    if (unterhaltung.kind === "group") {
      const name = this.gruppennamen.get(unterhaltung.id);
      return name !== undefined && name !== "" ? name : "Gruppe";
    }
    const erster = this.mitgliederAusser(unterhaltung)[0];
    if (erster === undefined) return "Noch niemand";
    return erster.displayName ?? erster.handle ?? "Unbekannt";
  }

  mitgliederAusser(unterhaltung: Unterhaltung): readonly Mitglied[] {
    return unterhaltung.members.filter((m) => m.userId !== this._userId);
  }

  async legeGruppeAn(name: string): Promise<string> {
    const id = apiText((await this.api.legeGruppeAn()).conversationId, "conversationId");
    this.gruppennamen = new Map(this.gruppennamen).set(id, name);
    await schreibeGruppennamen(this.brauchAblage(), this.gruppennamen);
    await this.ladeUnterhaltungen();
    return id;
  }

  async nimmEinladungAn(code: string): Promise<string> {
    const id = await this.api.nimmEinladungAn(code);
    await this.ladeUnterhaltungen();
    return id;
  }

  /** The name is no message of the chat: it is filed neither here nor on the phones it reaches. */
  private async sendeGruppenname(gruppe: string): Promise<boolean> {
    const name = this.gruppennamen.get(gruppe);
    const transport = this.transport;
    if (name === undefined || name === "" || !transport?.kanal) return false;
    try {
      await transport.sende(gruppe, datenNutzlast("gruppe.name", { name }));
      return true;
    } catch {
      return false;
    }
  }

  /**
   * A one-time code; with a group's id, one that lets its redeemer join the group. This phone then sends the
   * group's name to whoever joins.
   */
  async erzeugeEinladung(gruppe?: string): Promise<JsonObjekt> {
    const antwort = await this.api.einladung(gruppe);
    if (gruppe !== undefined) {
      const liste = this._unterhaltungen.find((u) => u.id === gruppe);
      this.einladungen = vermerke(this.einladungen, liste, gruppe, this.zeit.jetzt());
      await schreibeEinladungen(this.brauchAblage(), this.einladungen);
    }
    return antwort;
  }

  /** Withdraws an open code of this account: it stops working. */
  async ziehCodeZurueck(code: string): Promise<void> {
    await this.api.ziehEinladungZurueck(code);
    await this.ladeUnterhaltungen();
  }

  /** Withdraws the invitation a waiting conversation waits for: its code stops working and the row goes. */
  async ziehEinladungZurueck(unterhaltung: string): Promise<void> {
    await this.api.verlasse(unterhaltung);
    await this.ladeUnterhaltungen();
  }

  /**
   * Leaves a group. The others get a "gruppe.verlassen" message first, which their chats show as a
   * line; once out of the group nothing reaches them from here any more.
   */
  async verlasseGruppe(gruppe: string): Promise<void> {
    if (!istOffen(this.transport)) throw new KontoFehler("keineVerbindung", KEINE_VERBINDUNG_DATEN);
    const mitglieder = this._unterhaltungen.find((u) => u.id === gruppe)?.members ?? [];
    const ich = mitglieder.find((m) => m.userId === this._userId);
    const name = ich?.displayName ?? ich?.handle;
    const daten: JsonObjekt = name !== undefined && name !== "" ? { name } : {};
    await this.versand.sendeSofort(gruppe, datenNutzlast("gruppe.verlassen", daten));
    await this.api.verlasse(gruppe);
    await this.ladeUnterhaltungen();
  }

  /**
   * Blocks a person: the service refuses their sends into a direct conversation with this account, and
   * this phone drops whatever still arrives from them (in groups, too).
   */
  async blockiere(userId: string): Promise<void> {
    await this.api.blockiere(userId);
    this.blockiert = new Set(this.blockiert).add(userId);
    await schreibeBlockierte(this.brauchAblage(), this.blockiert);
    this.melde();
  }

  /** Lifts a block: the person's sends reach this account again. */
  async hebeBlockadeAuf(userId: string): Promise<void> {
    await this.api.hebeBlockadeAuf(userId);
    const rest = new Set(this.blockiert);
    rest.delete(userId);
    this.blockiert = rest;
    await schreibeBlockierte(this.brauchAblage(), this.blockiert);
    this.melde();
  }

  istBlockiert(userId: string): boolean {
    return this.blockiert.has(userId);
  }

  /**
   * Deletes a conversation's content on this phone: its history, its messages' topics and flow answers, its
   * unread marks and every other value stored for it. The conversation itself, its name, tone and topics stay.
   */
  async loescheChat(unterhaltung: string): Promise<void> {
    const ablage = this.brauchAblage();
    this.anhaenge.vergissChat(unterhaltung);
    // the decrypted copies handed to the system go first, so none outlives a failure further on
    await this.anhaenge.vergissDateien(unterhaltung);
    const antworten = [...this.ablaufSpeicher].filter(([k]) => !k.startsWith(unterhaltung + "|"));
    const mitAntworten = antworten.length !== this.ablaufSpeicher.size;
    this.ablaufSpeicher = new Map(antworten);
    await this.verlauf.vergiss(unterhaltung);
    await this.empfang.vergissChat(unterhaltung);
    // its messages still waiting go with it; receipts owed to the others still go out
    await this.versand.ausgang.verwirf((p) => p.conv === unterhaltung && !istQuittung(p.nutzlast));
    await this._themen?.vergissNachrichten(unterhaltung);
    if (mitAntworten) await schreibeAblaufAntworten(ablage, this.ablaufSpeicher);
    await ablage.entferneGespraech(unterhaltung);
    // a message that arrived meanwhile was written under the key just removed; it starts the new history
    if (this.verlauf.hat(unterhaltung)) await this.verlauf.sichere(unterhaltung);
    this.melde();
  }

  // ------------------------------------------------------------ sending and translation

  async setzeLesebestaetigungen(an: boolean): Promise<void> {
    this._lesebestaetigungen = an;
    // what still waits is not sent any more
    if (!an)
      await this.versand.ausgang.verwirf(
        (p) => istQuittung(p.nutzlast) && liesQuittung(p.nutzlast)?.art === "gelesen",
      );
    await schreibeLesebestaetigungen(this.brauchAblage(), an);
    this.melde();
  }

  async uebersetze(
    land: string | undefined | null,
    zielsprache: string,
    text: string,
    unterhaltung: string,
    quellsprache: string,
  ): Promise<JsonObjekt> {
    if (this._einwilligung !== true) throw new KontoFehler("keineEinwilligung", KEINE_EINWILLIGUNG);
    let kontext: string | undefined;
    const liste = this.verlauf.eintraege(unterhaltung);
    for (let i = liste.length - 1; i >= 0; i--) {
      const e = liste[i]!;
      if (e.mine && e.art === "text" && e.uebersetzung !== undefined) {
        kontext = e.uebersetzung;
        break;
      }
    }
    return this.api.uebersetze({
      text,
      from: quellsprache,
      to: zielsprache,
      tone: this.tonFuer(unterhaltung),
      land: land ?? null,
      kontext: kontext ?? null,
    });
  }

  async setzeEinwilligung(erteilt: boolean): Promise<void> {
    this._einwilligung = erteilt;
    await schreibeEinwilligung(this.brauchAblage(), erteilt, this.zeit.jetzt());
    this.melde();
  }

  tonFuer(unterhaltung: string): string {
    return this.toene.get(unterhaltung) ?? "neutral";
  }

  async setzeTon(unterhaltung: string, ton: string): Promise<void> {
    this.toene = new Map(this.toene).set(unterhaltung, ton);
    await schreibeToene(this.brauchAblage(), this.toene);
    this.melde();
  }

  // ------------------------------------------------------------ topics search and flow answers

  suche(text: string, optionen: { thema?: string | undefined } = {}): Treffer[] {
    if (this._themen === undefined) return [];
    return suche(this.verlauf.alle(), this._themen, text, this.suchTexte, optionen.thema);
  }

  zumThema(themaId: string): Treffer[] {
    if (this._themen === undefined) return [];
    return zumThema(this.verlauf.alle(), this._themen, themaId);
  }

  async merkeAblaufAntwort(
    unterhaltung: string,
    formularId: string,
    frage: string,
    wert: unknown,
  ): Promise<void> {
    const schluessel = unterhaltung + "|" + formularId;
    const antworten = new Map(this.ablaufSpeicher.get(schluessel)).set(frage, alsDaten(wert));
    this.ablaufSpeicher = new Map(this.ablaufSpeicher).set(schluessel, antworten);
    this.verlauf.geaendert(unterhaltung);
    await schreibeAblaufAntworten(this.brauchAblage(), this.ablaufSpeicher);
    this.melde();
  }

  ablaufAntworten(unterhaltung: string, formularId: string): Map<string, JsonWert> {
    return new Map(this.ablaufSpeicher.get(unterhaltung + "|" + formularId) ?? []);
  }

  // ------------------------------------------------------------ helpers

  private async leiteAb(kennwort: string, salz: string): Promise<PasswordKeys> {
    if (this.o.leiteAb) return this.o.leiteAb(kennwort, salz);
    return derivePasswordKeys(this.brauchKrypto(), kennwort, salz);
  }

  private brauchKrypto(): Sodium {
    if (this.krypto === undefined)
      throw new KontoFehler("nichtBereit", "Die Verschlüsselung ist nicht bereit");
    return this.krypto;
  }

  private brauchDienste(): Dienste {
    if (this.dienste === undefined) throw new KontoFehler("nichtBereit", "Das Konto ist nicht bereit");
    return this.dienste;
  }

  private brauchAblage(): EinstellungsAblage {
    if (this.ablage === undefined) throw new KontoFehler("nichtBereit", "Der Speicher ist nicht bereit");
    return this.ablage;
  }
}

function apiText(w: JsonWert | undefined, name: string): string {
  if (typeof w !== "string") throw new TypeError(`Die Antwort des Servers hat kein "${name}" als Text`);
  return w;
}

function hochladeKarte(karte: HochladeKarte): JsonObjekt {
  return karte as unknown as JsonObjekt;
}

/** The service refuses names with hidden characters; the same words come before any key is made or sent. */
function pruefeAnzeigename(name: string): void {
  if (hatFormatzeichen(name)) throw new KontoFehler("formatzeichen", FORMATZEICHEN_MELDUNG);
}

const istOffen = (t: KontoTransport | undefined): boolean =>
  t !== undefined && t.kanal !== undefined && t.kanal !== null;
