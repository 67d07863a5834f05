import type { PostgresSpeicher } from "../db/postgres.ts";
import type { Sendebuch } from "./sendebuch.ts";
import { RelayFehler, setzeSeq } from "./umschlag.ts";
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
l AS MATERIALIZED (SELECT g.id FROM geraete g JOIN s ON s.geraet_id = g.id ORDER BY g.id FOR NO KEY UPDATE OF g)
UPDATE geraete g SET postfach_anzahl = g.postfach_anzahl - s.n, postfach_bytes = g.postfach_bytes - s.b
FROM s JOIN l ON l.id = s.geraet_id WHERE g.id = s.geraet_id`;

/** The same for copies named by id: any copy with that id handed out up to a sequence number. */
const QUITTUNG_ID = `
WITH a AS (SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[]) AS a(geraet, id, bis)),
weg AS (DELETE FROM umschlaege u USING a WHERE u.geraet_id = a.geraet AND u.id = a.id AND u.seq <= a.bis
        RETURNING u.geraet_id, length(u.rahmen) AS laenge),
s AS (SELECT geraet_id, count(*) AS n, sum(laenge) AS b FROM weg GROUP BY geraet_id),
l AS MATERIALIZED (SELECT g.id FROM geraete g JOIN s ON s.geraet_id = g.id ORDER BY g.id FOR NO KEY UPDATE OF g)
UPDATE geraete g SET postfach_anzahl = g.postfach_anzahl - s.n, postfach_bytes = g.postfach_bytes - s.b
FROM s JOIN l ON l.id = s.geraet_id WHERE g.id = s.geraet_id`;

/** Which of a batch's copies their senders sent before (a resend after a lost "accepted"), with the count. */
const GESENDET = `SELECT s.absender, s.id, s.empfaenger, s.seq FROM sendungen s
JOIN unnest($1::text[], $2::text[], $3::text[]) AS k(absender, id, empfaenger)
  ON s.absender = k.absender AND s.id = k.id AND s.empfaenger = k.empfaenger`;

const STAND = `SELECT id, postfach_anzahl AS anzahl, postfach_bytes AS bytes FROM geraete WHERE id = ANY($1::text[])`;

/**
 * Takes a batch's sequence numbers: each device's counters move on by what the batch adds, holding its
 * row only while this short statement runs, and the numbers of each part of the batch (`$7`…: device,
 * copies for it in the parts before, in this one, and their bytes) are reserved, so readers of its queue
 * do not pass them until that part is stored (or the reservation is given back). It answers each
 * device's counts before the batch. Should a queue pass its bound (batches in flight at once filled it),
 * the statement fails as a whole.
 */
const BEHALTE = `
WITH d AS (SELECT * FROM unnest($1::text[], $2::bigint[], $3::bigint[], $4::bigint[]) AS d(id, ein, aus, bytes)),
l AS MATERIALIZED (SELECT g.id FROM geraete g JOIN d ON d.id = g.id ORDER BY g.id FOR NO KEY UPDATE OF g),
z AS (UPDATE geraete g SET seq_ein = g.seq_ein + d.ein, seq_aus = g.seq_aus + d.aus,
        postfach_anzahl = g.postfach_anzahl + d.ein, postfach_bytes = g.postfach_bytes + d.bytes
      FROM d JOIN l ON l.id = d.id WHERE g.id = d.id
      RETURNING g.id, g.seq_ein - d.ein AS ein, g.seq_aus - d.aus AS aus,
        d.ein > 0 AND (g.postfach_anzahl > $5 OR g.postfach_bytes > $6) AS voll),
v AS (INSERT INTO vorbehalte (geraet_id, von, anzahl, bytes)
      SELECT r.geraet, z.ein + r.davor + 1, r.anzahl, r.bytes
      FROM unnest($7::text[], $8::bigint[], $9::bigint[], $10::bigint[]) AS r(geraet, davor, anzahl, bytes)
      JOIN z ON z.id = r.geraet)
