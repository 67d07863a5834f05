import { execFileSync } from "node:child_process";
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify,
  type ECDH,
} from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { Agent, createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** One request as a push service received it. */
export interface Zugestellt {
  pfad: string;
  /** When it arrived, in ms since 1970 with the fraction `performance` gives. */
  ankunft: number;
  kopf: Record<string, string | string[] | undefined>;
  koerper: Buffer;
}

/**
 * A push service for tests, over HTTPS on loopback with a certificate made for the run: it keeps every
 * request, and answers with the status set for its path (201 unless told otherwise).
 */
export class Pushdienst {
  private constructor(
    readonly eingang: Zugestellt[],
    /** The status a path answers with, where it is not 201. */
    readonly antworten: Map<string, number>,
    private readonly server: Server,
    readonly url: string,
    /** Connections that trust the run's certificate. */
    readonly agent: Agent,
    /** The run's certificate (PEM), for connections from another process. */
    readonly zertifikat: string,
  ) {}

  static async starte(): Promise<Pushdienst> {
    const ordner = mkdtempSync(join(tmpdir(), "korvani-push-"));
    const schluessel = join(ordner, "schluessel.pem");
    const zertifikat = join(ordner, "zertifikat.pem");
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:P-256",
        "-nodes",
        "-days",
        "1",
        "-subj",
        "/CN=127.0.0.1",
        "-addext",
        "subjectAltName=IP:127.0.0.1",
        "-keyout",
        schluessel,
        "-out",
        zertifikat,
      ],
      { stdio: "ignore" },
    );
    const key = readFileSync(schluessel);
    const cert = readFileSync(zertifikat);
    rmSync(ordner, { recursive: true, force: true });
    const eingang: Zugestellt[] = [];
    const antworten = new Map<string, number>();
    const server = createServer({ key, cert }, (anfrage, antwort) => {
      const teile: Buffer[] = [];
      anfrage.on("data", (t: Buffer) => teile.push(t));
      anfrage.on("end", () => {
        const pfad = anfrage.url ?? "/";
        eingang.push({
          pfad,
          ankunft: performance.timeOrigin + performance.now(),
          kopf: anfrage.headers,
          koerper: Buffer.concat(teile),
        });
        antwort.writeHead(antworten.get(pfad) ?? 201).end();
      });
    });
    await new Promise<void>((fertig) => server.listen(0, "127.0.0.1", fertig));
    const { port } = server.address() as AddressInfo;
    const agent = new Agent({ ca: cert, keepAlive: true, maxSockets: 16 });
    return new Pushdienst(
      eingang,
      antworten,
      server,
      `https://127.0.0.1:${port}`,
      agent,
      cert.toString("utf8"),
    );
  }

  /** What arrived at one subscription's path. */
  an(pfad: string): Zugestellt[] {
    return this.eingang.filter((e) => e.pfad === pfad);
  }

  stoppe(): Promise<void> {
    this.agent.destroy();
    return new Promise((fertig) => this.server.close(() => fertig()));
  }
}

/** A browser's side of one subscription: its key pair and auth secret (RFC 8291). */
export class Empfaenger {
  private readonly ecdh: ECDH = createECDH("prime256v1");
  readonly auth = randomBytes(16);
  constructor(readonly endpoint: string) {
    this.ecdh.generateKeys();
  }

  get pfad(): string {
    return new URL(this.endpoint).pathname;
  }

  /** As PushSubscription.toJSON() gives it. */
  abo() {
    return {
      endpoint: this.endpoint,
      keys: { p256dh: this.ecdh.getPublicKey().toString("base64url"), auth: this.auth.toString("base64url") },
    };
  }

  /** Decrypts an aes128gcm body (RFC 8188 with the keys of RFC 8291) to its text. */
  entschluessele(koerper: Buffer): string {
    const salz = koerper.subarray(0, 16);
    const laenge = koerper[20] as number;
    const absender = koerper.subarray(21, 21 + laenge);
    const chiffrat = koerper.subarray(21 + laenge);
    const geteilt = this.ecdh.computeSecret(absender);
    const info = Buffer.concat([Buffer.from("WebPush: info\0"), this.ecdh.getPublicKey(), absender]);
    const ikm = Buffer.from(hkdfSync("sha256", geteilt, this.auth, info, 32));
    const cek = Buffer.from(hkdfSync("sha256", ikm, salz, Buffer.from("Content-Encoding: aes128gcm\0"), 16));
    const nonce = Buffer.from(hkdfSync("sha256", ikm, salz, Buffer.from("Content-Encoding: nonce\0"), 12));
    const entschluesseln = createDecipheriv("aes-128-gcm", cek, nonce);
    entschluesseln.setAuthTag(chiffrat.subarray(chiffrat.length - 16));
    const klar = Buffer.concat([
      entschluesseln.update(chiffrat.subarray(0, chiffrat.length - 16)),
      entschluesseln.final(),
    ]);
    // the last record ends with the delimiter 2 and its padding of zeros
    const ende = klar.lastIndexOf(2);
    if (ende < 0 || klar.subarray(ende + 1).some((b) => b !== 0))
      throw new Error("kein Ende des Datensatzes");
    return klar.subarray(0, ende).toString("utf8");
  }
}

/**
 * The claims of a VAPID token (RFC 8292) from an Authorization header "vapid t=…, k=…", once its ES256
 * signature verifies against `schluessel` (the service's public key) and `k` names that key.
 */
export function vapidAnspruch(kopf: string, schluessel: string): Record<string, unknown> {
  const t = /t=([^,\s]+)/.exec(kopf)?.[1];
  const k = /k=([^,\s]+)/.exec(kopf)?.[1];
  if (!/^vapid /.test(kopf) || !t) throw new Error(`kein VAPID-Kopf: ${kopf}`);
  if (k !== schluessel) throw new Error("der Kopf nennt einen anderen Schlüssel");
  const [kopfteil, anspruch, signatur] = t.split(".") as [string, string, string];
  const punkt = Buffer.from(schluessel, "base64url");
  const oeffentlich = createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: punkt.subarray(1, 33).toString("base64url"),
      y: punkt.subarray(33, 65).toString("base64url"),
    },
    format: "jwk",
  });
  const echt = verify(
    "sha256",
    Buffer.from(`${kopfteil}.${anspruch}`),
    { key: oeffentlich, dsaEncoding: "ieee-p1363" },
    Buffer.from(signatur, "base64url"),
  );
  if (!echt) throw new Error("die Signatur stimmt nicht");
  const art = JSON.parse(Buffer.from(kopfteil, "base64url").toString("utf8")) as { alg: string };
  if (art.alg !== "ES256") throw new Error(`Verfahren ${art.alg}`);
  return JSON.parse(Buffer.from(anspruch, "base64url").toString("utf8")) as Record<string, unknown>;
}
