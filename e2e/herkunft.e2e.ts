// The API from a page of another origin, as the Android app's WebView at https://localhost calls it: every
// method of the client's `Api` through Chromium's own cross-origin checks. No request of the page is
// intercepted while it calls, since an interception answers the browser's preflights itself.
import { fileURLToPath } from "node:url";
import sodium from "libsodium-wrappers-sumo";
import type { BrowserContext, Page } from "playwright-core";
import { beforeAll, expect, test } from "vitest";
import { build } from "vite";
import type { Api, GeraetAngabe } from "../src/netz/api.ts";
import { pflegePrekeys } from "../src/netz/nachschub.ts";
import { toB64 } from "../src/crypto/primitives.ts";
import {
  erzeugePrekeys,
  neueIdentitaet,
  PrekeyBuendel,
  pruefeBuendel,
  type Identitaet,
  type PrekeyVorrat,
} from "../src/crypto/sitzung.ts";
import { SIGNIERT_DREHEN_MS } from "../src/crypto/nachschub.ts";
import type { JsonObjekt } from "../src/protokoll/json.ts";
import { browserUndDienst } from "./umgebung.ts";

/**
 * Written without a trailing slash, because seiteVon appends both the route pattern and the page
 * address to it.
 */
const APP = "https://localhost";
/**
 * Stands for any origin other than the app's. The name need not resolve, since seiteVon answers
 * the page load itself.
 */
const FREMD = "https://boese.example";

const umgebung = browserUndDienst({
  uebersetzung: {
    // A fixed answer in place of a translation engine. The target language and the text both go
    // into the result, so "Hallo" to "es" comes back as "[es] Hallo", and the second test can tell
    // that both fields arrived.
    uebersetze: async (auftrag) => ({
      translated: `[${auftrag.to}] ${auftrag.text}`,
      back: auftrag.text,
      ai: false,
      source: "test",
    }),
  },
});

/** The client's HTTP module alone, bundled for the page. */
let netz: string;
beforeAll(async () => {
  // The app's own Vite configuration stays out and the result stays in memory. The iife format
  // with the name KvNetz turns the module's exports into one global, which is how code inside the
  // page reaches Api without an import.
  const ergebnis = await build({
    configFile: false,
    logLevel: "error",
    build: {
      write: false,
      minify: false,
      lib: {
        entry: fileURLToPath(new URL("../src/netz/api.ts", import.meta.url)),
        formats: ["iife"],
        name: "KvNetz",
      },
    },
  });
  // Vite returns one result or a list of them depending on the formats, so both shapes are brought
  // to a list. One entry in one format leaves the code in the first output of the first result.
  const ausgaben = (Array.isArray(ergebnis) ? ergebnis : [ergebnis]) as { output: { code?: string }[] }[];
  netz = ausgaben[0]!.output[0]!.code!;
  // neuesGeraet uses sodium synchronously, so it must have finished loading before a test starts.
  await sodium.ready;
});

/**
 * The page's window as the tests see it: KvNetz comes from the injected bundle, and api is filled
 * by the tests. Keeping the instances there lets a later evaluate reach the same clients with
 * their access tokens, since an Api object cannot be handed back to Node.
 */
interface Fenster {
  KvNetz: { Api: typeof Api };
  api: Record<string, Api>;
}

/** A page at `herkunft` holding the client's `Api`, with nothing of its traffic intercepted afterwards. */
async function seiteVon(herkunft: string): Promise<{ kontext: BrowserContext; seite: Page; cors: string[] }> {
  const kontext = await umgebung.browser.newContext();
  // the service runs on this machine, which Chromium guards from web pages unless allowed
  await kontext.grantPermissions(["local-network-access"]);
  // Nothing needs to listen at the origin: the route supplies an empty page, which is enough to
  // give the scripts in it that origin.
  await kontext.route(`${herkunft}/**`, (r) =>
    r.fulfill({ status: 200, contentType: "text/html", body: "<!doctype html><title>App</title>" }),
  );
  const seite = await kontext.newPage();
  const cors: string[] = [];
  // Chromium reports a blocked cross-origin call on the console rather than to the script. The
  // array is returned while still empty and keeps filling, so a test has to read it after its
  // calls.
  seite.on("console", (m) => {
    if (m.text().includes("CORS")) cors.push(m.text());
  });
  await seite.goto(`${herkunft}/`);
  // This has to follow goto, which depends on the route, and precede the first API call, which
  // must meet no interception.
  await kontext.unrouteAll();
  // Injected after the navigation, because loading a page replaces its window and would discard
  // KvNetz.
  await seite.addScriptTag({ content: netz });
  return { kontext, seite, cors };
}

