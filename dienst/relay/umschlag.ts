import type { Karte, Wert } from "../../src/protokoll/msgpack.ts";
import { FrameZuGross, RAHMEN_GRENZE } from "../../src/protokoll/rahmen.ts";
import type { Angemeldet } from "../zugang.ts";
import { Art, GLIED, GLIEDER, type RoherRahmen } from "./roh.ts";

/** A refused frame: answered with an "error" frame carrying this code and message. */
export class RelayFehler extends Error {
  constructor(
    readonly code: string,
    message: string,
    /** Further members of the "error" frame, after "message". */
    readonly zusatz: [string, Wert][] = [],
  ) {
    super(message);
  }
}

/** Most receiving devices one envelope may name. */
export const MAX_EMPFAENGER = 1000;
/**
 * Most bytes the copies of one envelope may take in the store together: one copy per device it names,
 * each a whole "deliver" frame. This system's clients send one copy per envelope.
 */
export const KOPIEN_BYTES = 1024 * 1024;

/**
 * An envelope that passed `pruefeUmschlag`. Its "deliver" frame is made of the checked members only, so a
 * sender cannot smuggle extra members to its peers; they are copied as the sender encoded them.
 */
export class GeprueftesUmschlag {
  constructor(
    private readonly env: RoherRahmen,
    readonly id: string,
    readonly conv: string,
    readonly toDevices: string[],
    /** Replaces "toDevices" in the "deliver" frame when the sender named a device twice. */
    private readonly ohneDoppelte: string[] | undefined,
    /**
     * Every device the sender addressed this message to, over all its copies (the frame's "devices");
     * undefined from clients that do not say it.
     */
    readonly adressiert: string[] | undefined,
  ) {}

  /** The length of the "deliver" frame with this sequence number (in its widest form with `breit`). */
  laenge(seq: number, breit = false): number {
    let groesse = ZUSTELL_KOPF.length + SEQ.length + (breit ? BREIT : ganzzahlLaenge(seq));
    for (let g = 0; g < GLIEDER.length; g++) groesse += (SCHLUESSEL[g] as Buffer).length + this.wertLaenge(g);
    return groesse;
  }

  /**
   * The "deliver" frame with this sequence number; FrameZuGross when it would be too large. With `breit`,
   * the number takes its widest form (nine bytes at the frame's end), so it can be set once it is known
   * (`setzeSeq`).
   */
  zustellung(seq: number, breit = false): Buffer {
    const env = this.env;
    const groesse = this.laenge(seq, breit);
    if (groesse > RAHMEN_GRENZE) throw new FrameZuGross(groesse);
    const aus = Buffer.allocUnsafe(groesse);
    let pos = ZUSTELL_KOPF.copy(aus, 0);
    // Members that follow each other in the sent frame, keys in their shortest form, are copied in one
    // piece; from this system's clients that is the whole envelope.
    let von = -1;
    let bis = -1;
    for (let g = 0; g < GLIEDER.length; g++) {
      if (this.roh(g) && env.kurzerSchluessel(g)) {
        const start = env.schluessel[g] as number;
        if (start !== bis) {
          if (von >= 0) pos += env.bytes.copy(aus, pos, von, bis);
          von = start;
        }
        bis = env.ende[g] as number;
        continue;
      }
      if (von >= 0) pos += env.bytes.copy(aus, pos, von, bis);
      von = bis = -1;
      pos += (SCHLUESSEL[g] as Buffer).copy(aus, pos);
      if (g === GLIED.toDevices && this.ohneDoppelte) pos = schreibeTexte(aus, pos, this.ohneDoppelte);
      else if (!this.roh(g)) pos += (VORGABE[g] as Buffer).copy(aus, pos);
      else pos += env.bytes.copy(aus, pos, env.start[g] as number, env.ende[g] as number);
    }
    if (von >= 0) pos += env.bytes.copy(aus, pos, von, bis);
    pos += SEQ.copy(aus, pos);
    if (breit) {
      aus[pos] = 0xcf;
      pos += BREIT;
      setzeSeq(aus, seq);
    } else pos = schreibeGanzzahl(aus, pos, seq);
    // The buffer comes from a shared pool; a byte left unwritten would hand old memory to the peer.
    if (pos !== groesse) throw new Error("Zustellrahmen falsch vermessen");
    return aus;
  }

  /** Whether the member's value goes into the "deliver" frame as the sender encoded it. */
  private roh(g: number): boolean {
    if (g === GLIED.toDevices) return !this.ohneDoppelte;
    return VORGABE[g] === undefined || this.env.ist(g, Art.Text);
  }

