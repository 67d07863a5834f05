/*
 * Keeps topics and their assignments to conversations and messages in memory and mirrors them to
 * three keys of a text store. lade fills the memory; after that, queries read memory only, and a
 * change alters memory first, then writes whole values, then notifies. A write that fails
 * therefore leaves the change in memory, skips the notification, and is made good by the next
 * successful write of that key. Topics and their list are frozen and replaced, while the two
 * assignment maps are changed in place.
 */
import {
  brauchListe,
  brauchObjekt,
  brauchText,
  felder,
  liesJson,
  objektAus,
  schreibeJson,
  type JsonObjekt,
  type JsonWert,
} from "../protokoll/json.ts";
import { Melder } from "./melder.ts";

/** The part of the settings store that the topics use. */
export interface ThemenAblage {
  lies(schluessel: string): Promise<string | undefined>;
  schreibe(schluessel: string, wert: string): Promise<void>;
}

/** Topic colours, opaque ARGB; new topics take them in turn. */
export const THEMEN_PALETTE: readonly number[] = Object.freeze([
  0xff5a6bd8, 0xffc77d3c, 0xff3e8e7e, 0xffb4508a, 0xff7a6bc4, 0xff4c8fbf,
]);
const STANDARD_FARBE = 0xff5a6bd8;
const NAME_GRENZE = 40;

/** One topic; immutable. `farbe` is an opaque ARGB value. */
export class Thema {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly farbe: number,
  ) {
    Object.freeze(this);
  }

  /**
   * Strict about id and name, which must be text, and lenient only about an absent or null colour.
   * A colour of another type throws, and one bad topic makes the whole lade fail.
   */
  static vonJson(w: JsonWert | undefined): Thema {
    const j = brauchObjekt(w, "Thema");
    const id = brauchText(j.id, "Thema.id");
    const name = brauchText(j.name, "Thema.name");
    const roh = j.farbe;
    return new Thema(
      id,
      name,
      farbeAus(roh === undefined || roh === null ? "#5A6BD8" : brauchText(roh, "Thema.farbe")),
    );
  }

  /**
   * The alpha byte is not stored; farbeAus puts ff back on loading.
   */
  zuJson(): JsonObjekt {
    return { id: this.id, name: this.name, farbe: farbeHex(this.farbe) };
  }
}

/** "#" and six upper-case hex digits of the colour's RGB part. */
export function farbeHex(farbe: number): string {
  return "#" + (farbe & 0xffffff).toString(16).toUpperCase().padStart(6, "0");
}

function farbeAus(text: string): number {
  const hex = text.replace("#", "");
  // only the low 24 bits count, so longer values (an alpha byte in front) keep their last six digits
  if (!/^[0-9a-fA-F]+$/.test(hex)) return STANDARD_FARBE;
  // The bitwise OR yields a signed 32-bit number, negative with the top byte ff; >>> 0 makes it
  // unsigned so that it equals constants such as those in THEMEN_PALETTE. "#80C77D3C" gives C77D3C
  // and so 0xffc77d3c.
  return (0xff000000 | parseInt(hex.slice(-6), 16)) >>> 0;
}

export interface ThemaMitZahl {
  thema: Thema;
  nachrichtZahl: number;
  chatZahl: number;
}

/**
 * One shared frozen list, so lookups without a result return the same reference each time and no
 * caller can fill it.
 */
const LEER: readonly string[] = Object.freeze([]);

/** The local topics with their assignments to conversations and single messages. */
export class Themen {
  private liste: readonly Thema[] = Object.freeze([]);
  /** Topics of single messages: conversation id → message id → topic ids. */
  readonly zuordnung = new Map<string, Map<string, string[]>>();
  /** Topics of whole conversations: conversation id → topic ids. */
  readonly chatZuordnung = new Map<string, string[]>();
  /**
   * Fields initialise from top to bottom, so melder has to stand above abonniere, which reads it.
   */
  private readonly melder = new Melder();
  private version = 0;
  readonly abonniere = this.melder.abonniere;
  /** Changes with every notification: the snapshot for screens that draw topics. */
  readonly stand = (): number => this.version;

  constructor(
    readonly ablage: ThemenAblage,
    private readonly jetzt: () => number = Date.now,
  ) {}

  private melde(): void {
    // Raised before the listeners run, so one that reads stand at once sees the new value.
    this.version++;
    this.melder.melde();
  }

