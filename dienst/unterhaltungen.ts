import type { Datenbank } from "./db/schema.ts";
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
export const GERAETE_DER_UNTERHALTUNG = `SELECT g.id AS deviceId, g.benutzer_id AS userId,
  g.sign_public AS identitySignPublic, g.dh_public AS identityDhPublic
  FROM mitglieder m JOIN geraete g ON g.benutzer_id = m.benutzer_id
  WHERE m.unterhaltung_id = ? ORDER BY m.beigetreten, m.rowid, g.angelegt, g.rowid`;

export class Unterhaltungen {
  constructor(private readonly db: Datenbank) {}

  lege(art: "direct" | "group", ersteller: string, jetzt: number): string {
    const id = neueId("c");
    this.db.transaction(() => {
      this.db.prepare("INSERT INTO unterhaltungen (id, art, angelegt) VALUES (?, ?, ?)").run(id, art, jetzt);
      this.fuegeHinzu(id, ersteller, jetzt);
    })();
    return id;
  }

  fuegeHinzu(unterhaltung: string, benutzer: string, jetzt: number): void {
    this.db
      .prepare(
        "INSERT OR IGNORE INTO mitglieder (unterhaltung_id, benutzer_id, beigetreten) VALUES (?, ?, ?)",
      )
      .run(unterhaltung, benutzer, jetzt);
  }

  istMitglied(unterhaltung: string, benutzer: string): boolean {
    return (
      this.db
        .prepare("SELECT 1 FROM mitglieder WHERE unterhaltung_id = ? AND benutzer_id = ?")
        .get(unterhaltung, benutzer) !== undefined
    );
  }

  /** Refuses a non-member exactly like an unknown id, so ids of other people's conversations reveal nothing. */
  verlangeMitglied(unterhaltung: string, benutzer: string): void {
    if (!this.istMitglied(unterhaltung, benutzer)) throw nichtGefunden("Diese Unterhaltung gibt es nicht");
  }

  /** The user ids of a conversation's members. */
  mitglieder(unterhaltung: string): string[] {
    return this.db
      .prepare("SELECT benutzer_id FROM mitglieder WHERE unterhaltung_id = ?")
      .pluck()
      .all(unterhaltung) as string[];
  }

  /**
   * Ends a membership, with the invitations the leaver still held open for it. A group can be left at any
   * time; a direct conversation only while it waits for its invitee, which withdraws the invitation. A
   * conversation nobody is left in is deleted. Returns the members who stay.
   */
  verlasse(unterhaltung: string, benutzer: string): string[] {
    return this.db.transaction(() => {
      this.verlangeMitglied(unterhaltung, benutzer);
      const bleiben = this.mitglieder(unterhaltung).filter((m) => m !== benutzer);
      if (this.art(unterhaltung) !== "group" && bleiben.length > 0)
        throw new DienstFehler(
          409,
          "direct_conversation",
          "Eine direkte Unterhaltung lässt sich nicht verlassen; du kannst die Person blockieren",
        );
      this.db
        .prepare("DELETE FROM mitglieder WHERE unterhaltung_id = ? AND benutzer_id = ?")
        .run(unterhaltung, benutzer);
      this.db
        .prepare(
          "DELETE FROM einladungen WHERE unterhaltung_id = ? AND aussteller_id = ? AND eingeloest_von IS NULL",
        )
        .run(unterhaltung, benutzer);
      if (bleiben.length === 0) this.db.prepare("DELETE FROM unterhaltungen WHERE id = ?").run(unterhaltung);
      return bleiben;
    })();
  }

  art(unterhaltung: string): string | undefined {
    return (
      this.db.prepare("SELECT art FROM unterhaltungen WHERE id = ?").get(unterhaltung) as
        { art: string } | undefined
    )?.art;
  }

  liste(benutzer: string): Unterhaltung[] {
    const zeilen = this.db
      .prepare(
        `SELECT u.id, u.art, u.angelegt, b.id AS uid, b.anzeigename, b.handle, b.sprache, b.land, b.zeitzone
         FROM mitglieder meine
         JOIN unterhaltungen u ON u.id = meine.unterhaltung_id
         JOIN mitglieder m ON m.unterhaltung_id = u.id
         JOIN benutzer b ON b.id = m.benutzer_id
         WHERE meine.benutzer_id = ?
         ORDER BY u.angelegt, u.rowid, m.beigetreten, m.rowid`,
      )
      .all(benutzer) as {
      id: string;
      art: "direct" | "group";
      angelegt: number;
      uid: string;
      anzeigename: string;
      handle: string;
      sprache: string;
      land: string | null;
      zeitzone: string;
    }[];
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
  geraete(unterhaltung: string): Geraeteeintrag[] {
    return this.db.prepare(GERAETE_DER_UNTERHALTUNG).all(unterhaltung) as Geraeteeintrag[];
  }

  /** Whether the two users share a conversation (or are the same); claims are limited to such peers. */
  teilenEine(a: string, b: string): boolean {
    if (a === b) return true;
    return (
      this.db
        .prepare(
          "SELECT 1 FROM mitglieder x JOIN mitglieder y ON y.unterhaltung_id = x.unterhaltung_id WHERE x.benutzer_id = ? AND y.benutzer_id = ? LIMIT 1",
        )
        .get(a, b) !== undefined
    );
  }
}
