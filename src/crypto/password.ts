import { mitGeheimnissen } from "./geschuetzt";
import { fromB64, pruefeLaenge, toB64, utf8Bytes } from "./primitives";
import type { Sodium } from "./sodium";

export interface PasswordStrength {
  ok: boolean;
  /** The reason when `ok` is false, null otherwise. */
  message: string | null;
}

export interface PasswordKeys {
  /** First 32 bytes of the Argon2id output, unpadded base64url. */
  authVerifier: string;
}

export const KENNWORT_ZU_KURZ = "Das Kennwort muss mindestens 10 Zeichen haben.";
export const KENNWORT_ZU_EINTOENIG = "Zu wenig verschiedene Zeichen.";
export const KENNWORT_ZU_HAEUFIG = "Das Kennwort enthält eine sehr häufige Zeichenfolge.";

const HAEUFIGE_FOLGEN = ["passwort", "password", "12345678", "qwertz", "qwerty", "korvani", "iloveyou"];

// Fixed: the server compares against what sign-up derived, so every device must use exactly these.
export const ARGON2_AUSGABE = 64;
export const ARGON2_OPSLIMIT = 3;
export const ARGON2_MEMLIMIT = 64 * 1024 * 1024;
export const SALZ_LAENGE = 16;

/** Lengths count UTF-16 code units, so a character outside the BMP counts twice. */
export function checkPasswordStrength(password: string): PasswordStrength {
  if (password.length < 10) return { ok: false, message: KENNWORT_ZU_KURZ };
  const verschiedene = new Set<number>();
  for (let i = 0; i < password.length; i++) verschiedene.add(password.charCodeAt(i));
  if (verschiedene.size < 5) return { ok: false, message: KENNWORT_ZU_EINTOENIG };
  const klein = password.toLowerCase();
  if (HAEUFIGE_FOLGEN.some((folge) => klein.includes(folge)))
    return { ok: false, message: KENNWORT_ZU_HAEUFIG };
  return { ok: true, message: null };
}

/** 16 random bytes as unpadded base64url (22 characters). */
export function erzeugeSalz(sodium: Sodium): string {
  return toB64(sodium.randombytes_buf(SALZ_LAENGE));
}

/**
 * The full 64-byte Argon2id output for `password` (NFC) and `salz`. The password bytes are wiped after the
 * call, also when it fails.
 */
export function argon2Ausgabe(sodium: Sodium, password: string, salz: string): Uint8Array {
  const salzBytes = pruefeLaenge(fromB64(salz), SALZ_LAENGE, "Salz");
  return mitGeheimnissen(sodium, (merke) =>
    sodium.crypto_pwhash(
      ARGON2_AUSGABE,
      merke(utf8Bytes(password.normalize("NFC"))),
      salzBytes,
      ARGON2_OPSLIMIT,
      ARGON2_MEMLIMIT,
      sodium.crypto_pwhash_ALG_ARGON2ID13,
    ),
  );
}

/** The verifier that sign-up registers and login presents; the password itself never leaves the phone. */
export function derivePasswordKeys(sodium: Sodium, password: string, salz: string): PasswordKeys {
  return mitGeheimnissen(sodium, (merke) => ({
    authVerifier: toB64(merke(argon2Ausgabe(sodium, password, salz)).subarray(0, 32)),
  }));
}
