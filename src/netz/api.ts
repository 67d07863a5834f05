// The client's door to the service's HTTPS JSON API: one generic call and a thin method per endpoint.
import { liesObjekt, schreibeJson, textform, type JsonObjekt, type JsonWert } from "../protokoll/json.ts";

export type Methode = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
export type Abruf = typeof globalThis.fetch;

/** A call that the server answered with status 400 or higher. */
export class ApiFehler extends Error {
  override readonly name = "ApiFehler";
  /**
   * `vomServer`: the message is the service's own; false when the answer carried none and the message is
   * the HTTP reason phrase, which is no text for a user.
   */
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
    readonly vomServer = true,
  ) {
    super(message);
  }
  override toString(): string {
    return `ApiFehler(${this.status}, ${this.error}): ${this.message}`;
  }
}

/**
 * The service could not be reached at all (no network, refused, name unknown). A TypeError, as the
 * platform's fetch raises it, with the platform's error as its cause.
 */
export class NetzFehler extends TypeError {
  override readonly name = "NetzFehler";
  constructor(ursache: unknown) {
    super("Der Server ist nicht erreichbar", { cause: ursache });
  }
}

/** Device record sent with sign-up and login. */
export interface GeraetAngabe {
  [mitglied: string]: string;
  label: string;
  platform: string;
  identitySignPublic: string;
  identityDhPublic: string;
}

export interface Registrierung {
  handle: string;
  displayName: string;
  timezone: string;
  language: string;
  /** Sent only when given and not empty. */
  country?: string | null;
  authSalt: string;
  authVerifier: string;
  /** Sent only when given and not empty. */
  signupCode?: string | null;
  device: GeraetAngabe;
  /** The prekey upload map. */
  prekeys: JsonObjekt;
}

export interface Uebersetzung {
  text: string;
  from: string;
  to: string;
  tone: string;
  /** Target country; sent only when given and not empty. */
  land?: string | null;
  /** The previous own translation in the conversation; sent only when given and not empty. */
  kontext?: string | null;
}

export interface ApiOptionen {
  /** The HTTP client. Defaults to the platform's fetch. */
  abruf?: Abruf;
}

/**
 * One segment of a path, percent-encoded. Ids and invitation codes come from the server or the user, and
 * "." or ".." would be resolved as a step in the path instead of reaching the endpoint they name.
 */
export function pfadsegment(wert: string): string {
  if (wert === "" || wert === "." || wert === "..") {
    throw new TypeError(`Ungültiger Pfadteil: "${wert}"`);
  }
  return encodeURIComponent(wert);
}

export interface PrekeyStand {
  oneTimePreKeys: number;
  signedPreKeyId: number;
}

function prekeyStandAus(antwort: JsonObjekt): PrekeyStand {
  const { oneTimePreKeys, signedPreKeyId } = antwort;
  if (typeof oneTimePreKeys !== "number" || typeof signedPreKeyId !== "number")
    throw new TypeError('Der Prekey-Stand braucht die Zahlen "oneTimePreKeys" und "signedPreKeyId"');
  return { oneTimePreKeys, signedPreKeyId };
}

export class Api {
  accessToken: string | undefined;
  readonly basisUrl: URL;
  readonly #abruf: Abruf;
  // Closing the client aborts what is still on the way and refuses new calls.
  readonly #schluss = new AbortController();

  constructor(basisUrl: string | URL, optionen: ApiOptionen = {}) {
    this.basisUrl = new URL(basisUrl);
    this.#abruf = optionen.abruf ?? ((eingabe, init) => globalThis.fetch(eingabe, init));
  }

