// End-to-end encryption against the bare libsodium work it cannot avoid, and the password derivation
// against the native Argon2 command. Each ratio is also printed as time relative to its floor.
import { spawnSync } from "node:child_process";
import sodiumModul from "libsodium-wrappers-sumo";
import {
  argon2Ausgabe,
  ARGON2_MEMLIMIT,
  ARGON2_OPSLIMIT,
  ARGON2_AUSGABE,
  derivePasswordKeys,
} from "../src/crypto/password";
import { toB64, utf8Bytes } from "../src/crypto/primitives";
import {
  beginneSitzung,
  entschluessele,
  erzeugePrekeys,
  neueIdentitaet,
  nimmSitzungAn,
  PrekeyBuendel,
  SIGNED_PREKEY_LABEL,
  START_LABEL,
  type Sitzung,
  verschluessele,
} from "../src/crypto/sitzung";
import type { Sodium } from "../src/crypto/sodium";
import { GEMERKTE_FORMEN } from "../src/crypto/umwandlung";
import { type Messwert, miss, zeileVerhaeltnis } from "./messung";

/**
 * Measures both steps in alternating rounds and keeps each one's best round, so a burst of load on a shared
 * machine hits neither side alone.
 */
async function vergleiche(
  unser: [string, () => unknown],
  basis: [string, () => unknown],
  runden = 5,
  ms = 300,
): Promise<[Messwert, Messwert]> {
  let a: Messwert = { name: unser[0], opsProSekunde: 0 };
  let b: Messwert = { name: basis[0], opsProSekunde: 0 };
  for (let i = 0; i < runden; i++) {
    const x = await miss(...unser, ms);
    const y = await miss(...basis, ms);
    if (x.opsProSekunde > a.opsProSekunde) a = x;
    if (y.opsProSekunde > b.opsProSekunde) b = y;
  }
  return [a, b];
}

function zeile(titel: string, unser: Messwert, basis: Messwert, ziel: number): void {
  console.log(zeileVerhaeltnis(titel, unser, basis));
  const zeit = basis.opsProSekunde / unser.opsProSekunde;
  console.log(`${"".padEnd(40)} time ${zeit.toFixed(2)}× the floor (target ≤ ${ziel.toFixed(2)})`);
}

function paar(sodium: Sodium) {
  const identitaet = neueIdentitaet(sodium);
  const [karte, vorrat] = erzeugePrekeys(sodium, identitaet);
  return { identitaet, karte, vorrat };
}

/** The bundle a claim of the device `g` hands out, with its first one-time prekey. */
function buendelVon(g: ReturnType<typeof paar>): PrekeyBuendel {
  return new PrekeyBuendel({
    userId: "ub",
    deviceId: "db",
    identitySignPublic: g.identitaet.signPublic,
    identityDhPublic: g.identitaet.dhPublic,
    signedPreKeyId: 1,
    signedPreKeyPublic: g.karte.signedPreKeyPublic,
    signedPreKeySignature: g.karte.signedPreKeySignature,
    oneTimePreKeyId: 1,
    oneTimePreKeyPublic: g.karte.oneTimePreKeys[0]!.public,
  });
}

