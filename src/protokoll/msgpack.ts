// The MessagePack subset spoken on the wire: no extension types, integers always in their shortest form,
// floats always as float 64. Decoding reads untrusted input, so every read is bounds-checked and nesting
// is bounded; the only errors that leave the decoder are MsgpackFehler and the UTF-8 decoder's TypeError.

import { Gleitkomma, textform, type Karte, type Wert } from "./wert.ts";

export { Gleitkomma, textform, type Karte, type Wert };

export class MsgpackFehler extends Error {
  override readonly name = "MsgpackFehler";
  override toString(): string {
    return "MsgpackFehler: " + this.message;
  }
}

/**
 * Deepest nesting of lists and maps that is read or written. Frames nest three or four levels; the bound
 * keeps hostile input (100 000 nested arrays) far away from the call stack limit.
 */
export const TIEFE_GRENZE = 512;

const ENDE = "Daten enden mitten im Wert";
const ZU_TIEF = "Zu tief verschachtelt";
const ZWEI_HOCH_32 = 4294967296;
// |hi| below 2^21 keeps hi * 2^32 + lo inside the safe integer range.
const HI_SICHER = 0x200000;
const INT64_MIN = -(1n << 63n);
const INT64_MAX = (1n << 63n) - 1n;
const SICHER_MIN = BigInt(Number.MIN_SAFE_INTEGER);
const SICHER_MAX = BigInt(Number.MAX_SAFE_INTEGER);

// Stateless in non-streaming use, so one instance serves every call. ignoreBOM keeps a leading U+FEFF as
// part of the text instead of silently dropping it.
const utf8Aus = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const utf8Ein = new TextEncoder();

export function msgpackKodiere(karte: Karte): Uint8Array {
  const schreiber = new Schreiber(groesse(karte, 0));
  schreiber.schreibe(karte);
  return schreiber.fertig();
}

export function msgpackDekodiere(bytes: Uint8Array): Wert {
  return new Leser(bytes).lies(0);
}

/** Number, bigint or float as a JavaScript number; anything else is undefined (never throws). */
export function zahlOderNichts(w: Wert | undefined): number | undefined {
  if (typeof w === "number") return w;
  if (typeof w === "bigint") return Number(w);
  if (w instanceof Gleitkomma) return w.wert;
  return undefined;
}

/** A text, else undefined (never throws). */
export function textOderNichts(w: Wert | undefined): string | undefined {
  return typeof w === "string" ? w : undefined;
}

function typName(w: unknown): string {
  if (typeof w !== "object" || w === null) return typeof w;
  const name = (w as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === "string" && name !== "" ? name : "Object";
}

/** UTF-8 length of `s` as TextEncoder writes it: a lone surrogate becomes U+FFFD, three bytes. */
function utf8Laenge(s: string): number {
  const laenge = s.length;
  let n = laenge;
  for (let i = 0; i < laenge; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) n += 1;
    else {
      n += 2;
      if (c >= 0xd800 && c <= 0xdbff && i + 1 < laenge) {
        const d = s.charCodeAt(i + 1);
        if (d >= 0xdc00 && d <= 0xdfff) i++; // the pair: 2 units, 4 bytes
      }
    }
  }
  return n;
}

const kopfText = (n: number): number => (n <= 31 ? 1 : n <= 0xff ? 2 : n <= 0xffff ? 3 : 5);
const kopfBinaer = (n: number): number => (n <= 0xff ? 2 : n <= 0xffff ? 3 : 5);
const kopfSammlung = (n: number): number => (n <= 15 ? 1 : n <= 0xffff ? 3 : 5);

function ganzzahlGroesse(v: number): number {
  if (v >= 0) return v <= 0x7f ? 1 : v <= 0xff ? 2 : v <= 0xffff ? 3 : v < ZWEI_HOCH_32 ? 5 : 9;
  return v >= -0x20 ? 1 : v >= -0x80 ? 2 : v >= -0x8000 ? 3 : v >= -0x80000000 ? 5 : 9;
}

/**
 * Exact encoded size of `w`. Measuring first lets the writer fill one buffer of the final length: a
 * typed array above 64 bytes is an expensive allocation, and growing or trimming would need more.
 * Refuses what cannot be encoded, so the writer never fails halfway.
 */
