import { neuerCode } from "./anmeldung.ts";
import type { Abfragen, Speicher } from "./db/speicher.ts";
import { Drossel, wartetext, type Takt } from "./drossel.ts";
import { hashe } from "./geheimnisse.ts";
import { DienstFehler, nichtGefunden, ungueltig } from "./http/fehler.ts";
import type { Gruppen } from "./gruppen.ts";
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
    private readonly db: Speicher,
    private readonly unterhaltungen: Unterhaltungen,
    private readonly grenzen: EinladungsGrenzen,
    private readonly gruppen: Gruppen,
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
  ): Promise<{ code: string; conversationId: string; expiresAt: number }> {
    return this.db.transaktion(async (tx) => {
      const { n } = (await tx.eine<{ n: number }>(
        "SELECT COUNT(*) AS n FROM einladungen WHERE aussteller_id = ? AND eingeloest_von IS NULL AND gueltig_bis > ?",
        aussteller,
        jetzt,
      ))!;
      if (n >= this.grenzen.offen)
        throw new DienstFehler(
          429,
          "too_many_invites",
          `Du hast schon ${n} offene Einladungen; eine neue geht, sobald eine eingelöst oder abgelaufen ist`,
        );
      let unterhaltung: string;
      if (gruppe === undefined) {
        unterhaltung = await this.unterhaltungen.lege("direct", aussteller, jetzt, tx);
      } else {
        await this.unterhaltungen.verlangeMitglied(gruppe, aussteller, tx);
        if ((await this.unterhaltungen.art(gruppe, tx)) !== "group")
          throw ungueltig("Einladen lässt sich nur in eine Gruppe");
        await this.gruppen.pruefeEinladung(tx, gruppe);
        unterhaltung = gruppe;
      }
      const gueltigBis = jetzt + minuten * 60_000;
      // Retry on the rare clash with a code that is still stored.
      for (;;) {
        const code = neuerCode(8);
        const neu = await tx.aendere(
          "INSERT INTO einladungen (hash, unterhaltung_id, aussteller_id, gueltig_bis) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING",
          hashe(code),
          unterhaltung,
          aussteller,
          gueltigBis,
        );
        if (neu === 1) return { code, conversationId: unterhaltung, expiresAt: gueltigBis };
      }
    });
  }

  /**
   * Redeems a code once and for all: the check and the marking happen in one transaction. While the
   * account or the address has used up its failed attempts, every code is refused unread.
   */
  async loeseEin(code: string, benutzer: string, adresse: string, jetzt: number): Promise<string> {
    const warten = Math.max(this.konten.wartezeit(benutzer), this.adressen.wartezeit(adresse));
    if (warten > 0)
      throw new DienstFehler(
        429,
        "too_many_attempts",
        `Zu viele ungültige Einladungscodes; bitte ${wartetext(warten)} erneut versuchen`,
        { "retry-after": String(Math.ceil(warten / 1000)) },
      );
    try {
      return await this.pruefeUndLoeseEin(hashe(code.trim().toUpperCase()), benutzer, jetzt);
    } catch (fehler) {
      if (fehler instanceof DienstFehler && (fehler.status === 404 || fehler.status === 410)) {
        this.konten.zaehle(benutzer);
        this.adressen.zaehle(adresse);
      }
      throw fehler;
    }
  }

  private pruefeUndLoeseEin(hash: Buffer, benutzer: string, jetzt: number): Promise<string> {
    return this.db.transaktion(async (tx) => {
      // Held until the end, so two redemptions of one code on two instances cannot both pass the check.
      const e = await tx.eine<{
        unterhaltung_id: string;
        aussteller_id: string;
        gueltig_bis: number;
        eingeloest_von: string | null;
      }>(
        `SELECT unterhaltung_id, aussteller_id, gueltig_bis, eingeloest_von FROM einladungen WHERE hash = ?${this.db.sperrend}`,
        hash,
      );
      if (!e) throw nichtGefunden("Diesen Einladungscode gibt es nicht");
      if (e.eingeloest_von !== null)
        throw new DienstFehler(410, "invite_used", "Dieser Einladungscode wurde schon verwendet");
      if (e.gueltig_bis <= jetzt)
        throw new DienstFehler(410, "invite_expired", "Dieser Einladungscode ist abgelaufen");
      if (e.aussteller_id === benutzer)
        throw new DienstFehler(409, "own_invite", "Das ist deine eigene Einladung");
      if (await this.unterhaltungen.istMitglied(e.unterhaltung_id, benutzer, tx)) {
        throw new DienstFehler(409, "already_member", "Du bist in dieser Unterhaltung schon dabei");
      }
      if ((await this.unterhaltungen.art(e.unterhaltung_id, tx)) === "group")
        await this.gruppen.pruefeBeitritt(tx, e.unterhaltung_id, benutzer);
      await tx.aendere(
        "UPDATE einladungen SET eingeloest_von = ?, eingeloest_am = ? WHERE hash = ?",
        benutzer,
        jetzt,
        hash,
      );
      await this.unterhaltungen.fuegeHinzu(e.unterhaltung_id, benutzer, jetzt, tx);
      return e.unterhaltung_id;
    });
  }

  /**
   * Withdraws an open invitation of the issuer's: its code stops working, and a direct conversation that
   * only waited for it goes with it. Anybody else's code, or a redeemed one, is unknown to the caller.
   */
  ziehZurueck(code: string, aussteller: string): Promise<{ conversationId: string }> {
    return this.db.transaktion(async (tx) => {
      const zeile = await tx.eine<{ unterhaltung_id: string }>(
        "DELETE FROM einladungen WHERE hash = ? AND aussteller_id = ? AND eingeloest_von IS NULL RETURNING unterhaltung_id",
        hashe(code.trim().toUpperCase()),
        aussteller,
      );
      if (zeile === undefined) throw nichtGefunden("Diese offene Einladung gibt es nicht");
      await this.loescheVerwaiste(tx, [zeile.unterhaltung_id]);
      return { conversationId: zeile.unterhaltung_id };
    });
  }

  /**
   * Deletes expired invitations, and the direct conversations that only waited for one: a direct
   * conversation with its issuer alone and no invitation left can never be joined.
   */
  raeumeAuf(jetzt: number): Promise<void> {
    return this.db.transaktion(async (tx) => {
      const betroffen = await tx.alle<{ unterhaltung_id: string }>(
        "DELETE FROM einladungen WHERE gueltig_bis <= ? RETURNING unterhaltung_id",
        jetzt,
      );
      await this.loescheVerwaiste(
        tx,
        betroffen.map((z) => z.unterhaltung_id),
      );
    });
  }

  private async loescheVerwaiste(tx: Abfragen, unterhaltungen: string[]): Promise<void> {
    for (const id of new Set(unterhaltungen))
      await tx.aendere(
        `DELETE FROM unterhaltungen WHERE id = ? AND art = 'direct'
         AND (SELECT COUNT(*) FROM mitglieder WHERE unterhaltung_id = ?) < 2
         AND NOT EXISTS (SELECT 1 FROM einladungen WHERE unterhaltung_id = ?)`,
        id,
        id,
        id,
      );
  }
}
