import { randomInt } from "node:crypto";
import type { Datenbank } from "./db/schema.ts";
import { hashe } from "./geheimnisse.ts";

export interface Zulassung {
  /** Sign-up needs a code issued on the command line. Defaults to false. */
  codeNoetig: boolean;
  /** Most accounts this service takes; none means no limit. */
  grenze: number | null;
}

/** Letters and digits that cannot be mistaken for one another when read aloud or typed. */
export const CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

export function neuerCode(laenge: number): string {
  let code = "";
  for (let i = 0; i < laenge; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

export function anmeldeStatus(
  db: Datenbank,
  zulassung: Zulassung,
): { codeRequired: boolean; limit: number | null; used: number } {
  const { n } = db.prepare("SELECT COUNT(*) AS n FROM benutzer").get() as { n: number };
  return { codeRequired: zulassung.codeNoetig, limit: zulassung.grenze, used: n };
}

/** Issues a one-time sign-up code; only its hash is kept, so the store never shows a usable code. */
export function gibAnmeldecodeAus(db: Datenbank, jetzt: number): string {
  const code = neuerCode(12);
  db.prepare("INSERT INTO anmeldecodes (hash, angelegt) VALUES (?, ?)").run(hashe(code), jetzt);
  return code;
}

/** Marks a sign-up code as used by a new account; false when it is unknown or already used. */
export function loeseAnmeldecodeEin(db: Datenbank, code: string, benutzerId: string, jetzt: number): boolean {
  const ergebnis = db
    .prepare(
      "UPDATE anmeldecodes SET eingeloest_von = ?, eingeloest_am = ? WHERE hash = ? AND eingeloest_von IS NULL",
    )
    .run(benutzerId, jetzt, hashe(code.trim().toUpperCase()));
  return ergebnis.changes === 1;
}
