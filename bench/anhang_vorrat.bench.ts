// Attachments kept for a restart: a send that is encrypted into the phone's store first and uploaded from
// there, against the streaming upload that keeps nothing and against the bare upload of the same bytes; a
// download that stores its pieces as they come against the streaming one. 20 MB over loopback, the store
// the settings store (AES-GCM at rest through WebCrypto) over memory, the service in its own process.
import sodium from "libsodium-wrappers-sumo";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { starteProzess } from "../dienst/test/prozess.ts";
import { paar } from "../dienst/test/klient.ts";
import { EinstellungsAblage } from "../src/app/ablage/einstellungs_ablage.ts";
import { speicherImSpeicher } from "../src/app/ablage/speicher.ts";
import { neuerSchluessel, Tresor } from "../src/app/ablage/tresor.ts";
import { Anhaenge } from "../src/app/anhang/anhaenge.ts";
import { anhangAus, type Anhang } from "../src/app/anhang/anhang.ts";
import { Api } from "../src/netz/api.ts";
import { Blobdienst, inTeilen, UPLOADTEIL, type Hochgeladen } from "../src/netz/blobs.ts";
import type { JsonObjekt } from "../src/protokoll/json.ts";
import { median, zeileVerhaeltnis, type Messwert } from "./messung.ts";

/**
 * Moves the same 20 MB in five ways per turn and compares their median times. The order within a
 * turn matters: the streaming send yields the attachment for the streaming download, and the kept
 * send yields, through the message data it hands to `sendeDaten`, the one for the kept download.
 * Times are turned into operations per second because the shared helpers take a `Messwert`, and
 * the closing ratio turns them back into time.
 */
const MB = 1_000_000;
const GROESSE = 20 * MB;
const WECHSEL = 5;

const sekunden = async (arbeit: () => Promise<unknown>): Promise<number> => {
  const start = performance.now();
  await arbeit();
  return (performance.now() - start) / 1000;
};
/**
 * A rate is the inverse of the time: an upload of 0.25 s becomes 4 operations per second.
 */
const alsMesswert = (name: string, s: number): Messwert => ({ name, opsProSekunde: 1 / s });

/**
 * Yields views into the one buffer, without copying. 20 MB make 306 pieces, the last of 11,520
 * bytes; `inTeilen` regroups them for the bare upload.
 */
async function* stuecke(bytes: Uint8Array): AsyncGenerator<Uint8Array> {
  for (let i = 0; i < bytes.length; i += 64 * 1024) yield bytes.subarray(i, i + 64 * 1024);
}

