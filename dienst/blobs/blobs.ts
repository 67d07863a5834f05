import { randomBytes } from "node:crypto";
import { verschluesselteGroesse } from "../../src/crypto/anhang.ts";
import type { Speicher } from "../db/speicher.ts";
import { DienstFehler, nichtGefunden, ungueltig } from "../http/fehler.ts";
import type { Unterhaltungen } from "../unterhaltungen.ts";
import type { Blobablage } from "./ablage.ts";

/** Bounds on blobs; `dienst/README.md` has the settings. */
export interface BlobGrenzen {
  /** Largest file in bytes; its encrypted form may be that much and its chunks' overhead. */
  groesse: number;
  /** Bytes all blobs of one account may hold together. */
  kontingent: number;
  /** A finished blob is deleted after this long, like a queued envelope. */
  lebensdauerMs: number;
  /** An unfinished upload untouched for this long is deleted. */
  uploadMs: number;
}

export interface Blob {
  id: string;
  benutzer_id: string;
  geraet_id: string;
  unterhaltung_id: string;
  groesse: number;
  empfangen: number;
  fertig: number | null;
}

export const NICHT_VERFUEGBAR = "Nicht mehr verfügbar";
const nichtDa = (): DienstFehler => nichtGefunden(NICHT_VERFUEGBAR);

/** The offset the client named is not the one stored: it asks for the real one and goes on from there. */
export class FalscherStand extends DienstFehler {
  constructor(readonly stand: number) {
    super(409, "offset_mismatch", "Der Upload steht an einer anderen Stelle", {
      "upload-offset": String(stand),
    });
  }
}

/** `1234567` → "1,2 MB", as the refusals name limits. */
export function mb(bytes: number): string {
  const wert = bytes / 1_000_000;
  return `${wert >= 10 ? Math.round(wert) : wert.toLocaleString("de-DE", { maximumFractionDigits: 1 })} MB`;
}

/**
 * Encrypted blobs announced in a conversation: uploaded in pieces by one device, downloaded by the
 * conversation's members. The service never learns what a blob holds.
 */
export class Blobs {
  /**
   * Blobs being written here: one writer at a time, so a piece never lands beside another. A resumed
   * upload waits for the cut one to store what had arrived of it.
   */
  private readonly schreibend = new Map<string, Promise<unknown>>();

  constructor(
    private readonly db: Speicher,
    private readonly ablage: Blobablage,
    private readonly unterhaltungen: Unterhaltungen,
    readonly grenzen: BlobGrenzen,
  ) {}

  async lege(
    benutzer: string,
    geraet: string,
    unterhaltung: string,
    groesse: number,
    jetzt: number,
  ): Promise<string> {
    if (!Number.isSafeInteger(groesse) || groesse < 0) throw ungueltig('"size" muss eine Byte-Zahl sein');
    // the limit is the file's: its encrypted form may be larger by the chunks' tags
    if (groesse > verschluesselteGroesse(this.grenzen.groesse))
      throw new DienstFehler(
        413,
        "too_large",
        `Die Datei ist zu groß: höchstens ${mb(this.grenzen.groesse)} gehen`,
        {},
      );
    await this.unterhaltungen.verlangeMitglied(unterhaltung, benutzer);
    const id = randomBytes(24).toString("base64url");
    await this.db.transaktion(async (tx) => {
      // The account's row is held, so two uploads at once cannot both take the last of the quota.
      await tx.eine(`SELECT id FROM benutzer WHERE id = ?${this.db.sperrend}`, benutzer);
      const belegt = await tx.eine<{ summe: number | null }>(
        "SELECT SUM(groesse) AS summe FROM blobs WHERE benutzer_id = ?",
        benutzer,
      );
      if (Number(belegt?.summe ?? 0) + groesse > this.grenzen.kontingent)
        throw new DienstFehler(
          413,
          "quota_full",
          `Dein Platz für Anhänge ist voll (${mb(this.grenzen.kontingent)}); ältere werden nach und nach gelöscht`,
        );
      await tx.aendere(
        `INSERT INTO blobs (id, benutzer_id, geraet_id, unterhaltung_id, groesse, empfangen, fertig, zuletzt)
         VALUES (?, ?, ?, ?, ?, 0, NULL, ?)`,
        id,
        benutzer,
        geraet,
        unterhaltung,
        groesse,
        jetzt,
      );
    });
    if (groesse === 0) await this.schliesseAb(id, jetzt);
    return id;
  }

  /** A blob of the caller's own upload, finished or not. */
  async eigener(id: string, benutzer: string): Promise<Blob> {
    const blob = await this.db.eine<Blob>("SELECT * FROM blobs WHERE id = ?", id);
    if (!blob || blob.benutzer_id !== benutzer) throw nichtDa();
    return blob;
  }