/** Keys of a new device, its record for sign-up and login, and its upload with only `einmal` one-time prekeys. */
function neuesGeraet(einmal = 50) {
  const identitaet = neueIdentitaet(sodium);
  const [hochladen, vorrat] = erzeugePrekeys(sodium, identitaet);
  // Only the upload is shortened; vorrat stays as it was generated. With einmal = 10 the service
  // receives ten one-time prekeys.
  const prekeys = { ...hochladen, oneTimePreKeys: hochladen.oneTimePreKeys.slice(0, einmal) };
  const device = {
    label: "Telefon",
    platform: "android",
    identitySignPublic: identitaet.signPublic,
    identityDhPublic: identitaet.dhPublic,
  };
  // handed to the page as text: what it sends is the JSON the app would send
  return { identitaet, vorrat, karte: JSON.stringify({ device, prekeys }) };
}

/**
 * The shape of a karte string once parsed inside the page.
 */
interface Karte {
  device: GeraetAngabe;
  prekeys: JsonObjekt;
}

/**
 * Sign-up and login must present the same verifier, so one constant serves both registriere and
 * melde.
 */
const VERIFIER = toB64(new Uint8Array(32).fill(9));

test("the app's prekey upkeep rotates the signed prekey and refills from the app's origin", async () => {
  const { kontext, seite, cors } = await seiteVon(APP);
  // The service holds 10 of the device's one-time prekeys, below the threshold, and its signed prekey is due.
  const anna = neuesGeraet(10);
  const ben = neuesGeraet();
  // The function is sent to the page as source and cannot see this module's variables. The
  // address, keys and handle therefore travel in the argument object, and everything in it has to
  // be serialisable.
  await seite.evaluate(
    async ({ url, anna, ben, verifier, handle }) => {
      const w = window as unknown as Fenster;
      const konto = async (api: Api, handle: string, text: string) => {
        const g = JSON.parse(text) as Karte;
        // The token is set on the same instance that signed up, so the calls that follow are made
        // as that account.
        api.accessToken = (
          await api.registriere({
            handle,
            displayName: handle,
            timezone: "Europe/Berlin",
            language: "de",
            authSalt: "BwcHBwcHBwcHBwcHBwcHBw",
            authVerifier: verifier,
            device: g.device,
            prekeys: g.prekeys,
          })
        ).accessToken as string;
      };
      w.api = { a: new w.KvNetz.Api(url), b: new w.KvNetz.Api(url) };
      await konto(w.api.a!, handle, anna);
      await konto(w.api.b!, `b${handle}`, ben);
      // Redeeming the invitation gives the two accounts a common conversation, through which b
      // later finds a's device.
      const code = (await w.api.a!.einladung()).code as string;
      await w.api.b!.nimmEinladungAn(code);
    },
    {
      url: umgebung.dienst.url,
      anna: anna.karte,
      ben: ben.karte,
      verifier: VERIFIER,
      handle: `pflege${Date.now().toString(36)}`,
    },
  );
  const jetzt = Date.now();
  // The signed prekey's age is set one millisecond past SIGNIERT_DREHEN_MS, so the rotation is due
  // without waiting. The variable is reassigned by aendere below.
  let vorrat: PrekeyVorrat = anna.vorrat.mit({ signedPreKeySeit: jetzt - SIGNIERT_DREHEN_MS - 1 });
  const stand = () => seite.evaluate(() => (window as unknown as Fenster).api.a!.prekeyStand());
  // The upkeep itself runs in Node, while its three API calls are passed into the page. Keys and
  // decisions stay here, and only the HTTP traffic goes through the browser's cross-origin checks.
  await pflegePrekeys({
    sodium,
    identitaet: anna.identitaet as Identitaet,
    jetzt,
    // Applies the change to the current stock, keeps the result for the assertions below and
    // returns it to the upkeep.
    aendere: async (aenderung) => (vorrat = aenderung(vorrat)),
    api: {
      prekeyStand: stand,
      ersetzeSignierten: (signiert) =>
        seite.evaluate((s) => (window as unknown as Fenster).api.a!.ersetzeSignierten(s), signiert),
      ladeEinmalHoch: (liste) =>
        seite.evaluate((l) => (window as unknown as Fenster).api.a!.ladeEinmalHoch(l), liste),
    },
  });
  // Both sides must agree after the upkeep: the local stock holds signed prekey 2, the service
  // names the same id, and its count of one-time prekeys has gone from 10 to 100.
  expect(vorrat.signedPreKey.id).toBe(2);
  expect(await stand()).toEqual({
    oneTimePreKeys: 100,
    signedPreKeyId: 2,
  });
  // The contact's next bundle carries the new signed prekey, signed by the device's identity.
  const buendel = PrekeyBuendel.vonJson(
    await seite.evaluate(async () => {
      const { a, b } = (window as unknown as Fenster).api;
      // b has joined a single conversation, so the first entry is the one shared with a.
      const conv = ((await b!.unterhaltungen())[0] as { id: string }).id;
      // The conversation's device list is not limited to a's device, so the right one is picked by
      // the id a reports for itself.
      const eigen = (await a!.meinProfil()).deviceId as string;
      const geraet = ((await b!.geraeteVon(conv)) as { deviceId: string }[]).find(
        (g) => g.deviceId === eigen,
      )!;
      return b!.ruf(`/v1/devices/${geraet.deviceId}/claim`, "POST");
    }),
  );
  // Comparing the public key with the local stock shows that the service hands out the very key
  // the rotation made, not merely one with the same id.
  expect(buendel).toMatchObject({ signedPreKeyId: 2, signedPreKeyPublic: vorrat.signedPreKey.public });
  expect(pruefeBuendel(sodium, buendel)).toBe(true);
  expect(cors).toEqual([]);
  await kontext.close();
});

