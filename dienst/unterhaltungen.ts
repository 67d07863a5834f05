import type { Abfragen } from "./db/speicher.ts";
import { neueId } from "./geheimnisse.ts";
import { DienstFehler, nichtGefunden } from "./http/fehler.ts";

export interface Mitglied {
  userId: string;
  displayName: string;
  handle: string;
  language: string;
  country: string | null;
  timezone: string;
}

export interface Unterhaltung {
  id: string;
  kind: "direct" | "group";
  createdAt: number;
  members: Mitglied[];
}

/** Conversations and their members. Every read that names a conversation checks membership first. */
export interface Geraeteeintrag {
  deviceId: string;
  userId: string;
  identitySignPublic: string;
  identityDhPublic: string;
}

/** Every device of every member of one conversation ("?"), in the device list's stable order. */
export const GERAETE_DER_UNTERHALTUNG = `SELECT g.id AS "deviceId", g.benutzer_id AS "userId",
  g.sign_public AS "identitySignPublic", g.dh_public AS "identityDhPublic"
  FROM mitglieder m JOIN geraete g ON g.benutzer_id = m.benutzer_id
  WHERE m.unterhaltung_id = ? ORDER BY m.beigetreten, m.rowid, g.angelegt, g.rowid`;

export class Unterhaltungen {
  constructor(private readonly db: Abfragen) {}

  lege(art: "direct" | "group", ersteller: string, jetzt: number, db = this.db): Promise<string> {
    const id = neueId("c");
    return db.transaktion(async (tx) => {
      await tx.aendere("INSERT INTO unterhaltungen (id, art, angelegt) VALUES (?, ?, ?)", id, art, jetzt);
      await this.fuegeHinzu(id, ersteller, jetzt, tx);
      return id;
    });
  }

  async fuegeHinzu(unterhaltung: string, benutzer: string, jetzt: number, db = this.db): Promise<void> {
    await db.aendere(
      "INSERT INTO mitglieder (unterhaltung_id, benutzer_id, beigetreten) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
      unterhaltung,
      benutzer,
      jetzt,
    );
  }

  async istMitglied(unterhaltung: string, benutzer: string, db = this.db): Promise<boolean> {
    const zeile = await db.eine(
      "SELECT 1 AS ja FROM mitglieder WHERE unterhaltung_id = ? AND benutzer_id = ?",
      unterhaltung,
      benutzer,
    );
    return zeile !== undefined;
  }

  /** Refuses a non-member exactly like an unknown id, so ids of other people's conversations reveal nothing. */
  async verlangeMitglied(unterhaltung: string, benutzer: string, db = this.db): Promise<void> {
    if (!(await this.istMitglied(unterhaltung, benutzer, db)))
      throw nichtGefunden("Diese Unterhaltung gibt es nicht");
  }

  /** The user ids of a conversation's members. */
  async mitglieder(unterhaltung: string, db = this.db): Promise<string[]> {
    const zeilen = await db.alle<{ benutzer_id: string }>(
      "SELECT benutzer_id FROM mitglieder WHERE unterhaltung_id = ?",
      unterhaltung,
    );
    return zeilen.map((z) => z.benutzer_id);
  }

  /**
   * Ends a membership, with the invitations the leaver still held open for it. A group can be left at any
   * time; a direct conversation only while it waits for its invitee, which withdraws the invitation. A
   * conversation nobody is left in is deleted. Returns the members who stay.
   */
  verlasse(unterhaltung: string, benutzer: string): Promise<string[]> {
    return this.db.transaktion(async (tx) => {
      await this.verlangeMitglied(unterhaltung, benutzer, tx);
      const bleiben = (await this.mitglieder(unterhaltung, tx)).filter((m) => m !== benutzer);
      if ((await this.art(unterhaltung, tx)) !== "group" && bleiben.length > 0)
        throw new DienstFehler(
          409,
          "direct_conversation",
          "Eine direkte Unterhaltung lässt sich nicht verlassen; du kannst die Person blockieren",
        );
      await tx.aendere(
        "DELETE FROM mitglieder WHERE unterhaltung_id = ? AND benutzer_id = ?",
        unterhaltung,
        benutzer,
      );
      await tx.aendere(
        "DELETE FROM einladungen WHERE unterhaltung_id = ? AND aussteller_id = ? AND eingeloest_von IS NULL",
        unterhaltung,
        benutzer,
      );
      if (bleiben.length === 0) await tx.aendere("DELETE FROM unterhaltungen WHERE id = ?", unterhaltung);
      return bleiben;
    });
  }

  async art(unterhaltung: string, db = this.db): Promise<string | undefined> {
    return (await db.eine<{ art: string }>("SELECT art FROM unterhaltungen WHERE id = ?", unterhaltung))?.art;
  }

  async liste(benutzer: string): Promise<Unterhaltung[]> {
    const zeilen = await this.db.alle<{
      id: string;
      art: "direct" | "group";
      angelegt: number;
      uid: string;
      anzeigename: string;
      handle: string;
      sprache: string;
      land: string | null;
      zeitzone: string;
    }>(
      `SELECT u.id, u.art, u.angelegt, b.id AS uid, b.anzeigename, b.handle, b.sprache, b.land, b.zeitzone
         FROM mitglieder meine
         JOIN unterhaltungen u ON u.id = meine.unterhaltung_id
         JOIN mitglieder m ON m.unterhaltung_id = u.id
         JOIN benutzer b ON b.id = m.benutzer_id
         WHERE meine.benutzer_id = ?
         ORDER BY u.angelegt, u.rowid, m.beigetreten, m.rowid`,
      benutzer,
    );
    const nachId = new Map<string, Unterhaltung>();
    for (const z of zeilen) {
      let u = nachId.get(z.id);
      if (!u) {
        u = { id: z.id, kind: z.art, createdAt: z.angelegt, members: [] };
        nachId.set(z.id, u);
      }
      u.members.push({
        userId: z.uid,
        displayName: z.anzeigename,
        handle: z.handle,
        language: z.sprache,
        country: z.land,
        timezone: z.zeitzone,
      });
    }
    return [...nachId.values()];
  }

  /**
   * Every device of every member, the caller's own included, in a stable order, with its identity keys, from
   * which the apps compute safety numbers.
   */
  geraete(unterhaltung: string): Promise<Geraeteeintrag[]> {
    return this.db.alle<Geraeteeintrag>(GERAETE_DER_UNTERHALTUNG, unterhaltung);
  }

  /** Whether the two users share a conversation (or are the same); claims are limited to such peers. */
  async teilenEine(a: string, b: string): Promise<boolean> {
    if (a === b) return true;
    const zeile = await this.db.eine(
      "SELECT 1 AS ja FROM mitglieder x JOIN mitglieder y ON y.unterhaltung_id = x.unterhaltung_id WHERE x.benutzer_id = ? AND y.benutzer_id = ? LIMIT 1",
      a,
      b,
    );
    return zeile !== undefined;
  }
}