  /** A finished blob that the caller, a member of its conversation, may download. */
  async zumLesen(id: string, benutzer: string): Promise<Blob> {
    const blob = await this.db.eine<Blob>("SELECT * FROM blobs WHERE id = ?", id);
    if (!blob || blob.fertig === null) throw nichtDa();
    if (!(await this.unterhaltungen.istMitglied(blob.unterhaltung_id, benutzer))) throw nichtDa();
    return blob;
  }

  /**
   * Writes what `teile` gives at `start`, each piece recorded once it is stored, so a dropped connection
   * keeps every piece that arrived whole. Answers the new offset.
   */
  async schreibe(
    id: string,
    benutzer: string,
    start: number,
    teile: AsyncIterable<Uint8Array>,
    jetzt: () => number,
  ): Promise<number> {
    while (this.schreibend.has(id)) await this.schreibend.get(id);
    const lauf = this.schreibeAllein(id, benutzer, start, teile, jetzt);
    const ende = lauf.catch(() => undefined);
    this.schreibend.set(id, ende);
    try {
      return await lauf;
    } finally {
      if (this.schreibend.get(id) === ende) this.schreibend.delete(id);
    }
  }

  private async schreibeAllein(
    id: string,
    benutzer: string,
    start: number,
    teile: AsyncIterable<Uint8Array>,
    jetzt: () => number,
  ): Promise<number> {
    const blob = await this.eigener(id, benutzer);
    if (blob.fertig !== null || blob.empfangen !== start) throw new FalscherStand(blob.empfangen);
    let stand = start;
    for await (const teil of teile) {
      if (teil.length === 0) continue;
      if (stand + teil.length > blob.groesse) throw ungueltig("Der Upload ist länger als angekündigt");
      await this.db.transaktion(async (tx) => {
        const n = await tx.aendere(
          "UPDATE blobs SET empfangen = ?, zuletzt = ? WHERE id = ? AND empfangen = ?",
          stand + teil.length,
          jetzt(),
          id,
          stand,
        );
        if (n === 0) throw new FalscherStand((await this.eigener(id, benutzer)).empfangen);
        await this.ablage.schreibe(tx, id, stand, teil);
      });
      stand += teil.length;
    }
    if (stand === blob.groesse) await this.schliesseAb(id, jetzt());
    return stand;
  }

  /** The upload is complete: every device of the conversation other than the uploader's is to fetch it. */
  private async schliesseAb(id: string, jetzt: number): Promise<void> {
    await this.db.transaktion(async (tx) => {
      await tx.aendere("UPDATE blobs SET fertig = ? WHERE id = ?", jetzt, id);
      await tx.aendere(
        `INSERT INTO blob_empfaenger (blob_id, geraet_id)
         SELECT b.id, g.id FROM blobs b
         JOIN mitglieder m ON m.unterhaltung_id = b.unterhaltung_id
         JOIN geraete g ON g.benutzer_id = m.benutzer_id
         WHERE b.id = ? AND g.id <> b.geraet_id`,
        id,
      );
    });
  }

  lies(id: string, von: number, bis: number): AsyncGenerator<Uint8Array, void, undefined> {
    return this.ablage.lies(id, von, bis);
  }

  /** A device has read a blob to its end; once every device has, it may go. */
  async abgeholt(id: string, geraet: string): Promise<void> {
    await this.db.aendere("DELETE FROM blob_empfaenger WHERE blob_id = ? AND geraet_id = ?", id, geraet);
  }

  async loesche(id: string): Promise<void> {
    // Bytes first: a crash in between leaves a row that the next pass removes with its (missing) bytes.
    await this.ablage.loesche(id);
    await this.db.transaktion(async (tx) => {
      await tx.aendere("DELETE FROM blob_empfaenger WHERE blob_id = ?", id);
      await tx.aendere("DELETE FROM blobs WHERE id = ?", id);
    });
  }

  /**
   * Deletes finished blobs past their lifetime or fetched by every device they were for, blobs whose
   * conversation is gone, and uploads left unfinished.
   */
  async raeumeAuf(jetzt: number): Promise<void> {
    const weg = await this.db.alle<{ id: string }>(
      `SELECT id FROM blobs b WHERE
         (fertig IS NOT NULL AND (fertig <= ? OR NOT EXISTS (SELECT 1 FROM blob_empfaenger e WHERE e.blob_id = b.id)))
         OR (fertig IS NULL AND zuletzt <= ?)
         OR NOT EXISTS (SELECT 1 FROM unterhaltungen u WHERE u.id = b.unterhaltung_id)
       LIMIT 1000`,
      jetzt - this.grenzen.lebensdauerMs,
      jetzt - this.grenzen.uploadMs,
    );
    for (const { id } of weg) if (!this.schreibend.has(id)) await this.loesche(id);
  }
}
