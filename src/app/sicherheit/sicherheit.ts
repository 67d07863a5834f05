// Safety numbers and the verified marks of contacts: the devices the service lists, with any key change
// the transport keeps back put in place of the listed key, so the number shown is the one that confirming
// would accept. It is also the transport's watch: every device list and every session start updates each
// contact's key set at once, and a key outside the set a verified contact was confirmed with waits.
import type { Sodium } from "../../crypto/sodium.ts";
import { sicherheitsnummer } from "../../crypto/sicherheitsnummer.ts";
import type { Ablage } from "../../netz/ablage.ts";
import type { Api } from "../../netz/api.ts";
import type { Schluesselwechsel } from "../../netz/wechsel.ts";
import type { Geraetewache, GelernterSchluessel } from "../../netz/geraetewache.ts";
import { istObjekt, liesObjekt, schreibeJson, type JsonWert } from "../../protokoll/json.ts";
import { Teil, type Ansicht } from "../melder.ts";
import {
  bestaetigt,
  buchVonJson,
  buchZuJson,
  gesehen,
  gestartet,
  haelt,
  unbestaetigt,
  wechselGemeldet,
  type BuchEintrag,
  type Schluesselbuch,
} from "./schluesselbuch.ts";

/** What the transport offers for key changes it keeps back. */
export interface WechselTransport {
  readonly wechsel?: { alle(): Promise<Schluesselwechsel[]> };
  bestaetigeWechsel?(geraet: string): Promise<void>;
  /** The identity key each device's session is bound to. */
  readonly sitzungen?: {
    liesStand(geraet: string): Promise<{ identitaet?: string | undefined } | undefined>;
  };
}

export interface SicherheitsTeile {
  ablage(): Ablage;
  sodium(): Sodium;
  api: Pick<Api, "geraeteVon">;
  eigeneUserId(): string | undefined;
  transport(): WechselTransport | undefined;
  /** Tells the screens that something changed. */
  melde(): void;
  /** Keys were confirmed: what waited for them may go out now. */
  freigegeben?(): void;
}

export interface Sicherheitslage {
  /** 60 digits. */
  nummer: string;
  verifiziert: boolean;
  geaendert: boolean;
  /** Devices of the contact under a key that waits for the user's confirmation. */
  wartend: number;
}

export const NUMMER_VERALTET = "Die Sicherheitsnummer hat sich eben geändert — bitte noch einmal vergleichen";
export const OHNE_SCHLUESSEL = "Die Geräteliste nennt keine Schlüssel";
const SCHLUESSEL = "schluesselbuch";

interface Erhebung {
  nummer: string;
  seine: string[];
  wartend: Schluesselwechsel[];
}

export class Sicherheit {
  #buch: Schluesselbuch | undefined;
  #laden: Promise<Schluesselbuch> | undefined;
  readonly #wartend = new Map<string, number>();
  #version = 0;
  readonly #teil = new Teil(() => ({ version: this.#version }));
  /** Changes of the book and of what waits, for the screens that show marks and lines. */
  readonly ansicht: Ansicht<{ version: number }> = this.#teil;

  constructor(private readonly t: SicherheitsTeile) {}