  async ruf(
    pfad: string,
    methode: Methode = "GET",
    koerper: JsonObjekt | null = null,
    mitToken = true,
  ): Promise<JsonObjekt> {
    if (this.#schluss.signal.aborted) throw new Error("Der HTTP-Client ist geschlossen");
    const kopf: Record<string, string> = { "content-type": "application/json" };
    if (mitToken && this.accessToken !== undefined) kopf.authorization = "Bearer " + this.accessToken;
    const mitKoerper = methode === "POST" || methode === "PUT" || methode === "PATCH";
    let antwort: Response;
    try {
      antwort = await this.#abruf(new URL(pfad, this.basisUrl), {
        method: methode,
        headers: kopf,
        body: mitKoerper && koerper !== null ? new TextEncoder().encode(schreibeJson(koerper)) : null,
        signal: this.#schluss.signal,
      });
    } catch (e) {
      if (this.#schluss.signal.aborted) throw e;
      // every platform words it differently ("Failed to fetch", "fetch failed", "Load failed")
      throw new NetzFehler(e);
    }
    const text = await antwortText(antwort);
    const objekt = text === "" ? {} : liesObjekt(text, "Die Antwort des Servers");
    if (antwort.status < 400) return objekt;
    const error = objekt.error;
    const message = objekt.message;
    const ohneText = message === undefined || message === null;
    throw new ApiFehler(
      antwort.status,
      error === undefined || error === null ? "unbekannt" : textform(error),
      ohneText ? grundVon(antwort) : textform(message),
      !ohneText,
    );
  }

  async salz(handle: string): Promise<string> {
    return brauchTextFeld(await this.ruf("/v1/auth/salt", "POST", { handle }, false), "salt");
  }

  registriere(angaben: Registrierung): Promise<JsonObjekt> {
    const koerper: Record<string, JsonObjekt | string> = {
      handle: angaben.handle,
      displayName: angaben.displayName,
      timezone: angaben.timezone,
      language: angaben.language,
    };
    if (angaben.country) koerper.country = angaben.country;
    koerper.authSalt = angaben.authSalt;
    koerper.authVerifier = angaben.authVerifier;
    if (angaben.signupCode) koerper.signupCode = angaben.signupCode;
    koerper.device = angaben.device;
    koerper.prekeys = angaben.prekeys;
    return this.ruf("/v1/auth/register", "POST", koerper, false);
  }

  melde(handle: string, verifier: string, device: GeraetAngabe, prekeys: JsonObjekt): Promise<JsonObjekt> {
    return this.ruf("/v1/auth/login", "POST", { handle, verifier, device, prekeys }, false);
  }

  /** Revokes the access token and deregisters this device at the service. */
  async abmelde(): Promise<void> {
    await this.ruf("/v1/auth/logout", "POST");
  }

  async wsToken(): Promise<string> {
    return brauchTextFeld(await this.ruf("/v1/auth/ws-token", "POST"), "token");
  }

  anmeldeStatus(): Promise<JsonObjekt> {
    return this.ruf("/v1/signup/status", "GET", null, false);
  }

  meinProfil(): Promise<JsonObjekt> {
    return this.ruf("/v1/me");
  }

  aendereProfil(changes: JsonObjekt): Promise<JsonObjekt> {
    return this.ruf("/v1/me", "PATCH", changes);
  }

  /** How many one-time prekeys the service holds for this device, and which signed prekey it hands out. */
  async prekeyStand(): Promise<PrekeyStand> {
    return prekeyStandAus(await this.ruf("/v1/keys"));
  }

  async ladeEinmalHoch(oneTimePreKeys: { id: number; public: string }[]): Promise<PrekeyStand> {
    return prekeyStandAus(await this.ruf("/v1/keys/one-time", "POST", { oneTimePreKeys }));
  }

  async ersetzeSignierten(signiert: {
    signedPreKeyId: number;
    signedPreKeyPublic: string;
    signedPreKeySignature: string;
  }): Promise<PrekeyStand> {
    return prekeyStandAus(await this.ruf("/v1/keys/signed", "PUT", { ...signiert }));
  }

  async unterhaltungen(): Promise<JsonWert[]> {
    return brauchListeFeld(await this.ruf("/v1/conversations"), "conversations");
  }

  legeGruppeAn(): Promise<JsonObjekt> {
    return this.ruf("/v1/conversations", "POST", { kind: "group" });
  }

  async geraeteVon(conversationId: string): Promise<JsonWert[]> {
    return brauchListeFeld(
      await this.ruf(`/v1/conversations/${pfadsegment(conversationId)}/devices`),
      "devices",
    );
  }

  /** A one-time code; with a group's id, one that lets its redeemer join that group. */
  einladung(conversationId?: string): Promise<JsonObjekt> {
    return this.ruf("/v1/invites", "POST", {
      maxUses: 1,
      ttlMinutes: 1440,
      ...(conversationId === undefined ? {} : { conversationId }),
    });
  }