  private wertLaenge(g: number): number {
    if (g === GLIED.toDevices && this.ohneDoppelte) return textListenLaenge(this.ohneDoppelte);
    if (!this.roh(g)) return (VORGABE[g] as Buffer).length;
    return (this.env.ende[g] as number) - (this.env.start[g] as number);
  }
}

/** Checks the shape of a sent envelope and that it speaks for the authenticated device. */
export function pruefeUmschlag(env: RoherRahmen, absender: Angemeldet): GeprueftesUmschlag {
  if (!env.envIstKarte) throw new RelayFehler("bad_envelope", '"env" fehlt oder ist keine Karte');
  const id = kennung(env, GLIED.id);
  const conv = kennung(env, GLIED.conv);
  const fromUser = kennung(env, GLIED.fromUser);
  const fromDevice = kennung(env, GLIED.fromDevice);
  if (fromUser !== absender.userId || fromDevice !== absender.deviceId) {
    throw new RelayFehler("sender_mismatch", "Absender passt nicht zum angemeldeten Gerät");
  }
  const an = env.texte(GLIED.toDevices);
  if (
    !an ||
    an.length === 0 ||
    an.length > MAX_EMPFAENGER ||
    !an.every((d) => d.length > 0 && d.length <= KENNUNG_GRENZE)
  ) {
    throw new RelayFehler(
      "bad_envelope",
      `"toDevices" muss 1 bis ${MAX_EMPFAENGER} Gerätekennungen enthalten`,
    );
  }
  const toDevices = an.length > 1 ? [...new Set(an)] : an;
  const adressiert = env.nenntGeraete ? env.geraete() : undefined;
  if (
    env.nenntGeraete &&
    (!adressiert ||
      adressiert.length > MAX_EMPFAENGER ||
      !toDevices.every((d) => adressiert.includes(d)) ||
      !adressiert.every((d) => d.length > 0 && d.length <= KENNUNG_GRENZE))
  ) {
    throw new RelayFehler(
      "bad_envelope",
      `"devices" muss bis zu ${MAX_EMPFAENGER} Gerätekennungen enthalten, darunter die aus "toDevices"`,
    );
  }
  if (!env.endlicheZahl(GLIED.sentAt))
    throw new RelayFehler("bad_envelope", '"sentAt" fehlt oder ist keine Zahl');
  if (!env.ist(GLIED.header, Art.Karte))
    throw new RelayFehler("bad_envelope", '"header" fehlt oder ist keine Karte');
  if (!env.ist(GLIED.body, Art.Binaer))
    throw new RelayFehler("bad_envelope", '"body" fehlt oder ist kein Bytefeld');
  const geprueft = new GeprueftesUmschlag(
    env,
    id,
    conv,
    toDevices,
    toDevices.length < an.length ? toDevices : undefined,
    adressiert,
  );
  // Measured with the longest sequence number, so the bound holds whatever count the copies get.
  if (toDevices.length > 1 && toDevices.length * geprueft.laenge(Number.MAX_SAFE_INTEGER) > KOPIEN_BYTES)
    throw new RelayFehler(
      "too_large",
      "Die Nachricht ist für so viele Empfängergeräte zu groß; bitte für weniger Geräte auf einmal senden",
    );
  return geprueft;
}

/** Longest id, conversation, user or device id an envelope may carry. */
export const KENNUNG_GRENZE = 128;

function kennung(env: RoherRahmen, glied: number): string {
  const wert = env.text(glied);
  if (wert === undefined || wert.length === 0 || wert.length > KENNUNG_GRENZE) {
    throw new RelayFehler("bad_envelope", `"${GLIEDER[glied] as string}" fehlt oder ist kein Text`);
  }
  return wert;
}

/** Bytes of fixed small maps, headers and short ASCII texts. */
const bytes = (...teile: (number | string)[]): Buffer =>
  Buffer.from(
    teile.flatMap((t) =>
      typeof t === "number" ? [t] : [0xa0 | t.length, ...Array.from(t, (c) => c.charCodeAt(0))],
    ),
  );
/** {"t": "deliver", "env": a map of the ten members and "seq"}, up to the first member. */
const ZUSTELL_KOPF = bytes(0x82, "t", "deliver", "env", 0x80 | (GLIEDER.length + 1));
const SCHLUESSEL = GLIEDER.map((name) => bytes(name));
const SEQ = bytes("seq");
/** "kind" and "mode" as this system's clients send them, for an envelope without a text there. */
const VORGABE: Partial<Record<number, Buffer>> = { [GLIED.kind]: bytes("msg"), [GLIED.mode]: bytes("now") };
const ANGENOMMEN_KOPF = bytes(0x83, "t", "accepted", "id");

