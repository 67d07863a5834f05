import { SitzungsFehler } from "./fehler";
import { mitGeheimnissen } from "./geschuetzt";
import {
  aeadEntschluessele,
  aeadVerschluessele,
  dh,
  kdfKette,
  kdfWurzel,
  neuesDhPaar,
  schluesselAusB64,
  toB64,
} from "./primitives";
import type { Sodium } from "./sodium";
import { type Paket, RatchetKopf, Sitzung, uebersprungenSchluessel } from "./zustand";

export const KEINE_SENDEKETTE = "Keine Sendekette — der Empfänger muss zuerst eine Nachricht erhalten haben";
export const KEINE_EMPFANGSKETTE = "Keine Empfangskette — Nachricht nicht zuordenbar";
export const ZU_VIELE_UEBERSPRUNGEN = "Mehr als 1000 Nachrichten übersprungen — Sitzung verworfen";

/** Largest gap one header may open in a receiving chain. */
export const MAX_LUECKE = 1000;

/**
 * Most skipped keys one session keeps. Without a bound a hostile peer could grow the session by 1000 keys
 * per message, with a new ratchet key each time, and the session is rewritten on every message. When the
 * bound is passed the oldest keys go first: the messages they belong to are the least likely to arrive.
 */
export const MAX_UEBERSPRUNGEN = 2000;

/** Encrypts one message; the packet carries the pending start record, if any. */
export function verschluessele(sodium: Sodium, s: Sitzung, klartext: Uint8Array): [Paket, Sitzung] {
  if (s.chainSend === null) throw new SitzungsFehler(KEINE_SENDEKETTE);
  const chainSend = s.chainSend;
  const kopf = new RatchetKopf({ dh: s.dhSelfPublic, pn: s.prevSendCount, n: s.sendCount });
  return mitGeheimnissen(sodium, (merke) => {
    const [mk, naechste] = kdfKette(sodium, merke(schluesselAusB64(chainSend, "Sendekette")));
    merke(mk);
    merke(naechste);
    const body = aeadVerschluessele(sodium, mk, klartext, kopf.zusatz);
    const neu = s.kopie({ chainSend: toB64(naechste), sendCount: s.sendCount + 1 });
    return [{ kopf, body, start: s.start }, neu];
  });
}

/**
 * Decrypts one message. Works on new values only, so a failure at any step leaves `s` valid and unchanged.
 * The first message that decrypts shows that the other side holds the session, so the start record goes.
 */
export function entschluessele(sodium: Sodium, s: Sitzung, paket: Paket): [Uint8Array, Sitzung] {
  const kopf = paket.kopf;
  const zusatz = kopf.zusatz;
  const name = uebersprungenSchluessel(kopf.dh, kopf.n);
  const gespeichert = s.skipped.get(name);
  if (gespeichert !== undefined) {
    const klartext = mitGeheimnissen(sodium, (merke) =>
      aeadEntschluessele(
        sodium,
        merke(schluesselAusB64(gespeichert, "Übersprungener Schlüssel")),
        paket.body,
        zusatz,
      ),
    );
    const rest = new Map(s.skipped);
    rest.delete(name);
    return [klartext, s.kopie({ uebersprungen: rest, startVerwerfen: true })];
  }

  let t = s;
  if (kopf.dh !== t.dhRemotePublic) t = dhSchritt(sodium, haltVor(sodium, t, kopf.pn), kopf.dh);
  t = haltVor(sodium, t, kopf.n);
  if (t.chainRecv === null) throw new SitzungsFehler(KEINE_EMPFANGSKETTE);
  const chainRecv = t.chainRecv;
  const vor = t;
  return mitGeheimnissen(sodium, (merke) => {
    const [mk, naechste] = kdfKette(sodium, merke(schluesselAusB64(chainRecv, "Empfangskette")));
    // Both before the AEAD check: a refused packet must not leave the next chain key behind.
    merke(mk);
    merke(naechste);
    const klartext = aeadEntschluessele(sodium, mk, paket.body, zusatz);
    const neu = vor.kopie({
      chainRecv: toB64(naechste),
      recvCount: vor.recvCount + 1,
      startVerwerfen: true,
    });
    return [klartext, neu];
  });
}

/** Stores the keys of the messages before `bis` in the current receiving chain that have not arrived. */
export function haltVor(sodium: Sodium, s: Sitzung, bis: number): Sitzung {
  if (s.chainRecv === null) return s;
  if (bis - s.recvCount > MAX_LUECKE) throw new SitzungsFehler(ZU_VIELE_UEBERSPRUNGEN);
  if (bis <= s.recvCount) return s;
  const chainRecv = s.chainRecv;
  const dhRemote = s.dhRemotePublic ?? "";
  const skipped = new Map(s.skipped);
  return mitGeheimnissen(sodium, (merke) => {
    let kette = merke(schluesselAusB64(chainRecv, "Empfangskette"));
    for (let i = s.recvCount; i < bis; i++) {
      const [mk, naechste] = kdfKette(sodium, kette);
      skipped.set(uebersprungenSchluessel(dhRemote, i), toB64(merke(mk)));
      kette = merke(naechste);
    }
    verwirfAelteste(skipped);
    return s.kopie({ chainRecv: toB64(kette), recvCount: bis, uebersprungen: skipped });
  });
}

function verwirfAelteste(skipped: Map<string, string>): void {
  let zuviel = skipped.size - MAX_UEBERSPRUNGEN;
  if (zuviel <= 0) return;
  // A Map iterates in insertion order, and the record keeps that order, so the first names are the oldest.
  for (const name of skipped.keys()) {
    if (zuviel-- <= 0) break;
    skipped.delete(name);
  }
}

/** The ratchet step to the remote side's new ratchet key `r`, taken exactly as the header carries it. */
export function dhSchritt(sodium: Sodium, s: Sitzung, r: string): Sitzung {
  return mitGeheimnissen(sodium, (merke) => {
    const remote = schluesselAusB64(r, "Ratchet-Schlüssel");
    const alterPrivat = merke(schluesselAusB64(s.dhSelfPrivate, "Eigener Ratchet-Schlüssel"));
    const wurzel = merke(schluesselAusB64(s.rootKey, "Wurzelschlüssel"));
    const [wurzel1, empfang] = kdfWurzel(sodium, wurzel, merke(dh(sodium, alterPrivat, remote)));
    merke(wurzel1);
    merke(empfang);
    const [neuPublic, neuPrivat] = neuesDhPaar(sodium);
    merke(neuPrivat);
    const [wurzel2, senden] = kdfWurzel(sodium, wurzel1, merke(dh(sodium, neuPrivat, remote)));
    return new Sitzung({
      remoteUserId: s.remoteUserId,
      remoteDeviceId: s.remoteDeviceId,
      rootKey: toB64(merke(wurzel2)),
      dhSelfPublic: toB64(neuPublic),
      dhSelfPrivate: toB64(neuPrivat),
      dhRemotePublic: r,
      chainSend: toB64(merke(senden)),
      chainRecv: toB64(empfang),
      sendCount: 0,
      recvCount: 0,
      prevSendCount: s.sendCount,
      skipped: s.skipped,
      start: s.start,
    });
  });
}
