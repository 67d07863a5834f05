import { randomUUID } from "node:crypto";
import { Redis } from "ioredis";
import type { Bote, BoteFabrik, Notiz } from "./bote.ts";

const KANAL = "korvani:geraet:";
/** Connection faults are reported at most this often; Redis being away is one fault, not one per retry. */
const MELDE_ABSTAND_MS = 60_000;

/**
 * Notices over Redis pub/sub, one channel per device, heard by the instance that holds its socket.
 * Pub/sub keeps nothing: a notice sent while an instance is cut off is lost, so after every reconnect
 * the relay reads its devices' queues again (`verpasst`).
 */
export function redisBote(url: string, protokoll: (zeile: string) => void): BoteFabrik {
  return async (empfange, verpasst) => {
    let gemeldet = 0;
    const fehler = (f: Error) => {
      const jetzt = Date.now();
      if (jetzt - gemeldet < MELDE_ABSTAND_MS) return;
      gemeldet = jetzt;
      protokoll(`Redis: ${f.message}`);
    };
    const optionen = { lazyConnect: true, maxRetriesPerRequest: 2 };
    const senden = new Redis(url, optionen);
    const hoeren = new Redis(url, optionen);
    for (const r of [senden, hoeren]) r.on("error", fehler);
    await Promise.all([senden.connect(), hoeren.connect()]);
    // ioredis subscribes again by itself after a reconnect; what was said meanwhile is read from the store.
    hoeren.on("ready", verpasst);
    hoeren.on("message", (kanal: string, text: string) => {
      let notiz: Notiz;
      try {
        notiz = JSON.parse(text) as Notiz;
      } catch {
        return;
      }
      empfange(kanal.slice(KANAL.length), notiz);
    });
    const bote: Bote = {
      instanz: randomUUID(),
      // a device's channel has a listener only where its socket is
      melde: (geraet, notiz) =>
        senden.publish(KANAL + geraet, JSON.stringify(notiz)).then(
          (hoerer) => hoerer > 0,
          (f: Error) => {
            fehler(f);
            return false;
          },
        ),
      hoere: async (geraet) => {
        await hoeren.subscribe(KANAL + geraet).catch(fehler);
      },
      ueberhoere: (geraet) => void hoeren.unsubscribe(KANAL + geraet).catch(fehler),
      schliesse: async () => {
        senden.disconnect();
        hoeren.disconnect();
      },
    };
    return bote;
  };
}
