import type { PostgresSpeicher } from "../db/postgres.ts";
import type { Sendebuch } from "./sendebuch.ts";
import { setzeSeq } from "./umschlag.ts";
import {
  unbekanntesGeraet,
  warteschlangeVoll,
  type Ablage,
  type Einzulegen,
  type PostfachGrenzen,
  type Kopie as KopieDesStapels,
  type Quittung,
  type Stapel,
} from "./stapel.ts";

/**
 * Acks of the copies named by (device, seq), and the room they free taken off their devices' counters.
 * Every statement here locks device rows in the order of their ids, so two of them never wait in a circle.
 */
const QUITTUNG_SEQ = `
WITH a AS (SELECT * FROM unnest($1::text[], $2::bigint[]) AS a(geraet, seq)),
weg AS (DELETE FROM umschlaege u USING a WHERE u.geraet_id = a.geraet AND u.seq = a.seq
        RETURNING u.geraet_id, length(u.rahmen) AS laenge),
s AS (SELECT geraet_id, count(*) AS n, sum(laenge) AS b FROM weg GROUP BY geraet_id),
l AS MATERIALIZED (SELECT g.id FROM geraete g JOIN s ON s.geraet_id = g.id ORDER BY g.id FOR UPDATE OF g)
UPDATE geraete g SET postfach_anzahl = g.postfach_anzahl - s.n, postfach_bytes = g.postfach_bytes - s.b
FROM s JOIN l ON l.id = s.geraet_id WHERE g.id = s.geraet_id`;

/** The same for copies named by id: any copy with that id handed out up to a sequence number. */
const QUITTUNG_ID = `
WITH a AS (SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[]) AS a(geraet, id, bis)),
weg AS (DELETE FROM umschlaege u USING a WHERE u.geraet_id = a.geraet AND u.id = a.id AND u.seq <= a.bis
        RETURNING u.geraet_id, length(u.rahmen) AS laenge),
s AS (SELECT geraet_id, count(*) AS n, sum(laenge) AS b FROM weg GROUP BY geraet_id),
l AS MATERIALIZED (SELECT g.id FROM geraete g JOIN s ON s.geraet_id = g.id ORDER BY g.id FOR UPDATE OF g)
UPDATE geraete g SET postfach_anzahl = g.postfach_anzahl - s.n, postfach_bytes = g.postfach_bytes - s.b
FROM s JOIN l ON l.id = s.geraet_id WHERE g.id = s.geraet_id`;

/** Which of a batch's copies their senders sent before (a resend after a lost "accepted"), with the count. */
const GESENDET = `SELECT s.absender, s.id, s.empfaenger, s.seq FROM sendungen s
JOIN unnest($1::text[], $2::text[], $3::text[]) AS k(absender, id, empfaenger)
  ON s.absender = k.absender AND s.id = k.id AND s.empfaenger = k.empfaenger`;

const STAND = `SELECT id, postfach_anzahl AS anzahl, postfach_bytes AS bytes FROM geraete WHERE id = ANY($1::text[])`;

/**
 * A batch's copies in one statement: each device's counters move on by what the batch adds (holding its row
 * only while the statement runs, so the next batch, here or on another instance, gets the numbers after
 * it), and each copy is stored with its sequence number set into the last eight bytes of its frame. It
 * answers each device's counts before the batch, and the copies stored; a copy left out was a resend
 * (the send book knew it, even if acknowledged since, or it is still queued).
 * Should a queue pass its bound (batches in flight at once filled it), the statement fails as a whole.
 */
