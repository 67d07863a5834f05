// "send" and "ack" frames read straight from their bytes. The relay looks at a few members of an envelope
// and hands the rest on as it came, so instead of decoding the whole frame into maps and encoding the
// "deliver" frame again, it walks the bytes once under the wire codec's own rules, notes where each member
// lies, and later copies those byte ranges into the "deliver" frame.
import { isUtf8 } from "node:buffer";
import { TIEFE_GRENZE } from "../../src/protokoll/msgpack.ts";
import { RAHMEN_GRENZE } from "../../src/protokoll/rahmen.ts";

/** What kind of value starts at a position, as far as the relay's checks care. */
export const Art = { Text: 0, Zahl: 1, Gleitkomma: 2, Karte: 3, Liste: 4, Binaer: 5, Sonst: 6 } as const;
export type Art = (typeof Art)[keyof typeof Art];

/** The envelope members the relay reads or hands on, in the order of the "deliver" frame. */
export const GLIEDER = [
  "id",
  "conv",
  "fromUser",
  "fromDevice",
  "toDevices",
  "kind",
  "mode",
  "sentAt",
  "header",
  "body",
] as const;
/** Where each member's entry is kept in the tables of `RoherRahmen`. */
export const GLIED = Object.fromEntries(GLIEDER.map((name, i) => [name, i])) as Record<
  (typeof GLIEDER)[number],
  number
>;

const ascii = (s: string): Uint8Array => Uint8Array.from(s, (c) => c.charCodeAt(0));
const GLIED_NAMEN = GLIEDER.map(ascii);
const T = ascii("t");
const ENV = ascii("env");
const IDS = ascii("ids");
const DEVICES = ascii("devices");
const SEND = ascii("send");
const ACK = ascii("ack");

/** Anything the wire codec would refuse. */
class Unlesbar extends Error {}
const UNLESBAR = new Unlesbar();

/** A frame whose bytes read as the codec would read them, with the places of the members the relay uses. */
export class RoherRahmen {
  typ: "send" | "ack" = "send";
  /** Whether "env" is a map; the envelope members below are known only then. */
  envIstKarte = false;
  /** Per member of `GLIEDER`: where its key and its value start, where the value ends, its kind; start -1 when absent. */
  readonly schluessel: number[] = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
  readonly start: number[] = [-1, -1, -1, -1, -1, -1, -1, -1, -1, -1];
  readonly ende: number[] = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
  readonly art: Art[] = [
    Art.Sonst,
    Art.Sonst,
    Art.Sonst,
    Art.Sonst,
    Art.Sonst,
    Art.Sonst,
    Art.Sonst,
    Art.Sonst,
    Art.Sonst,
    Art.Sonst,
  ];
  /** Where the value of "ids" starts, -1 when absent, and its kind. */
  idsStart = -1;
  idsArt: Art = Art.Sonst;
  /** The same for "devices" of a "send" frame: every device the sender addressed the message to. */
  geraeteStart = -1;
  geraeteArt: Art = Art.Sonst;

  constructor(readonly bytes: Buffer) {}

  /** Whether the envelope member is present and of this kind. */
  ist(glied: number, art: Art): boolean {
    return (this.start[glied] as number) >= 0 && this.art[glied] === art;
  }

  /** Whether the key of an envelope member was written in its shortest form, as the "deliver" frame writes it. */
  kurzerSchluessel(glied: number): boolean {
    return (
      this.bytes[this.schluessel[glied] as number] === (0xa0 | (GLIED_NAMEN[glied] as Uint8Array).length)
    );
  }

  /** The envelope member's value as text, or undefined when it is absent or no text. */
  text(glied: number): string | undefined {
    return this.ist(glied, Art.Text) ? leseText(this.bytes, this.start[glied] as number) : undefined;
  }

  /** The elements of an envelope member that is a list of texts only; undefined for anything else. */
  texte(glied: number): string[] | undefined {
    return this.ist(glied, Art.Liste) ? leseTexte(this.bytes, this.start[glied] as number) : undefined;
  }

  /** The "ids" of an "ack" frame when it is a list of texts only; undefined for anything else. */
  ids(): string[] | undefined {
    return this.idsStart >= 0 && this.idsArt === Art.Liste ? leseTexte(this.bytes, this.idsStart) : undefined;
  }

  /** Whether the frame names the devices addressed; `geraete` reads them. */
  get nenntGeraete(): boolean {
    return this.geraeteStart >= 0;
  }

  /** The "devices" of a "send" frame when it is a list of texts only; undefined for anything else. */
  geraete(): string[] | undefined {
    return this.geraeteStart >= 0 && this.geraeteArt === Art.Liste
      ? leseTexte(this.bytes, this.geraeteStart)
      : undefined;
  }