test("every other method of the API passes the browser's checks from the app's origin", async () => {
  const { kontext, seite, cors } = await seiteVon(APP);
  const anna = neuesGeraet();
  const ben = neuesGeraet();
  const zweites = neuesGeraet();
  const handle = `anna${Date.now().toString(36)}`;
  const ergebnis = await seite.evaluate(
    async ({ url, handle, anna, ben, zweites, verifier }) => {
      const w = window as unknown as Fenster;
      // Each client gets its own instance, because the access token lives on the instance.
      const neu = () => new w.KvNetz.Api(url);
      const a = neu();
      const b = neu();
      const a2 = neu();
      w.api = { a, b, a2 };
      const karte = (text: string) => JSON.parse(text) as Karte;
      const konto = (handle: string, g: Karte) => ({
        handle,
        displayName: handle,
        timezone: "Europe/Berlin",
        language: "de",
        authSalt: "BwcHBwcHBwcHBwcHBwcHBw",
        authVerifier: verifier,
        device: g.device,
        prekeys: g.prekeys,
      });
      const aufgezeichnet: Record<string, unknown> = {};
      // Awaits a call and records its answer under the method's name for the assertions in Node. A
      // rejected call is not caught, so it ends the whole evaluate and fails the test at that
      // method.
      const merke = async <T>(name: string, ruf: Promise<T>): Promise<T> => {
        const wert = await ruf;
        aufgezeichnet[name] = wert;
        return wert;
      };
      await merke("anmeldeStatus", a.anmeldeStatus());
      const ra = (await merke("registriere", a.registriere(konto(handle, karte(anna))))) as Record<
        string,
        string
      >;
      a.accessToken = ra.accessToken;
      b.accessToken = (await b.registriere(konto(`b${handle}`, karte(ben)))).accessToken as string;
      await merke("salz", a.salz(handle));
      const { device, prekeys } = karte(zweites);
      // Logs in to Anna's account from a second device with keys of its own, so the account now
      // has two devices.
      const ra2 = await merke("melde", a2.melde(handle, verifier, device, prekeys));
      a2.accessToken = (ra2 as Record<string, string>).accessToken;
      await merke("wsToken", a.wsToken());
      await merke("meinProfil", a.meinProfil());
      await merke("aendereProfil", a.aendereProfil({ timezone: "America/Lima" }));
      const direkt = await a.einladung();
      // The code is redeemed in lower case, so the call succeeds only if the spelling of its
      // letters does not matter.
      const conv = await merke("nimmEinladungAn", b.nimmEinladungAn((direkt.code as string).toLowerCase()));
      const geraete = (await merke("geraeteVon", b.geraeteVon(conv as string))) as { deviceId: string }[];
      await merke("claim", b.ruf(`/v1/devices/${geraete[0]!.deviceId}/claim`, "POST"));
      const gruppe = (await merke("legeGruppeAn", a.legeGruppeAn())).conversationId as string;
      const offen = await merke("einladung", a.einladung(gruppe));
      // A second invitation is opened for the group just to be withdrawn; the direct one has
      // already been redeemed.
      await merke("ziehEinladungZurueck", a.ziehEinladungZurueck((offen as { code: string }).code));
      await merke("verlasse", a.verlasse(gruppe));
      await merke("blockiere", b.blockiere(ra.userId!));
      // Read between blocking and lifting, so the recorded list still contains Anna.
      await merke("blockaden", b.blockaden());
      await merke("hebeBlockadeAuf", b.hebeBlockadeAuf(ra.userId!));
      await merke("unterhaltungen", a.unterhaltungen());
      await merke("uebersetze", a.uebersetze({ text: "Hallo", from: "de", to: "es", tone: "neutral" }));
      // Logging out comes last and uses a2, so the calls made with a's token are finished and
      // unaffected.
      await merke("abmelde", a2.abmelde());
      a2.schliesse();
      return { aufgezeichnet, annaId: ra.userId };
    },
    {
      url: umgebung.dienst.url,
      handle,
      anna: anna.karte,
      ben: ben.karte,
      zweites: zweites.karte,
      verifier: VERIFIER,
    },
  );
  const r = ergebnis.aufgezeichnet;
  expect(r["registriere"]).toMatchObject({ userId: ergebnis.annaId });
  expect(r["melde"]).toMatchObject({ userId: ergebnis.annaId });
  expect(r["aendereProfil"]).toMatchObject({ timezone: "America/Lima" });
  // Ben's list starts with a device of Anna's, and this is the first claim on it, so one-time
  // prekey 1 is expected.
  expect(r["claim"]).toMatchObject({ userId: ergebnis.annaId, oneTimePreKeyId: 1 });
  // Anna's two devices and Ben's own one.
  expect(r["geraeteVon"]).toHaveLength(3);
  expect(r["blockaden"]).toEqual([ergebnis.annaId]);
  expect(r["uebersetze"]).toMatchObject({ translated: "[es] Hallo" });
  // Anna had the direct chat and the group; after verlasse only the direct chat is left.
  expect(r["unterhaltungen"]).toHaveLength(1);
  expect(cors).toEqual([]);
  await kontext.close();
});

test("a page of any other origin gets no answer it could read", async () => {
  const { kontext, seite, cors } = await seiteVon(FREMD);
  // Both outcomes become a string, because the page can return plain values but not the client's
  // error object.
  const fehler = await seite.evaluate(async (url) => {
    const api = new (window as unknown as Fenster).KvNetz.Api(url);
    return api.anmeldeStatus().then(
      () => "gelesen",
      (e: unknown) => (e as Error).name,
    );
  }, umgebung.dienst.url);
  expect(fehler).toBe("NetzFehler");
  // The error name alone would also fit an unreachable service. The console message shows that the
  // browser's origin check withheld the answer.
  expect(cors).not.toEqual([]);
  await kontext.close();
});