SELECT id AS geraet, ein, aus, CASE WHEN voll THEN korvani_postfach_voll() END AS voll FROM z`;

/**
 * A part of a batch's copies, with the numbers reserved for them, in one statement that locks no device
 * row: it ends the part's reservations and stores the copies of those it ended (a reservation given back
 * meanwhile stores nothing), each remembered in the send book; a copy left out was a resend (the send
 * book knew it, even if acknowledged since, or it is still queued). The frames come one after another in
 * `$11`: one value is sent as it is, a list of them as text. It answers the reservations it ended and
 * the copies it stored.
 */
const LEGE = `
WITH v AS (DELETE FROM vorbehalte r USING unnest($1::text[], $2::bigint[]) AS x(geraet, von)
           WHERE r.geraet_id = x.geraet AND r.von = x.von RETURNING r.geraet_id, r.von),
k AS (SELECT k.geraet, k.absender, k.id, substring($11::bytea FROM k.ab FOR k.laenge) AS rahmen, k.angelegt,
             k.seq, k.sende_seq
      FROM unnest($3::text[], $4::text[], $5::text[], $6::int[], $7::int[], $8::bigint[], $9::bigint[], $10::bigint[])
        AS k(geraet, absender, id, ab, laenge, angelegt, seq, sende_seq)),
b AS (INSERT INTO sendungen (absender, id, empfaenger, seq, angelegt)
      SELECT k.absender, k.id, k.geraet, k.sende_seq, k.angelegt FROM k JOIN v ON v.geraet_id = k.geraet
      ON CONFLICT DO NOTHING
      RETURNING absender, id, empfaenger),
neu AS (INSERT INTO umschlaege (geraet_id, seq, absender, id, sende_seq, rahmen, angelegt)
        SELECT k.geraet, k.seq, k.absender, k.id, k.sende_seq, k.rahmen, k.angelegt
        FROM k JOIN b ON b.absender = k.absender AND b.id = k.id AND b.empfaenger = k.geraet
        ON CONFLICT (geraet_id, id, absender) DO NOTHING
        RETURNING geraet_id, seq)
SELECT geraet_id AS geraet, von, NULL::bigint AS seq FROM v UNION ALL SELECT geraet_id, NULL, seq FROM neu`;

/**
 * How long a batch's reserved numbers may wait for its copies. A batch stores right after it reserves;
 * only an instance that ended in between leaves one this old.
 */
const VORBEHALT_FRIST = "60 seconds";

/** The reservations older than that given back, their room taken off the counters. */
const ALTE_VORBEHALTE = `
WITH weg AS (DELETE FROM vorbehalte WHERE angelegt < clock_timestamp() - $1::interval
             RETURNING geraet_id, anzahl, bytes),
s AS (SELECT geraet_id, sum(anzahl) AS n, sum(bytes) AS b FROM weg GROUP BY geraet_id),
l AS MATERIALIZED (SELECT g.id FROM geraete g JOIN s ON s.geraet_id = g.id ORDER BY g.id FOR NO KEY UPDATE OF g),
u AS (UPDATE geraete g SET postfach_anzahl = g.postfach_anzahl - s.n, postfach_bytes = g.postfach_bytes - s.b
      FROM s JOIN l ON l.id = s.geraet_id WHERE g.id = s.geraet_id)
SELECT count(*) AS n FROM weg`;

/**
 * Gives back the numbers reserved by an instance that ended before it stored their copies; answers
 * whether there were any, as the queues they held up are to be read again.
 */
export async function gibAlteZurueck(db: PostgresSpeicher): Promise<boolean> {
  const [z] = await db.vorbereitet<{ n: number }>("kv_alte_vorbehalte", ALTE_VORBEHALTE, [VORBEHALT_FRIST]);
  return (z?.n ?? 0) > 0;
}

/**
 * The reservations of a batch whose copies could not be stored (or were, and the answer was lost: then
 * they are gone already) given back, their room taken off the counters. Those left by an instance that
 * ended in between are given back by the tidying (`gibAlteZurueck`).
 */
const GIB_ZURUECK = `
WITH weg AS (DELETE FROM vorbehalte r USING unnest($1::text[], $2::bigint[]) AS x(geraet, von)
             WHERE r.geraet_id = x.geraet AND r.von = x.von
             RETURNING r.geraet_id, r.anzahl, r.bytes),