function groesse(w: Wert, tiefe: number): number {
  if (w === null || typeof w === "boolean") return 1;
  if (typeof w === "string") {
    const n = utf8Laenge(w);
    return kopfText(n) + n;
  }
  if (typeof w === "number") return Number.isSafeInteger(w) ? ganzzahlGroesse(w) : 9;
  if (w instanceof Map) {
    if (tiefe >= TIEFE_GRENZE) throw new MsgpackFehler(ZU_TIEF);
    let n = 0;
    let summe = 0;
    for (const [schluessel, v] of w) {
      if (v === null) continue;
      n++;
      summe += groesse(schluessel, tiefe + 1) + groesse(v, tiefe + 1);
    }
    return kopfSammlung(n) + summe;
  }
  if (w instanceof Uint8Array) return kopfBinaer(w.length) + w.length;
  if (Array.isArray(w)) {
    if (tiefe >= TIEFE_GRENZE) throw new MsgpackFehler(ZU_TIEF);
    let summe = kopfSammlung(w.length);
    for (let i = 0; i < w.length; i++) summe += groesse(w[i] as Wert, tiefe + 1);
    return summe;
  }
  if (w instanceof Gleitkomma) return 9;
  if (typeof w === "bigint") {
    if (w < INT64_MIN || w > INT64_MAX) throw new MsgpackFehler("Nicht kodierbar: bigint");
    return w >= SICHER_MIN && w <= SICHER_MAX ? ganzzahlGroesse(Number(w)) : 9;
  }
  throw new MsgpackFehler("Nicht kodierbar: " + typName(w));
}

/** Writes a value that `groesse` has measured (and so accepted) into a buffer of exactly that size. */
class Schreiber {
  private readonly puffer: Uint8Array;
  private ansicht: DataView | undefined;
  private pos = 0;

  constructor(groesse: number) {
    this.puffer = new Uint8Array(groesse);
  }

  fertig(): Uint8Array {
    return this.puffer;
  }

  /** Writes `wert` big-endian in `breite` bytes (1, 2 or 4; the low bits of negative values). */
  private zahlBytes(wert: number, breite: 1 | 2 | 4): void {
    const p = this.puffer;
    let i = this.pos;
    if (breite === 4) {
      p[i++] = wert >>> 24;
      p[i++] = (wert >>> 16) & 0xff;
    }
    if (breite >= 2) p[i++] = (wert >>> 8) & 0xff;
    p[i++] = wert & 0xff;
    this.pos = i;
  }

  private byte(b: number): void {
    this.puffer[this.pos++] = b;
  }

  private kopf(kennung: number, wert: number, breite: 1 | 2 | 4): void {
    this.puffer[this.pos++] = kennung;
    this.zahlBytes(wert, breite);
  }

  schreibe(w: Wert): void {
    if (w === null) this.byte(0xc0);
    else if (typeof w === "string") this.text(w);
    else if (typeof w === "number") {
      if (Number.isSafeInteger(w)) this.ganzzahl(w);
      else this.gleitkomma(w);
    } else if (typeof w === "boolean") this.byte(w ? 0xc3 : 0xc2);
    else if (w instanceof Map) this.karte(w);
    else if (w instanceof Uint8Array) this.binaer(w);
    else if (Array.isArray(w)) this.liste(w);
    else if (w instanceof Gleitkomma) this.gleitkomma(w.wert);
    else this.grosseGanzzahl(w);
  }

  private ganzzahl(v: number): void {
    if (v >= 0) {
      if (v <= 0x7f) this.byte(v);
      else if (v <= 0xff) this.kopf(0xcc, v, 1);
      else if (v <= 0xffff) this.kopf(0xcd, v, 2);
      else if (v < ZWEI_HOCH_32) this.kopf(0xce, v, 4);
      else {
        this.kopf(0xcf, Math.floor(v / ZWEI_HOCH_32), 4);
        this.zahlBytes(v >>> 0, 4);
      }
    } else if (v >= -0x20) this.byte(v & 0xff);
    else if (v >= -0x80) this.kopf(0xd0, v, 1);
    else if (v >= -0x8000) this.kopf(0xd1, v, 2);
    else if (v >= -0x80000000) this.kopf(0xd2, v, 4);
    else {
      const hi = Math.floor(v / ZWEI_HOCH_32);
      this.kopf(0xd3, hi, 4);
      this.zahlBytes(v - hi * ZWEI_HOCH_32, 4);
    }
  }

