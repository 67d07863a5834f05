// A device with real keys, signed up (or logged in) at a running service, with a transport over the \`ws\`
// package that records, and may alter, every frame it sends.
import { WebSocket } from "ws";
import type { Karte } from "../../protokoll/msgpack.ts";
import { dekodiereFrame, kodiereFrame } from "../../protokoll/rahmen.ts";
import { toB64 } from "../../crypto/primitives.ts";
import { erzeugePrekeys, neueIdentitaet } from "../../crypto/sitzung.ts";
import { Api } from "../api.ts";
import type { JsonObjekt } from "../../protokoll/json.ts";
import { Transport, type Eingang, type TransportOptionen } from "../transport.ts";
import { natrium } from "./partner.ts";
import { TestAblage } from "./speicher.ts";

/** How a test may meddle with what a device puts on the wire. */
export type Eingriff = (frame: Karte) => Karte;

/**
 * Build one with `neu`; it comes back signed in but not connected, so a test still has to call
 * `transport.verbinde()`.
 */
export class Geraet {
  readonly eingaenge: Eingang[] = [];
  readonly gesendet: Karte[] = [];
  eingriff: Eingriff | undefined;
  /** Keep every sent frame in \`gesendet\`. */
  aufzeichnen = true;

  constructor(
    readonly handle: string,
    readonly api: Api,
    readonly ablage: TestAblage,
    readonly transport: Transport,
  ) {
    transport.nachrichten.hoere((e) => this.eingaenge.push(e));
  }

  static async neu(
    dienstUrl: string,
    handle: string,
    anmelden = false,
    optionen: Pick<TransportOptionen, "listenGrenze"> = {},
  ): Promise<Geraet> {
    const sodium = await natrium();
    const api = new Api(dienstUrl);
    const identitaet = neueIdentitaet(sodium);
    const [hochladen, vorrat] = erzeugePrekeys(sodium, identitaet);
    const device = {
      label: "Telefon",
      platform: "android",
      identitySignPublic: identitaet.signPublic,
      identityDhPublic: identitaet.dhPublic,
    };
    // Depends only on the handle's length, so a later login under the same handle repeats the
    // value used at sign-up: "anna" gives 32 bytes of 4 both times.
    const verifier = toB64(new Uint8Array(32).fill(handle.length));
    const prekeys = hochladen as unknown as JsonObjekt;
    const antwort = anmelden
      ? await api.melde(handle, verifier, device, prekeys)
      : await api.registriere({
          handle,
          displayName: handle,
          timezone: "Europe/Berlin",
          language: "de",
          authSalt: toB64(new Uint8Array(16).fill(7)),
          authVerifier: verifier,
          device,
          prekeys,
        });
    api.accessToken = antwort.accessToken as string;
    const ablage = new TestAblage();
    await ablage.schreibe("prekeys", JSON.stringify(vorrat.zuJson()));
    // Declared ahead of the transport because the socket factory closes over it, while `Geraet`
    // itself needs the finished transport. The factory runs only on connecting, by which time it
    // is set.
    let geraet: Geraet | undefined = undefined;
    const transport = new Transport(ablage, api, sodium, {
      ...optionen,
      webSocket: (url) => {
        const ws = new WebSocket(url);
        // Bound before `ws.send` is replaced; looked up later, the wrapper would call itself
        // without end.
        const senden = ws.send.bind(ws);
        ws.send = ((daten: Uint8Array) => {
          if (!geraet?.aufzeichnen && !geraet?.eingriff) return senden(daten);
          const frame = dekodiereFrame(daten);
          // Records the frame as the transport made it, before `eingriff`. Both get the same Map,
          // so an `eingriff` that changes it in place also changes the record; one that returns a
          // new Map does not.
          if (geraet.aufzeichnen) geraet.gesendet.push(frame);
          senden(geraet.eingriff ? kodiereFrame(geraet.eingriff(frame)) : daten);
        }) as typeof ws.send;
        ws.on("message", (daten: Buffer) => {
          if (geraet?.mithoerer) geraet.mithoerer(dekodiereFrame(new Uint8Array(daten)));
        });
        return ws;
      },
    });
    // Needed before the first connection: without identity and prekeys `nimmAn` returns without
    // reading or acknowledging, and `sende` refuses to run.
    transport.identitaet = identitaet;
    transport.vorrat = vorrat;
    transport.userId = antwort.userId as string;
    transport.deviceId = antwort.deviceId as string;
    geraet = new Geraet(handle, api, ablage, transport);
    return geraet;
  }

  /** Extra listener on the socket's incoming frames, beside the transport's own. */
  mithoerer: ((frame: Karte) => void) | undefined;

  texte(): unknown[] {
    return this.eingaenge.map((e) => e.payload.text);
  }

  /**
   * One entry per copy, not per message: a send to three devices adds three, and a refused copy
   * that goes out again is counted again. Stays empty while `aufzeichnen` is off.
   */
  sends(): Karte[] {
    return this.gesendet.filter((f) => f.get("t") === "send").map((f) => f.get("env") as Karte);
  }

  async schliesse(): Promise<void> {
    await this.transport.schliesse();
    this.api.schliesse();
  }
}
