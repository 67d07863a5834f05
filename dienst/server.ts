import { STANDARD_ABRUFE, vergissAbrufe, type AbrufRegeln } from "./prekeys.ts";
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createTlsServer } from "node:https";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import sodium from "libsodium-wrappers-sumo";
import { WebSocketServer } from "ws";
import { RAHMEN_GRENZE } from "../src/protokoll/rahmen.ts";
import { Anfrage, Antwort, baueApi, type ApiTeile } from "./api.ts";
import { vergissAnmeldungen } from "./anmeldegrenze.ts";
import { gibAnmeldecodeAus, type Zulassung } from "./anmeldung.ts";
import { PostgresSpeicher } from "./db/postgres.ts";
import { SqliteSpeicher } from "./db/sqlite.ts";
import type { Speicher } from "./db/speicher.ts";
import { Blockaden } from "./blockaden.ts";
import { Dateiablage, Zeilenablage } from "./blobs/ablage.ts";
import { Blobs } from "./blobs/blobs.ts";
import { BLOB_KOPFZEILEN, BLOB_METHODEN, blobHttp, istBlobPfad } from "./blobs/http.ts";
import { Drossel } from "./drossel.ts";
import { Einladungen } from "./einladungen.ts";
import { STANDARD_GRENZEN, type Grenzen } from "./grenzen.ts";
import { Gruppen } from "./gruppen.ts";
import { dienstGeheimnis } from "./geheimnisse.ts";
import { DienstFehler } from "./http/fehler.ts";
import { CLIENT_CSP, herkunftErlaubt, SCHUTZ_KOPFZEILEN, traegtJson } from "./http/herkunft.ts";
import { proxyHinweis } from "./http/proxy.ts";
import { Konten } from "./konten.ts";
import { PREKEY_ETIKETT } from "./etikett.ts";
import { bauePush, type PushOptionen } from "./push/push.ts";
import type { Wecker } from "./push/wecker.ts";
import { Postfach } from "./relay/postfach.ts";
import { redisBote } from "./relay/redis.ts";
import { Relay, STANDARD_ZEITEN, type RelayZeiten } from "./relay/relay.ts";
import type { Lesetakt } from "./relay/verbindung.ts";
import { Anmeldesperre, STANDARD_SPERRE, type SperrRegeln } from "./sperre.ts";
import { statischeDateien } from "./statisch.ts";
import type { Uebersetzer } from "./uebersetzung/art.ts";
import { waehleUebersetzer, type EngineEinstellung } from "./uebersetzung/wahl.ts";
import { echteUhr, type Uhr } from "./uhr.ts";
import { Unterhaltungen } from "./unterhaltungen.ts";
import { Wartung } from "./wartung.ts";
import { WS_TOKEN_MS, Zugang } from "./zugang.ts";

export interface DienstOptionen {
  /** Port to listen on; 0 picks a free one. */
  port: number;
  /** Address to bind. Defaults to 127.0.0.1. */
  host?: string;
  /** Folder for the attachments' bytes on the embedded store. Defaults to a temporary one removed at stop. */
  blobOrdner?: string;
  /** Folder with the built client. */
  clientOrdner: string;
  /** SQLite file, or ":memory:" for a store that ends with the process. Defaults to ":memory:". */
  datenbank?: string;
  /** A PostgreSQL connection URL: the store is there instead, and may be shared with other instances. */
  postgres?: string;
  /** A Redis URL: instances sharing the PostgreSQL store tell each other of new envelopes through it. */
  redis?: string;
  /** Who may sign up. Defaults to anyone, without a limit (the environment's settings have one per address). */
  zulassung?: Zulassung;
  /** The translation engine, by settings or as an object. Defaults to none: /v1/translate answers 503. */
  uebersetzung?: EngineEinstellung | Uebersetzer;
  /** Serve HTTPS and WSS directly, from PEM files. Defaults to plain HTTP (for a reverse proxy or loopback). */
  tls?: { zertifikat: string; schluessel: string };
  /** Web origins other than the service's own that may call the API and open the relay (the Android app's WebView). */
  herkuenfte?: string[];
  /** Bounds on queues, lifetimes and rates; each missing one takes its default. */
  grenzen?: Partial<Grenzen>;
  /** Login lock after failed attempts. */
  sperre?: SperrRegeln;
  /** Behind a reverse proxy: client addresses come from X-Forwarded-For. Defaults to false. */
  hinterProxy?: boolean;
  /** How many of one device's prekeys one user, and all together, may claim; each missing one takes its default. */
  abrufe?: Partial<AbrufRegeln>;
  /** Relay timeouts. */
  relayZeiten?: RelayZeiten;
  /** Unsent bytes one socket may hold before it is closed. Defaults to 1 MiB. */
  sendePuffer?: number;
  /** How many frames one socket may send before it is read more slowly. */
  lesetakt?: Lesetakt;
  /** Lifetime of a WebSocket token. Defaults to 60 seconds. */
  wsTokenMs?: number;
  /** Largest JSON request body in bytes. Defaults to 64 KiB. */
  koerperGrenze?: number;
  /** Clock and timers. */
  uhr?: Uhr;
  /** Where unexpected errors are reported. Defaults to stderr; never given request bodies or tokens. */
  protokoll?: (zeile: string) => void;
  /** Pushes to devices without an open socket: the VAPID contact, and for tests the way out. */
  push?: PushOptionen;
}