  private grosseGanzzahl(v: bigint): void {
    if (v >= SICHER_MIN && v <= SICHER_MAX) {
      this.ganzzahl(Number(v));
      return;
    }
    this.byte(v >= 0n ? 0xcf : 0xd3);
    this.sicht().setBigInt64(this.pos, v);
    this.pos += 8;
  }

  private gleitkomma(v: number): void {
    this.byte(0xcb);
    this.sicht().setFloat64(this.pos, v);
    this.pos += 8;
  }

  private sicht(): DataView {
    return (this.ansicht ??= new DataView(this.puffer.buffer));
  }

  private text(s: string): void {
    const laenge = s.length;
    // Short texts are mostly ASCII (keys, ids, base64url): copy them directly and fall back to the
    // general path at the first other character.
    if (laenge <= 64) {
      const p = this.puffer;
      const start = this.pos + (laenge <= 31 ? 1 : 2);
      let j = 0;
      while (j < laenge) {
        const c = s.charCodeAt(j);
        if (c >= 0x80) break;
        p[start + j++] = c;
      }
      if (j === laenge) {
        if (laenge <= 31) p[this.pos] = 0xa0 | laenge;
        else {
          p[this.pos] = 0xd9;
          p[this.pos + 1] = laenge;
        }
        this.pos = start + laenge;
        return;
      }
    }
    const n = utf8Laenge(s);
    if (n <= 31) this.byte(0xa0 | n);
    else if (n <= 0xff) this.kopf(0xd9, n, 1);
    else if (n <= 0xffff) this.kopf(0xda, n, 2);
    else this.kopf(0xdb, n, 4);
    utf8Ein.encodeInto(s, this.puffer.subarray(this.pos, this.pos + n));
    this.pos += n;
  }

  private binaer(b: Uint8Array): void {
    const n = b.length;
    if (n <= 0xff) this.kopf(0xc4, n, 1);
    else if (n <= 0xffff) this.kopf(0xc5, n, 2);
    else this.kopf(0xc6, n, 4);
    this.puffer.set(b, this.pos);
    this.pos += n;
  }

  private liste(l: Wert[]): void {
    const n = l.length;
    if (n <= 15) this.byte(0x90 | n);
    else if (n <= 0xffff) this.kopf(0xdc, n, 2);
    else this.kopf(0xdd, n, 4);
    for (let i = 0; i < n; i++) this.schreibe(l[i] as Wert);
  }

  private karte(k: Karte): void {
    // Entries with a null value are left out, so the header counts only the others.
    let n = 0;
    for (const v of k.values()) if (v !== null) n++;
    if (n <= 15) this.byte(0x80 | n);
    else if (n <= 0xffff) this.kopf(0xde, n, 2);
    else this.kopf(0xdf, n, 4);
    for (const [schluessel, v] of k) {
      if (v === null) continue;
      this.schreibe(schluessel);
      this.schreibe(v);
    }
  }
}

class Leser {
  private readonly daten: Uint8Array;
  private ansicht: DataView | undefined;
  private pos = 0;

  constructor(daten: Uint8Array) {
    this.daten = daten;
  }

  /** Made on the first float or 64-bit read; most frames have neither. */
  private sicht(): DataView {
    const d = this.daten;
    return (this.ansicht ??= new DataView(d.buffer, d.byteOffset, d.byteLength));
  }

