import { neuerCode } from "./anmeldung.ts";
import type { Datenbank } from "./db/schema.ts";
import { DienstFehler, nichtGefunden, ungueltig } from "./http/fehler.ts";
import type { Unterhaltungen } from "./unterhaltungen.ts";

/** Longest validity of an invitation, and the default: 1440 minutes. */
export const EINLADUNG_MINUTEN = 1440;

/**
 * One-time invitation codes. Issuing one without a conversation opens a direct conversation that holds
 * only the issuer until the code is redeemed; a group member may also invite into that group.
 */
export class Einladungen {
  constructor(
    private readonly db: Datenbank,
    private readonly unterhaltungen: Unterhaltungen,
  ) {}

  gibAus(
    aussteller: string,
    minuten: number,
    gruppe: string | undefined,
    jetzt: number,
  ): { code: string; conversationId: string; expiresAt: number } {
    return this.db.transaction(() => {
      let unterhaltung: string;
      if (gruppe === undefined) {
        unterhaltung = this.unterhaltungen.lege("direct", aussteller, jetzt);
      } else {
        this.unterhaltungen.verlangeMitglied(gruppe, aussteller);
        if (this.unterhaltungen.art(gruppe) !== "group")
          throw ungueltig("Einladen lässt sich nur in eine Gruppe");
        unterhaltung = gruppe;
      }
      const gueltigBis = jetzt + minuten * 60_000;
      // Retry on the rare clash with a code that is still stored.
      for (;;) {
        const code = neuerCode(8);
        const r = this.db
          .prepare(
            "INSERT OR IGNORE INTO einladungen (code, unterhaltung_id, aussteller_id, gueltig_bis) VALUES (?, ?, ?, ?)",
          )
          .run(code, unterhaltung, aussteller, gueltigBis);
        if (r.changes === 1) return { code, conversationId: unterhaltung, expiresAt: gueltigBis };
      }
    })();
  }

  /** Redeems a code once and for all: the check and the marking happen in one transaction. */
  loeseEin(code: string, benutzer: string, jetzt: number): string {
    return this.db.transaction(() => {
      const e = this.db
        .prepare(
          "SELECT unterhaltung_id, aussteller_id, gueltig_bis, eingeloest_von FROM einladungen WHERE code = ?",
        )
        .get(code.trim().toUpperCase()) as
        | {
            unterhaltung_id: string;
            aussteller_id: string;
            gueltig_bis: number;
            eingeloest_von: string | null;
          }
        | undefined;
      if (!e) throw nichtGefunden("Diesen Einladungscode gibt es nicht");
      if (e.eingeloest_von !== null)
        throw new DienstFehler(410, "invite_used", "Dieser Einladungscode wurde schon verwendet");
      if (e.gueltig_bis <= jetzt)
        throw new DienstFehler(410, "invite_expired", "Dieser Einladungscode ist abgelaufen");
      if (e.aussteller_id === benutzer)
        throw new DienstFehler(409, "own_invite", "Das ist deine eigene Einladung");
      if (this.unterhaltungen.istMitglied(e.unterhaltung_id, benutzer)) {
        throw new DienstFehler(409, "already_member", "Du bist in dieser Unterhaltung schon dabei");
      }
      this.db
        .prepare("UPDATE einladungen SET eingeloest_von = ?, eingeloest_am = ? WHERE code = ?")
        .run(benutzer, jetzt, code.trim().toUpperCase());
      this.unterhaltungen.fuegeHinzu(e.unterhaltung_id, benutzer, jetzt);
      return e.unterhaltung_id;
    })();
  }
}
