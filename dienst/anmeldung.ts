import { randomInt } from "node:crypto";
import type { Abfragen } from "./db/speicher.ts";
import type { Takt } from "./drossel.ts";
import { hashe } from "./geheimnisse.ts";

export interface Zulassung {
  /** Sign-up needs a code issued on the command line. Defaults to false. */
  codeNoetig: boolean;
  /** Most accounts this service takes; none means no limit. */
  grenze: number | null;
  /**
   * Accounts one client address may make in a span of time; none means no limit. Sign-ups with a code
   * do not count: codes are how an operator lets many people in from one network.
   */
  jeAdresse?: Takt;
}

/** Letters and digits that cannot be mistaken for one another when read aloud or typed. */
export const CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

export function neuerCode(laenge: number): string {
  let code = "";
  for (let i = 0; i < laenge; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

export async function anmeldeStatus(
  db: Abfragen,
  zulassung: Zulassung,
): Promise<{ codeRequired: boolean; limit: number | null; used: number }> {
  const { n } = (await db.eine<{ n: number }>("SELECT COUNT(*) AS n FROM benutzer"))!;
  return { codeRequired: zulassung.codeNoetig, limit: zulassung.grenze, used: n };
}

/** Issues a one-time sign-up code; only its hash is kept, so the store never shows a usable code. */
export async function gibAnmeldecodeAus(db: Abfragen, jetzt: number): Promise<string> {
  const code = neuerCode(12);
  await db.aendere("INSERT INTO anmeldecodes (hash, angelegt) VALUES (?, ?)", hashe(code), jetzt);
  return code;
}

/** Marks a sign-up code as used by a new account; false when it is unknown or already used. */
export async function loeseAnmeldecodeEin(
  db: Abfragen,
  code: string,
  benutzerId: string,
  jetzt: number,
): Promise<boolean> {
  const geaendert = await db.aendere(
    "UPDATE anmeldecodes SET eingeloest_von = ?, eingeloest_am = ? WHERE hash = ? AND eingeloest_von IS NULL",
    benutzerId,
    jetzt,
    hashe(code.trim().toUpperCase()),
  );
  return geaendert === 1;
}
