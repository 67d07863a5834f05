#!/usr/bin/env python3
"""Known answers for the session start and the double ratchet, computed apart from the app's code.

Written from the protocol's description alone: X25519 and Ed25519 and XChaCha20-Poly1305 come from
PyNaCl (Debian: python3-nacl), keyed BLAKE2b from Python's hashlib. Every key pair the protocol would
draw at random is fixed here, in the order the two sides draw them. Run it to rewrite the fixture:

    python3 src/crypto/testdaten/erzeuge.py > src/crypto/testdaten/sitzung.json
"""

import base64
import hashlib
import json

from nacl import bindings as nb
from nacl.signing import SigningKey

START_LABEL = b"Korvani-X3DH-v01"  # 16 bytes, the BLAKE2b key of the shared secret
SIGNED_PREKEY_LABEL = b"Korvani signed prekey 1"  # 23 bytes, signed before the prekey's 32 bytes
assert len(START_LABEL) == 16 and len(SIGNED_PREKEY_LABEL) == 23


def b64(data: bytes) -> str:
    return base64.urlsafe_b64encode(data).rstrip(b"=").decode()


def fest(name: str) -> bytes:
    """A fixed 32-byte value, named so that the fixture says where it came from."""
    return hashlib.sha256(b"korvani test " + name.encode()).digest()


def h(key: bytes, message: bytes, n: int) -> bytes:
    return hashlib.blake2b(message, digest_size=n, key=key).digest()


def dh(private: bytes, public: bytes) -> bytes:
    return nb.crypto_scalarmult(private, public)


def paar(name: str) -> dict:
    private = fest(name)
    return {"public": nb.crypto_scalarmult_base(private), "private": private}


def kdf_wurzel(rk: bytes, x: bytes) -> tuple[bytes, bytes]:
    out = h(rk, x, 64)
    return out[:32], out[32:]


def kdf_kette(ck: bytes) -> tuple[bytes, bytes]:
    return h(ck, b"\x01", 32), h(ck, b"\x02", 32)


def zusatz(kopf: dict) -> bytes:
    return f"{kopf['dh']}|{kopf['pn']}|{kopf['n']}".encode()


def aead(mk: bytes, p: bytes, ad: bytes) -> bytes:
    return nb.crypto_aead_xchacha20poly1305_ietf_encrypt(p, ad, h(mk, b"\x03", 24), mk)


def identitaet(name: str) -> dict:
    schluessel = SigningKey(fest(name))
    sign_public = bytes(schluessel.verify_key)
    sign_private = bytes(schluessel) + sign_public  # libsodium's 64-byte form: seed, then public key
    return {
        "signPublic": b64(sign_public),
        "signPrivate": b64(sign_private),
        "dhPublic": b64(nb.crypto_sign_ed25519_pk_to_curve25519(sign_public)),
        "dhPrivate": b64(nb.crypto_sign_ed25519_sk_to_curve25519(sign_private)),
        "_dh_private": nb.crypto_sign_ed25519_sk_to_curve25519(sign_private),
        "_signer": schluessel,
    }


def oeffentlich(d: dict) -> dict:
    return {k: v for k, v in d.items() if not k.startswith("_")}


def zustand(s: dict) -> dict:
    """The session fields a test compares, as text."""
    aus = {
        "rootKey": b64(s["rk"]),
        "dhSelfPublic": b64(s["self"]["public"]),
        "dhRemotePublic": s["remote"],
        "chainSend": None if s["cks"] is None else b64(s["cks"]),
        "chainRecv": None if s["ckr"] is None else b64(s["ckr"]),
        "sendCount": s["ns"],
        "recvCount": s["nr"],
        "prevSendCount": s["pn"],
        "skipped": {k: b64(v) for k, v in s["skipped"].items()},
    }
    return aus


class Seite:
    """One side's ratchet, straight from the description; `paare` are the pairs it will draw."""

    def __init__(self, rk, self_paar, remote, cks, paare):
        self.s = {"rk": rk, "self": self_paar, "remote": remote, "cks": cks, "ckr": None,
                  "ns": 0, "nr": 0, "pn": 0, "skipped": {}}
        self.paare = list(paare)

    def sende(self, text: str) -> dict:
        s = self.s
        mk, s["cks"] = kdf_kette(s["cks"])
        kopf = {"dh": b64(s["self"]["public"]), "pn": s["pn"], "n": s["ns"]}
        s["ns"] += 1
        return {"kopf": kopf, "body": b64(aead(mk, text.encode(), zusatz(kopf))), "text": text}

    def halt_vor(self, bis: int) -> None:
        s = self.s
        if s["ckr"] is None:
            return
        for i in range(s["nr"], bis):
            mk, s["ckr"] = kdf_kette(s["ckr"])
            s["skipped"][f"{s['remote']}:{i}"] = mk
        s["nr"] = max(s["nr"], bis)

    def empfange(self, paket: dict) -> str:
        s, kopf = self.s, paket["kopf"]
        body = base64.urlsafe_b64decode(paket["body"] + "=" * (-len(paket["body"]) % 4))
        name = f"{kopf['dh']}:{kopf['n']}"
        if name in s["skipped"]:
            mk = s["skipped"].pop(name)
        else:
            if kopf["dh"] != s["remote"]:
                self.halt_vor(kopf["pn"])
                r = base64.urlsafe_b64decode(kopf["dh"] + "=")
                rk1, ckr = kdf_wurzel(s["rk"], dh(s["self"]["private"], r))
                neu = self.paare.pop(0)
                rk2, cks = kdf_wurzel(rk1, dh(neu["private"], r))
                s.update(rk=rk2, self=neu, remote=kopf["dh"], cks=cks, ckr=ckr, pn=s["ns"], ns=0, nr=0)
            self.halt_vor(kopf["n"])
            mk, s["ckr"] = kdf_kette(s["ckr"])
            s["nr"] += 1
        return nb.crypto_aead_xchacha20poly1305_ietf_decrypt(body, zusatz(kopf), h(mk, b"\x03", 24), mk).decode()