  /** Whether the envelope member is a number other than NaN and the infinities (integers of every width are). */
  endlicheZahl(glied: number): boolean {
    if (this.ist(glied, Art.Zahl)) return true;
    if (!this.ist(glied, Art.Gleitkomma)) return false;
    const s = this.start[glied] as number;
    return Number.isFinite(
      this.bytes[s] === 0xca ? this.bytes.readFloatBE(s + 1) : this.bytes.readDoubleBE(s + 1),
    );
  }
}

/**
 * Reads `bytes` as a "send" or "ack" frame. Undefined when they are no such frame that the wire codec
 * would accept: too long, no MessagePack, no map, no text "t", or another type; those go the codec's way.
 */
export function leseRahmen(bytes: Buffer): RoherRahmen | undefined {
  if (bytes.length > RAHMEN_GRENZE) return undefined;
  const leser = new Abtaster(bytes);
  const rahmen = new RoherRahmen(bytes);
  try {
    const n = leser.kartenKopf(0);
    if (n < 0) return undefined;
    let typ: "send" | "ack" | undefined;
    for (let i = 0; i < n; i++) {
      const schluessel = leser.schluessel(1);
      const laenge = leser.schluesselLaenge;
      // As in a decoded map, a repeated key counts with its last value.
      if (gleich(bytes, schluessel, laenge, ENV)) leser.umschlag(rahmen);
      else {
        const start = leser.pos;
        const art = leser.wert(1);
        if (gleich(bytes, schluessel, laenge, T)) {
          const text = art === Art.Text;
          typ =
            text && gleich(bytes, leser.inhalt, leser.laenge, SEND)
              ? "send"
              : text && gleich(bytes, leser.inhalt, leser.laenge, ACK)
                ? "ack"
                : undefined;
        } else if (gleich(bytes, schluessel, laenge, IDS)) {
          rahmen.idsStart = start;
          rahmen.idsArt = art;
        } else if (gleich(bytes, schluessel, laenge, DEVICES)) {
          rahmen.geraeteStart = start;
          rahmen.geraeteArt = art;
        }
      }
    }
    if (typ === undefined) return undefined;
    rahmen.typ = typ;
    return rahmen;
  } catch (fehler) {
    if (fehler instanceof Unlesbar) return undefined;
    throw fehler;
  }
}

function gleich(d: Uint8Array, start: number, laenge: number, name: Uint8Array): boolean {
  if (laenge !== name.length) return false;
  for (let i = 0; i < laenge; i++) if (d[start + i] !== name[i]) return false;
  return true;
}

const istTextKopf = (b: number): boolean =>
  (b >= 0xa0 && b <= 0xbf) || b === 0xd9 || b === 0xda || b === 0xdb;

/** Where the content of the text whose header is at `pos` starts and ends. */
function textStart(d: Buffer, pos: number): number {
  const b = d[pos] as number;
  return pos + (b <= 0xbf ? 1 : b === 0xd9 ? 2 : b === 0xda ? 3 : 5);
}

function textEnde(d: Buffer, pos: number): number {
  const b = d[pos] as number;
  if (b <= 0xbf) return pos + 1 + (b & 0x1f);
  if (b === 0xd9) return pos + 2 + (d[pos + 1] as number);
  if (b === 0xda) return pos + 3 + d.readUInt16BE(pos + 1);
  return pos + 5 + d.readUInt32BE(pos + 1);
}

/** The text whose header is at `pos`; the scan has already found its bytes valid UTF-8. */
function leseText(d: Buffer, pos: number): string {
  return d.toString("utf8", textStart(d, pos), textEnde(d, pos));
}

/** The elements of the list whose header is at `pos`, when all are texts. */
function leseTexte(d: Buffer, pos: number): string[] | undefined {
  const b = d[pos] as number;
  const n = b <= 0x9f ? b & 0x0f : b === 0xdc ? d.readUInt16BE(pos + 1) : d.readUInt32BE(pos + 1);
  let p = pos + (b <= 0x9f ? 1 : b === 0xdc ? 3 : 5);
  const texte: string[] = [];
  for (let i = 0; i < n; i++) {
    if (!istTextKopf(d[p] as number)) return undefined;
    texte.push(leseText(d, p));
    p = textEnde(d, p);
  }
  return texte;
}

/** Walks MessagePack as the wire codec's decoder reads it, without building any value. */
class Abtaster {
  pos = 0;
  /** Content start and length of the last text read. */
  inhalt = 0;
  laenge = 0;
  /** Content length of the last map key read; `schluessel` returns where it starts. */
  schluesselLaenge = 0;

  constructor(private readonly d: Buffer) {}

  private vor(n: number): void {
    if (this.pos + n > this.d.length) throw UNLESBAR;
    this.pos += n;
  }

  private u(breite: 1 | 2 | 4): number {
    const p = this.pos;
    this.vor(breite);
    const d = this.d;
    if (breite === 1) return d[p] as number;
    return breite === 2 ? d.readUInt16BE(p) : d.readUInt32BE(p);
  }

