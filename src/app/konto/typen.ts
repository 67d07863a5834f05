/** The account model's types: what it is made with, what it takes, and what its screens read. */
import type { Schluesselwechsel } from "../../netz/wechsel.ts";
import type { Geraetewache } from "../../netz/geraetewache.ts";
import type { WechselTransport } from "../sicherheit/sicherheit.ts";
import type { PasswordKeys } from "../../crypto/password.ts";
import type { Sodium } from "../../crypto/primitives.ts";
import type { Identitaet, PrekeyVorrat } from "../../crypto/sitzung.ts";
import type { Abruf, Api } from "../../netz/api.ts";
import type { WebSocketFabrik } from "../../netz/leitung.ts";
import type { Abmeldung } from "../../netz/strom.ts";
import type { Ablegen, Versandoptionen } from "../../netz/transport.ts";
import type { Zeitgeber } from "../../netz/zeitgeber.ts";
import type { JsonObjekt, JsonWert } from "../../protokoll/json.ts";
import type { EinstellungsAblage } from "../ablage/einstellungs_ablage.ts";
import type { OffeneAblage } from "../ablage/plattform.ts";
import type { Antwort } from "../verlauf/antwort.ts";
import type { Unterhaltung } from "./unterhaltung.ts";
import type { PushPlattform } from "../benachrichtigung/fern.ts";
import type { Hintergrunddienst } from "../benachrichtigung/dauer.ts";
import type { AnhangSystem } from "../anhang/systemdatei.ts";

export type { Mitglied, Unterhaltung } from "./unterhaltung.ts";
export type { Gespraechsstand, Verlaufsstand } from "./verlaufszustand.ts";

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
  /** The message this one answers. */
  antwortAuf?: Antwort;
}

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
  /** Decides which device keys of contacts may be used, and hears each one learnt. */
  wache?: Geraetewache | undefined;
  verbinde(): Promise<void>;
  trenne(): void;
  schliesse(): Promise<void>;
  sende(unterhaltung: string, nutzlast: JsonObjekt, optionen?: Versandoptionen): Promise<string>;
  /** Takes a device list fetched for other reasons as the one the conversation's next sends go to. */
  merkeGeraete?(unterhaltung: string, geraete: readonly JsonWert[]): void;
  /** Session starts under a new identity key, kept back until the user confirms them. */
  readonly schluesselwechsel?: { hoere(h: (w: Schluesselwechsel) => void): Abmeldung };
  /** Conversations whose members changed, as the service reports them. */
  readonly mitglieder?: { hoere(h: (conv: string) => void): Abmeldung };
  readonly wechsel?: WechselTransport["wechsel"];
  bestaetigeWechsel?(geraet: string): Promise<void>;
  readonly sitzungen?: WechselTransport["sitzungen"];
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
  /** The browser's Push API, for pushes while the app is closed; none where there is none. */
  push?: PushPlattform;
  /** The Android app's foreground service, for staying connected in the background; none elsewhere. */
  hintergrund?: Hintergrunddienst;
  /** The Android app's pickers, microphone question and file hand-over, or a browser's share sheet. */
  anhangSystem?: AnhangSystem;
  /** Makes the transport; defaults to the real one over the options above. */
  machTransport?: (ablage: EinstellungsAblage, api: Api, krypto: Sodium) => KontoTransport;
}

/** The connection, as the banners and the account section show it. */
export interface Verbindungsstand {
  verbunden: boolean;
  /** The last failure of connecting or loading, readable. */
  fehler: string | undefined;
  /** The start-up state ("libsodium … bereit" or why encryption is missing). */
  status: string | undefined;
}

/** Who is logged in on this device. */
export interface Sitzungsstand {
  userId: string | undefined;
  handle: string | undefined;
  profil: Readonly<JsonObjekt>;
  einwilligung: boolean | undefined;
  /** Whether read receipts are sent and shown. */
  lesebestaetigungen: boolean;
  /** Whether libsodium is loaded. */
  verschluesselt: boolean;
}

/** The conversation list with what its rows' titles are made of. */
export interface Listenstand {
  unterhaltungen: readonly Unterhaltung[];
  gruppennamen: ReadonlyMap<string, string>;
  userId: string | undefined;
  /** The people this account blocks. */
  blockiert: ReadonlySet<string>;
}
