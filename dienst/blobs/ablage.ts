import { mkdir, open, rm } from "node:fs/promises";
import { join } from "node:path";
import type { Abfragen, Speicher } from "../db/speicher.ts";

/**
 * Where the bytes of blobs lie; which blobs exist, and how far each has come, is kept in the store. Ids are
 * the service's own random base64url texts, so they are safe as file names.
 */
export interface Blobablage {
  /** Writes `daten` at `start`, inside the transaction that records the new length. */
  schreibe(tx: Abfragen, id: string, start: number, daten: Uint8Array): Promise<void>;
  /** The bytes from `von` to before `bis`, in pieces. */
  lies(id: string, von: number, bis: number): AsyncGenerator<Uint8Array, void, undefined>;
  loesche(id: string): Promise<void>;
}

const LESETEIL = 256 * 1024;

/** The store names a blob whose bytes are not (all) there, e.g. a data folder restored without them. */
export class BlobFehlt extends Error {
  constructor(id: string) {
    super(`Blob ${id} ist kürzer als vermerkt`);
  }
}

/** One file per blob in a folder: the embedded default. */
export class Dateiablage implements Blobablage {
  private bereit: Promise<unknown> | undefined;

  constructor(private readonly ordner: string) {}

  private pfad(id: string): string {
    return join(this.ordner, id);
  }

  async schreibe(_tx: Abfragen, id: string, start: number, daten: Uint8Array): Promise<void> {
    this.bereit ??= mkdir(this.ordner, { recursive: true, mode: 0o700 });
    await this.bereit;
    // Written at its place rather than appended: a piece whose recording failed is simply written again.
    const datei = await open(this.pfad(id), "a+");
    try {
      await datei.truncate(start);
      await datei.write(daten, 0, daten.length, start);
      await datei.datasync();
    } finally {
      await datei.close();
    }
  }

  async *lies(id: string, von: number, bis: number): AsyncGenerator<Uint8Array, void, undefined> {
    const datei = await open(this.pfad(id), "r").catch((e: NodeJS.ErrnoException) => {
      throw e.code === "ENOENT" ? new BlobFehlt(id) : e;
    });
    try {
      for (let pos = von; pos < bis;) {
        const puffer = Buffer.allocUnsafe(Math.min(LESETEIL, bis - pos));
        const { bytesRead } = await datei.read(puffer, 0, puffer.length, pos);
        if (bytesRead === 0) throw new BlobFehlt(id);
        pos += bytesRead;
        yield puffer.subarray(0, bytesRead);
      }
    } finally {
      await datei.close();
    }
  }

  async loesche(id: string): Promise<void> {
    await rm(this.pfad(id), { force: true });
  }
}

/** Rows of at most a mebibyte in PostgreSQL, which every instance sharing the store reads. */
export class Zeilenablage implements Blobablage {
  constructor(private readonly db: Speicher) {}

  async schreibe(tx: Abfragen, id: string, start: number, daten: Uint8Array): Promise<void> {
    await tx.aendere("DELETE FROM blob_teile WHERE blob_id = ? AND start >= ?", id, start);
    await tx.aendere("INSERT INTO blob_teile (blob_id, start, daten) VALUES (?, ?, ?)", id, start, daten);
  }

  async *lies(id: string, von: number, bis: number): AsyncGenerator<Uint8Array, void, undefined> {
    // A few rows per query: a large blob is never read whole.
    for (let pos = von; pos < bis;) {
      const zeilen = await this.db.alle<{ start: number; daten: Buffer }>(
        `SELECT start, daten FROM blob_teile WHERE blob_id = ? AND start <= ? AND start < ?
         ORDER BY start DESC LIMIT 1`,
        id,
        pos,
        bis,
      );
      const zeile = zeilen[0];
      const ende = zeile ? zeile.start + zeile.daten.length : 0;
      if (!zeile || ende <= pos) throw new BlobFehlt(id);
      const stueck = zeile.daten.subarray(pos - zeile.start, Math.min(ende, bis) - zeile.start);
      pos += stueck.length;
      yield stueck;
    }
  }

  async loesche(id: string): Promise<void> {
    await this.db.aendere("DELETE FROM blob_teile WHERE blob_id = ?", id);
  }
}