const LEGE = `
WITH d AS (SELECT * FROM unnest($1::text[], $2::bigint[], $3::bigint[], $4::bigint[]) AS d(id, ein, aus, bytes)),
l AS MATERIALIZED (SELECT g.id FROM geraete g JOIN d ON d.id = g.id ORDER BY g.id FOR UPDATE OF g),
z AS (UPDATE geraete g SET seq_ein = g.seq_ein + d.ein, seq_aus = g.seq_aus + d.aus,
        postfach_anzahl = g.postfach_anzahl + d.ein, postfach_bytes = g.postfach_bytes + d.bytes
      FROM d JOIN l ON l.id = d.id WHERE g.id = d.id
      RETURNING g.id, g.seq_ein - d.ein AS ein, g.seq_aus - d.aus AS aus,
        d.ein > 0 AND (g.postfach_anzahl > $12 OR g.postfach_bytes > $13) AS voll),
k AS (SELECT * FROM unnest($5::text[], $6::text[], $7::text[], $8::bytea[], $9::bigint[], $10::bigint[], $11::bigint[])
      AS k(geraet, absender, id, rahmen, angelegt, nr, sende_nr)),
b AS (INSERT INTO sendungen (absender, id, empfaenger, seq, angelegt)
      SELECT k.absender, k.id, k.geraet, a.aus + k.sende_nr, k.angelegt
      FROM k JOIN z e ON e.id = k.geraet JOIN z a ON a.id = k.absender
      ON CONFLICT DO NOTHING
      RETURNING absender, id, empfaenger),
neu AS (INSERT INTO umschlaege (geraet_id, seq, absender, id, sende_seq, rahmen, angelegt)
        SELECT k.geraet, e.ein + k.nr, k.absender, k.id, a.aus + k.sende_nr,
               overlay(k.rahmen PLACING int8send(e.ein + k.nr) FROM length(k.rahmen) - 7), k.angelegt
        FROM k JOIN z e ON e.id = k.geraet JOIN z a ON a.id = k.absender
        JOIN b ON b.absender = k.absender AND b.id = k.id AND b.empfaenger = k.geraet
        ON CONFLICT (geraet_id, id, absender) DO NOTHING
        RETURNING geraet_id, seq)
SELECT id AS geraet, ein, aus, NULL::bigint AS seq, CASE WHEN voll THEN korvani_postfach_voll() END AS voll FROM z
UNION ALL SELECT geraet_id, NULL, NULL, seq, NULL FROM neu`;

/** The counters of a batch's devices, held until its transaction ends, for storing it exactly at a bound. */
const STAND_GESPERRT = `SELECT id, postfach_anzahl AS anzahl, postfach_bytes AS bytes FROM geraete
WHERE id = ANY($1::text[]) ORDER BY id FOR UPDATE`;

/** Resent copies the statement above counted but did not store. */
const ZURUECK = `
WITH s AS (SELECT * FROM unnest($1::text[], $2::bigint[], $3::bigint[]) AS s(geraet, n, b)),
l AS MATERIALIZED (SELECT g.id FROM geraete g JOIN s ON s.geraet = g.id ORDER BY g.id FOR UPDATE OF g)
UPDATE geraete g SET postfach_anzahl = g.postfach_anzahl - s.n, postfach_bytes = g.postfach_bytes - s.b
FROM s JOIN l ON l.id = s.geraet WHERE g.id = s.geraet`;

/** The sender's count of a copy sent before: remembered in the send book, or still queued. */
const FRUEHER = `SELECT COALESCE(
  (SELECT seq FROM sendungen WHERE absender = $3 AND id = $2 AND empfaenger = $1),
  (SELECT sende_seq FROM umschlaege WHERE geraet_id = $1 AND id = $2 AND absender = $3)) AS sende_seq`;

const VOLL = "KV001";

interface Kopie {
  geraet: string;
  rahmen: Uint8Array;
}

interface Sendung {
  id: string;
  absender: string;
  angelegt: number;
  kopien: Kopie[];
  ablage: Ablage;
}

type Stand = { anzahl: number; bytes: number };

/**
 * A batch on PostgreSQL without a transaction around it: the acks are one statement, the copies another,
 * and nothing is locked between statements. The queue bounds are checked against the counters as read
 * at the batch's start with what the batch itself adds; only when batches in flight at once (here or on
 * other instances) would together pass a bound is the batch stored again, in a transaction that holds
 * its devices' counters, refusing the sends that no longer fit.
 */
export class PostgresStapel implements Stapel {
  private staende: Map<string, Stand> | undefined;
  private readonly sendungen: Sendung[] = [];

  constructor(
    private readonly db: PostgresSpeicher,
    private readonly grenzen: PostfachGrenzen,
    private readonly geraete: string[],
    private readonly kopien: KopieDesStapels[],
    /** Settles once the batch before has stored its copies. */
    private readonly davor: Promise<unknown>,
    private readonly sendebuch: Sendebuch,
  ) {}

  get tx(): PostgresSpeicher {
    return this.db;
  }

  async bestaetige(quittungen: Quittung[]): Promise<void> {
    const nachSeq = quittungen.flatMap((q) => q.seqs.map((seq) => [q.geraet, seq] as const));
    const nachId = quittungen.flatMap((q) => q.ids.map((id) => [q.geraet, id, q.bisSeq] as const));
    await Promise.all([
      nachSeq.length > 0 &&
        this.db.vorbereitet("kv_quittung_seq", QUITTUNG_SEQ, [
          nachSeq.map((q) => q[0]),
          nachSeq.map((q) => q[1]),
        ]),
      nachId.length > 0 &&
        this.db.vorbereitet("kv_quittung_id", QUITTUNG_ID, [
          nachId.map((q) => q[0]),
          nachId.map((q) => q[1]),
          nachId.map((q) => q[2]),
        ]),
    ]);
  }

