/**
 * The account model: everything of the account on this device, and the one object every screen reads. A
 * changing operation changes memory first, then writes the affected value (of the history: the affected
 * conversation), then notifies; a failing write reaches the caller, skips the notification and leaves the
 * change in memory for the next write.
 */
import sodiumModul from "libsodium-wrappers-sumo";
import {
  checkPasswordStrength,
  derivePasswordKeys,
  erzeugeSalz,
  type PasswordKeys,
} from "../../crypto/password.ts";
import type { Sodium } from "../../crypto/primitives.ts";
import { FORMATZEICHEN_MELDUNG, hatFormatzeichen } from "../../protokoll/namen.ts";
import {
  Identitaet,
  PrekeyVorrat,
  erzeugePrekeys,
  neueIdentitaet,
  type HochladeKarte,
} from "../../crypto/sitzung.ts";
import { Api, type Abruf, type GeraetAngabe } from "../../netz/api.ts";
import type { Abmeldung } from "../../netz/strom.ts";
import type { WebSocketFabrik } from "../../netz/leitung.ts";
import { Transport, type Ablegen, type Eingang } from "../../netz/transport.ts";
import { systemZeit, type Abbruch, type Zeitgeber } from "../../netz/zeitgeber.ts";
import { Themen } from "../themen.ts";
import { KontoFehler, lesbar } from "./fehler.ts";
import { EinstellungsAblage } from "../ablage/einstellungs_ablage.ts";
import {
  alsDaten,
  alsKarte,
  alsObjekt,
  alsText,
  alsTextOderNichts,
  istObjekt,
  liesJson,
  schreibeJson,
  type JsonKarte,
  type JsonObjekt,
  type JsonSatz,
  type JsonWert,
} from "../../protokoll/json.ts";
import { Melder } from "../melder.ts";
import { datenNutzlast, einwilligungsSatz, textNutzlast } from "../verlauf/nutzlast.ts";
import { plattformAblage, type OffeneAblage } from "../ablage/plattform.ts";
import { Suchtexte, suche, zumThema, type Treffer } from "../verlauf/suche.ts";
import { Tresor } from "../ablage/tresor.ts";
import { eigenerEintrag, empfangenerEintrag, lege, type Eintrag, type Verlauf } from "../verlauf/verlauf.ts";
import { Verlaufsablage, ladeVerlauf } from "../verlauf/verlaufsablage.ts";

export type { Eingang, Eintrag, Treffer, Verlauf };

export { FEHLERTEXT, KontoFehler, lesbar } from "./fehler.ts";

/** A conversation as the server lists it. */
export type Unterhaltung = JsonObjekt;

export interface Registrierung {
  anzeigename: string;
  /** Sign-up code; sent only when given and not empty. */
  code?: string | undefined;
  handle: string;
  kennwort: string;
  /** Country code; sent only when given and not empty. */
  land?: string | undefined;
  sprache: string;
}

export interface SendeOptionen {
  /** The user edited the translation before sending. Defaults to false. */
  editiert?: boolean;
  /** Language code of the text. Defaults to "de". */
  sprache?: string;
  /** The translation result (as `uebersetze` gave it, "translated" possibly edited). */
  uebersetzung?: unknown;
  /** Language code of the translation. */
  zielsprache?: string;
}

/** The pending reconnect attempt. */
export interface WiederTimer {
  laeuft: boolean;
  abbrechen: Abbruch;
}

/** Reconnect delays in seconds, indexed by the attempts since the last successful connect. */
export const WIEDER_LEITER = [1, 2, 5, 10, 20, 30] as const;

export const KEINE_VERBINDUNG_TEXT = "Keine Verbindung — die Nachricht wurde nicht abgeschickt";
export const KEINE_VERBINDUNG_DATEN = "Keine Verbindung — nichts wurde abgeschickt";
export const KEINE_EINWILLIGUNG = "Für die Übersetzung fehlt die Einwilligung";
export const KEIN_GERAET = "Der Server hat kein Gerät angelegt";
export const KENNWORT_ZU_SCHWACH = "Kennwort zu schwach";

/** What the transport offers the account model. */
export interface KontoTransport {
  identitaet: Identitaet | undefined;
  vorrat: PrekeyVorrat | undefined;
  userId: string | undefined;
  deviceId: string | undefined;
  readonly kanal: unknown;
  readonly verbindung: { hoere(h: (wert: boolean) => void): Abmeldung };
  /** Keeps each received message; the transport acknowledges a message once this has completed. */
  ablegen: Ablegen | undefined;
  verbinde(): Promise<void>;
  trenne(): void;
  schliesse(): Promise<void>;
  sende(unterhaltung: string, nutzlast: JsonObjekt): Promise<string>;
}

