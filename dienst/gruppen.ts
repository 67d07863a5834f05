import type { Abfragen, Speicher } from "./db/speicher.ts";
import { DienstFehler } from "./http/fehler.ts";
import type { Unterhaltungen } from "./unterhaltungen.ts";

export interface GruppenGrenzen {
  /** Members one group may have: every message in it is encrypted once per device of each. */
  mitglieder: number;
  /** Groups one account may be a member of, made or joined. */
  proKonto: number;
}

const gruppeVoll = (n: number): DienstFehler =>
  new DienstFehler(
    403,
    "group_full",
    `Diese Gruppe hat schon ${n} Mitglieder; mehr nimmt der Dienst nicht auf`,
  );

/**
 * The bounds on groups. Each check runs in the transaction that adds the membership, with the group's and
 * the account's rows held, so joins on several instances at once cannot pass a bound together.
 */
export class Gruppen {
  constructor(
    private readonly db: Speicher,
    private readonly unterhaltungen: Unterhaltungen,
    private readonly grenzen: GruppenGrenzen,
  ) {}

  /** A new group with its maker as the first member. */
  legeAn(benutzer: string, jetzt: number): Promise<string> {
    return this.db.transaktion(async (tx) => {
      await this.pruefeKonto(tx, benutzer);
      return this.unterhaltungen.lege("group", benutzer, jetzt, tx);
    });
  }

  /** Refuses an invitation into a group that is full already. */
  async pruefeEinladung(tx: Abfragen, gruppe: string): Promise<void> {
    const n = await this.mitglieder(tx, gruppe);
    if (n >= this.grenzen.mitglieder) throw gruppeVoll(n);
  }

  /** Refuses `benutzer` joining `gruppe` when either is at its bound. */
  async pruefeBeitritt(tx: Abfragen, gruppe: string, benutzer: string): Promise<void> {
    await tx.eine(`SELECT id FROM unterhaltungen WHERE id = ?${this.db.sperrend}`, gruppe);
    await this.pruefeEinladung(tx, gruppe);
    await this.pruefeKonto(tx, benutzer);
  }

  private async pruefeKonto(tx: Abfragen, benutzer: string): Promise<void> {
    await tx.eine(`SELECT id FROM benutzer WHERE id = ?${this.db.sperrend}`, benutzer);
    const { n } = (await tx.eine<{ n: number }>(
      `SELECT COUNT(*) AS n FROM mitglieder m JOIN unterhaltungen u ON u.id = m.unterhaltung_id
       WHERE m.benutzer_id = ? AND u.art = 'group'`,
      benutzer,
    ))!;
    if (n >= this.grenzen.proKonto)
      throw new DienstFehler(
        403,
        "too_many_groups",
        `Du bist schon in ${n} Gruppen; verlasse zuerst eine, dann geht eine neue`,
      );
  }

  private async mitglieder(tx: Abfragen, gruppe: string): Promise<number> {
    const { n } = (await tx.eine<{ n: number }>(
      "SELECT COUNT(*) AS n FROM mitglieder WHERE unterhaltung_id = ?",
      gruppe,
    ))!;
    return n;
  }
}