async function ratchet(sodium: Sodium): Promise<void> {
  const alice = paar(sodium);
  const bob = paar(sodium);
  const buendel = buendelVon(bob);
  const annehmen = (start: NonNullable<Sitzung["start"]>): Sitzung =>
    nimmSitzungAn(
      sodium,
      bob.identitaet,
      bob.vorrat.einmalNachId,
      "da",
      "ua",
      1,
      bob.vorrat.signedPreKey.private,
      bob.vorrat.signedPreKey.public,
      start,
    );

  // (a) One 200-byte message in a running chain: the receiver has read the first one, so no ratchet step.
  const nachricht = sodium.randombytes_buf(200);
  let a = beginneSitzung(sodium, alice.identitaet, buendel);
  const [erstes, a1] = verschluessele(sodium, a, utf8Bytes("hallo"));
  let b = entschluessele(sodium, annehmen(erstes.start!), erstes)[1];
  // Bob answers once, so Alice's packets no longer carry the start record.
  const [antwort, b1] = verschluessele(sodium, b, utf8Bytes("hallo"));
  a = entschluessele(sodium, a1, antwort)[1];
  b = b1;
  const ratchetSchritt = (): void => {
    const [paket, a2] = verschluessele(sodium, a, nachricht);
    b = entschluessele(sodium, b, paket)[1];
    a = a2;
  };
  // Floor: what one message needs on each side, three BLAKE2b derivations (message key, next chain key,
  // nonce) and the AEAD encryption or decryption, with the associated data ready-made.
  const eins = Uint8Array.of(1);
  const zwei = Uint8Array.of(2);
  const drei = Uint8Array.of(3);
  const zusatz = utf8Bytes(`${a.dhSelfPublic}|0|0`);
  let senden = sodium.randombytes_buf(32);
  let empfangen = senden;
  const gh = sodium.crypto_generichash;
  const ratchetBoden = (): void => {
    const mk = gh(32, eins, senden);
    senden = gh(32, zwei, senden);
    const c = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(
      nachricht,
      zusatz,
      null,
      gh(24, drei, mk),
      mk,
    );
    const mk2 = gh(32, eins, empfangen);
    empfangen = gh(32, zwei, empfangen);
    sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(null, c, zusatz, gh(24, drei, mk2), mk2);
  };
  const [unserRatchet, basisRatchet] = await vergleiche(
    ["ratchet", ratchetSchritt],
    ["bare libsodium", ratchetBoden],
  );
  zeile("(a) ratchet encrypt+decrypt, 200 bytes", unserRatchet, basisRatchet, 2.0);

  // (b) Session start on both sides, with a one-time prekey.
  const start = (): void => {
    annehmen(beginneSitzung(sodium, alice.identitaet, buendel).start!);
  };
  // Floor: its scalar multiplications, the two key pairs' base-point ones and the nine agreements.
  const x = sodium.crypto_kx_keypair().privateKey;
  const y = sodium.crypto_kx_keypair().publicKey;
  const startBoden = (): void => {
    sodium.crypto_scalarmult_base(x);
    sodium.crypto_scalarmult_base(x);
    for (let i = 0; i < 9; i++) sodium.crypto_scalarmult(x, y);
  };
  const [unserStart, basisStart] = await vergleiche(
    ["start", start],
    ["bare scalar multiplications", startBoden],
  );
  zeile("(b) session start, both sides", unserStart, basisStart, 1.25);
  // For reading (b): every libsodium call the start makes, with the two key pairs' seeds and the signature
  // check that the floor above leaves out. The identity conversions are remembered per key, so a start with
  // a device met before makes none.
  const signatur = sodium.from_base64(bob.karte.signedPreKeySignature);
  const signiert = sodium.from_base64(bob.karte.signedPreKeyPublic);
  const signPublic = sodium.from_base64(bob.identitaet.signPublic);
  const nachrichtSignatur = new Uint8Array([...utf8Bytes(SIGNED_PREKEY_LABEL), ...signiert]);
  const label = utf8Bytes(START_LABEL);
  const alleAufrufe = (): void => {
    sodium.crypto_sign_verify_detached(signatur, nachrichtSignatur, signPublic);
    sodium.crypto_kx_seed_keypair(globalThis.crypto.getRandomValues(new Uint8Array(32)));
    sodium.crypto_kx_seed_keypair(globalThis.crypto.getRandomValues(new Uint8Array(32)));
    for (let i = 0; i < 9; i++) sodium.crypto_scalarmult(x, y);
    sodium.crypto_generichash(32, nachricht.subarray(0, 128), label);
    sodium.crypto_generichash(32, nachricht.subarray(0, 128), label);
    sodium.crypto_generichash(64, x, y);
  };
  const [unserStart2, basisAlle] = await vergleiche(
    ["start", start],
    ["all its libsodium calls", alleAufrufe],
  );
  console.log(zeileVerhaeltnis("    (b) for reading, no target", unserStart2, basisAlle));

  // For reading (b): the first start between two devices, whose identity keys neither side has converted
  // yet. More pairs than the conversions remembered, taken in turn, so every start converts both keys.
  const erste = Array.from({ length: GEMERKTE_FORMEN + 1 }, () => {
    const von = neueIdentitaet(sodium);
    const zu = paar(sodium);
    return { von, zu, buendel: buendelVon(zu) };
  });
  let naechstes = 0;
  const ersterStart = (): void => {
    const { von, zu, buendel: b } = erste[naechstes++ % erste.length]!;
    const s = zu.vorrat.signedPreKey;
    const einmal = zu.vorrat.einmalNachId;
    nimmSitzungAn(
      sodium,
      zu.identitaet,
      einmal,
      "da",
      "ua",
      1,
      s.private,
      s.public,
      beginneSitzung(sodium, von, b).start!,
    );
  };
  const [unserErster, basisErster] = await vergleiche(
    ["first start", ersterStart],
    ["bare scalar multiplications", startBoden],
  );
  console.log(zeileVerhaeltnis("    (b) first start, no target", unserErster, basisErster));
  const zeitErster = basisErster.opsProSekunde / unserErster.opsProSekunde;
  console.log(`${"".padEnd(40)} time ${zeitErster.toFixed(2)}× the floor`);
}

async function kennwort(sodium: Sodium): Promise<void> {
  const kennwort = "Fahrrad Wolke 17 blau";
  const salz = "korvani-bench-16"; // 16 ASCII bytes: the command takes the salt as text
  const befehl = [
    salz,
    "-id",
    "-t",
    `${ARGON2_OPSLIMIT}`,
    "-k",
    `${ARGON2_MEMLIMIT / 1024}`,
    "-p",
    "1",
    "-l",
    `${ARGON2_AUSGABE}`,
    "-r",
  ];
  const nativ = (): string => {
    const lauf = spawnSync("argon2", befehl, { input: kennwort, encoding: "utf8" });
    if (lauf.error !== undefined || lauf.status !== 0) throw lauf.error ?? new Error(lauf.stderr);
    return lauf.stdout.trim();
  };
  const salzText = toB64(utf8Bytes(salz));
  try {
    nativ();
  } catch {
    console.log(
      "(c) derivePasswordKeys: the argon2 command is not installed (apt-get install argon2), no comparison",
    );
    return;
  }
  const gleich = sodium.to_hex(argon2Ausgabe(sodium, kennwort, salzText)) === nativ();
  console.log(
    `(c) 64-byte outputs of derivePasswordKeys and the argon2 command ${gleich ? "are equal" : "DIFFER"}`,
  );
  const [unser, basis] = await vergleiche(
    ["derivePasswordKeys", () => derivePasswordKeys(sodium, kennwort, salzText)],
    ["argon2 command", nativ],
    3,
    1000,
  );
  zeile("(c) derivePasswordKeys", unser, basis, 1.3);
}

export default async function (): Promise<void> {
  await sodiumModul.ready;
  await ratchet(sodiumModul);
  await kennwort(sodiumModul);
}