  /** What the transport asks before it uses a contact's device key, and tells of every key it learns. */
  readonly wache: Geraetewache = {
    haelt: async (userId, schluessel) =>
      userId !== this.t.eigeneUserId() && haelt((await this.#lade()).get(userId), schluessel),
    liste: (_conv, geraete) => this.#lerne(geraete),
    start: (_conv, schluessel) =>
      this.#aendere((buch) => ({
        [schluessel.userId]: gestartet(buch, schluessel.userId, schluessel.signPublic),
      })),
  };

  /** What is known of a contact without asking anyone: for the chat line and the header mark. */
  bekannt(partner: string): (BuchEintrag & { wartend: number }) | undefined {
    const eintrag = this.#buch?.get(partner);
    if (eintrag === undefined) return undefined;
    const wartend = Math.max(this.#wartend.get(partner) ?? 0, unbestaetigt(eintrag).length);
    return { ...eintrag, wartend };
  }

  /** Loads the book and counts the key changes the transport keeps back, as after a start. */
  async erneuere(): Promise<void> {
    await this.#lade();
    const wartend = (await this.t.transport()?.wechsel?.alle()) ?? [];
    this.#wartend.clear();
    for (const w of wartend) this.#wartend.set(w.userId, (this.#wartend.get(w.userId) ?? 0) + 1);
    this.#melde();
  }

  /** The safety number with the contact of a direct conversation; notes a changed key set on the way. */
  async lage(unterhaltung: string, partner: string): Promise<Sicherheitslage> {
    const e = await this.#erhebe(unterhaltung, partner);
    const buch = await this.#lade();
    let eintrag = gesehen(buch, partner, e.seine);
    if (e.wartend.length > 0 && !eintrag.geaendert) eintrag = wechselGemeldet(eintrag);
    await this.#aendere(() => ({ [partner]: eintrag }));
    return {
      nummer: e.nummer,
      verifiziert: eintrag.verifiziert,
      geaendert: eintrag.geaendert,
      wartend: Math.max(e.wartend.length, unbestaetigt(eintrag).length),
    };
  }

  /**
   * The user compared `nummer` and found it equal: keys kept back for the contact are accepted (their
   * messages are read now) and the contact is verified. Refused when the number changed meanwhile.
   */
  async bestaetige(unterhaltung: string, partner: string, nummer: string): Promise<void> {
    const e = await this.#erhebe(unterhaltung, partner);
    if (e.nummer !== nummer) throw new Error(NUMMER_VERALTET);
    const transport = this.t.transport();
    for (const w of e.wartend) await transport?.bestaetigeWechsel?.(w.geraet);
    this.#wartend.set(partner, 0);
    await this.#aendere(() => ({ [partner]: bestaetigt(e.seine) }));
    this.t.freigegeben?.();
  }

  /** A device of the contact started under a key not yet confirmed. */
  async merkeWechsel(w: Schluesselwechsel): Promise<void> {
    this.#wartend.set(w.userId, (this.#wartend.get(w.userId) ?? 0) + 1);
    // always a new entry, so the count above reaches the screens with it
    await this.#aendere((buch) => ({ [w.userId]: wechselGemeldet(buch.get(w.userId)) }));
  }

  /** Forgets everything in memory, as a logout does with the store. */
  vergiss(): void {
    this.#buch = undefined;
    this.#laden = undefined;
    this.#wartend.clear();
  }

  /** A conversation's device list: each other user's listed set is what they have now. */
  #lerne(geraete: readonly GelernterSchluessel[]): Promise<void> {
    const ich = this.t.eigeneUserId();
    const saetze = new Map<string, string[]>();
    for (const g of geraete) {
      if (g.userId !== ich) saetze.set(g.userId, [...(saetze.get(g.userId) ?? []), g.signPublic]);
    }
    return this.#aendere((buch) =>
      Object.fromEntries([...saetze].map(([userId, satz]) => [userId, gesehen(buch, userId, satz)])),
    );
  }

  /** Puts the entries the change gives into the book; writes and notifies once, when one of them is new. */
  async #aendere(aenderung: (buch: Schluesselbuch) => Record<string, BuchEintrag>): Promise<void> {
    const buch = await this.#lade();
    let anders = false;
    for (const [userId, eintrag] of Object.entries(aenderung(buch))) {
      if (buch.get(userId) === eintrag) continue;
      buch.set(userId, eintrag);
      anders = true;
    }
    if (!anders) return;
    await this.t.ablage().schreibe(SCHLUESSEL, schreibeJson(buchZuJson(buch) as JsonWert));
    this.#melde();
  }

  #melde(): void {
    this.#version++;
    this.#teil.erneuere();
    this.t.melde();
  }

  async #erhebe(unterhaltung: string, partner: string): Promise<Erhebung> {
    const ich = this.t.eigeneUserId();
    if (ich === undefined) throw new Error("Nicht angemeldet");
    const geraete = (await this.t.api.geraeteVon(unterhaltung)).map(geraetAus);
    const wartend = ((await this.t.transport()?.wechsel?.alle()) ?? []).filter((w) => w.userId === partner);
    const eigene = await Promise.all(geraete.filter((g) => g.userId === ich).map((g) => this.#gebunden(g)));
    const gelistet = geraete.filter((g) => g.userId === partner);
    const seine = [
      ...(await Promise.all(
        gelistet.map((g) => wartend.find((w) => w.geraet === g.deviceId)?.signPublic ?? this.#gebunden(g)),
      )),
      ...wartend.filter((w) => !gelistet.some((g) => g.deviceId === w.geraet)).map((w) => w.signPublic),
    ];
    if ((this.#wartend.get(partner) ?? 0) !== wartend.length) {
      this.#wartend.set(partner, wartend.length);
      this.#melde();
    }
    const nummer = sicherheitsnummer(
      this.t.sodium(),
      { userId: ich, schluessel: eigene },
      { userId: partner, schluessel: seine },
    );
    return { nummer, seine, wartend };
  }

  /**
   * The key that stands for a listed device: its listed key, unless this phone's session with it is bound
   * to another identity. Then that key goes in, so the number differs from the one on the other phone and
   * comparing shows what the list hides.
   */
  async #gebunden(g: Gelistet): Promise<string> {
    const stand = await this.t.transport()?.sitzungen?.liesStand(g.deviceId);
    const identitaet = stand?.identitaet;
    return identitaet === undefined || identitaet === g.dh ? g.schluessel : identitaet;
  }

  #lade(): Promise<Schluesselbuch> {
    this.#laden ??= this.t
      .ablage()
      .lies(SCHLUESSEL)
      .then(
        (text) =>
          (this.#buch = text === undefined ? new Map() : buchVonJson(liesObjekt(text, "schluesselbuch"))),
      );
    return this.#laden;
  }
}

interface Gelistet {
  deviceId: string;
  userId: string;
  /** The Ed25519 identity key. */
  schluessel: string;
  /** Its X25519 form, what a session is bound to. */
  dh: string;
}

function geraetAus(g: JsonWert): Gelistet {
  if (!istObjekt(g)) throw new TypeError("Gerät ist kein Objekt");
  const { deviceId, userId, identitySignPublic, identityDhPublic } = g;
  if (typeof deviceId !== "string" || typeof userId !== "string") throw new TypeError("Gerät ohne Kennung");
  if (typeof identitySignPublic !== "string" || typeof identityDhPublic !== "string")
    throw new TypeError(OHNE_SCHLUESSEL);
  return { deviceId, userId, schluessel: identitySignPublic, dh: identityDhPublic };
}
