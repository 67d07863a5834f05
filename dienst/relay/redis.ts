import { randomUUID } from "node:crypto";
import { Redis } from "ioredis";
import type { Bote, BoteFabrik, Notiz } from "./bote.ts";

const KANAL = "korvani:geraet:";
/** Connection faults are reported at most this often; Redis being away is one fault, not one per retry. */
const MELDE_ABSTAND_MS = 60_000;
/** How soon a subscription that failed on a live connection is tried again. */
const WIEDER_MS = 500;
/** Most channels one SUBSCRIBE names. */
const KANAELE_JE_BEFEHL = 1000;

/**
 * Notices over Redis pub/sub, one channel per device, heard by the instance that holds its socket.
 * Pub/sub keeps nothing: a notice sent while an instance is cut off is lost, so the relay reads its
 * devices' queues again after every reconnect and more often while Redis is away (`ausgefallen`).
 *
 * The channels wanted are kept here, not in ioredis: it subscribes again after a reconnect only to those
 * that had succeeded, so a device that connected during an outage would stay unheard. Here every wanted
 * channel is subscribed on each fresh connection, and one that fails is tried again until it holds.
 * Nothing waits in an offline queue: a notice said during an outage is dropped at once, like a lost one.
 */
export function redisBote(url: string, protokoll: (zeile: string) => void): BoteFabrik {
  return async (hoerer) => {
    let gemeldet = 0;
    const fehler = (f: Error) => {
      const jetzt = Date.now();
      if (jetzt - gemeldet < MELDE_ABSTAND_MS) return;
      gemeldet = jetzt;
      protokoll(`Redis: ${f.message}`);
    };
    const optionen = {
      enableOfflineQueue: false,
      autoResubscribe: false,
      maxRetriesPerRequest: 1,
      // Tried again every second at the latest, so a return is noticed soon.
      retryStrategy: (mal: number) => Math.min(mal * 100, 1000),
    };
    const senden = new Redis(url, optionen);
    const hoeren = new Redis(url, optionen);
    for (const r of [senden, hoeren]) r.on("error", fehler);

    /** Channels wanted, each with those waiting for it to hold; and those that hold on this connection. */
    const gewuenscht = new Map<string, (() => void)[]>();
    const gehalten = new Set<string>();
    let wiederholung: NodeJS.Timeout | undefined;
    let laeuft = false;
    /** Asked for again while a round was under way: another round follows it. */
    let nochmal = false;
    /** Whether every wanted channel was subscribed on the present listening connection without a fault. */
    let hoertAlles = false;
    let da = false;
    let geschlossen = false;

    const zustand = () => {
      const jetzt = senden.status === "ready" && hoertAlles;
      if (jetzt === da) return;
      da = jetzt;
      if (da) hoerer.verpasst();
      else hoerer.ausgefallen();
    };

    /** Subscribes every wanted channel that does not hold yet; on a fault, tries again soon. */
    const abonniere = async (): Promise<void> => {
      if (laeuft) {
        nochmal = true;
        return;
      }
      laeuft = true;
      try {
        do {
          nochmal = false;
          await abonniereOffene();
        } while (nochmal);
      } finally {
        laeuft = false;
        zustand();
      }
    };
    const abonniereOffene = async (): Promise<void> => {
      for (;;) {
        if (geschlossen || hoeren.status !== "ready") return;
        const offen = [...gewuenscht.keys()].filter((k) => !gehalten.has(k)).slice(0, KANAELE_JE_BEFEHL);
        if (offen.length === 0) {
          hoertAlles = true;
          return;
        }
        try {
          await hoeren.subscribe(...offen);
        } catch (f) {
          fehler(f as Error);
          hoertAlles = false;
          clearTimeout(wiederholung);
          wiederholung = setTimeout(() => void abonniere(), WIEDER_MS).unref();
          return;
        }
        for (const k of offen) {
          const wartend = gewuenscht.get(k);
          // Left while the subscription was on its way.
          if (!wartend) {
            void hoeren.unsubscribe(k).catch(() => {});
            continue;
          }
          gehalten.add(k);
          for (const fertig of wartend.splice(0)) fertig();
        }
      }
    };

    // A fresh connection holds no subscription; what was said meanwhile is read from the store.
    hoeren.on("ready", () => void abonniere());
    hoeren.on("close", () => {
      gehalten.clear();
      hoertAlles = false;
      zustand();
    });
    senden.on("ready", zustand);
    senden.on("close", zustand);
    hoeren.on("message", (kanal: string, text: string) => {
      let notiz: Notiz;
      try {
        notiz = JSON.parse(text) as Notiz;
      } catch {
        return;
      }
      hoerer.empfange(kanal.slice(KANAL.length), notiz);
    });
    // Until the first connection holds, notices may be lost.
    hoerer.ausgefallen();

    const bote: Bote = {
      instanz: randomUUID(),
      // A device's channel has a listener only where its socket is; while Redis is away nobody hears.
      melde: (geraet, notiz) =>
        senden.status !== "ready"
          ? Promise.resolve(false)
          : senden.publish(KANAL + geraet, JSON.stringify(notiz)).then(
              (hoerer) => hoerer > 0,
              (f: Error) => {
                fehler(f);
                return false;
              },
            ),
      hoere: (geraet) => {
        const kanal = KANAL + geraet;
        if (gehalten.has(kanal)) return Promise.resolve();
        return new Promise<void>((fertig) => {
          const wartend = gewuenscht.get(kanal);
          if (wartend) wartend.push(fertig);
          else gewuenscht.set(kanal, [fertig]);
          void abonniere();
        });
      },
      ueberhoere: (geraet) => {
        const kanal = KANAL + geraet;
        for (const fertig of gewuenscht.get(kanal) ?? []) fertig();
        gewuenscht.delete(kanal);
        if (gehalten.delete(kanal) && hoeren.status === "ready") void hoeren.unsubscribe(kanal).catch(fehler);
      },
      schliesse: async () => {
        geschlossen = true;
        clearTimeout(wiederholung);
        for (const wartend of gewuenscht.values()) for (const fertig of wartend) fertig();
        gewuenscht.clear();
        senden.disconnect();
        hoeren.disconnect();
      },
    };
    return bote;
  };
}