  /** The entry count of the map at the read position, or -1 (reading nothing) when the value there is no map. */
  kartenKopf(tiefe: number): number {
    const b = this.d[this.pos];
    if (b === undefined) throw UNLESBAR;
    if (!(b >= 0x80 && b <= 0x8f) && b !== 0xde && b !== 0xdf) return -1;
    if (tiefe >= TIEFE_GRENZE) throw UNLESBAR;
    this.pos++;
    return b <= 0x8f ? b & 0x0f : this.u(b === 0xde ? 2 : 4);
  }

  /** A map key, which must be text; returns where its content starts. */
  schluessel(tiefe: number): number {
    if (this.wert(tiefe) !== Art.Text) throw UNLESBAR;
    this.schluesselLaenge = this.laenge;
    return this.inhalt;
  }

  wert(tiefe: number): Art {
    const b = this.d[this.pos++];
    if (b === undefined) throw UNLESBAR;
    if (b <= 0x7f || b >= 0xe0) return Art.Zahl;
    if (b <= 0x8f) return this.karte(b & 0x0f, tiefe);
    if (b <= 0x9f) return this.liste(b & 0x0f, tiefe);
    if (b <= 0xbf) return this.text(b & 0x1f);
    switch (b) {
      case 0xc0:
      case 0xc2:
      case 0xc3:
        return Art.Sonst;
      case 0xc4:
        return this.binaer(this.u(1));
      case 0xc5:
        return this.binaer(this.u(2));
      case 0xc6:
        return this.binaer(this.u(4));
      case 0xca:
        this.vor(4);
        return Art.Gleitkomma;
      case 0xcb:
        this.vor(8);
        return Art.Gleitkomma;
      case 0xcc:
      case 0xd0:
        this.vor(1);
        return Art.Zahl;
      case 0xcd:
      case 0xd1:
        this.vor(2);
        return Art.Zahl;
      case 0xce:
      case 0xd2:
        this.vor(4);
        return Art.Zahl;
      case 0xcf:
      case 0xd3:
        this.vor(8);
        return Art.Zahl;
      case 0xd9:
        return this.text(this.u(1));
      case 0xda:
        return this.text(this.u(2));
      case 0xdb:
        return this.text(this.u(4));
      case 0xdc:
        return this.liste(this.u(2), tiefe);
      case 0xdd:
        return this.liste(this.u(4), tiefe);
      case 0xde:
        return this.karte(this.u(2), tiefe);
      case 0xdf:
        return this.karte(this.u(4), tiefe);
      default:
        throw UNLESBAR;
    }
  }

  private text(n: number): Art {
    const start = this.pos;
    this.vor(n);
    const d = this.d;
    let i = start;
    while (i < this.pos && (d[i] as number) < 0x80) i++;
    // The codec decodes texts with a fatal UTF-8 decoder; this check accepts exactly what it accepts.
    if (i < this.pos && !isUtf8(d.subarray(i, this.pos))) throw UNLESBAR;
    this.inhalt = start;
    this.laenge = n;
    return Art.Text;
  }

  private binaer(n: number): Art {
    this.vor(n);
    return Art.Binaer;
  }

  private liste(n: number, tiefe: number): Art {
    if (tiefe >= TIEFE_GRENZE) throw UNLESBAR;
    for (let i = 0; i < n; i++) this.wert(tiefe + 1);
    return Art.Liste;
  }

  private karte(n: number, tiefe: number): Art {
    if (tiefe >= TIEFE_GRENZE) throw UNLESBAR;
    for (let i = 0; i < n; i++) {
      this.schluessel(tiefe + 1);
      this.wert(tiefe + 1);
    }
    return Art.Karte;
  }

  /** The value of "env" (at depth 1), noting where each envelope member lies when it is a map. */
  umschlag(rahmen: RoherRahmen): void {
    const n = this.kartenKopf(1);
    // A repeated "env" replaces the earlier one, members and all.
    rahmen.start.fill(-1);
    rahmen.envIstKarte = n >= 0;
    if (n < 0) {
      this.wert(1);
      return;
    }
    const d = this.d;
    for (let i = 0; i < n; i++) {
      const schluesselStart = this.pos;
      const schluessel = this.schluessel(2);
      const laenge = this.schluesselLaenge;
      const start = this.pos;
      const art = this.wert(2);
      for (let g = 0; g < GLIED_NAMEN.length; g++) {
        if (gleich(d, schluessel, laenge, GLIED_NAMEN[g] as Uint8Array)) {
          rahmen.schluessel[g] = schluesselStart;
          rahmen.start[g] = start;
          rahmen.ende[g] = this.pos;
          rahmen.art[g] = art;
          break;
        }
      }
    }
  }
}
