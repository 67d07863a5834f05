import { neuerCode } from "./anmeldung.ts";
import type { Datenbank } from "./db/schema.ts";
import { Drossel, wartetext, type Takt } from "./drossel.ts";
import { hashe } from "./geheimnisse.ts";
import { DienstFehler, nichtGefunden, ungueltig } from "./http/fehler.ts";
import type { Uhr } from "./uhr.ts";
import type { Unterhaltungen } from "./unterhaltungen.ts";

/** Longest validity of an invitation, and the default: 1440 minutes. */
export const EINLADUNG_MINUTEN = 1440;

export interface EinladungsGrenzen {
  /** Open (unredeemed, unexpired) invitations one account may hold. */
  offen: number;
  /** Failed redemptions per account, and per address. */
  versucheKonto: Takt;
  versucheAdresse: Takt;
}

/**
 * One-time invitation codes. Issuing one without a conversation opens a direct conversation that holds
 * only the issuer until the code is redeemed; a group member may also invite into that group.
 * Codes are stored only as hashes, and failed redemptions are limited per account and per address, so
 * codes can be neither read from the store nor guessed.
 */
export class Einladungen {
  private readonly konten: Drossel;
  private readonly adressen: Drossel;

  constructor(
    private readonly db: Datenbank,
    private readonly unterhaltungen: Unterhaltungen,
    private readonly grenzen: EinladungsGrenzen,
    uhr: Uhr,
  ) {
    this.konten = new Drossel(grenzen.versucheKonto, uhr);
    this.adressen = new Drossel(grenzen.versucheAdresse, uhr);
  }

  gibAus(
    aussteller: string,
    minuten: number,
    gruppe: string | undefined,
    jetzt: number,
  ): { code: string; conversationId: string; expiresAt: number } {
    return this.db.transaction(() => {
      const { n } = this.db
        .prepare(
          "SELECT COUNT(*) AS n FROM einladungen WHERE aussteller_id = ? AND eingeloest_von IS NULL AND gueltig_bis > ?",
        )
        .get(aussteller, jetzt) as { n: number };
      if (n >= this.grenzen.offen)
        throw new DienstFehler(
          429,
          "too_many_invites",
          `Du hast schon ${n} offene Einladungen; eine neue geht, sobald eine eingelöst oder abgelaufen ist`,
        );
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
            "INSERT OR IGNORE INTO einladungen (hash, unterhaltung_id, aussteller_id, gueltig_bis) VALUES (?, ?, ?, ?)",
          )
          .run(hashe(code), unterhaltung, aussteller, gueltigBis);
        if (r.changes === 1) return { code, conversationId: unterhaltung, expiresAt: gueltigBis };
      }
    })();
  }

  /**
   * Redeems a code once and for all: the check and the marking happen in one transaction. While the
   * account or the address has used up its failed attempts, every code is refused unread.
   */
  loeseEin(code: string, benutzer: string, adresse: string, jetzt: number): string {
    const warten = Math.max(this.konten.wartezeit(benutzer), this.adressen.wartezeit(adresse));
    if (warten > 0)
      throw new DienstFehler(
        429,
        "too_many_attempts",
        `Zu viele ungültige Einladungscodes; bitte ${wartetext(warten)} erneut versuchen`,
        { "retry-after": String(Math.ceil(warten / 1000)) },
      );
    try {
      return this.pruefeUndLoeseEin(hashe(code.trim().toUpperCase()), benutzer, jetzt);
    } catch (fehler) {
      if (fehler instanceof DienstFehler && (fehler.status === 404 || fehler.status === 410)) {
        this.konten.zaehle(benutzer);
        this.adressen.zaehle(adresse);
      }
      throw fehler;
    }
  }

  private pruefeUndLoeseEin(hash: Buffer, benutzer: string, jetzt: number): string {
    return this.db.transaction(() => {
      const e = this.db
        .prepare(
          "SELECT unterhaltung_id, aussteller_id, gueltig_bis, eingeloest_von FROM einladungen WHERE hash = ?",
        )
        .get(hash) as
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
        .prepare("UPDATE einladungen SET eingeloest_von = ?, eingeloest_am = ? WHERE hash = ?")
        .run(benutzer, jetzt, hash);
      this.unterhaltungen.fuegeHinzu(e.unterhaltung_id, benutzer, jetzt);
      return e.unterhaltung_id;
    })();
  }

  /**
   * Withdraws an open invitation of the issuer's: its code stops working, and a direct conversation that
   * only waited for it goes with it. Anybody else's code, or a redeemed one, is unknown to the caller.
   */
  ziehZurueck(code: string, aussteller: string): { conversationId: string } {
    return this.db.transaction(() => {
      const unterhaltung = this.db
        .prepare(
          "DELETE FROM einladungen WHERE hash = ? AND aussteller_id = ? AND eingeloest_von IS NULL RETURNING unterhaltung_id",
        )
        .pluck()
        .get(hashe(code.trim().toUpperCase()), aussteller) as string | undefined;
      if (unterhaltung === undefined) throw nichtGefunden("Diese offene Einladung gibt es nicht");
      this.loescheVerwaiste([unterhaltung]);
      return { conversationId: unterhaltung };
    })();
  }

  /**
   * Deletes expired invitations, and the direct conversations that only waited for one: a direct
   * conversation with its issuer alone and no invitation left can never be joined.
   */
  raeumeAuf(jetzt: number): void {
    this.db.transaction(() => {
      const betroffen = this.db
        .prepare("DELETE FROM einladungen WHERE gueltig_bis <= ? RETURNING unterhaltung_id")
        .pluck()
        .all(jetzt) as string[];
      this.loescheVerwaiste(betroffen);
    })();
  }

  private loescheVerwaiste(unterhaltungen: string[]): void {
    const verwaist = this.db.prepare(
      `DELETE FROM unterhaltungen WHERE id = ? AND art = 'direct'
       AND (SELECT COUNT(*) FROM mitglieder WHERE unterhaltung_id = ?) < 2
       AND NOT EXISTS (SELECT 1 FROM einladungen WHERE unterhaltung_id = ?)`,
    );
    for (const id of new Set(unterhaltungen)) verwaist.run(id, id, id);
  }
}
