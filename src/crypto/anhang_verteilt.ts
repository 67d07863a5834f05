/**
 * Attachments in helper threads. A download is decrypted while it streams in: the stored form is cut into
 * sections of whole chunks, each opened by a helper from the nonce that the chunks before it give, while
 * one helper keeps the digest over all bytes in order. The plaintext comes out section by section in
 * order, with the same checks and the same failure as `entschluessele`: every chunk authenticated, the
 * final tag only on the very last chunk, and the digest checked once the last byte has arrived.
 */
import {
  AnhangVeraendert,
  anfangsstand,
  GEHEIMTEIL,
  KLARTEIL,
  KOPF,
  PRUEFSUMMEN_LAENGE,
  standNach,
  type OffenerAbschnitt,
  type Teilstand,
  type Verschluesselung,
} from "./anhang.ts";
import type { Antwort } from "./anhang_helfer.ts";
import type { Helferpool } from "./helferpool.ts";
import type { Sodium } from "./sodium.ts";

/** Chunks per section: about a mebibyte, few enough messages, small enough to spread a file. */
export const ABSCHNITT = 16 * GEHEIMTEIL;

interface Unterwegs {
  lauf: Promise<OffenerAbschnitt>;
  fertig?: OffenerAbschnitt;
  /** Its stored bytes, back from the helper, until the digest has them. */
  geheim?: Uint8Array;
}

export async function* entschluesseleVerteilt(
  sodium: Sodium,
  helfer: Helferpool,
  schluessel: Uint8Array,
  pruefsumme: Uint8Array,
  quelle: AsyncIterable<Uint8Array>,
): AsyncGenerator<Uint8Array, void, undefined> {
  const strom = helfer.neuerStrom();
  // the digest goes to one helper, the sections to the others in turn
  const summer = strom % helfer.anzahl;
  const oeffner =
    helfer.anzahl === 1 ? [summer] : [...Array(helfer.anzahl).keys()].filter((i) => i !== summer);
  // One section under way per opening helper: this bounds the memory a download takes. Two each were a
  // little faster on a loopback but held twice the sections, and the process grew past its bound.
  const hoechstens = oeffner.length;
  const summenTeile: Promise<unknown>[] = [];
  // Section buffers go round (filled here, opened, digested, back), so a long download takes no new ones.
  const frei: ArrayBuffer[] = [];
  const summiere = (bytes: Uint8Array): void => {
    const lauf = helfer.rufe(summer, { art: "summe", strom, bytes }, [bytes.buffer as ArrayBuffer]);
    lauf.then(
      (a) => {
        if (a.art === "summe" && a.zurueck?.buffer.byteLength === ABSCHNITT)
          frei.push(a.zurueck.buffer as ArrayBuffer);
      },
      () => undefined,
    );
    summenTeile.push(lauf);
  };

  let kopf: Uint8Array | undefined;
  let stand: Teilstand | undefined;
  let runde = 0;
  const unterwegs: Unterwegs[] = [];
  // The opened sections' bytes go on to the digest in order, so none is copied on this thread.
  const reihe: Unterwegs[] = [];
  const summiereReihe = (): void => {
    while (reihe[0]?.geheim) {
      summiere(reihe[0].geheim);
      reihe.shift();
    }
  };
  const schicke = (abschnitt: Uint8Array): void => {
    const start = stand!;
    stand = standNach(start, abschnitt);
    const lauf = helfer
      .rufe(
        oeffner[runde++ % oeffner.length]!,
        { art: "oeffne", schluessel, kopf: kopf!, abschnitt, zaehler: start.zaehler, inonce: start.inonce },
        [abschnitt.buffer as ArrayBuffer],
      )
      .then((a) => {
        if (a.art !== "offen") throw new Error("Unerwartete Antwort eines Helfers");
        u.geheim = a.geheim;
        summiereReihe();
        return (u.fertig = { klar: a.klar, letzter: a.letzter });
      });
    // a failure is met where the section's turn comes, not when it happens
    lauf.catch(() => undefined);
    const u: Unterwegs = { lauf };
    unterwegs.push(u);
    reihe.push(u);
  };

  let endeGesehen = false;
  const gib = (o: OffenerAbschnitt): Uint8Array => {
    // a final tag anywhere but on the last chunk means bytes were added after the end
    if (endeGesehen) throw new AnhangVeraendert();
    endeGesehen = o.letzter;
    return o.klar;
  };

  let abgeschlossen = false;
  try {
    let puffer = new Uint8Array(KOPF);
    let belegt = 0;
    for await (const stueck of quelle) {
      for (let pos = 0; pos < stueck.length;) {
        const n = Math.min(puffer.length - belegt, stueck.length - pos);
        puffer.set(stueck.subarray(pos, pos + n), belegt);
        belegt += n;
        pos += n;
        if (belegt < puffer.length) continue;
        if (kopf === undefined) {
          kopf = puffer;
          stand = anfangsstand(kopf);
          summiere(kopf.slice());
        } else schicke(puffer);
        puffer = new Uint8Array(frei.pop() ?? new ArrayBuffer(ABSCHNITT));
        belegt = 0;
        // bounded: with as many sections under way as the helpers take, the next waits for the oldest
        while (unterwegs.length >= hoechstens) yield gib(await unterwegs.shift()!.lauf);
      }
      while (unterwegs[0]?.fertig) yield gib(unterwegs.shift()!.fertig!);
    }
    if (kopf === undefined) throw new AnhangVeraendert();
    if (belegt > 0) schicke(puffer.subarray(0, belegt));
    while (unterwegs.length > 0) yield gib(await unterwegs.shift()!.lauf);
    if (!endeGesehen) throw new AnhangVeraendert();
    await Promise.all(summenTeile);
    abgeschlossen = true;
    const ende = await helfer.rufe(summer, { art: "summeEnde", strom });
    const summe = ende.art === "summe" ? ende.summe : undefined;
    if (!summe || pruefsumme.length !== PRUEFSUMMEN_LAENGE || !sodium.memcmp(summe, pruefsumme))
      throw new AnhangVeraendert();
  } finally {
    if (!abgeschlossen && kopf !== undefined)
      helfer.rufe(summer, { art: "summeWeg", strom }).catch(() => undefined);
  }
}