s AS (SELECT geraet_id, sum(anzahl) AS n, sum(bytes) AS b FROM weg GROUP BY geraet_id),
l AS MATERIALIZED (SELECT g.id FROM geraete g JOIN s ON s.geraet_id = g.id ORDER BY g.id FOR NO KEY UPDATE OF g)
UPDATE geraete g SET postfach_anzahl = g.postfach_anzahl - s.n, postfach_bytes = g.postfach_bytes - s.b
FROM s JOIN l ON l.id = s.geraet_id WHERE g.id = s.geraet_id`;

/**
 * A device's next copies after a sequence number, as `Postfach.ausstehend` reads them, but never past a
 * number still reserved: copies of a batch in flight (here or on another instance) may be stored after
 * later ones, and a reader that went past them would not look back. The page is read as without
 * reservations (along the queue's index) and cut at the first one, in the same snapshot.
 */
export const AUSSTEHEND = `SELECT u.seq, u.id, u.rahmen FROM umschlaege u JOIN (
  SELECT seq, SUM(laenge) OVER (ORDER BY seq) - laenge AS davor FROM (
    SELECT seq, length(rahmen) AS laenge FROM umschlaege WHERE geraet_id = $1 AND seq > $2 ORDER BY seq LIMIT $3
  ) AS k
) AS s ON u.seq = s.seq
WHERE u.geraet_id = $1 AND s.davor < $4
  AND u.seq < COALESCE((SELECT min(von) FROM vorbehalte WHERE geraet_id = $1), 9223372036854775807)