def szenario(mit_einmal: bool) -> dict:
    anna = identitaet("anna identity")
    bert = identitaet("bert identity")
    spk = paar("bert signed prekey")
    opk = paar("bert one-time prekey 7")
    e = paar("anna ephemeral")
    r = paar("anna ratchet 1")
    signatur = bert["_signer"].sign(SIGNED_PREKEY_LABEL + spk["public"]).signature
    buendel = {
        "userId": "u-bert",
        "deviceId": "d-bert",
        "identitySignPublic": bert["signPublic"],
        "identityDhPublic": bert["dhPublic"],
        "signedPreKeyId": 1,
        "signedPreKeyPublic": b64(spk["public"]),
        "signedPreKeySignature": b64(signatur),
    }
    if mit_einmal:
        buendel |= {"oneTimePreKeyId": 7, "oneTimePreKeyPublic": b64(opk["public"])}

    # the initiator: three or four agreements, then the first ratchet pair against the signed prekey
    teile = [dh(anna["_dh_private"], spk["public"]), dh(e["private"], base64.urlsafe_b64decode(bert["dhPublic"] + "=")),
             dh(e["private"], spk["public"])]
    if mit_einmal:
        teile.append(dh(e["private"], opk["public"]))
    eingabe = b"".join(teile)
    sk = h(START_LABEL, eingabe, 32)
    rk, cks = kdf_wurzel(sk, dh(r["private"], spk["public"]))

    # the responder repeats them from its side: its secret must be the same
    teile_b = [dh(spk["private"], base64.urlsafe_b64decode(anna["dhPublic"] + "=")), dh(bert["_dh_private"], e["public"]),
               dh(spk["private"], e["public"])]
    if mit_einmal:
        teile_b.append(dh(opk["private"], e["public"]))
    assert h(START_LABEL, b"".join(teile_b), 32) == sk

    bert_paare = [paar("bert ratchet 1"), paar("bert ratchet 2")]
    anna_paare = [paar("anna ratchet 2")]
    a = Seite(rk, r, b64(spk["public"]), cks, anna_paare)
    b = Seite(sk, spk, None, None, bert_paare)
    start = {
        "identityDhPublic": anna["dhPublic"],
        "identitySignPublic": anna["signPublic"],
        "ephemeralPublic": b64(e["public"]),
        "signedPreKeyId": 1,
    }
    if mit_einmal:
        start["oneTimePreKeyId"] = 7
    ergebnis = {
        "mitEinmalPrekey": mit_einmal,
        "eingabeLaenge": len(eingabe),
        "anna": oeffentlich(anna),
        "bert": oeffentlich(bert),
        "bertSignedPreKey": {"id": 1, "public": b64(spk["public"]), "private": b64(spk["private"])},
        "bertEinmal": {"id": 7, "public": b64(opk["public"]), "private": b64(opk["private"])},
        "buendel": buendel,
        # the pairs each side draws, in order: Anna's ephemeral and first ratchet pair at the start, then
        # one pair per ratchet step on either side
        "annaPaare": [{"public": b64(p["public"]), "private": b64(p["private"])} for p in [e, r, *anna_paare]],
        "bertPaare": [{"public": b64(p["public"]), "private": b64(p["private"])} for p in bert_paare],
        "start": start,
        "gemeinsam": b64(sk),
        "annaNachStart": zustand(a.s),
        "bertNachStart": zustand(b.s),
        "schritte": [],
    }

    def schritt(wer: str, was: str, **mehr):
        ergebnis["schritte"].append({"wer": wer, "was": was, **mehr,
                                     "anna": zustand(a.s), "bert": zustand(b.s)})

    # the first message both ways, with a gap on the way there and a ratchet step on each side
    p0 = a.sende("Hallo Bert")
    schritt("anna", "sendet", paket=p0)
    assert b.empfange(p0) == "Hallo Bert"
    schritt("bert", "empfaengt", paket=p0)
    p1 = a.sende("Zweite")
    schritt("anna", "sendet", paket=p1)
    p2 = a.sende("Dritte")
    schritt("anna", "sendet", paket=p2)
    assert b.empfange(p2) == "Dritte"  # 1 is skipped: its key waits under Anna's ratchet key
    schritt("bert", "empfaengt", paket=p2)
    q0 = b.sende("Hola Anna")
    schritt("bert", "sendet", paket=q0)
    assert a.empfange(q0) == "Hola Anna"  # Anna's ratchet step
    schritt("anna", "empfaengt", paket=q0)
    p3 = a.sende("Nach dem Schritt")
    schritt("anna", "sendet", paket=p3)
    assert b.empfange(p1) == "Zweite"  # the skipped one, from the stored key
    schritt("bert", "empfaengt", paket=p1)
    assert b.empfange(p3) == "Nach dem Schritt"  # Bert's second ratchet step
    schritt("bert", "empfaengt", paket=p3)
    return ergebnis


def main() -> None:
    aus = {
        "hinweis": "made by erzeuge.py in this folder; do not edit by hand",
        "startLabel": START_LABEL.decode(),
        "signedPreKeyLabel": SIGNED_PREKEY_LABEL.decode(),
        "szenarien": [szenario(True), szenario(False)],
    }
    print(json.dumps(aus, indent=2, ensure_ascii=False))


if __name__ == "__main__":
    main()