  /** The sender's count of each copy the batch names that was sent before, by sender, id and receiver. */
  private gesendet: Map<string, number> | undefined;

  private async frueherGesendet(geraet: string, id: string, absender: string): Promise<number | undefined> {
    if (!this.gesendet) {
      const k = this.kopien;
      const zeilen = await this.db.vorbereitet<{
        absender: string;
        id: string;
        empfaenger: string;
        seq: number;
      }>("kv_gesendet", GESENDET, [k.map((x) => x.absender), k.map((x) => x.id), k.map((x) => x.geraet)]);
      this.gesendet = new Map(zeilen.map((z) => [`${z.absender} ${z.id} ${z.empfaenger}`, z.seq]));
    }
    return this.gesendet.get(`${absender} ${id} ${geraet}`);
  }

  private async stand(geraet: string): Promise<Stand> {
    this.staende ??= new Map(
      (
        await this.db.vorbereitet<{ id: string } & Stand>("kv_stand", STAND, [[...new Set(this.geraete)]])
      ).map(({ id, ...s }) => [id, s]),
    );
    const s = this.staende.get(geraet);
    if (!s) throw unbekanntesGeraet();
    return s;
  }

  private passt(stand: Stand, rahmen: Uint8Array): boolean {
    return stand.anzahl + 1 <= this.grenzen.anzahl && stand.bytes + rahmen.length <= this.grenzen.bytes;
  }

  private async frueher(geraet: string, id: string, absender: string): Promise<number | undefined> {
    const [z] = await this.db.vorbereitet<{ sende_seq: number | null }>("kv_frueher", FRUEHER, [
      geraet,
      id,
      absender,
    ]);
    return z?.sende_seq ?? undefined;
  }

  async lege(umschlag: Einzulegen, jetzt: number): Promise<Ablage> {
    const { id, fromDevice } = umschlag;
    const kopien: (Kopie & { stand: Stand })[] = [];
    let gesendet: number | undefined;
    for (const geraet of umschlag.toDevices) {
      const stand = await this.stand(geraet);
      // Sent before, even if acknowledged since: not queued again, and no new count taken for it.
      const vorher = await this.frueherGesendet(geraet, id, fromDevice);
      if (vorher !== undefined) {
        gesendet ??= vorher;
        continue;
      }
      const rahmen = umschlag.zustellung(0, true);
      if (!this.passt(stand, rahmen)) {
        // A resend of a copy that is already queued is no new load.
        if ((await this.frueher(geraet, id, fromDevice)) === undefined) throw warteschlangeVoll();
        continue;
      }
      kopien.push({ geraet, stand, rahmen });
    }
    await this.stand(fromDevice);
    const ablage: Ablage = { sendeSeq: 0, neu: [] };
    if (kopien.length === 0) {
      ablage.sendeSeq =
        gesendet ?? (await this.frueher(umschlag.toDevices[0] as string, id, fromDevice)) ?? 0;
      return ablage;
    }
    for (const k of kopien) {
      k.stand.anzahl++;
      k.stand.bytes += k.rahmen.length;
    }
    this.sendungen.push({ id, absender: fromDevice, angelegt: jetzt, kopien, ablage });
    this.sendebuch.hatGesendet(fromDevice);
    return ablage;
  }

  async sichere(): Promise<void> {
    await this.davor;
    if (this.sendungen.length === 0) return;
    let zeilen: Zeile[];
    try {
      zeilen = await this.db.vorbereitet("kv_lege", LEGE, this.werte(this.sendungen));
    } catch (fehler) {
      if ((fehler as { code?: string }).code !== VOLL) throw fehler;
      zeilen = await this.db.inTransaktion(async (frage) => {
        const staende = new Map(
          (
            await frage<{ id: string } & Stand>("kv_stand_gesperrt", STAND_GESPERRT, [
              [...new Set(this.geraete)],
            ])
          ).map(({ id, ...s }) => [id, s]),
        );
        const bleiben = this.sendungen.filter((s) => {
          const passt = s.kopien.every((k) => {
            const stand = staende.get(k.geraet);
            return !stand || this.passt(stand, k.rahmen);
          });
          s.ablage.fehler = passt ? undefined : warteschlangeVoll();
          if (!passt) return false;
          for (const k of s.kopien) {
            const stand = staende.get(k.geraet);
            if (!stand) continue;
            stand.anzahl++;
            stand.bytes += k.rahmen.length;
          }
          return true;
        });
        return bleiben.length === 0 ? [] : frage<Zeile>("kv_lege", LEGE, this.werte(bleiben));
      });
    }
    await this.verteile(zeilen);
  }