  /** All topics in creation order; each change swaps in a new list, so a held list stays as it was. */
  get themen(): readonly Thema[] {
    return this.liste;
  }

  async lade(): Promise<void> {
    // Memory is emptied before the first read, so keys without a value do not keep old entries. A
    // damaged value rejects the call before melde, with the parts read up to then in place.
    this.liste = Object.freeze([]);
    this.zuordnung.clear();
    this.chatZuordnung.clear();
    const themen = await this.ablage.lies("themen");
    if (themen !== undefined) {
      this.liste = Object.freeze(brauchListe(liesJson(themen), "themen").map((t) => Thema.vonJson(t)));
    }
    const einzeln = await this.ablage.lies("thema_zuordnung");
    if (einzeln !== undefined) {
      // The pairs have to arrive in stored order, "20" before "1" if so written; a plain object
      // would move integer-like ids to the front in ascending order.
      for (const [chat, nachrichten] of felder(brauchObjekt(liesJson(einzeln), "thema_zuordnung"))) {
        const karte = new Map<string, string[]>();
        for (const [nachricht, ids] of felder(brauchObjekt(nachrichten, "thema_zuordnung")))
          karte.set(nachricht, textListe(ids));
        this.zuordnung.set(chat, karte);
      }
    }
    const chats = await this.ablage.lies("thema_chat");
    if (chats !== undefined) {
      for (const [chat, ids] of felder(brauchObjekt(liesJson(chats), "thema_chat")))
        this.chatZuordnung.set(chat, textListe(ids));
    }
    this.melde();
  }

  nach(id: string): Thema | undefined {
    return this.liste.find((t) => t.id === id);
  }

  vonChat(chat: string): readonly string[] {
    return this.chatZuordnung.get(chat) ?? LEER;
  }

  vonNachricht(chat: string, nachricht: string): readonly string[] {
    return this.zuordnung.get(chat)?.get(nachricht) ?? LEER;
  }

  chatsZu(themaId: string): string[] {
    const chats: string[] = [];
    for (const [chat, ids] of this.chatZuordnung) if (ids.includes(themaId)) chats.push(chat);
    return chats;
  }

  uebersicht(): ThemaMitZahl[] {
    // Ids are tallied over all assignments first and then picked up per topic, so a topic without
    // assignments gets 0 and an id without a topic is dropped. A message with two topics counts
    // once for each.
    const nachrichten = new Map<string, number>();
    const chats = new Map<string, number>();
    for (const karte of this.zuordnung.values())
      for (const ids of karte.values())
        for (const id of ids) nachrichten.set(id, (nachrichten.get(id) ?? 0) + 1);
    for (const ids of this.chatZuordnung.values())
      for (const id of ids) chats.set(id, (chats.get(id) ?? 0) + 1);
    return this.liste.map((thema) => ({
      thema,
      nachrichtZahl: nachrichten.get(thema.id) ?? 0,
      chatZahl: chats.get(thema.id) ?? 0,
    }));
  }

  /** Creates a topic, or finds one of the same name in any letter case; none for a blank name. */
  async lege(name: string): Promise<string | undefined> {
    // Trimming and cutting come before the search, so a long name is compared in the form it was
    // stored in.
    const sauber = schneide(name);
    if (sauber === undefined) return undefined;
    const klein = sauber.toLowerCase();
    const gleich = this.liste.find((t) => t.name.toLowerCase() === klein);
    if (gleich) return gleich.id;
    // The colour index is the current number of topics: the seventh takes 6 % 6 = 0. After deletes
    // a colour can repeat while another is unused.
    const thema = new Thema(
      this.neueId(),
      sauber,
      THEMEN_PALETTE[this.liste.length % THEMEN_PALETTE.length]!,
    );
    this.liste = Object.freeze([...this.liste, thema]);
    await this.sichereThemen();
    this.melde();
    return thema.id;
  }

  async benenne(id: string, name: string): Promise<void> {
    const sauber = schneide(name);
    if (sauber === undefined) return;
    this.liste = Object.freeze(this.liste.map((t) => (t.id === id ? new Thema(t.id, sauber, t.farbe) : t)));
    await this.sichereThemen();
    this.melde();
  }