/** Plaintext bytes of an upload's section: whole chunks. */
const KLARABSCHNITT = 16 * KLARTEIL;
/** Sections of an upload under way at once: one being encrypted while the one before it is sent. */
const HOCH_UNTERWEGS = 2;

/**
 * Encrypts an upload in one helper thread, section by section in order (the stream cannot be split), with
 * the digest kept there too; this thread only moves the bytes. The stored form is the one `verschluessele`
 * gives.
 */
export function verschluesseleVerteilt(
  helfer: Helferpool,
  schluessel: Uint8Array,
  quelle: AsyncIterable<Uint8Array>,
): Verschluesselung {
  let summe: Uint8Array | undefined;
  async function* teile(): AsyncGenerator<Uint8Array, void, undefined> {
    const strom = helfer.neuerStrom();
    const wer = strom % helfer.anzahl;
    let erstes = true;
    const unterwegs: Promise<Antwort>[] = [];
    const frei: ArrayBuffer[] = [];
    const schicke = (klar: Uint8Array, letzter: boolean): void => {
      const lauf = helfer.rufe(
        wer,
        { art: "verschluessele", strom, klar, letzter, ...(erstes ? { schluessel } : {}) },
        [klar.buffer as ArrayBuffer],
      );
      erstes = false;
      lauf.catch(() => undefined);
      unterwegs.push(lauf);
    };
    const nimm = async (): Promise<Uint8Array> => {
      const a = await unterwegs.shift()!;
      if (a.art !== "verschluesselt") throw new Error("Unerwartete Antwort eines Helfers");
      if (a.klar.buffer.byteLength === KLARABSCHNITT) frei.push(a.klar.buffer as ArrayBuffer);
      if (a.summe) summe = a.summe;
      return a.geheim;
    };
    let fertig = false;
    try {
      // One full section is held back until more follows, so the last one can carry the final tag.
      let puffer = new Uint8Array(KLARABSCHNITT);
      let belegt = 0;
      let wartend: Uint8Array | undefined;
      for await (const stueck of quelle) {
        for (let pos = 0; pos < stueck.length;) {
          const n = Math.min(KLARABSCHNITT - belegt, stueck.length - pos);
          puffer.set(stueck.subarray(pos, pos + n), belegt);
          belegt += n;
          pos += n;
          if (belegt < KLARABSCHNITT) continue;
          if (wartend) schicke(wartend, false);
          wartend = puffer;
          puffer = new Uint8Array(frei.pop() ?? new ArrayBuffer(KLARABSCHNITT));
          belegt = 0;
          while (unterwegs.length >= HOCH_UNTERWEGS) yield await nimm();
        }
      }
      if (wartend && belegt === 0) schicke(wartend, true);
      else {
        if (wartend) schicke(wartend, false);
        schicke(puffer.subarray(0, belegt), true);
      }
      while (unterwegs.length > 0) yield await nimm();
      fertig = true;
    } finally {
      if (!fertig) helfer.rufe(wer, { art: "summeWeg", strom }).catch(() => undefined);
    }
  }
  return {
    teile: teile(),
    pruefsumme: () => {
      if (!summe) throw new Error("Die Verschlüsselung ist noch nicht fertig");
      return summe;
    },
  };
}