  /** The statement's values: per device what the batch adds, per copy its row, and the bounds. */
  private werte(sendungen: Sendung[]): unknown[] {
    const zuwachs = new Map<string, { ein: number; aus: number; bytes: number }>();
    const von = (geraet: string) => {
      let z = zuwachs.get(geraet);
      if (!z) zuwachs.set(geraet, (z = { ein: 0, aus: 0, bytes: 0 }));
      return z;
    };
    const k: { s: Sendung; k: Kopie; nr: number; sendeNr: number }[] = [];
    for (const s of sendungen) {
      const sendeNr = ++von(s.absender).aus;
      for (const kopie of s.kopien) {
        const z = von(kopie.geraet);
        z.bytes += kopie.rahmen.length;
        k.push({ s, k: kopie, nr: ++z.ein, sendeNr });
      }
    }
    const d = [...zuwachs];
    return [
      d.map(([g]) => g),
      d.map(([, z]) => z.ein),
      d.map(([, z]) => z.aus),
      d.map(([, z]) => z.bytes),
      k.map((x) => x.k.geraet),
      k.map((x) => x.s.absender),
      k.map((x) => x.s.id),
      k.map((x) => x.k.rahmen),
      k.map((x) => x.s.angelegt),
      k.map((x) => x.nr),
      k.map((x) => x.sendeNr),
      this.grenzen.anzahl,
      this.grenzen.bytes,
    ];
  }

  /** Fills in each send's answer and new copies from what the statement stored. */
  private async verteile(zeilen: Zeile[]): Promise<void> {
    const vorher = new Map<string, { ein: number; aus: number }>();
    const gelegt = new Set<string>();
    for (const z of zeilen) {
      if (z.seq === null) vorher.set(z.geraet, { ein: z.ein ?? 0, aus: z.aus ?? 0 });
      else gelegt.add(`${z.geraet} ${z.seq}`);
    }
    const zaehler = new Map<string, { ein: number; aus: number }>();
    const naechste = (geraet: string, art: "ein" | "aus") => {
      let z = zaehler.get(geraet);
      if (!z) zaehler.set(geraet, (z = { ein: 0, aus: 0 }));
      return ++z[art];
    };
    const zurueck = new Map<string, { n: number; b: number }>();
    const ohneNeue: Sendung[] = [];
    for (const s of this.sendungen) {
      if (s.ablage.fehler) continue;
      s.ablage.sendeSeq = (vorher.get(s.absender)?.aus ?? 0) + naechste(s.absender, "aus");
      for (const k of s.kopien) {
        const basis = vorher.get(k.geraet);
        // Its device was removed since the batch began, and took its queue along.
        if (!basis) continue;
        const seq = basis.ein + naechste(k.geraet, "ein");
        if (gelegt.has(`${k.geraet} ${seq}`)) {
          setzeSeq(k.rahmen, seq);
          s.ablage.neu.push({ geraet: k.geraet, seq, rahmen: k.rahmen });
        } else {
          const z = zurueck.get(k.geraet) ?? { n: 0, b: 0 };
          zurueck.set(k.geraet, { n: z.n + 1, b: z.b + k.rahmen.length });
        }
      }
      if (s.ablage.neu.length === 0) ohneNeue.push(s);
    }
    // Resends of copies queued already: their counted room goes back, and a send none of whose copies
    // was new is answered with the count its first send got.
    if (zurueck.size > 0) {
      const z = [...zurueck];
      await this.db.vorbereitet("kv_zurueck", ZURUECK, [
        z.map(([g]) => g),
        z.map(([, x]) => x.n),
        z.map(([, x]) => x.b),
      ]);
    }
    for (const s of ohneNeue) {
      const frueher = await this.frueher((s.kopien[0] as Kopie).geraet, s.id, s.absender);
      if (frueher !== undefined) s.ablage.sendeSeq = frueher;
    }
  }
}

interface Zeile {
  geraet: string;
  ein: number | null;
  aus: number | null;
  seq: number | null;
}
