import { createHmac } from "node:crypto";
import type { Abfragen } from "./db/speicher.ts";
import { wartetext, type Takt } from "./drossel.ts";
import { DienstFehler } from "./http/fehler.ts";

/**
 * Sign-ups per client address: at most `takt.anzahl` accounts in a span of `takt.proMs` from its first.
 * The store keeps the address only as a hash keyed with the service's secret, and only for that span.
 * The count is one row per address, changed by a single upsert that holds it to the end of the sign-up's
 * transaction: sign-ups from one address on several instances count in turn, and one refused later in
 * the transaction (a handle taken) is not counted.
 */
export async function zaehleAnmeldung(
  tx: Abfragen,
  geheimnis: Buffer,
  adresse: string,
  takt: Takt,
  jetzt: number,
): Promise<void> {
  const abgelaufen = jetzt - takt.proMs;
  const zeile = (await tx.eine<{ anzahl: number; seit: number }>(
    `INSERT INTO anmeldeadressen (adresse, anzahl, seit) VALUES (?, 1, ?)
     ON CONFLICT (adresse) DO UPDATE SET
       anzahl = CASE WHEN anmeldeadressen.seit <= ? THEN 1 ELSE anmeldeadressen.anzahl + 1 END,
       seit = CASE WHEN anmeldeadressen.seit <= ? THEN excluded.seit ELSE anmeldeadressen.seit END
     RETURNING anzahl, seit`,
    schluessel(geheimnis, adresse),
    jetzt,
    abgelaufen,
    abgelaufen,
  ))!;
  if (zeile.anzahl > takt.anzahl) {
    const warten = zeile.seit + takt.proMs - jetzt;
    throw new DienstFehler(
      429,
      "too_many_signups",
      `Von dieser Adresse wurden gerade zu viele Konten angelegt; bitte ${wartetext(warten)} erneut versuchen`,
      { "retry-after": String(Math.ceil(warten / 1000)) },
    );
  }
}

/** Forgets the counts whose span is over (maintenance). */
export async function vergissAnmeldungen(db: Abfragen, takt: Takt, jetzt: number): Promise<void> {
  await db.aendere("DELETE FROM anmeldeadressen WHERE seit <= ?", jetzt - takt.proMs);
}

const schluessel = (geheimnis: Buffer, adresse: string): Buffer =>
  createHmac("sha256", geheimnis).update(`anmeldung:${adresse}`, "utf8").digest();