  async loesche(id: string): Promise<void> {
    this.liste = Object.freeze(this.liste.filter((t) => t.id !== id));
    // Deleting the current entry, or setting an existing key, is allowed while iterating a Map, so
    // no copy is needed.
    for (const [chat, karte] of this.zuordnung) {
      for (const [nachricht, ids] of karte) {
        const rest = ids.filter((t) => t !== id);
        if (rest.length > 0) karte.set(nachricht, rest);
        else karte.delete(nachricht);
      }
      if (karte.size === 0) this.zuordnung.delete(chat);
    }
    for (const [chat, ids] of this.chatZuordnung) {
      const rest = ids.filter((t) => t !== id);
      if (rest.length > 0) this.chatZuordnung.set(chat, rest);
      else this.chatZuordnung.delete(chat);
    }
    // The topics go first: if the second write fails, the stored assignments name a missing topic,
    // which uebersicht leaves out.
    await this.sichereThemen();
    await this.sichereZuordnung();
    this.melde();
  }

  async schalteNachricht(chat: string, nachricht: string, themaId: string): Promise<void> {
    let karte = this.zuordnung.get(chat);
    if (!karte) {
      karte = new Map();
      this.zuordnung.set(chat, karte);
    }
    // A new array each time, so a list handed out earlier by vonNachricht does not change.
    const neu = umgeschaltet(karte.get(nachricht) ?? LEER, themaId);
    if (neu.length > 0) karte.set(nachricht, neu);
    else karte.delete(nachricht);
    if (karte.size === 0) this.zuordnung.delete(chat);
    await this.sichereZuordnung();
    this.melde();
  }

  /** Drops the topics of a message that left the history. */
  async vergissNachricht(chat: string, nachricht: string): Promise<void> {
    const karte = this.zuordnung.get(chat);
    // delete returns false when the message had no topics, and then nothing is written or
    // notified.
    if (karte === undefined || !karte.delete(nachricht)) return;
    if (karte.size === 0) this.zuordnung.delete(chat);
    await this.sichereZuordnung();
    this.melde();
  }

  /** A conversation deleted on this phone: its messages' topics go; the conversation keeps its own. */
  async vergissNachrichten(chat: string): Promise<void> {
    if (!this.zuordnung.delete(chat)) return;
    await this.sichereZuordnung();
    this.melde();
  }

  async schalteChat(chat: string, themaId: string): Promise<void> {
    const neu = umgeschaltet(this.chatZuordnung.get(chat) ?? LEER, themaId);
    if (neu.length > 0) this.chatZuordnung.set(chat, neu);
    else this.chatZuordnung.delete(chat);
    await this.sichereZuordnung();
    this.melde();
  }

  private neueId(): string {
    // Rounded down because a fraction would add digits after a point in base 36. If the base is
    // taken, suffixes are tried from 1: a second topic in the same millisecond gets "-1", a third
    // "-2".
    const basis = "t" + Math.floor(this.jetzt()).toString(36);
    const belegt = new Set(this.liste.map((t) => t.id));
    if (!belegt.has(basis)) return basis;
    for (let n = 1; ; n++) if (!belegt.has(`${basis}-${n}`)) return `${basis}-${n}`;
  }

  private sichereThemen(): Promise<void> {
    return this.ablage.schreibe("themen", schreibeJson(this.liste.map((t) => t.zuJson())));
  }

  private async sichereZuordnung(): Promise<void> {
    const einzeln = objektAus(
      [...this.zuordnung].map(
        ([chat, karte]) =>
          [chat, objektAus([...karte].map(([nachricht, ids]) => [nachricht, [...ids]] as const))] as const,
      ),
    );
    await this.ablage.schreibe("thema_zuordnung", schreibeJson(einzeln));
    const chats = objektAus([...this.chatZuordnung].map(([chat, ids]) => [chat, [...ids]] as const));
    await this.ablage.schreibe("thema_chat", schreibeJson(chats));
  }
}

function schneide(name: string): string | undefined {
  const t = name.trim();
  return t === "" ? undefined : t.slice(0, NAME_GRENZE);
}

/**
 * Removes the id if present, otherwise appends it, so the order is that of assignment. An empty
 * result makes the callers drop the entry.
 */
function umgeschaltet(ids: readonly string[], id: string): string[] {
  return ids.includes(id) ? ids.filter((t) => t !== id) : [...ids, id];
}

function textListe(w: JsonWert | undefined): string[] {
  return brauchListe(w, "Themen-Liste").map((e) => brauchText(e, "Themen-Id"));
}
