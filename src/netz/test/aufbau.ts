// A transport wired to scripted peers and a test clock.
import { WebSocket } from "ws";
import { Api } from "../api.ts";
import type { WebSocketFabrik } from "../leitung.ts";
import { Transport } from "../transport.ts";
import { starteHttpSkript, type HttpSkript } from "./http_skript.ts";
import { starteWsSkript, type Gegenueber, type WsSkript } from "./ws_skript.ts";
import { TestAblage } from "./speicher.ts";
import { TestUhr } from "./uhr.ts";
import { natrium, Schluessel } from "./partner.ts";
import type { Sodium } from "../../crypto/sodium.ts";

export const JSON_KOPF = { "content-type": "application/json" };

export interface Aufbau {
  sodium: Sodium;
  http: HttpSkript;
  ws: WsSkript;
  uhr: TestUhr;
  ablage: TestAblage;
  schluessel: Schluessel;
  transport: Transport;
  /**
   * Values reported by transport.verbindung, in order of arrival.
   */
  ereignisse: boolean[];
  /** Connects and answers the hello with a welcome; gives the peer of the `nr`-th connection. */
  verbunden(nr?: number): Promise<Gegenueber>;
  stoppe(): Promise<void>;
}

/** `fabrik` may wrap the socket, for faults the peer cannot cause. */
export async function baueAuf(fabrik: WebSocketFabrik = (url) => new WebSocket(url)): Promise<Aufbau> {
  const sodium = await natrium();
  const http = await starteHttpSkript();
  // Scripted before anything connects, so a request for a WebSocket token finds its answer ready.
  http.antworteAuf("POST /v1/auth/ws-token", { status: 200, kopf: JSON_KOPF, koerper: '{"token":"tok"}' });
  const ws = await starteWsSkript();
  const uhr = new TestUhr();
  const ablage = new TestAblage();
  const api = new Api(http.url);
  api.accessToken = "zugang";
  const transport = new Transport(ablage, api, sodium, {
    wsUrl: ws.url,
    webSocket: fabrik,
    zeit: uhr,
  });
  const schluessel = Schluessel.neu(sodium);
  // Identity, prekeys and ids are set directly, so no registration has to be scripted. The same
  // keys are returned as schluessel, so a test can act with them.
  transport.identitaet = schluessel.identitaet;
  transport.vorrat = schluessel.vorrat;
  transport.userId = "u1";
  transport.deviceId = "d1";
  const ereignisse: boolean[] = [];
  // Registered before the first connect, so ereignisse also holds the first change.
  transport.verbindung.hoere((w) => ereignisse.push(w));
  return {
    sodium,
    http,
    ws,
    uhr,
    ablage,
    schluessel,
    transport,
    ereignisse,
    async verbunden(nr = 1) {
      // Not awaited yet: the peer must first see the hello and send its welcome, and waiting here
      // would keep the lines below from doing that.
      const laeuft = transport.verbinde();
      const g = await ws.verbindung(nr);
      await g.erwarte("hello");
      g.willkommen();
      await laeuft;
      return g;
    },
    // The transport and api close before the two scripted servers, so the client side is finished
    // while its peers are still up.
    async stoppe() {
      await transport.schliesse();
      api.schliesse();
      await ws.stoppe();
      await http.stoppe();
    },
  };
}

/**
 * Builds a 200 reply in the shape antworteAuf takes, with wert serialised as the body.
 */
export function antwortJson(wert: unknown) {
  return { status: 200, kopf: JSON_KOPF, koerper: JSON.stringify(wert) };
}