ORDER BY u.seq`;

/** The counters of a batch's devices, held until its transaction ends, for taking its numbers exactly at a bound. */
const STAND_GESPERRT = `SELECT id, postfach_anzahl AS anzahl, postfach_bytes AS bytes FROM geraete
WHERE id = ANY($1::text[]) ORDER BY id FOR NO KEY UPDATE`;

/** Resent copies, counted when the numbers were taken but not stored: their room goes back. */
const ZURUECK = `
WITH s AS (SELECT * FROM unnest($1::text[], $2::bigint[], $3::bigint[]) AS s(geraet, n, b)),
l AS MATERIALIZED (SELECT g.id FROM geraete g JOIN s ON s.geraet = g.id ORDER BY g.id FOR NO KEY UPDATE OF g)
UPDATE geraete g SET postfach_anzahl = g.postfach_anzahl - s.n, postfach_bytes = g.postfach_bytes - s.b
FROM s JOIN l ON l.id = s.geraet WHERE g.id = s.geraet`;

/** The sender's count of a copy sent before: remembered in the send book, or still queued. */
const FRUEHER = `SELECT COALESCE(
  (SELECT seq FROM sendungen WHERE absender = $3 AND id = $2 AND empfaenger = $1),
  (SELECT sende_seq FROM umschlaege WHERE geraet_id = $1 AND id = $2 AND absender = $3)) AS sende_seq`;

const VOLL = "KV001";

/**
 * Most copies one statement stores. A batch's parts are stored at once on several connections, so one
 * large batch (the sends that came in while others were under way) does not wait on one statement.
 */
const TEIL = 500;

interface Kopie {
  geraet: string;
  rahmen: Uint8Array;
  /** Its number once the batch took them; 0 for a device removed meanwhile. */
  seq: number;
  /** The part of the batch it is stored with, and the first number reserved for its device there. */
  teil: number;
  von: number;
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
 * What the batches of one instance do in turn, the one begun last: taking sequence numbers, and acks
 * (two statements that change the same counters at once may wait for each other in a circle when one
 * finds a row changed under it, which the server breaks only after a second).
 */
export interface Reihe {
  zuletzt: Promise<void>;
  quittungen: Promise<void>;
}

export const neueReihe = (): Reihe => ({ zuletzt: Promise.resolve(), quittungen: Promise.resolve() });

/**
 * A batch on PostgreSQL without a transaction around it: the acks are one statement; the copies take
 * their sequence numbers in a short statement, in the order the batches began, and are stored by another
 * that locks no device row, so the batches in flight here and on other instances store at once. The
 * queue bounds are checked against the counters as read at the batch's start with what the batch itself
 * adds, and exactly as the numbers are taken; only when batches in flight at once would together pass a
 * bound are they taken again, in a transaction that holds the devices' counters, refusing the sends that
 * no longer fit.
 */
export class PostgresStapel implements Stapel {
  private staende: Map<string, Stand> | undefined;
  private readonly sendungen: Sendung[] = [];
  /** Settles once the batch begun before has taken its numbers, or has ended without. */
  private readonly vorige: Promise<unknown>;
  private behalten!: () => void;
  /** The same for the acks of the batch begun before. */
  private readonly vorigeQuittungen: Promise<unknown>;
  private quittiert!: () => void;

  constructor(
    private readonly db: PostgresSpeicher,
    private readonly grenzen: PostfachGrenzen,
    private readonly geraete: string[],
    private readonly kopien: KopieDesStapels[],
    reihe: Reihe,
    /** Settles once the batch before has ended. */
    davor: Promise<unknown>,
    private readonly sendebuch: Sendebuch,
  ) {
    this.vorige = Promise.race([reihe.zuletzt, davor]);
    reihe.zuletzt = new Promise((fertig) => (this.behalten = fertig));
    this.vorigeQuittungen = Promise.race([reihe.quittungen, davor]);
    reihe.quittungen = new Promise((fertig) => (this.quittiert = fertig));
  }

  get tx(): PostgresSpeicher {
    return this.db;
  }

  async bestaetige(quittungen: Quittung[]): Promise<void> {
    const nachSeq = quittungen.flatMap((q) => q.seqs.map((seq) => [q.geraet, seq] as const));
    const nachId = quittungen.flatMap((q) => q.ids.map((id) => [q.geraet, id, q.bisSeq] as const));
    try {
      await this.vorigeQuittungen;
      if (nachSeq.length > 0)
        await this.db.vorbereitet("kv_quittung_seq", QUITTUNG_SEQ, [
          nachSeq.map((q) => q[0]),
          nachSeq.map((q) => q[1]),
        ]);
      if (nachId.length > 0)
        await this.db.vorbereitet("kv_quittung_id", QUITTUNG_ID, [
          nachId.map((q) => q[0]),
          nachId.map((q) => q[1]),
          nachId.map((q) => q[2]),
        ]);
    } finally {
      this.quittiert();
    }
  }

  /** The sender's count of each copy the batch names that was sent before, by sender, id and receiver. */
  private gesendet = new Map<string, number>();
  /** Both read once, at the batch's first send, at once. */
  private gelesen: Promise<void> | undefined;

  private lies(): Promise<void> {
    const k = this.kopien;
    return (this.gelesen ??= Promise.all([
      this.db.vorbereitet<{ absender: string; id: string; empfaenger: string; seq: number }>(
        "kv_gesendet",
        GESENDET,
        [k.map((x) => x.absender), k.map((x) => x.id), k.map((x) => x.geraet)],
      ),
      this.db.vorbereitet<{ id: string } & Stand>("kv_stand", STAND, [[...new Set(this.geraete)]]),
    ]).then(([gesendet, staende]) => {
      this.gesendet = new Map(gesendet.map((z) => [`${z.absender} ${z.id} ${z.empfaenger}`, z.seq]));
      this.staende = new Map(staende.map(({ id, ...s }) => [id, s]));
    }));
  }

  private async frueherGesendet(geraet: string, id: string, absender: string): Promise<number | undefined> {
    await this.lies();
    return this.gesendet.get(`${absender} ${id} ${geraet}`);
  }

  private async stand(geraet: string): Promise<Stand> {
    await this.lies();
    const s = this.staende?.get(geraet);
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
      kopien.push({ geraet, stand, rahmen, seq: 0, teil: 0, von: 0 });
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
    let vorbehalt: Behalten[];
    let sendungen: Sendung[];
    try {
      await this.vorige;
      if (this.sendungen.length === 0) return;
      ({ vorbehalt, sendungen } = await this.behalte());
    } finally {
      this.behalten();
    }
    if (sendungen.length === 0) return;
    const { teile, basis } = this.teile(sendungen, vorbehalt);
    const zeilen: Gelegt[] = [];
    let fehler: unknown;
    await Promise.all(
      teile.map(async (werte) => {
        try {
          zeilen.push(...(await this.db.vorbereitet<Gelegt>("kv_lege", LEGE, werte)));
        } catch (f) {
          fehler ??= f;
          // Stored or not (the answer may have been lost), the reservations end: what was stored stays.
          await this.db.vorbereitet("kv_gib_zurueck", GIB_ZURUECK, [werte[0], werte[1]]).catch(() => {});
        }
      }),
    );
    if (fehler !== undefined && zeilen.length === 0) throw fehler;
    // The sends of a part that failed are refused; those of the others are answered as stored.
    await this.verteile(sendungen, zeilen, basis);
  }

  /** Takes the numbers for the batch's sends; at a bound, for those that still fit. */
  private async behalte(): Promise<{ vorbehalt: Behalten[]; sendungen: Sendung[] }> {
    try {
      // The batches after this one wait for its numbers.
      const vorbehalt = await this.db.vorbereitet<Behalten>(
        "kv_behalte",
        BEHALTE,
        this.zuwachs(this.sendungen),
        true,
      );
      return { vorbehalt, sendungen: this.sendungen };
    } catch (fehler) {
      if ((fehler as { code?: string }).code !== VOLL) throw fehler;
    }
    return this.db.inTransaktion(async (frage) => {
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
      const vorbehalt =
        bleiben.length === 0 ? [] : await frage<Behalten>("kv_behalte", BEHALTE, this.zuwachs(bleiben));
      return { vorbehalt, sendungen: bleiben };
    });
  }

  /**
   * Per device what the sends add: copies for it, sends of it, bytes; the bounds; and per part of the
   * batch and device the copies for it in the parts before, in this one, and their bytes.
   */
  private zuwachs(sendungen: Sendung[]): unknown[] {
    const zuwachs = new Map<string, { ein: number; aus: number; bytes: number }>();
    const von = (geraet: string) => {
      let z = zuwachs.get(geraet);
      if (!z) zuwachs.set(geraet, (z = { ein: 0, aus: 0, bytes: 0 }));
      return z;
    };
    const teile: { geraet: string; davor: number; anzahl: number; bytes: number }[] = [];
    let teil = new Map<string, (typeof teile)[number]>();
    let imTeil = 0;
    let nr = 0;
    for (const s of sendungen) {
      // A send's copies stay in one part.
      if (imTeil > 0 && imTeil + s.kopien.length > TEIL) {
        teil = new Map();
        imTeil = 0;
        nr++;
      }
      von(s.absender).aus++;
      for (const kopie of s.kopien) {
        const z = von(kopie.geraet);
        let r = teil.get(kopie.geraet);
        if (!r) {
          r = { geraet: kopie.geraet, davor: z.ein, anzahl: 0, bytes: 0 };
          teil.set(kopie.geraet, r);
          teile.push(r);
        }
        r.anzahl++;
        r.bytes += kopie.rahmen.length;
        z.ein++;
        z.bytes += kopie.rahmen.length;
        kopie.teil = nr;
      }
      imTeil += s.kopien.length;
    }
    const d = [...zuwachs];
    return [
      d.map(([g]) => g),
      d.map(([, z]) => z.ein),
      d.map(([, z]) => z.aus),
      d.map(([, z]) => z.bytes),
      this.grenzen.anzahl,
      this.grenzen.bytes,
      teile.map((r) => r.geraet),
      teile.map((r) => r.davor),
      teile.map((r) => r.anzahl),
      teile.map((r) => r.bytes),
    ];
  }

  /**
   * Numbers each copy and send from the counts before the batch, in the order they were counted, sets
   * each copy's number into its frame, and gives each part its statement's values. Copies for a device
   * removed meanwhile (no counts) are left out; those of a sender removed meanwhile are counted but not
   * stored, so their room goes back.
   */
  private teile(
    sendungen: Sendung[],
    vorbehalt: Behalten[],
  ): { teile: unknown[][]; basis: Map<string, number> } {
    const zaehler = new Map(vorbehalt.map((z) => [z.geraet, { ein: z.ein, aus: z.aus }]));
    const basis = new Map(vorbehalt.map((z) => [z.geraet, z.ein]));
    const teile = new Map<number, { vorbehalte: Map<string, number>; k: { s: Sendung; k: Kopie }[] }>();
    for (const s of sendungen) {
      const a = zaehler.get(s.absender);
      s.ablage.sendeSeq = a ? ++a.aus : 0;
      for (const kopie of s.kopien) {
        const e = zaehler.get(kopie.geraet);
        kopie.seq = e ? ++e.ein : 0;
        if (!e) continue;
        setzeSeq(kopie.rahmen, kopie.seq);
        let t = teile.get(kopie.teil);
        if (!t) teile.set(kopie.teil, (t = { vorbehalte: new Map(), k: [] }));
        if (!t.vorbehalte.has(kopie.geraet)) t.vorbehalte.set(kopie.geraet, kopie.seq);
        kopie.von = t.vorbehalte.get(kopie.geraet) as number;
        if (a) t.k.push({ s, k: kopie });
      }
    }
    return {
      basis,
      teile: [...teile.values()].map(({ vorbehalte, k }) => [
        [...vorbehalte.keys()],
        [...vorbehalte.values()],
        k.map((x) => x.k.geraet),
        k.map((x) => x.s.absender),
        k.map((x) => x.s.id),
        ...anfaenge(k.map((x) => x.k.rahmen)),
        k.map((x) => x.s.angelegt),
        k.map((x) => x.k.seq),
        k.map((x) => x.s.ablage.sendeSeq),
        Buffer.concat(k.map((x) => x.k.rahmen)),
      ]),
    };
  }

  /**
   * Fills in each send's new copies from what the statement stored, each with the number its device had
   * before it: a connection that was handed less than that must read its queue rather than take the copy.
   */
  private async verteile(sendungen: Sendung[], zeilen: Gelegt[], basis: Map<string, number>): Promise<void> {
    const beendet = new Set<string>();
    const gelegt = new Set<string>();
    for (const z of zeilen) {
      if (z.seq === null) beendet.add(`${z.geraet} ${z.von}`);
      else gelegt.add(`${z.geraet} ${z.seq}`);
    }
    const zurueck = new Map<string, { n: number; b: number }>();
    const ohneNeue: Sendung[] = [];
    for (const s of sendungen) {
      let verloren = false;
      for (const k of s.kopien) {
        if (k.seq === 0) continue;
        if (!beendet.has(`${k.geraet} ${k.von}`)) {
          // Its part failed (stored, should only the answer have been lost, or not), or its reservation
          // was given back meanwhile with its room: the sender is told to send again, and a connection
          // takes later copies only after reading the queue.
          verloren = true;
          basis.set(k.geraet, k.seq);
          continue;
        }
        if (gelegt.has(`${k.geraet} ${k.seq}`)) {
          s.ablage.neu.push({
            geraet: k.geraet,
            seq: k.seq,
            rahmen: k.rahmen,
            vor: basis.get(k.geraet) ?? 0,
          });
          basis.set(k.geraet, k.seq);
        } else {
          const z = zurueck.get(k.geraet) ?? { n: 0, b: 0 };
          zurueck.set(k.geraet, { n: z.n + 1, b: z.b + k.rahmen.length });
        }
      }
      if (verloren) s.ablage.fehler = nichtGespeichert();
      else if (s.ablage.neu.length === 0) ohneNeue.push(s);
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

/** A device's counts before the batch. */
interface Behalten {
  geraet: string;
  ein: number;
  aus: number;
}

/** A reservation the statement ended (`von`), or a copy it stored (`seq`). */
interface Gelegt {
  geraet: string;
  von: number | null;
  seq: number | null;
}

/** Where each frame begins when they are put one after another (from 1, as in SQL), and how long it is. */
function anfaenge(rahmen: Uint8Array[]): [number[], number[]] {
  const ab: number[] = [];
  let pos = 1;
  for (const r of rahmen) {
    ab.push(pos);
    pos += r.length;
  }
  return [ab, rahmen.map((r) => r.length)];
}

const nichtGespeichert = (): RelayFehler =>
  new RelayFehler("internal", "Der Dienst konnte die Nachricht nicht speichern");