/** {"t": "accepted", "id", "seq"}. */
export function angenommenRahmen(id: string, seq: number): Buffer {
  const laenge = Buffer.byteLength(id);
  const aus = Buffer.allocUnsafe(
    ANGENOMMEN_KOPF.length + textKopfLaenge(laenge) + laenge + SEQ.length + ganzzahlLaenge(seq),
  );
  let pos = schreibeText(aus, ANGENOMMEN_KOPF.copy(aus, 0), id, laenge);
  pos += SEQ.copy(aus, pos);
  if (schreibeGanzzahl(aus, pos, seq) !== aus.length) throw new Error("Annahmerahmen falsch vermessen");
  return aus;
}

/** Ids are at most 128 characters, so at most 512 bytes. */
const textKopfLaenge = (laenge: number): number => (laenge <= 31 ? 1 : laenge <= 0xff ? 2 : 3);

function schreibeText(aus: Buffer, pos: number, s: string, laenge: number): number {
  if (laenge <= 31) aus[pos++] = 0xa0 | laenge;
  else if (laenge <= 0xff) {
    aus[pos++] = 0xd9;
    aus[pos++] = laenge;
  } else {
    aus[pos++] = 0xda;
    pos = aus.writeUInt16BE(laenge, pos);
  }
  return pos + aus.write(s, pos, "utf8");
}

function textListenLaenge(liste: string[]): number {
  let n = liste.length <= 15 ? 1 : 3;
  for (const s of liste) {
    const laenge = Buffer.byteLength(s);
    n += textKopfLaenge(laenge) + laenge;
  }
  return n;
}

/** Lists are at most MAX_EMPFAENGER long. */
function schreibeTexte(aus: Buffer, pos: number, liste: string[]): number {
  if (liste.length <= 15) aus[pos++] = 0x90 | liste.length;
  else {
    aus[pos++] = 0xdc;
    pos = aus.writeUInt16BE(liste.length, pos);
  }
  for (const s of liste) pos = schreibeText(aus, pos, s, Buffer.byteLength(s));
  return pos;
}

/** A sequence number in its widest form: 0xcf and eight bytes. */
const BREIT = 9;

/** Sets the sequence number of a "deliver" frame made with `zustellung(…, true)`. */
export function setzeSeq(rahmen: Uint8Array, seq: number): void {
  const sicht = new DataView(rahmen.buffer, rahmen.byteOffset, rahmen.byteLength);
  sicht.setBigUint64(rahmen.byteLength - 8, BigInt(seq));
}

const ganzzahlLaenge = (n: number): number =>
  n <= 0x7f ? 1 : n <= 0xff ? 2 : n <= 0xffff ? 3 : n <= 0xffffffff ? 5 : 9;

/** A sequence number (positive and safe) in its shortest MessagePack form; returns the position after it. */
function schreibeGanzzahl(aus: Buffer, pos: number, n: number): number {
  if (n <= 0x7f) aus[pos] = n;
  else if (n <= 0xff) {
    aus[pos] = 0xcc;
    aus[pos + 1] = n;
  } else if (n <= 0xffff) {
    aus[pos] = 0xcd;
    aus.writeUInt16BE(n, pos + 1);
  } else if (n <= 0xffffffff) {
    aus[pos] = 0xce;
    aus.writeUInt32BE(n, pos + 1);
  } else {
    aus[pos] = 0xcf;
    aus.writeUInt32BE(Math.floor(n / 0x100000000), pos + 1);
    aus.writeUInt32BE(n >>> 0, pos + 5);
  }
  return pos + ganzzahlLaenge(n);
}

/** Longest message an "error" frame carries; it may quote what was sent, and must still fit in a frame. */
const MELDUNG_GRENZE = 300;

/**
 * An "error" frame, always far below the frame limit: an id longer than any valid one is not quoted (no
 * client could be waiting for it), and the message is cut.
 */
export function fehlerRahmen(
  id: string | undefined,
  code: string,
  message: string,
  zusatz: [string, Wert][] = [],
): Karte {
  const karte = new Map<string, Wert>([["t", "error"]]);
  if (id !== undefined && id.length <= KENNUNG_GRENZE) karte.set("id", id);
  karte.set("code", code);
  karte.set("message", message.length > MELDUNG_GRENZE ? message.slice(0, MELDUNG_GRENZE) + "…" : message);
  for (const [schluessel, wert] of zusatz) karte.set(schluessel, wert);
  return karte;
}
