// The push switch against the real service; the browser's push manager is a stand-in, as Node has none.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { starteDienst, type LaufenderDienst } from "../../../dienst/server.ts";
import { lies } from "../../../dienst/test/dienste.ts";
import { Geraet } from "../../netz/test/geraet.ts";
import type { JsonObjekt } from "../../protokoll/json.ts";
import { FERN_VERWEIGERT, Fernmeldung, type PushGriff, type PushPlattform } from "./fern.ts";

const ordner = mkdtempSync(join(tmpdir(), "korvani-fern-"));
const datenbank = join(ordner, "k.sqlite");
let dienst: LaufenderDienst;
beforeAll(async () => {
  dienst = await starteDienst({ port: 0, clientOrdner: "/nicht/da", datenbank });
});
afterAll(async () => {
  // The service stops before the folder is removed, as its database file lies in there.
  await dienst.stoppe();
  rmSync(ordner, { recursive: true, force: true });
});

/** A browser whose user answers the permission question with `antwort`. */
class Browser implements PushPlattform {
  /**
   * Starts as "default", the one state in which `schalteEin` asks; `frage` then replaces it, and
   * `schalteEin` reads the permission a second time to decide.
   */
  erlaubt: NotificationPermission = "default";
  gefragt = 0;
  abonniert: string[] = [];
  private aktuell: (PushGriff & { endpoint: string }) | null = null;
  constructor(private readonly antwort: NotificationPermission) {}
  erlaubnis = () => this.erlaubt;
  frage = async () => {
    this.gefragt++;
    this.erlaubt = this.antwort;
    return this.erlaubt;
  };
  abo = async () => this.aktuell;
  abonniere = async (schluessel: string) => {
    this.abonniert.push(schluessel);
    // A new random endpoint for each subscription, so a record at the service can be matched to
    // the one the browser holds now.
    const endpoint = `https://push.example.org/abo/${Math.random().toString(36).slice(2)}`;
    const keys = {
      p256dh: Buffer.alloc(65, 4).toString("base64url"),
      auth: Buffer.alloc(16, 1).toString("base64url"),
    };
    const griff = {
      endpoint,
      json: (): JsonObjekt => ({ endpoint, keys }),
      // Clearing `aktuell` makes the next `abo()` answer null, as a browser does after
      // unsubscribing; `endpunkt` becomes undefined with it.
      kuendige: async () => {
        this.aktuell = null;
        return true;
      },
    };
    this.aktuell = griff;
    return griff;
  };
  get endpunkt() {
    return this.aktuell?.endpoint;
  }
}

let n = 0;
async function angemeldet(antwort: NotificationPermission) {
  // The time alone could repeat within a millisecond; the counter `n` keeps the user names of this
  // run apart.
  const geraet = await Geraet.neu(dienst.url, `fern${Date.now().toString(36)}${n++}`);
  const browser = new Browser(antwort);
  return { geraet, browser, fern: new Fernmeldung(geraet.api, browser) };
}

/**
 * Reads the endpoints stored for this device straight from the service's database, so the tests
 * see what was really recorded and not what `Fernmeldung` believes. No record gives an empty list.
 */
const beimDienst = async (geraet: Geraet) => {
  const { deviceId } = await geraet.api.meinProfil();
  return (
    await lies(datenbank, `SELECT endpunkt FROM push_abos WHERE geraet_id = '${String(deviceId)}'`)
  ).map((z) => z["endpunkt"]);
};

describe("the push switch", () => {
  it("asks once, subscribes with the service's key and tells the service; off, the service first forgets it", async () => {
    const { geraet, browser, fern } = await angemeldet("granted");
    await fern.schalteEin();
    expect(browser.gefragt).toBe(1);
    expect(browser.abonniert).toEqual([await geraet.api.pushSchluessel()]);
    expect(fern.stand()).toMatchObject({ verfuegbar: true, an: true, laeuft: false });
    expect(await beimDienst(geraet)).toEqual([browser.endpunkt]);
    // on again: the subscription there is told once more, no second one is made
    await fern.schalteEin();
    // Still one: `abo()` returns the existing subscription, so `abonniere` is not reached, while
    // `meldePushAn` runs again.
    expect(browser.abonniert.length).toBe(1);
    await fern.schalteAus();
    expect(fern.stand().an).toBe(false);
    expect(browser.endpunkt).toBeUndefined();
    expect(await beimDienst(geraet)).toEqual([]);
  });

  it("a refused permission subscribes nothing and says why", async () => {
    const { geraet, browser, fern } = await angemeldet("denied");
    await expect(fern.schalteEin()).rejects.toThrow(FERN_VERWEIGERT);
    expect(browser.abonniert).toEqual([]);
    // `laeuft` is false although the switch threw, because `schalte` resets it in its `finally`;
    // otherwise later switches would return without doing anything.
    expect(fern.stand()).toMatchObject({ an: false, verweigert: true, laeuft: false });
    expect(await beimDienst(geraet)).toEqual([]);
  });

  it("at start the service hears of an existing subscription again; at logout the browser's goes", async () => {
    const { geraet, browser, fern } = await angemeldet("granted");
    await fern.schalteEin();
    // Only the service forgets here; the browser keeps its subscription. That is the state
    // `lade(true)` has to repair.
    await geraet.api.meldePushAb();
    // A new instance over the same browser plays the next start: its `an` begins as false and
    // turns true only through what `abo()` finds.
    const neu = new Fernmeldung(geraet.api, browser);
    await neu.lade(true);
    expect(neu.stand().an).toBe(true);
    expect(await beimDienst(geraet)).toEqual([browser.endpunkt]);
    // `vergiss` ends the browser's subscription without calling the service, so only the browser's
    // side is checked afterwards.
    await neu.vergiss();
    expect(neu.stand().an).toBe(false);
    expect(browser.endpunkt).toBeUndefined();
  });

  it("without a Push API there is no switch and nothing to do", async () => {
    const { geraet } = await angemeldet("granted");
    const fern = new Fernmeldung(geraet.api, undefined);
    // Without a platform `schalte` returns before running its task, so this resolves instead of
    // throwing `FERN_VERWEIGERT`.
    await fern.schalteEin();
    await fern.lade(true);
    expect(fern.stand()).toEqual({ verfuegbar: false, an: false, verweigert: false, laeuft: false });
  });
});
