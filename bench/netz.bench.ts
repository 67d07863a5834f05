// The send path of one 200-byte text message to 1, 5 and 20 receiving devices over loopback, with the
// sessions already established: Transport.sende (the kept device list, per-device encryption, session
// stores, one frame per device, waiting for every acceptance) against the same number of bare frames through the
// same service on the same socket, each frame answered by its "accepted".
import type { Karte, Wert } from "../src/protokoll/msgpack.ts";
import { kodiereFrame, umschlag } from "../src/protokoll/rahmen.ts";
import { neueUlid } from "../src/protokoll/ulid.ts";
import { starteDienst } from "../dienst/server.ts";
import { Geraet } from "../src/netz/test/geraet.ts";
import { median, miss, zeileVerhaeltnis, type Messwert } from "./messung.ts";

const DAUER_MS = 2000;
const WECHSEL = 5;
const GERAETE = [1, 5, 20];

const text =
  "Treffen wir uns morgen um halb acht am Bahnhof? Ich bringe die Karten mit und sage Lena Bescheid.";
// {"type":"text","original":"…","lang":"de"} is 41 bytes around the text: 200 bytes of JSON in all.
const nutzlast = { type: "text", original: (text + " " + text).slice(0, 159), lang: "de" };

export default async (): Promise<void> => {
  // The read allowance per socket, the device limit per account and the queue limit guard the service
  // against abuse; here they would measure themselves instead of the send path.
  const dienst = await starteDienst({
    port: 0,
    clientOrdner: "/nicht/da",
    protokoll: () => {},
    grenzen: { geraeteProKonto: Math.max(...GERAETE), postfachAnzahl: 1e9, postfachBytes: 1e12 },
    lesetakt: { vorrat: 1e9, proSekunde: 1e9 },
  });
  const geraete: Geraet[] = [];
  const neu = async (handle: string, anmelden = false) => {
    const g = await Geraet.neu(dienst.url, handle, anmelden);
    g.aufzeichnen = false;
    geraete.push(g);
    return g;
  };
  try {
    const klartext = JSON.stringify(nutzlast).length;
    console.log(`payload ${klartext} bytes of JSON; ${DAUER_MS} ms per measurement, in ${WECHSEL} turns`);
    const ergebnisse: [number, Messwert, Messwert][] = [];
    for (const anzahl of GERAETE) {
      const name = `bench${anzahl}x${Date.now().toString(36)}`;
      const sender = await neu(name + "a");
      const empfaenger = await neu(name + "b");
      const weitere = [];
      for (let i = 1; i < anzahl; i++) weitere.push(await neu(empfaenger.handle, true));
      const code = (await sender.api.einladung()).code as string;
      const conv = await empfaenger.api.nimmEinladungAn(code);
      await sender.transport.verbinde();
      // The first message starts every session; each receiving device reads it and answers once, so the
      // measured sends find their sessions stored and established on both sides (no start record). The
      // receivers then go offline, so that their decryption does not run in the measured time.
      const empfangend = [empfaenger, ...weitere];
      await Promise.all(empfangend.map((g) => g.transport.verbinde()));
      await sender.transport.sende(conv, nutzlast);
      await bis(() => empfangend.every((g) => g.eingaenge.length === 1));
      for (const g of empfangend) await g.transport.sende(conv, { type: "text", original: "ok", lang: "de" });
      await bis(() => sender.eingaenge.length === anzahl);
      for (const g of empfangend) g.transport.trenne();
      const ziele = empfangend.map((g) => g.transport.deviceId ?? "");

      // Taken in turns, each the median of its turns: on a shared machine load comes and goes, and would
      // otherwise fall on one side.
      const unsere: Messwert[] = [];
      const basen: Messwert[] = [];
      for (let i = 0; i < WECHSEL; i++) {
        unsere.push(await miss("", () => sender.transport.sende(conv, nutzlast), DAUER_MS / WECHSEL));
        basen.push(await miss("", () => roheFrames(sender, conv, ziele), DAUER_MS / WECHSEL));
      }
      const unser = median(unsere, `sende an ${anzahl}`);
      const basis = median(basen, `${anzahl} bare frames`);
      ergebnisse.push([anzahl, unser, basis]);
      console.log(zeileVerhaeltnis(`messages/s to ${anzahl} device${anzahl === 1 ? "" : "s"}`, unser, basis));
    }
    const [, eins, einsBasis] = ergebnisse[0] as [number, Messwert, Messwert];
    console.log("growth with the number of devices (time per message against one device):");
    for (const [anzahl, unser, basis] of ergebnisse) {
      console.log(
        `  ${String(anzahl).padStart(2)} devices: send path ${(eins.opsProSekunde / unser.opsProSekunde).toFixed(1)}x ` +
          `(${(1000 / unser.opsProSekunde / anzahl).toFixed(3)} ms per copy), ` +
          `bare frames ${(einsBasis.opsProSekunde / basis.opsProSekunde).toFixed(1)}x`,
      );
    }
  } finally {
    for (const g of geraete) await g.schliesse();
    await dienst.stoppe();
  }
};

async function bis(erfuellt: () => boolean): Promise<void> {
  const ende = performance.now() + 30_000;
  while (!erfuellt()) {
    if (performance.now() > ende) throw new Error("Zeitlimit beim Aufbau der Sitzungen");
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** One unencrypted 200-byte copy per device on the sender's own socket; done when all are accepted. */
function roheFrames(sender: Geraet, conv: string, ziele: string[]): Promise<void> {
  const kanal = sender.transport.kanal;
  if (!kanal) throw new Error("nicht verbunden");
  const id = neueUlid();
  const body = new Uint8Array(200).fill(0x5a);
  const kopf = new Map<string, Wert>([["scheme", "dr-v1"]]);
  return new Promise((fertig, fehler) => {
    let offen = ziele.length;
    sender.mithoerer = (frame: Karte) => {
      if (frame.get("id") !== id) return;
      if (frame.get("t") === "error") fehler(new Error(String(frame.get("message"))));
      else if (frame.get("t") === "accepted" && --offen === 0) {
        // The send path's turns that follow must not pay for this listener.
        sender.mithoerer = undefined;
        fertig();
      }
    };
    for (const geraet of ziele) {
      const env = umschlag(
        id,
        conv,
        sender.transport.userId ?? "",
        sender.transport.deviceId ?? "",
        [geraet],
        Date.now(),
        kopf,
        body,
      );
      kanal.sende(
        kodiereFrame(
          new Map<string, Wert>([
            ["t", "send"],
            ["env", env],
          ]),
        ),
      );
    }
  });
}