/** Everything bound to the platform, passed in so that tests and the app choose. */
export interface KontoOptionen {
  /** The service's HTTPS API base URL. */
  apiUrl: string | URL;
  /** The service's WebSocket URL (path /ws). */
  wsUrl: string;
  /** Opens the preferences store and the key source. Defaults to the platform's (IndexedDB or Android). */
  oeffneAblage?: () => Promise<OffeneAblage>;
  /** The HTTP client. Defaults to the platform's fetch. */
  abruf?: Abruf;
  /** Makes WebSockets. Defaults to the platform's WebSocket. */
  webSocket?: WebSocketFabrik;
  /** Clock and timers. */
  zeit?: Zeitgeber;
  /** The device's current IANA time-zone name. Defaults to the one Intl reports. */
  geraeteZone?: () => string | undefined | Promise<string | undefined>;
  /** Argon2id password derivation; the screens may run it in a worker with the same result. */
  leiteAb?: (kennwort: string, salz: string) => PasswordKeys | Promise<PasswordKeys>;
  /** Initialises libsodium. */
  ladeSodium?: () => Promise<Sodium>;
  /** Makes the transport; defaults to the real one over the options above. */
  machTransport?: (ablage: EinstellungsAblage, api: Api, krypto: Sodium) => KontoTransport;
}

async function standardSodium(): Promise<Sodium> {
  await sodiumModul.ready;
  return sodiumModul;
}