export interface LaufenderDienst {
  url: string;
  server: Server;
  /** Issues a one-time sign-up code, as `npm run dienst -- code` does. */
  anmeldecode(): Promise<string>;
  /** Runs the periodic tidying at once. */
  raeumeAuf(): Promise<void>;
  stoppe(): Promise<void>;
}

/** Origins of the Android app's WebView: it loads the client from itself and calls the API across origins. */
export const APP_HERKUENFTE = ["https://localhost", "capacitor://localhost", "http://localhost"];

export async function starteDienst(optionen: DienstOptionen): Promise<LaufenderDienst> {
  await sodium.ready;
  const uhr = optionen.uhr ?? echteUhr;
  const protokoll = optionen.protokoll ?? ((zeile: string) => console.error(zeile));
  const grenzen: Grenzen = { ...STANDARD_GRENZEN, ...optionen.grenzen };
  const db: Speicher = optionen.postgres
    ? await PostgresSpeicher.oeffne(optionen.postgres, protokoll)
    : SqliteSpeicher.oeffne(optionen.datenbank ?? ":memory:", uhr.jetzt());
  const wsTokenMs = optionen.wsTokenMs ?? WS_TOKEN_MS;
  const zugang = new Zugang(db, wsTokenMs, grenzen.tokenMs);
  const zulassung = optionen.zulassung ?? { codeNoetig: false, grenze: null };
  const unterhaltungen = new Unterhaltungen(db);
  const geheimnis = await dienstGeheimnis(db);
  const sperre = new Anmeldesperre(db, optionen.sperre ?? STANDARD_SPERRE, geheimnis, uhr);
  const stunde = 60 * 60_000;
  const gruppen = new Gruppen(db, unterhaltungen, {
    mitglieder: grenzen.mitgliederProGruppe,
    proKonto: grenzen.gruppenProKonto,
  });
  const einladungen = new Einladungen(
    db,
    unterhaltungen,
    {
      offen: grenzen.einladungenOffen,
      versucheKonto: { anzahl: grenzen.einladungsVersucheKonto, proMs: stunde },
      versucheAdresse: { anzahl: grenzen.einladungsVersucheAdresse, proMs: stunde },
    },
    gruppen,
    uhr,
  );
  const konten = new Konten(db, zugang, sperre, zulassung, geheimnis, grenzen.geraeteProKonto);
  const push = await bauePush(db, uhr, protokoll, optionen.push);
  const uebersetzer =
    optionen.uebersetzung && "uebersetze" in optionen.uebersetzung
      ? optionen.uebersetzung
      : waehleUebersetzer(optionen.uebersetzung);
  const teile: ApiTeile = {
    db,
    sodium,
    etikett: new TextEncoder().encode(PREKEY_ETIKETT),
    konten,
    zugang,
    unterhaltungen,
    gruppen,
    einladungen,
    blockaden: new Blockaden(db, unterhaltungen),
    zulassung,
    uebersetzer,
    uhr,
    koerperGrenze: optionen.koerperGrenze ?? 64 * 1024,
    wsTokenMs,
    uebersetzungen: new Drossel({ anzahl: grenzen.uebersetzungenProMinute, proMs: 60_000 }, uhr),
    uebersetzungenAdresse: new Drossel(
      { anzahl: grenzen.uebersetzungenProMinuteAdresse, proMs: 60_000 },
      uhr,
    ),
    hinterProxy: optionen.hinterProxy ?? false,
    abrufe: { ...STANDARD_ABRUFE, ...optionen.abrufe },
    push,
    geraetEntfernt: async (geraet) => relay.trenne(geraet),
    mitgliederGeaendert: (conv, benutzer) => relay.meldeMitglieder(conv, benutzer),
  };
  const api = baueApi(teile);
  const blobOrdner =
    optionen.postgres || optionen.blobOrdner
      ? optionen.blobOrdner
      : await mkdtemp(join(tmpdir(), "korvani-anhaenge-"));
  const blobs = new Blobs(
    db,
    optionen.postgres ? new Zeilenablage(db) : new Dateiablage(blobOrdner!),
    unterhaltungen,
    {
      groesse: grenzen.blobGroesse,
      kontingent: grenzen.blobKontingent,
      lebensdauerMs: grenzen.umschlagMs,
      uploadMs: grenzen.uploadMs,
    },
  );
  const blobAnfrage = blobHttp({
    blobs,
    angemeldet: (roh) => new Anfrage(roh, teile).angemeldet(),
    jetzt: () => uhr.jetzt(),
    protokoll,
  });
  // A browser asks before any call with a token or a JSON body; it must hear every method the API answers.
  const vorabMethoden = [...new Set([...api.methoden(), ...BLOB_METHODEN])].join(", ");
  const postfach = Postfach.fuer(db, {
    anzahl: grenzen.postfachAnzahl,
    bytes: grenzen.postfachBytes,
    gemerkt: grenzen.gemerkteSendungen,
  });
  const relay = new Relay(
    db,
    zugang,
    postfach,
    uhr,
    optionen.relayZeiten ?? STANDARD_ZEITEN,
    protokoll,
    optionen.sendePuffer,
    optionen.lesetakt,
  );
  relay.weckeMit((geraet) => push.wecker.wecke(geraet));
  const wartung = new Wartung(db, postfach, () => relay.verbundeneGeraete(), grenzen, uhr, protokoll, [
    (jetzt) => sperre.raeumeAuf(jetzt),
    (jetzt) => einladungen.raeumeAuf(jetzt),
    (jetzt) => vergissAbrufe(db, jetzt),
    async (jetzt) => {
      if (zulassung.jeAdresse) await vergissAnmeldungen(db, zulassung.jeAdresse, jetzt);
    },
    (jetzt) => blobs.raeumeAuf(jetzt),
  ]);
  if (optionen.redis) relay.verbinde(await redisBote(optionen.redis, protokoll)(relay.hoerer));
  wartung.starte();
  const herkuenfte = new Set(optionen.herkuenfte ?? APP_HERKUENFTE);
  const client = statischeDateien(optionen.clientOrdner);
  const hinweis = proxyHinweis(optionen.hinterProxy ?? false, protokoll);

  const bearbeite = (anfrage: IncomingMessage, antwort: ServerResponse): void => {
    // A client that goes away mid-request is no fault of the service.
    anfrage.on("error", () => {});
    hinweis(anfrage);
    for (const [name, wert] of Object.entries(SCHUTZ_KOPFZEILEN)) antwort.setHeader(name, wert);
    const pfad = pfadVon(anfrage);
    if (pfad === undefined) {
      antwort.writeHead(400, { "content-type": "application/json; charset=utf-8" });
      antwort.end(JSON.stringify({ error: "invalid", message: "Ungültige Anfrageadresse" }));
      return;
    }
    if (pfad !== "/v1" && !pfad.startsWith("/v1/")) {
      antwort.setHeader("content-security-policy", CLIENT_CSP);
      client(anfrage, antwort).catch((fehler: unknown) => {
        protokoll(`Fehler bei ${anfrage.method} ${pfad}: ${(fehler as Error).stack ?? String(fehler)}`);
        if (!antwort.headersSent) antwort.writeHead(500);
        antwort.end();
      });
      return;
    }
    const herkunft = anfrage.headers.origin;
    if (herkunft && herkuenfte.has(herkunft)) {
      antwort.setHeader("access-control-allow-origin", herkunft);
      antwort.setHeader("vary", "origin");
    }
    if (anfrage.method === "OPTIONS") {
      antwort.writeHead(204, {
        "access-control-allow-methods": vorabMethoden,
        "access-control-allow-headers": ["authorization", "content-type", ...BLOB_KOPFZEILEN].join(", "),
        "access-control-max-age": "600",
      });
      antwort.end();
      return;
    }
    if (istBlobPfad(pfad)) void blobAnfrage(anfrage, antwort, pfad);
    else void beantworte(anfrage, antwort, pfad);
  };

  const beantworte = async (
    anfrage: IncomingMessage,
    antwort: ServerResponse,
    pfad: string,
  ): Promise<void> => {
    let ergebnis: Antwort;
    try {
      if (!traegtJson(anfrage))
        throw new DienstFehler(
          415,
          "unsupported_media_type",
          "Anfragen an die API senden JSON (Content-Type: application/json)",
        );
      const { aktion, param } = api.finde(anfrage.method ?? "GET", pfad);
      const wert = await aktion(param, new Anfrage(anfrage, teile));
      ergebnis = wert instanceof Antwort ? wert : new Antwort(200, wert);
    } catch (fehler) {
      if (fehler instanceof DienstFehler) {
        for (const [name, wert] of Object.entries(fehler.kopfzeilen)) antwort.setHeader(name, wert);
        ergebnis = new Antwort(fehler.status, { error: fehler.code, message: fehler.message });
      } else {
        protokoll(`Fehler bei ${anfrage.method} ${pfad}: ${(fehler as Error).stack ?? String(fehler)}`);
        ergebnis = new Antwort(500, { error: "internal", message: "Interner Fehler des Dienstes" });
      }
    }
    const text = JSON.stringify(ergebnis.json);
    antwort.writeHead(ergebnis.status, {
      "content-type": "application/json; charset=utf-8",
      "cache-control": "no-store",
    });
    antwort.end(text);
    // A refused body that was never read must not keep the socket busy.
    if (!anfrage.complete) anfrage.resume();
  };

  const server: Server = optionen.tls
    ? (createTlsServer(
        { cert: readFileSync(optionen.tls.zertifikat), key: readFileSync(optionen.tls.schluessel) },
        bearbeite,
      ) as unknown as Server)
    : createServer(bearbeite);
  // A frame over the limit closes its socket (1009) as soon as its header announces it, before any of it
  // is buffered: answering it would mean holding it first, which lets a few sockets pin much memory.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: RAHMEN_GRENZE,
    perMessageDeflate: false,
  });
  server.on("upgrade", (anfrage: IncomingMessage, socket: Duplex, kopf: Buffer) => {
    // Node hands an upgraded socket over without its own error handler; a reset would end the process.
    socket.on("error", () => socket.destroy());
    hinweis(anfrage);
    if (pfadVon(anfrage) !== "/ws") {
      socket.end("HTTP/1.1 404 Not Found\r\nconnection: close\r\n\r\n");
      return;
    }
    // A page on another site must not reach the relay with its visitor's browser.
    if (!herkunftErlaubt(anfrage, herkuenfte)) {
      socket.end("HTTP/1.1 403 Forbidden\r\nconnection: close\r\n\r\n");
      return;
    }
    wss.handleUpgrade(anfrage, socket, kopf, (ws) => relay.nimm(ws));
  });

  await new Promise<void>((fertig, fehler) => {
    server.once("error", fehler);
    server.listen(optionen.port, optionen.host ?? "127.0.0.1", fertig);
  });
  const { address, port } = server.address() as AddressInfo;
  const host = address.includes(":") ? `[${address}]` : address;
  let gestoppt: Promise<void> | undefined;
  return {
    url: `${optionen.tls ? "https" : "http"}://${host}:${port}`,
    server,
    anmeldecode: () => gibAnmeldecodeAus(db, uhr.jetzt()),
    raeumeAuf: () => wartung.laufe(),
    stoppe: () =>
      (gestoppt ??= stoppe(server, wss, relay, wartung, push.wecker, db).then(async () => {
        if (blobOrdner !== optionen.blobOrdner && blobOrdner)
          await rm(blobOrdner, { recursive: true, force: true });
      })),
  };
}