export default async (): Promise<void> => {
  await sodium.ready;
  const ordner = mkdtempSync(join(tmpdir(), "korvani-bench-vorrat-"));
  // The size limit is twice the clear size, which leaves room for what encryption adds to the 20
  // MB.
  const dienst = await starteProzess({
    KORVANI_DATEN: ordner,
    KORVANI_ANHANG_BYTES: String(2 * GROESSE),
    KORVANI_ANHANG_KONTINGENT: String(1e12),
  });
  try {
    const { a, b, conv } = await paar(dienst.url);
    const api = (token: string) => Object.assign(new Api(dienst.url), { accessToken: token });
    const hoch = new Blobdienst(api(a.token));
    const runter = new Blobdienst(api(b.token));
    // Each call makes a phone with an empty store and a key of its own, so a download cannot find
    // pieces that the send or an earlier turn has stored. Building it is part of the measured
    // time.
    const telefon = (dienstVon: Blobdienst, gesendet: JsonObjekt[] = []) => {
      const ablage = new EinstellungsAblage(speicherImSpeicher(), new Tresor(() => neuerSchluessel()));
      return new Anhaenge({
        dienst: () => dienstVon,
        sodium: () => sodium,
        speicher: () => ablage,
        // No message goes out: the data is only collected in `gesendet`, and the comma expression
        // answers a fixed id.
        sendeDaten: async (_conv, _kind, daten) => (gesendet.push(daten), "id"),
        lesbar: String,
        gemeldet: () => false,
      });
    };
    // Filled once, before the turns, so making the bytes counts towards no measurement.
    const bytes = new Uint8Array(GROESSE).map((_, i) => (i * 31) & 0xff);
    const datei = new Blob([bytes]);

    const werte = {
      bare: [] as Messwert[],
      strom: [] as Messwert[],
      vorrat: [] as Messwert[],
      runter: [] as Messwert[],
      runterVorrat: [] as Messwert[],
    };
    for (let i = 0; i < WECHSEL; i++) {
      let bareId = "";
      let strom: Hochgeladen | undefined;
      const gesendet: JsonObjekt[] = [];
      werte.bare.push(
        alsMesswert(
          "bare upload",
          await sekunden(async () => {
            bareId = await hoch.lege(conv, GROESSE);
            let stand = 0;
            // `sende` returns the offset at which the next piece has to continue, so the pieces go
            // strictly one after another.
            for await (const teil of inTeilen(stuecke(bytes), UPLOADTEIL))
              stand = await hoch.sende(bareId, stand, teil);
          }),
        ),
      );
      werte.strom.push(
        alsMesswert(
          "streaming send",
          await sekunden(async () => (strom = await hoch.ladeHoch(sodium, conv, stuecke(bytes), GROESSE))),
        ),
      );
      werte.vorrat.push(
        alsMesswert(
          "send kept for a restart",
          await sekunden(() => telefon(hoch, gesendet).sende(conv, datei, "b.bin")),
        ),
      );
      // Can only be read once the kept send has finished, since that send fills `gesendet`.
      const anhang = anhangAus(gesendet[0]) as Anhang;
      werte.runter.push(
        alsMesswert(
          "streaming download",
          await sekunden(async () => {
            // The empty body is deliberate: iterating is what pulls the pieces through download
            // and decryption, and the bytes themselves aren't needed.
            for await (const _ of runter.ladeHerunter(sodium, strom!));
          }),
        ),
      );
      werte.runterVorrat.push(
        alsMesswert(
          "download kept for a restart",
          await sekunden(async () => {
            const t = telefon(runter);
            await t.lade(conv, anhang);
            // The outcome is read from the recorded state. Anything but `fertig` ends the bench,
            // so an incomplete download never enters the median as a fast one.
            if (t.ladung(anhang.id)?.stand !== "fertig") throw new Error("Download fehlgeschlagen");
          }),
        ),
      );
      // Runs after both downloads, which still need the blobs, and keeps the service from holding
      // three more uploads with each turn.
      for (const id of [bareId, strom!.id, anhang.id]) await hoch.verwirf(id);
    }
    console.log(`20 MB over loopback, median of ${WECHSEL} turns (ratio: how much slower)`);
    // Dividing the base rate by ours gives the factor in time: 4 operations per second against our
    // 2 print as 2.00×.
    const zeile = (titel: string, unser: Messwert, basis: Messwert) =>
      console.log(
        `${zeileVerhaeltnis(titel, unser, basis)}  → ${(basis.opsProSekunde / unser.opsProSekunde).toFixed(2)}× the time`,
      );
    const vorrat = median(werte.vorrat, "send kept for a restart");
    zeile("send kept for a restart vs bare upload", vorrat, median(werte.bare, "bare upload"));
    zeile("send kept for a restart vs streaming send", vorrat, median(werte.strom, "streaming send"));
    zeile(
      "download kept for a restart vs streaming download",
      median(werte.runterVorrat, "download kept for a restart"),
      median(werte.runter, "streaming download"),
    );
  } finally {
    // Waits for the process to end before deleting the folder, because the service keeps its data
    // there.
    dienst.kind.kill("SIGTERM");
    await dienst.ende;
    rmSync(ordner, { recursive: true, force: true });
  }
};