function standardZone(): string | undefined {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

export class Konto {
  krypto: Sodium | undefined;
  ablage: EinstellungsAblage | undefined;
  private vergissSchluessel: (() => Promise<void>) | undefined;
  transport: KontoTransport | undefined;
  wiederTimer: WiederTimer | undefined;
  hoertZu = false;
  userId: string | undefined;
  deviceId: string | undefined;
  handle: string | undefined;
  verbunden = false;
  fehler: string | undefined;
  status: string | undefined;
  verlauf: Verlauf = new Map();
  unterhaltungen: Unterhaltung[] = [];
  gruppennamen = new Map<string, string>();
  themen: Themen | undefined;
  gestartet = false;
  versuche = 0;
  einwilligung: boolean | undefined;
  toene = new Map<string, string>();
  ablaufSpeicher = new Map<string, Map<string, JsonWert>>();
  profil: JsonObjekt = {};
  readonly api: Api;

  private readonly o: KontoOptionen;
  private readonly zeit: Zeitgeber;
  private readonly melder = new Melder();
  /** Fired on changes of the model and of its topic store: what a screen redraws on. */
  private readonly ansicht = new Melder();
  private version = 0;
  /** Counts logouts, so that a server answer still on its way for the previous account is dropped. */
  private abmeldungen = 0;
  private abos: Abmeldung[] = [];
  private readonly suchTexte = new Suchtexte();
  private verlaufsablage: Verlaufsablage | undefined;

  constructor(optionen: KontoOptionen) {
    this.o = optionen;
    this.zeit = optionen.zeit ?? systemZeit;
    this.api = new Api(optionen.apiUrl, optionen.abruf ? { abruf: optionen.abruf } : {});
  }

  // ------------------------------------------------------------ change notification

  /** Registers a listener for the model's own changes. */
  readonly abonniere = (hoerer: () => void): (() => void) => this.melder.abonniere(hoerer);

  /** Registers a screen: it hears the model's and the topic store's changes. */
  readonly abonniereAnsicht = (hoerer: () => void): (() => void) => this.ansicht.abonniere(hoerer);

  /** Changes with every notification; the snapshot for `useSyncExternalStore`. */
  readonly stand = (): number => this.version;

  private melde(): void {
    this.version++;
    this.melder.melde();
    this.ansicht.melde();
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
        this.status = "Verschlüsselung nicht verfügbar: " + lesbar(e);
        this.gestartet = false;
        this.melde();
        throw e;
      }
    }
    this.status = `libsodium ${this.krypto.sodium_version_string()} bereit`;
    if (this.ablage === undefined) {
      const { speicher, schluessel, vergissSchluessel } = await (this.o.oeffneAblage ?? plattformAblage)();
      this.ablage = new EinstellungsAblage(speicher, new Tresor(schluessel));
      this.vergissSchluessel = vergissSchluessel;
      await this.ablage.oeffne();
    }
    this.verlaufsablage ??= new Verlaufsablage(this.ablage, () => this.verlauf);
    if (this.themen === undefined) {
      this.themen = new Themen(this.ablage, () => this.zeit.jetzt());
      this.themen.abonniere(() => {
        this.version++;
        this.ansicht.melde();
      });
    }
    await this.themen.lade();
    const konto = await this.ablage.lies("konto");
    if (konto !== undefined) {
      const satz = alsKarte(liesJson(konto), "konto");
      this.userId = alsTextOderNichts(satz.get("userId"), "konto.userId");
      this.deviceId = alsTextOderNichts(satz.get("deviceId"), "konto.deviceId");
      this.handle = alsTextOderNichts(satz.get("handle"), "konto.handle");
      this.api.accessToken = alsTextOderNichts(satz.get("accessToken"), "konto.accessToken");
      await this.ladeVerlauf();
      await this.ladeGruppennamen();
      const einwilligung = await this.ablage.lies("einwilligung_uebersetzung");
      if (einwilligung !== undefined) {
        this.einwilligung =
          alsKarte(liesJson(einwilligung), "einwilligung_uebersetzung").get("granted") === true;
      }
      const toene = await this.ablage.lies("toene");
      if (toene !== undefined) {
        for (const [k, v] of alsKarte(liesJson(toene), "toene")) this.toene.set(k, alsText(v, "toene"));
      }
      const antworten = await this.ablage.lies("ablauf_antworten");
      if (antworten !== undefined) {
        for (const [k, v] of alsKarte(liesJson(antworten), "ablauf_antworten")) {
          const werte = new Map<string, JsonWert>();
          for (const [frage, wert] of alsKarte(v, "ablauf_antworten")) werte.set(frage, alsDaten(wert));
          this.ablaufSpeicher.set(k, werte);
        }
      }
    }
    this.melde();
  }

  dispose(): void {
    this.wiederTimer?.abbrechen();
    this.wiederTimer = undefined;
    for (const ab of this.abos) ab();
    this.abos = [];
    if (this.transport) this.transport.schliesse().catch(() => undefined);
    this.api.schliesse();
    this.melder.leere();
    this.ansicht.leere();
  }

  // ------------------------------------------------------------ sign-up, login, logout, profile

  async registriere(angaben: Registrierung): Promise<void> {
    await this.starte();
    const pruefung = checkPasswordStrength(angaben.kennwort);
    if (!pruefung.ok) throw new KontoFehler(pruefung.message ?? KENNWORT_ZU_SCHWACH);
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
    if (antwort.deviceId === undefined || antwort.deviceId === null) throw new KontoFehler(KEIN_GERAET);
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
    this.userId = apiText(antwort.userId, "userId");
    this.deviceId = apiText(antwort.deviceId, "deviceId");
    this.api.accessToken = apiText(antwort.accessToken, "accessToken");
    this.handle = handle;
    const ablage = this.brauchAblage();
    await ablage.schreibe("identitaet", schreibeJson(identitaet.zuJson() as JsonSatz));
    await ablage.schreibe("prekeys", schreibeJson(vorrat.zuJson() as JsonSatz));
    await ablage.schreibe(
      "konto",
      schreibeJson(
        new Map<string, JsonWert>([
          ["userId", this.userId],
          ["deviceId", this.deviceId],
          ["handle", handle],
          ["accessToken", this.api.accessToken],
        ]),
      ),
    );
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
    await this.vergissSchluessel?.();
  }

  async abmelde(): Promise<void> {
    this.abmeldungen++;
    if (this.transport) {
      for (const ab of this.abos) ab();
      this.abos = [];
      this.transport.trenne();
      this.transport = undefined;
      this.hoertZu = false;
    }
    this.wiederTimer?.abbrechen();
    this.wiederTimer = undefined;
    if (this.ablage) {
      // a history write still under way must not land after the removal and bring the account back
      await this.verlaufsablage?.ruhig();
      await this.ablage.raeumeAuf();
      this.verlaufsablage?.leere();
    }
    if (this.themen) await this.themen.lade();
    // the phone holds nothing of the account any more; a service it cannot reach expires the device later
    if (this.api.accessToken !== undefined) await this.api.abmelde().catch(() => undefined);
    this.userId = undefined;
    this.deviceId = undefined;
    this.handle = undefined;
    this.fehler = undefined;
    this.api.accessToken = undefined;
    this.verbunden = false;
    this.verlauf = new Map();
    this.gruppennamen = new Map();
    this.unterhaltungen = [];
    // the next account on this phone must not inherit this one's consent, tones, answers or profile
    this.einwilligung = undefined;
    this.toene = new Map();
    this.ablaufSpeicher = new Map();
    this.profil = {};
    this.versuche = 0;
    this.melde();
  }

  async ladeProfil(): Promise<void> {
    const antwort = await this.api.meinProfil();
    const user = antwort.user;
    if (user === undefined || user === null) this.profil = {};
    else if (istObjekt(user)) this.profil = user;
    else throw new TypeError('"user" ist kein Objekt');
    this.melde();
  }

  async aendereProfil(aenderungen: JsonSatz): Promise<void> {
    const name = aenderungen instanceof Map ? aenderungen.get("displayName") : aenderungen["displayName"];
    if (typeof name === "string") pruefeAnzeigename(name);
    this.profil = await this.api.aendereProfil(aenderungen);
    await this.ladeUnterhaltungen();
    this.melde();
  }

  // ------------------------------------------------------------ connecting

  async verbinde(): Promise<void> {
    if (this.userId === undefined) return;
    const ablage = this.ablage;
    if (ablage === undefined) return;
    const identitaet = await ablage.lies("identitaet");
    const prekeys = await ablage.lies("prekeys");
    if (identitaet === undefined || prekeys === undefined) return;
    if (this.transport === undefined) {
      const krypto = this.brauchKrypto();
      const id = Identitaet.vonJson(JSON.parse(identitaet));
      const vorrat = PrekeyVorrat.vonJson(JSON.parse(prekeys));
      const t = this.machTransport(ablage, krypto);
      t.identitaet = id;
      t.vorrat = vorrat;
      t.userId = this.userId;
      t.deviceId = this.deviceId;
      t.ablegen = (eingang) => this.legeAb(eingang, true);
      this.transport = t;
    }
    const transport = this.transport;
    if (!this.hoertZu) {
      this.hoertZu = true;
      this.abos.push(
        transport.verbindung.hoere((wert) => {
          this.verbunden = wert;
          if (wert !== true) this.planeWiederverbinden();
          this.melde();
        }),
      );
    }
    try {
      await transport.verbinde();
      this.fehler = undefined;
      this.versuche = 0;
      await this.gleicheZeitzoneAb();
      await this.ladeUnterhaltungenOderWirf();
    } catch (e) {
      this.fehler = lesbar(e);
      this.planeWiederverbinden();
    }
    this.melde();
  }

  private machTransport(ablage: EinstellungsAblage, krypto: Sodium): KontoTransport {
    if (this.o.machTransport) return this.o.machTransport(ablage, this.api, krypto);
    return new Transport(ablage, this.api, krypto, {
      wsUrl: this.o.wsUrl,
      zeit: this.zeit,
      ...(this.o.webSocket ? { webSocket: this.o.webSocket } : {}),
    });
  }

  private planeWiederverbinden(): void {
    if (this.userId === undefined) return;
    if (this.wiederTimer?.laeuft) return;
    const sekunden = WIEDER_LEITER[Math.min(Math.max(this.versuche, 0), WIEDER_LEITER.length - 1)]!;
    this.versuche++;
    const timer: WiederTimer = { laeuft: true, abbrechen: () => undefined };
    const abbruch = this.zeit.einmal(sekunden * 1000, () => {
      timer.laeuft = false;
      if (this.userId !== undefined && this.verbunden !== true) {
        this.verbinde().catch((e: unknown) => {
          this.fehler = lesbar(e);
          this.melde();
        });
      }
    });
    timer.abbrechen = () => {
      timer.laeuft = false;
      abbruch();
    };
    this.wiederTimer = timer;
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
      this.fehler = lesbar(e);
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
    this.unterhaltungen = liste.map((u) => {
      if (!istObjekt(u)) throw new TypeError("Unterhaltung ist kein Objekt");
      return u;
    });
    this.melde();
  }

  /** Files one received message (internal: the transport files through `ablegen`). */
  nimmAn(eingang: Eingang): Promise<void> {
    return this.legeAb(eingang, false);
  }

  /**
   * Files one received message; completes once it is stored. A message whose conversation holds it already
   * and is stored writes nothing. When `danach` is true, the conversation reload and the notification run
   * after completion, so that the caller, which acknowledges the message then, does not wait for the server.
   */
  private async legeAb(eingang: Eingang, danach: boolean): Promise<void> {
    const nutzlast = alsObjekt(alsDaten(eingang.payload), "Nachricht");
    if (nutzlast.type === "data" && nutzlast.kind === "gruppe.name") {
      const daten = nutzlast.data;
      const name = istObjekt(daten) ? daten.name : undefined;
      if (typeof name !== "string" || name === "") return;
      this.gruppennamen.set(eingang.conv, name);
      await this.sichereGruppennamen();
      this.melde();
      return;
    }
    const conv = eingang.conv;
    this.lege(conv, empfangenerEintrag(eingang.id, eingang.fromUser, eingang.sentAt, nutzlast));
    if (!this.brauchVerlaufsablage().istGesichert(conv)) await this.sichereVerlauf(conv);
    const rest = async () => {
      if (!this.unterhaltungen.some((u) => u.id === conv)) await this.ladeUnterhaltungen();
      this.melde();
    };
    if (danach) void rest();
    else await rest();
  }

  /** Inserts one entry into a conversation's history (internal; callers write and notify). */
  lege(unterhaltung: string, eintrag: Eintrag): void {
    if (lege(this.verlauf, unterhaltung, eintrag)) this.brauchVerlaufsablage().aendere(unterhaltung);
  }

  /** Writes one conversation's history; writes of it that overlap share the next one. */
  sichereVerlauf(unterhaltung: string): Promise<void> {
    return this.brauchVerlaufsablage().sichere(unterhaltung);
  }

  private async ladeVerlauf(): Promise<void> {
    const verlauf = await ladeVerlauf(this.brauchAblage());
    this.brauchVerlaufsablage().geladen(verlauf);
    if (verlauf.size > 0) this.verlauf = verlauf;
  }

  private async ladeGruppennamen(): Promise<void> {
    const text = await this.brauchAblage().lies("gruppennamen");
    if (text === undefined) return;
    for (const [k, v] of alsKarte(liesJson(text), "gruppennamen"))
      this.gruppennamen.set(k, alsText(v, "gruppennamen"));
  }

  private sichereGruppennamen(): Promise<void> {
    return this.brauchAblage().schreibe("gruppennamen", schreibeJson(new Map(this.gruppennamen)));
  }

  titelVon(unterhaltung: Unterhaltung): string {
    const id = unterhaltung.id;
    if (typeof id !== "string") throw new TypeError('Die Unterhaltung hat keine "id" als Text');
    if (unterhaltung.kind === "group") {
      const name = this.gruppennamen.get(id);
      return name !== undefined && name !== "" ? name : "Gruppe";
    }
    const andere = this.mitgliederAusser(unterhaltung);
    const erster = andere[0];
    if (erster === undefined) return "Noch niemand";
    const name = erster.displayName ?? erster.handle;
    return name === undefined || name === null ? "Unbekannt" : textform(name);
  }

  mitgliederAusser(unterhaltung: Unterhaltung): JsonObjekt[] {
    const mitglieder = unterhaltung.members;
    if (mitglieder === undefined || mitglieder === null) return [];
    if (!Array.isArray(mitglieder)) throw new TypeError('"members" ist keine Liste');
    return mitglieder
      .map((m) => {
        if (!istObjekt(m)) throw new TypeError("Mitglied ist kein Objekt");
        return m;
      })
      .filter((m) => m.userId !== this.userId);
  }

  async legeGruppeAn(name: string): Promise<string> {
    const id = apiText((await this.api.legeGruppeAn()).conversationId, "conversationId");
    this.gruppennamen.set(id, name);
    await this.sichereGruppennamen();
    await this.ladeUnterhaltungen();
    return id;
  }

  async nimmEinladungAn(code: string): Promise<string> {
    const id = await this.api.nimmEinladungAn(code);
    await this.ladeUnterhaltungen();
    return id;
  }

  erzeugeEinladung(): Promise<JsonObjekt> {
    return this.api.einladung();
  }

  // ------------------------------------------------------------ sending and translation

  async sende(unterhaltung: string, text: string, optionen: SendeOptionen = {}): Promise<void> {
    const transport = this.offenerTransport(KEINE_VERBINDUNG_TEXT);
    const { uebersetzung, ...rest } = optionen;
    const nutzlast = textNutzlast(text, {
      ...rest,
      ...(uebersetzung === undefined || uebersetzung === null
        ? {}
        : { uebersetzung: alsObjekt(alsDaten(uebersetzung), "Übersetzung") }),
    });
    await this.versende(transport, unterhaltung, nutzlast);
  }

  async sendeDaten(unterhaltung: string, kind: string, daten: unknown): Promise<void> {
    const transport = this.offenerTransport(KEINE_VERBINDUNG_DATEN);
    await this.versende(transport, unterhaltung, datenNutzlast(kind, alsObjekt(alsDaten(daten), "Daten")));
  }

  private offenerTransport(text: string): KontoTransport {
    const t = this.transport;
    if (t === undefined || t.kanal === undefined || t.kanal === null) throw new KontoFehler(text);
    return t;
  }

  private async versende(
    transport: KontoTransport,
    unterhaltung: string,
    nutzlast: JsonObjekt,
  ): Promise<void> {
    const id = await transport.sende(unterhaltung, nutzlast);
    this.lege(unterhaltung, eigenerEintrag(id, this.zeit.jetzt(), nutzlast));
    await this.sichereVerlauf(unterhaltung);
    this.melde();
  }

  async uebersetze(
    land: string | undefined | null,
    zielsprache: string,
    text: string,
    unterhaltung: string,
    quellsprache: string,
  ): Promise<JsonObjekt> {
    if (this.einwilligung !== true) throw new KontoFehler(KEINE_EINWILLIGUNG);
    let kontext: string | undefined;
    const liste = this.verlauf.get(unterhaltung) ?? [];
    for (let i = liste.length - 1; i >= 0; i--) {
      const e = liste[i]!;
      const uebersetzt = e.translated;
      if (e.mine === true && typeof uebersetzt === "string") {
        kontext = uebersetzt;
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
    this.einwilligung = erteilt;
    await this.brauchAblage().schreibe(
      "einwilligung_uebersetzung",
      schreibeJson(einwilligungsSatz(erteilt, this.zeit.jetzt())),
    );
    this.melde();
  }

  tonFuer(unterhaltung: string): string {
    return this.toene.get(unterhaltung) ?? "neutral";
  }

  async setzeTon(unterhaltung: string, ton: string): Promise<void> {
    this.toene.set(unterhaltung, ton);
    await this.brauchAblage().schreibe("toene", schreibeJson(new Map(this.toene)));
    this.melde();
  }

  // ------------------------------------------------------------ topics search and flow answers

  suche(text: string, optionen: { thema?: string | undefined } = {}): Treffer[] {
    if (this.themen === undefined) return [];
    return suche(this.verlauf, this.themen, text, this.suchTexte, optionen.thema);
  }

  zumThema(themaId: string): Treffer[] {
    if (this.themen === undefined) return [];
    return zumThema(this.verlauf, this.themen, themaId);
  }

  async merkeAblaufAntwort(
    unterhaltung: string,
    formularId: string,
    frage: string,
    wert: unknown,
  ): Promise<void> {
    const schluessel = unterhaltung + "|" + formularId;
    let antworten = this.ablaufSpeicher.get(schluessel);
    if (antworten === undefined) {
      antworten = new Map();
      this.ablaufSpeicher.set(schluessel, antworten);
    }
    antworten.set(frage, alsDaten(wert));
    const alles: JsonKarte = new Map();
    for (const [k, v] of this.ablaufSpeicher) alles.set(k, new Map(v));
    await this.brauchAblage().schreibe("ablauf_antworten", schreibeJson(alles));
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
    if (this.krypto === undefined) throw new KontoFehler("Die Verschlüsselung ist nicht bereit");
    return this.krypto;
  }

  private brauchAblage(): EinstellungsAblage {
    if (this.ablage === undefined) throw new KontoFehler("Der Speicher ist nicht bereit");
    return this.ablage;
  }

  private brauchVerlaufsablage(): Verlaufsablage {
    if (this.verlaufsablage === undefined) throw new KontoFehler("Der Speicher ist nicht bereit");
    return this.verlaufsablage;
  }
}

function apiText(w: JsonWert | undefined, name: string): string {
  if (typeof w !== "string") throw new TypeError(`Die Antwort des Servers hat kein "${name}" als Text`);
  return w;
}

function textform(w: JsonWert): string {
  return typeof w === "string" ? w : JSON.stringify(w);
}

function hochladeKarte(karte: HochladeKarte): JsonSatz {
  return karte as unknown as JsonSatz;
}

/** The service refuses names with hidden characters; the same words come before any key is made or sent. */
function pruefeAnzeigename(name: string): void {
  if (hatFormatzeichen(name)) throw new KontoFehler(FORMATZEICHEN_MELDUNG);
}