/** The path of a request target; none for a target that is no URL at all. */
function pfadVon(anfrage: IncomingMessage): string | undefined {
  try {
    return new URL(anfrage.url ?? "/", "http://x").pathname;
  } catch {
    return undefined;
  }
}

/**
 * Graceful stop: sends are refused and those already read are stored and answered; then sockets get a
 * close frame and a moment to answer, and whatever is left is cut.
 */
async function stoppe(
  server: Server,
  wss: WebSocketServer,
  relay: Relay,
  wartung: Wartung,
  wecker: Wecker,
  db: Speicher,
): Promise<void> {
  const gewartet = wartung.stoppe();
  await relay.halte();
  const sockets = [...wss.clients];
  for (const ws of sockets) ws.close(1001, "Dienst wird beendet");
  await Promise.race([
    Promise.all(
      sockets.map((ws) =>
        ws.readyState === ws.CLOSED ? undefined : new Promise((fertig) => ws.once("close", fertig)),
      ),
    ),
    new Promise((fertig) => setTimeout(fertig, 1000).unref()),
  ]);
  for (const ws of wss.clients) ws.terminate();
  await new Promise<void>((fertig) => wss.close(() => fertig()));
  const zu = new Promise<void>((fertig) => server.close(() => fertig()));
  server.closeIdleConnections();
  const hart = setTimeout(() => server.closeAllConnections(), 1000).unref();
  await zu;
  clearTimeout(hart);
  await relay.leere();
  await relay.verlasse();
  await wecker.ruhig();
  await gewartet;
  await db.schliesse();
}