  /** Withdraws an open code of this account; answers the conversation it was for. */
  async ziehEinladungZurueck(code: string): Promise<string> {
    const antwort = await this.ruf(`/v1/invites/${pfadsegment(code.toUpperCase())}`, "DELETE");
    return brauchTextFeld(antwort, "conversationId");
  }

  /** Leaves a group, or a direct conversation that still waits for its invitee. */
  async verlasse(conversationId: string): Promise<void> {
    await this.ruf(`/v1/conversations/${pfadsegment(conversationId)}/leave`, "POST");
  }

  /** The service's VAPID public key (base64url), which a browser subscribes to pushes with. */
  async pushSchluessel(): Promise<string> {
    return brauchTextFeld(await this.ruf("/v1/push"), "publicKey");
  }

  /** Where this device's pushes go: a subscription as `PushSubscription.toJSON()` gives it. */
  async meldePushAn(abo: JsonObjekt): Promise<void> {
    await this.ruf("/v1/push", "POST", abo);
  }

  async meldePushAb(): Promise<void> {
    await this.ruf("/v1/push", "DELETE");
  }

  async blockiere(userId: string): Promise<void> {
    await this.ruf("/v1/blocks", "POST", { userId });
  }

  async hebeBlockadeAuf(userId: string): Promise<void> {
    await this.ruf(`/v1/blocks/${pfadsegment(userId)}`, "DELETE");
  }

  /** The user ids this account blocks. */
  async blockaden(): Promise<string[]> {
    const liste = brauchListeFeld(await this.ruf("/v1/blocks"), "userIds");
    if (!liste.every((w) => typeof w === "string"))
      throw new TypeError('Antwortfeld "userIds" enthält anderes als Text');
    return liste;
  }

  async nimmEinladungAn(code: string): Promise<string> {
    // an empty code still goes out, so that the service's refusal is what the user reads
    const segment = code === "" ? "" : pfadsegment(code.toUpperCase());
    const antwort = await this.ruf(`/v1/invites/${segment}/accept`, "POST");
    return brauchTextFeld(antwort, "conversationId");
  }

  uebersetze(anfrage: Uebersetzung): Promise<JsonObjekt> {
    const koerper: JsonObjekt = {
      text: anfrage.text,
      from: anfrage.from,
      to: anfrage.to,
      tone: anfrage.tone,
    };
    if (anfrage.land) koerper.land = anfrage.land;
    if (anfrage.kontext) koerper.kontext = anfrage.kontext;
    return this.ruf("/v1/translate", "POST", koerper);
  }

  /** Closes the HTTP client: calls still under way are aborted, later calls fail. */
  schliesse(): void {
    this.#schluss.abort(new Error("Der HTTP-Client ist geschlossen"));
  }
}

async function antwortText(antwort: Response): Promise<string> {
  const bytes = await antwort.arrayBuffer();
  const art = antwort.headers.get("content-type") ?? "";
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(art)?.[1] ?? "utf-8";
  return new TextDecoder(charset).decode(bytes);
}

function brauchTextFeld(objekt: JsonObjekt, name: string): string {
  const wert = objekt[name];
  if (typeof wert !== "string") throw new TypeError(`Antwortfeld "${name}" ist kein Text`);
  return wert;
}

function brauchListeFeld(objekt: JsonObjekt, name: string): JsonWert[] {
  const wert = objekt[name];
  if (!Array.isArray(wert)) throw new TypeError(`Antwortfeld "${name}" ist keine Liste`);
  return wert;
}

// HTTP/2 carries no reason phrase, so fetch may hand an empty statusText.
function grundVon(antwort: Response): string {
  return antwort.statusText || (GRUENDE[antwort.status] ?? "");
}

const GRUENDE: Readonly<Record<number, string>> = {
  400: "Bad Request",
  401: "Unauthorized",
  402: "Payment Required",
  403: "Forbidden",
  404: "Not Found",
  405: "Method Not Allowed",
  408: "Request Timeout",
  409: "Conflict",
  410: "Gone",
  413: "Payload Too Large",
  415: "Unsupported Media Type",
  422: "Unprocessable Entity",
  429: "Too Many Requests",
  500: "Internal Server Error",
  501: "Not Implemented",
  502: "Bad Gateway",
  503: "Service Unavailable",
  504: "Gateway Timeout",
};