  lies(tiefe: number): Wert {
    const d = this.daten;
    if (this.pos >= d.length) throw new MsgpackFehler(ENDE);
    const b = d[this.pos++] as number;
    if (b <= 0x7f) return b;
    if (b >= 0xe0) return b - 0x100;
    if (b <= 0x8f) return this.karte(b & 0x0f, tiefe);
    if (b <= 0x9f) return this.liste(b & 0x0f, tiefe);
    if (b <= 0xbf) return this.text(b & 0x1f);
    switch (b) {
      case 0xc0:
        return null;
      case 0xc2:
        return false;
      case 0xc3:
        return true;
      case 0xc4:
        return this.roh(this.u8());
      case 0xc5:
        return this.roh(this.u16());
      case 0xc6:
        return this.roh(this.u32());
      case 0xca:
        return new Gleitkomma(this.sicht().getFloat32(this.vor(4)));
      case 0xcb:
        return new Gleitkomma(this.sicht().getFloat64(this.vor(8)));
      case 0xcc:
        return this.u8();
      case 0xcd:
        return this.u16();
      case 0xce:
        return this.u32();
      case 0xcf:
        return this.int64(false);
      case 0xd0:
        return (this.u8() << 24) >> 24;
      case 0xd1:
        return (this.u16() << 16) >> 16;
      case 0xd2:
        return this.u32() | 0;
      case 0xd3:
        return this.int64(true);
      case 0xd9:
        return this.text(this.u8());
      case 0xda:
        return this.text(this.u16());
      case 0xdb:
        return this.text(this.u32());
      case 0xdc:
        return this.liste(this.u16(), tiefe);
      case 0xdd:
        return this.liste(this.u32(), tiefe);
      case 0xde:
        return this.karte(this.u16(), tiefe);
      case 0xdf:
        return this.karte(this.u32(), tiefe);
      default:
        throw new MsgpackFehler("Unbekannte Kennung 0x" + b.toString(16));
    }
  }

  /** Claims `n` bytes at the read position and returns where they start. */
  private vor(n: number): number {
    const p = this.pos;
    if (p + n > this.daten.length) throw new MsgpackFehler(ENDE);
    this.pos = p + n;
    return p;
  }

  private u8(): number {
    return this.daten[this.vor(1)] as number;
  }

  private u16(): number {
    const p = this.vor(2);
    return ((this.daten[p] as number) << 8) | (this.daten[p + 1] as number);
  }

  private u32(): number {
    const d = this.daten;
    const p = this.vor(4);
    return (
      (((d[p] as number) << 24) |
        ((d[p + 1] as number) << 16) |
        ((d[p + 2] as number) << 8) |
        (d[p + 3] as number)) >>>
      0
    );
  }

  /** Both 64-bit forms are signed on the wire side of this system; beyond 2^53 they stay exact as bigint. */
  private int64(vorzeichen: boolean): number | bigint {
    const p = this.pos;
    const hi = vorzeichen ? this.u32() | 0 : this.u32();
    const lo = this.u32();
    if (hi < HI_SICHER && hi > -HI_SICHER) return hi * ZWEI_HOCH_32 + lo;
    const v = this.sicht().getBigInt64(p);
    return v >= SICHER_MIN && v <= SICHER_MAX ? Number(v) : v;
  }

  /** A fresh copy: the result never shares memory with the input (which may be a pooled socket buffer). */
  private roh(n: number): Uint8Array {
    const p = this.vor(n);
    const kopie = new Uint8Array(n);
    kopie.set(this.daten.subarray(p, p + n));
    return kopie;
  }

  private text(n: number): string {
    const p = this.vor(n);
    const d = this.daten;
    if (n <= 12) {
      let s = "";
      let i = p;
      const ende = p + n;
      for (; i < ende; i++) {
        const c = d[i] as number;
        if (c >= 0x80) break;
        s += String.fromCharCode(c);
      }
      if (i === ende) return s;
    }
    return utf8Aus.decode(d.subarray(p, p + n));
  }

  private liste(n: number, tiefe: number): Wert[] {
    if (tiefe >= TIEFE_GRENZE) throw new MsgpackFehler(ZU_TIEF);
    // Grows by push: a declared count is not trusted with an allocation.
    const l: Wert[] = [];
    for (let i = 0; i < n; i++) l.push(this.lies(tiefe + 1));
    return l;
  }

  private karte(n: number, tiefe: number): Karte {
    if (tiefe >= TIEFE_GRENZE) throw new MsgpackFehler(ZU_TIEF);
    const k: Karte = new Map();
    for (let i = 0; i < n; i++) {
      const schluessel = this.lies(tiefe + 1);
      if (typeof schluessel !== "string") {
        throw new MsgpackFehler("Kartenschluessel ist keine Zeichenkette: " + textform(schluessel));
      }
      k.set(schluessel, this.lies(tiefe + 1));
    }
    return k;
  }
}
